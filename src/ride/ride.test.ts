/*
 * Checks the ride's pure calculations without a page: speed and waiting time, clock text and
 * invoice minutes, path length, destination replies, and the tel and geo URIs. Most groups are
 * tables of input and expected result, so a new edge case is usually one more row. The wait clock
 * runs on fake timers with a real setInterval wrapper, which makes every second of it
 * controllable. Lengths are measured on points built by a helper that moves a known distance
 * north, so the expected metres are known in advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { destinationLines } from '../services/address';
import { readDestination } from '../services/destination';
import { geoUri, telUri } from './hand-over-uris';
import { TravelledPath, distanceBetween, inKm, lengthInMetres, pathLength } from './path-length';
import { toPoints } from '../services/ride-path';
import { fancyTimeFormat, invoiceMinutes } from './time-format';
import { WaitClock, speedKmh } from './wait-clock';

/** A point `metres` north of `from` on the sphere used for lengths. */
function north(from: { lat: number; lng: number }, metres: number) {
  // Metres divided by the radius give the angle in radians, and 180/π turns it into degrees. The
  // longitude stays the same, so the arc between the two points is the requested length.
  return { lat: from.lat + (metres / 6378137) * (180 / Math.PI), lng: from.lng };
}

describe('speed in km/h', () => {
  // The first two rows sit on either side of the clock's limit after rounding: 4.29 × 3.6 = 15.444
  // gives 15, which is slow, and 4.31 × 3.6 = 15.516 gives 16, which is not.
  it.each([
    [4.29, 15],
    [4.31, 16],
    [0, 0],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
    [10, 36],
    [125 / 36, 13], // 12.5 km/h: half up
  ])('%s m/s → %s', (ms, kmh) => expect(speedKmh(ms)).toBe(kmh));
});

describe('wait clock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Returns the clock with the list of counts it reported. The period is left at its default of
  // 1000 ms, which the times advanced below rely on.
  function clock(start = 0) {
    const ticks: number[] = [];
    const c = new WaitClock(
      start,
      (fn, ms) => {
        const id = setInterval(fn, ms);
        return { stop: () => clearInterval(id) };
      },
      (s) => ticks.push(s),
    );
    return { c, ticks };
  }

  it('runs below 16 km/h, stops from 16 on, and runs for a fix without speed', () => {
    const { c } = clock();
    c.apply(speedKmh(4.29));
    vi.advanceTimersByTime(3000);
    expect(c.seconds).toBe(3);
    c.apply(speedKmh(4.31));
    vi.advanceTimersByTime(3000);
    expect(c.seconds).toBe(3);
    // A missing speed reads as 0 km/h, so this fix starts the stopped clock again and the count
    // goes from 3 to 4.
    c.apply(speedKmh(undefined));
    vi.advanceTimersByTime(1000);
    expect(c.seconds).toBe(4);
  });

  it('keeps its count across stops: slow 10 s, fast, slow 5 s gives 0:15', () => {
    const { c, ticks } = clock();
    c.apply(0);
    vi.advanceTimersByTime(10_000);
    c.apply(50);
    vi.advanceTimersByTime(7_000);
    c.apply(3);
    vi.advanceTimersByTime(5_000);
    expect(fancyTimeFormat(c.seconds)).toBe('0:15');
    // The callback receives the running total, not the seconds since the last restart, so the last
    // tick reports 15 and not 5.
    expect(ticks.at(-1)).toBe(15);
  });

  // From 7, the 600 ms and 400 ms make one full period although a slow fix falls between them,
  // giving 8. The next 700 ms are dropped by the stop, so 9 needs a whole new 1000 ms.
  it('a slow fix while running changes nothing; a restart begins a fresh second', () => {
    const { c } = clock(7);
    c.apply(0);
    vi.advanceTimersByTime(600);
    c.apply(5); // already running: the period goes on
    vi.advanceTimersByTime(400);
    expect(c.seconds).toBe(8);
    vi.advanceTimersByTime(700);
    c.apply(20); // 0.7 s lost
    c.apply(0);
    vi.advanceTimersByTime(999);
    expect(c.seconds).toBe(8);
    vi.advanceTimersByTime(1);
    expect(c.seconds).toBe(9);
  });
});

describe('fancyTimeFormat', () => {
  // Minutes are padded only once there is an hour: 61 s is 1:01, but 3661 s is 1:01:01. Hours are
  // not wrapped into days, as 123 of them show.
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [61, '1:01'],
    [59 * 60 + 59, '59:59'],
    [3600, '1:00:00'],
    [3661, '1:01:01'],
    [123 * 3600 + 3 * 60 + 59, '123:03:59'],
  ])('%s s → %s', (s, text) => expect(fancyTimeFormat(s)).toBe(text));
});

describe('invoice minutes', () => {
  // A started minute counts as a whole one, so 60 s is 1 and 61 s is 2. Numeric text is read as a
  // number; what cannot be read bills 0.
  it.each([
    [0, 0],
    [1, 1],
    [59, 1],
    [60, 1],
    [61, 2],
    [120, 2],
    [121, 3],
    ['90', 2],
    [undefined, 0],
    ['abc', 0],
  ])('%s s → %s min', (s, m) => expect(invoiceMinutes(s)).toBe(m));
});

describe('path length and inKm', () => {
  const start = { lat: 33.3152, lng: 44.3661 };

  it.each([
    [4, '0.00'],
    [987, '0.99'],
    [2500, '2.50'],
    [1005, '1.01'], // a half goes up
  ])('%s m → %s km', (m, km) => {
    const path = new TravelledPath([start, north(start, m)]);
    // The length comes out of floating-point trigonometry, so it is compared to six decimals. The
    // kilometre text must still be exact, even if 1005 m arrives a hair too small.
    expect(path.metres).toBeCloseTo(m, 6);
    expect(inKm(path.metres)).toBe(km);
  });

  // The double nearest 1.005 lies just below it, so a plain toFixed(2) would give 1.00; 1.015 and
  // 2.675 behave alike. The row 1004.9999 limits any correction from the other side: it must still
  // go down.
  it.each([
    [1005, '1.01'],
    [1015, '1.02'],
    [2675, '2.68'],
    [1004.9999, '1.00'],
    [-3, '0.00'],
    [NaN, '0.00'],
  ])('exactly %s m → %s km: a half goes up however the double falls', (m, km) => expect(inKm(m)).toBe(km));

  it('fewer than two points have the length 0', () => {
    expect(inKm(new TravelledPath().metres)).toBe('0.00');
    expect(inKm(new TravelledPath([start]).metres)).toBe('0.00');
  });

  it('uses the WGS 84 equatorial radius: a degree of longitude on the equator', () => {
    // One degree of arc on this radius is about 111319.49 m.
    expect(distanceBetween({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo((6378137 * Math.PI) / 180, 6);
  });

  it('the running sum equals a sum from scratch exactly, also for a resumed path', () => {
    let seed = 7;
    // A generator with a fixed seed, so each run checks the same 2000 points. The products stay
    // below 2^53 and are therefore exact.
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const points = Array.from({ length: 2000 }, () => ({ lat: 33.3 + rnd() * 0.05, lng: 44.36 + rnd() * 0.05 }));
    const resumed = new TravelledPath(points.slice(0, 700));
    for (const p of points.slice(700)) resumed.add(p);
    // Compared with toBe, not approximately: floating-point sums depend on their order, so the
    // path resumed at 700 points must add its segments in the same order as the full sum.
    expect(resumed.metres).toBe(pathLength(points));
    expect(resumed.points).toEqual(points);
  });

  it('a resumed path counts its stored points and the segment to the first fix', () => {
    const a = start;
    const b = north(a, 1000);
    const c = north(b, 500);
    const path = new TravelledPath(
      toPoints([
        [a.lat, a.lng],
        [b.lat, b.lng],
      ]),
    );
    expect(inKm(path.metres)).toBe('1.00');
    path.add(c);
    expect(inKm(path.metres)).toBe('1.50');
  });

  it('the fare request sends the kilometre figure times 1000 unrounded, or null', () => {
    // 2.01 × 1000 is not 2010 in doubles, and the request carries that product as it is. Rounding
    // it here would change what is sent.
    expect(lengthInMetres('2.01')).toBe(2009.9999999999998);
    expect(JSON.stringify({ length: lengthInMetres('2.01') })).toBe('{"length":2009.9999999999998}');
    expect(lengthInMetres('0.75')).toBe(750);
    expect(lengthInMetres(null)).toBeNull();
  });

  it('reads job paths leniently', () => {
    const bad: string[] = [];
    // Two entries are unusable, [5] and 'x', yet one message is expected for the whole call. The
    // good entries around them are kept in order.
    expect(toPoints([[1, 2], ['3', '4'], [5], 'x', { lat: 6, lng: 7 }], (m) => bad.push(m))).toEqual([
      { lat: 1, lng: 2 },
      { lat: 3, lng: 4 },
      { lat: 6, lng: 7 },
    ]);
    expect(bad).toHaveLength(1);
    expect(toPoints(undefined)).toEqual([]);
    expect(toPoints('[[1,2]]', (m) => bad.push(m))).toEqual([]);
  });
});

describe('destination replies', () => {
  const p = { place0: 'تفصيل', place1: 'المكان' };
  // The text "0" is a point while the number 0 is none, as with JavaScript truthiness. A reader
  // that converts to a number before testing would break one of these two rows.
  it.each([
    ['lat a number', { end: { lat: 33.3, lng: 44.4 }, ...p }, { lat: 33.3, lng: 44.4 }],
    ['lat as numeric text', { end: { lat: '33.3', lng: '44.4' }, ...p }, { lat: 33.3, lng: 44.4 }],
    ['lat the text "0"', { end: { lat: '0', lng: '0' }, ...p }, { lat: 0, lng: 0 }],
    ['lat the number 0', { end: { lat: 0, lng: 0 }, ...p }, null],
    ['lat null', { end: { lat: null, lng: null }, ...p }, null],
    ['lat false', { end: { lat: false, lng: 1 }, ...p }, null],
    ['lat empty text', { end: { lat: '', lng: '' }, ...p }, null],
    ['no end', { ...p }, null],
    ['end not an object', { end: 'x', ...p }, null],
    ['lng no number', { end: { lat: 33, lng: 'abc' }, ...p }, null],
  ])('%s', (_name, reply, point) => {
    // The place texts are expected in every row, so an unusable point must not discard them.
    expect(readDestination(reply as Record<string, unknown>)).toEqual({ point, place0: 'تفصيل', place1: 'المكان' });
  });

  it('places that are missing read as empty texts', () => {
    expect(readDestination({ end: { lat: 1, lng: 2 } })).toEqual({ point: { lat: 1, lng: 2 }, place0: '', place1: '' });
  });

  // The second place is the bold line and the first the small one. With the second empty, the
  // first moves up to bold, so a lone text is never shown small.
  it.each([
    ['a', 'b', { bold: 'b', small: 'a' }],
    ['', 'b', { bold: 'b', small: '' }],
    ['a', '', { bold: 'a', small: '' }],
    ['', '', { bold: '', small: '' }],
  ])('lines for place0 %j and place1 %j', (a1, a2, lines) => expect(destinationLines(a1, a2)).toEqual(lines));
});

describe('URIs handed to the phone', () => {
  // The last column tells whether a note comes with the result: it does when characters were
  // changed, cut off or refused. Spaces, brackets, dots and dashes inside a number are kept and
  // need no note.
  it.each([
    ['07701234567', 'tel://07701234567', false],
    ['+964 770 123-4567', 'tel://+964 770 123-4567', false],
    ['(0770) 123.45.67', 'tel://(0770) 123.45.67', false],
    ['٠٧٧٠١٢٣٤٥٦٧', 'tel://07701234567', true],
    [' \u200F07701234567 ', 'tel://07701234567', true],
    // the number ends where a character that cannot belong to it begins
    ['0770;ext=1', 'tel://0770', true],
    ['0770?body=x#frag', 'tel://0770', true],
    ['+964+1', 'tel://+964', true],
    ['0770 123-4567 ext. 12', 'tel://0770 123-4567', true],
    ['07701234567/07807654321', 'tel://07701234567', true],
    ['07701234567، 07807654321', 'tel://07701234567', true],
    ['07701234567\n07807654321', 'tel://07701234567', true],
    // what is left is not one number
    ['07701234567 07807654321', null, true],
    ['+964 770 123 4567 0780', null, true],
    ['javascript:alert(1)', null, true],
    ['tel:07701234567', null, true],
    ['call 07701234567', null, true],
    ['12;34', null, true],
    ['no number', null, true],
    ['', null, true],
    [undefined, null, true],
    [7701234567, 'tel://7701234567', false],
  ])('tel for %j', (phone, uri, noted) => {
    const r = telUri(phone);
    expect(r.uri).toBe(uri);
    // Only the presence of a note is compared, so its wording may change freely.
    expect(Boolean(r.note)).toBe(noted);
  });

  // Coordinates are written as plain decimals: 31.950000 becomes 31.95, and 1e-7 is spelled out
  // because its default text has an exponent. One non-finite value or a missing start gives no URI
  // at all.
  it.each([
    [{ lat: 33.3, lng: 44.4 }, { lat: Number('31.950000'), lng: 35.91 }, 'geo://33.3,44.4?q=31.95,35.91'],
    [{ lat: 1e-7, lng: -0.5 }, { lat: 2, lng: 3 }, 'geo://0.0000001,-0.5?q=2,3'],
    [{ lat: NaN, lng: 1 }, { lat: 2, lng: 3 }, null],
    [{ lat: 1, lng: 1 }, { lat: Infinity, lng: 3 }, null],
    [null, { lat: 2, lng: 3 }, null],
  ])('geo from %j to %j', (from, to, uri) => expect(geoUri(from, to)).toBe(uri));
});
