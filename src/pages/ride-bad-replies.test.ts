/*
 * Puts altered server and geocoder replies through the pick-up, trip and invoice screens and
 * checks what the driver would see. A case builds its screens in setUp and returns a function that
 * plays one reply body and gives back a list of problems, where false or null entries mean a check
 * passed. The screen usually lives on from one body to the next and is rebuilt only after a reply
 * that ends it, so a body also meets whatever state the earlier ones left. Fixes, timers and
 * server answers are driven by hand, and their order within a case matters.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { describe, vi } from 'vitest';
import { LatLng, Maps } from '../platform/maps';
import { GoogleMaps } from '../platform/maps/google-maps';
import { LeafletMaps } from '../platform/maps/leaflet-maps';
import { FakeMaps } from '../platform/testing/fakes';
import {
  EscapeWatch,
  alertTexts,
  answered,
  checkShown,
  drain,
  replyObject,
  screenName,
  shown,
  sweepReplies,
  type ReplyCheck,
} from '../platform/testing/reply-fuzz';
import { RIDE_JOB } from '../platform/testing/fixtures';
import { TestPlatform, setUpTestPlatform, settle } from '../platform/testing/test-bed';
import { Job } from '../services/records';
import { isSet, matches, objectMember, toNumber, toText } from '../services/reply';
import { InvoicePage } from './invoice/invoice';
import { PickUpPage } from './pick-up/pick-up';
import { TransportPage } from './transport/transport';

/**
 * One instance for the whole suite: platform() registers its provider in the test bed, and the
 * describe block hands the same object to the sweeps. A second instance would watch a test bed
 * that reports to the first.
 */
const watch = new EscapeWatch();

/**
 * Shared by the cases, which is why they mostly hand screens a spread copy: a screen writing to
 * its job would otherwise change the start of the next body.
 */
const JOB: Job = RIDE_JOB;
/** A ride the home screen resumes: the CheckJobs reply handed on whole. */
const RESUMED = {
  status: false,
  inJob: true,
  order_status: 2,
  ...JOB,
  path: [
    [33.3, 44.4],
    [33.301, 44.401],
  ],
  waitTime: 8,
};
/**
 * One coordinate is a number and the other numeric text, so a single good reply takes both forms
 * through toNumber: the expected destination is lat 33.35, lng 44.45.
 */
const DESTINATION = {
  status: true,
  end: { lat: 33.35, lng: '44.45' },
  place0: 'قرب الجامعة المستنصرية',
  place1: 'شارع فلسطين',
};

/**
 * What the fake position source reports as the current place, so a screen gets its start position
 * without the test answering a request by hand.
 */
const HERE = { lat: 33.3, lng: 44.4, speed: 0 };
/** The wait clock as it shows: m:ss or h:mm:ss. */
const CLOCK = /^(\d+:\d\d|\d+:\d\d:\d\d)$/;
/**
 * Two results, because either address is accepted as the drop-off location; see goodAddresses.
 */
const GEOCODED = {
  status: 'OK',
  results: [{ formatted_address: 'ساحة التحرير، بغداد' }, { formatted_address: 'بغداد' }],
};

function platform(maps?: Maps): TestPlatform {
  // Passing maps replaces the Maps provider for the whole test bed, which has to happen before the
  // first component is created. Without it the test platform's own maps stay in place.
  const t = setUpTestPlatform({ providers: [watch.provider, ...(maps ? [{ provide: Maps, useValue: maps }] : [])] });
  // Written straight into the store's data, which needs no await, so platform() can stay
  // synchronous.
  t.platform.store.data.set('driverID', '1');
  t.platform.position.current = HERE;
  return t;
}

async function pickUp(job: Job): Promise<ComponentFixture<PickUpPage>> {
  const fixture = TestBed.createComponent(PickUpPage);
  // The input must be set before the first detectChanges, as the screen reads its job from there.
  // ionViewDidEnter is called by hand because no Ionic outlet is there to fire it.
  fixture.componentRef.setInput('job', job);
  fixture.detectChanges();
  fixture.componentInstance.ionViewDidEnter();
  await settle();
  return fixture;
}

/** A trip screen whose map is built and whose watch runs. */
async function transport(job: Job): Promise<ComponentFixture<TransportPage>> {
  const fixture = TestBed.createComponent(TransportPage);
  fixture.componentRef.setInput('job', job);
  fixture.detectChanges();
  fixture.componentInstance.ionViewDidEnter();
  // Settled twice because the screen gets there in two steps: the start position brings the map,
  // and only then does the watch begin. A fix emitted after one settle could find nobody
  // listening.
  await settle();
  await settle();
  return fixture;
}

/** The server takes the trip's reports under way. */
function answerReports(t: TestPlatform): void {
  // An end with empty coordinates names no destination, so answering the reports leaves the trip
  // without a directions button.
  t.server.answerAll('transportDriver', { status: true, end: { lat: '', lng: '' } });
}

/** "نعم" on the end-of-trip question. */
async function endTrip(t: TestPlatform, page: TransportPage): Promise<void> {
  // finish() only opens the question; the trip ends on the tap. The alert is looked up by its
  // title, so a missing question fails here rather than at a later check.
  page.finish();
  t.platform.screens.lastAlert('هل أنت متأكد من انهاء الطلب')!.tap('نعم');
  await settle();
  await settle();
}

/** Hand-overs must not carry a broken coordinate or number. */
function badUri(t: TestPlatform): string | null {
  // A broken value shows up as text once it is put into a URI: NaN or undefined by name, an object
  // as "[object Object]", hence the word object in the pattern. The first bad URI is enough for
  // the report.
  const bad = t.platform.handOver.uris.find((u) => /NaN|undefined|Infinity|null|object/.test(u));
  return bad ? `handed over ${bad}` : null;
}

describe('bad replies: ride screens', () => {
  watch.aroundEachCase();
  sweepReplies(watch, [
    {
      name: 'the CheckJobs record handed to the ride screens (pick-up then trip, or trip at once): no broken value shown, requests still go out',
      good: RESUMED,
      async setUp() {
        const t = platform();

        return async (body) => {
          const job = replyObject(body);
          if (!job || !isSet(job['inJob'])) return []; // the home screen opens no ride screen for it
          const problems: Array<string | null | false> = [];
          const pick = await pickUp(job as Job);
          // A slow fix and one second of time give the wait clock something to show before it is
          // compared with CLOCK.
          t.platform.position.emit(33.32, 44.42, 1);
          await vi.advanceTimersByTimeAsync(1000);
          pick.componentInstance.callUser();
          pick.componentInstance.openDirections();
          // The directions are handed over after a short delay, so badUri would look at an empty
          // list without this step.
          await vi.advanceTimersByTimeAsync(100);
          problems.push(
            checkShown('pick-up', shown(pick)),
            badUri(t),
            !CLOCK.test(pick.componentInstance.JobTimer()) && `wait clock "${pick.componentInstance.JobTimer()}"`,
          );
          // The start is granted whatever the job record looked like, as this case is about the
          // record and not the start reply. The pick-up screen is destroyed before a trip screen
          // opens, so its watch and poll do not mix with the trip's.
          pick.componentInstance.startTransport();
          await settle();
          t.server.answer('startTransport', { status: true });
          await settle();
          pick.destroy();

          // The trip screen gets it from the pick-up screen, or straight from the home screen for a ride under way.
          for (const record of [job, replyObject(body)!]) {
            // The first record is the very object the pick-up screen held, including anything it
            // wrote there; the second is a fresh parse of the same body.
            const trip = await transport(record as Job);
            t.platform.position.emit(33.33, 44.43, 2);
            await vi.advanceTimersByTimeAsync(1000);
            const report = t.server.pending('transportDriver')[0]?.body;
            // The ids are compared as JSON, so the type counts too: an id sent as "41" must not
            // come back as 41. The distance must have two decimals, such as 0.00, which also rules
            // out null and NaN.
            problems.push(
              !report && 'no trip report for a fix',
              report &&
                JSON.stringify(report['jobID']) !== JSON.stringify(job['id']) &&
                'the report does not carry the job id as sent',
              checkShown('trip', shown(trip)),
              !/^\d+\.\d\d$/.test(trip.componentInstance.inKm() ?? '') && `distance "${trip.componentInstance.inKm()}"`,
              !CLOCK.test(trip.componentInstance.JobTimer()) && `wait clock "${trip.componentInstance.JobTimer()}"`,
            );
            // Destroyed first, then drained: the next trip reads the first pending report, and a
            // leftover from this one would be taken for its own.
            trip.destroy();
            drain(t.server);
          }
          // Emptied in place so that the next body is judged by its own hand-overs.
          t.platform.handOver.uris.length = 0;
          return problems;
        };
      },
    },
    {
      name: 'CheckJobifCanceled: only a canceled of 1 stops the screen and tells the reason; anything else lets the poll ask again',
      good: { canceled: 1, cancel_reason: 'تأخر السائق' },
      async setUp() {
        const t = platform();
        const screens = t.platform.screens;
        let fixture = await pickUp({ ...JOB });

        return async (body) => {
          // The list of alerts keeps growing across bodies on the same platform, so only those
          // after this mark belong to the current reply.
          const alerts = screens.alerts.length;
          // Five seconds bring the poll to its next question. When the previous body was no
          // cancellation, this also proves that the poll went on.
          await vi.advanceTimersByTimeAsync(5000);
          const reply = await answered(t, 'CheckJobifCanceled', body);
          const canceled = !!reply && matches(reply['canceled'], 1);
          const shownAlerts = screens.alerts.slice(alerts);
          const problems: Array<string | null | false> = [
            checkShown('pick-up', shown(fixture)),
            checkShown('cancel alert', alertTexts(t, alerts)),
          ];
          if (!canceled) {
            problems.push(shownAlerts.length > 0 && 'an alert without a cancellation');
            return problems;
          }
          const message = shownAlerts[0]?.options.message;
          problems.push(
            shownAlerts.length !== 1 && `${shownAlerts.length} alerts for a cancellation`,
            message !== 'سبب الالغاء : ' + toText(reply!['cancel_reason']) && `message ${JSON.stringify(message)}`,
            fixture.componentInstance.timerOn() && 'the wait clock still runs',
          );
          // Another poll period passes before the button is tapped, so the silence is due to the
          // cancellation itself and not to leaving the screen.
          await vi.advanceTimersByTimeAsync(5000);
          problems.push(t.server.pending('CheckJobifCanceled').length > 0 && 'still asking after the cancellation');
          shownAlerts[0]?.tap('حسنا');
          await settle();
          problems.push(screenName(screens.roots.at(-1)?.component) !== 'HomePage' && 'the button did not lead home');
          // A cancelled ride has used up its screen. The old one goes first and its requests are
          // drained, so the next body's poll comes from the new screen alone.
          fixture.destroy();
          drain(t.server);
          fixture = await pickUp({ ...JOB });
          return problems;
        };
      },
    },
    {
      name: 'ImHere: the reply is only logged; the screen stays as it was',
      good: { status: true },
      async setUp() {
        const t = platform();
        const fixture = await pickUp({ ...JOB });
        const page = fixture.componentInstance;
        // Taken once, before the first body, so a change that builds up over several replies shows
        // as well.
        const before = shown(fixture);

        return async (body) => {
          page.amHere();
          await settle();
          await answered(t, 'ImHere', body);
          return [
            shown(fixture) !== before && 'the screen changed',
            (t.platform.screens.alerts.length > 0 || t.platform.screens.roots.length > 0) &&
              'an alert or another screen',
          ];
        };
      },
    },
    {
      name: 'startTransport: a set status opens the trip with the counted seconds; any other reply gives the start button back',
      good: { status: true },
      async setUp() {
        const t = platform();
        const screens = t.platform.screens;
        let fixture = await pickUp({ ...JOB });

        return async (body) => {
          const page = fixture.componentInstance;
          // Speed 0 lets the wait clock run, and two seconds later it has a count to hand over.
          // Without them the waitTime comparison below would hold at zero even if nothing were
          // passed on.
          t.platform.position.emit(33.3, 44.4, 0);
          await vi.advanceTimersByTimeAsync(2000);
          const roots = screens.roots.length;
          page.startTransport();
          await settle();
          const reply = await answered(t, 'startTransport', body);
          const newRoots = screens.roots.slice(roots);
          const problems: Array<string | null | false> = [checkShown('pick-up', shown(fixture))];
          if (reply && isSet(reply['status'])) {
            const job = newRoots[0]?.params?.['job'] as Job | undefined;
            // A granted start must open exactly one trip screen, carry the same seconds the clock
            // shows, and end the position watch of the pick-up screen.
            problems.push(
              (newRoots.length !== 1 || screenName(newRoots[0].component) !== 'TransportPage') &&
                `roots ${newRoots.map((r) => screenName(r.component))}`,
              job?.waitTime !== page.waitTime() && `waitTime ${job?.waitTime}, clock ${page.waitTime()}`,
              t.platform.position.watches.size > 0 && 'the watch still runs',
            );
            fixture.destroy();
            drain(t.server);
            fixture = await pickUp({ ...JOB });
            return problems;
          }
          // The driver may try again; meanwhile the cancellation poll asks again.
          await vi.advanceTimersByTimeAsync(5000);
          problems.push(
            newRoots.length > 0 && 'left for a start that was not granted',
            page.StartPickup() && 'still "starting" after a refused start',
            t.server.pending('CheckJobifCanceled').length === 0 && 'the cancellation poll did not resume',
          );
          // The poll's question is answered with no cancellation, so this screen stays open and
          // the next body starts without a request left waiting.
          t.server.answerAll('CheckJobifCanceled', { canceled: 0 });
          return problems;
        };
      },
    },
    {
      name: 'transportDriver: a destination only from a set end.lat with numeric coordinates; the lines only once one is known',
      good: DESTINATION,
      async setUp() {
        const t = platform();
        // The job names no drop-off point, so a destination can come only from a reply. The screen
        // is kept for the whole sweep: once one body has named a destination, later bodies are
        // checked with it in place.
        const fixture = await transport({ id: 41, droppoff_lat: '', droppoff_lng: '' });
        const page = fixture.componentInstance;

        return async (body) => {
          // The expectations for a reply that names nothing are relative to this snapshot, since
          // an earlier body may already have set a destination.
          const before = { place: page.end_place, open: page.open_maps(), a1: page.address1(), a2: page.address2() };
          t.platform.position.emit(33.34, 44.44, 3);
          await settle();
          const reply = await answered(t, 'transportDriver', body);
          const end = reply ? objectMember(reply, 'end') : undefined;
          // Set is not enough: text such as "abc" in end.lat is set but gives no finite number, so
          // it names no destination. Both coordinates have to be numeric.
          const named =
            !!end &&
            isSet(end['lat']) &&
            Number.isFinite(toNumber(end['lat'])) &&
            Number.isFinite(toNumber(end['lng']));
          const problems: Array<string | null | false> = [checkShown('trip', shown(fixture))];
          if (named) {
            problems.push(
              JSON.stringify(page.end_place) !==
                JSON.stringify({ lat: toNumber(end!['lat']), lng: toNumber(end!['lng']) }) &&
                `destination ${JSON.stringify(page.end_place)}`,
              !page.open_maps() && 'no directions button for a named destination',
            );
          } else {
            // Compared by identity, so even replacing the destination with an equal copy counts as
            // a move.
            problems.push(
              page.end_place !== before.place && 'the destination moved without being named',
              page.open_maps() !== before.open && 'open_maps changed',
            );
          }
          if (!reply) {
            problems.push(
              (page.address1() !== before.a1 || page.address2() !== before.a2) &&
                'an unreadable reply changed the lines',
            );
          } else if (page.open_maps()) {
            // Once a destination is known, a readable reply replaces both lines, even one that
            // names no destination itself.
            problems.push(
              (page.address1() !== toText(reply['place0']) || page.address2() !== toText(reply['place1'])) &&
                'the lines are not the reply’s',
            );
          }
          if (page.open_maps()) {
            page.openDirections();
            await vi.advanceTimersByTimeAsync(60);
            problems.push(badUri(t));
          }
          return problems;
        };
      },
    },
    {
      name: 'dropOff: a set status opens the invoice with the cost as sent, shown without broken values; anything else gives the end button back',
      good: { status: true, cost: 4500 },
      async setUp() {
        const t = platform();
        const screens = t.platform.screens;
        (t.platform.maps as FakeMaps).geocodeAnswer = ['ساحة التحرير، بغداد'];
        // Brings a trip to the point where its end can be pressed: one fix taken and its report
        // answered. It runs again after each granted fare, as that ends the trip screen.
        const newTrip = async () => {
          const trip = await transport({ ...JOB });
          t.platform.position.emit(33.31, 44.41, 2);
          await settle();
          answerReports(t); // the fare waits for the trip's reports
          await settle();
          return trip;
        };
        let fixture = await newTrip();

        return async (body) => {
          const page = fixture.componentInstance;
          const roots = screens.roots.length;
          await endTrip(t, page);
          // Read before the answer goes out, while the fare request is still pending; its duration
          // is needed further down for the invoice time.
          const sent = t.server.pending('dropOff');
          const reply = await answered(t, 'dropOff', body);
          const newRoots = screens.roots.slice(roots);
          const problems: Array<string | null | false> = [
            sent.length !== 1 && `${sent.length} fare requests`,
            checkShown('trip', shown(fixture)),
          ];
          if (reply && isSet(reply['status'])) {
            const params = newRoots[0]?.params ?? {};
            // The cost is compared as JSON because it must be passed on untouched: 4500 and "4500"
            // are different here.
            problems.push(
              (newRoots.length !== 1 || screenName(newRoots[0].component) !== 'InvoicePage') &&
                `roots ${newRoots.map((r) => screenName(r.component))}`,
              JSON.stringify(params['cost']) !== JSON.stringify(reply['cost']) && 'the cost is not the one sent',
              params['time'] !== sent[0]?.body['duration'] && 'the invoice time is not the duration sent',
            );
            // The invoice is opened with exactly the params the trip screen handed over, so a
            // broken cost is caught where the driver would read it.
            const invoice = TestBed.createComponent(InvoicePage);
            for (const [k, v] of Object.entries(params)) invoice.componentRef.setInput(k, v);
            invoice.detectChanges();
            invoice.componentInstance.ionViewDidEnter();
            await settle();
            problems.push(checkShown('invoice', shown(invoice)));
            invoice.destroy();
            fixture.destroy();
            drain(t.server);
            fixture = await newTrip();
            return problems;
          }
          problems.push(
            newRoots.length > 0 && 'left without a fare',
            page.finishT() && 'still calculating after a refused fare',
          );
          return problems;
        };
      },
    },
  ]);

  describe('reverse geocoder', () => {
    /** Ends the trip once per body; the fare is refused each time, so the same screen asks again. */
    async function endTrips(t: TestPlatform, allowed: (body: string) => string[]): Promise<ReplyCheck> {
      const fixture = await transport({ ...JOB });
      t.platform.position.emit(33.31, 44.41, 2);
      await settle();
      answerReports(t); // the fare waits for the trip's reports
      await settle();
      return async (body) => {
        const page = fixture.componentInstance;
        // Must be set before the trip is ended, because the stubbed geocoders read it at the
        // moment they are asked.
        current = body;
        await endTrip(t, page);
        await vi.advanceTimersByTimeAsync(10);
        const sent = t.server.pending('dropOff');
        const address = sent[0]?.body['dropOff_location'];
        // A missing address is accepted for any body, as the fare may go out without one. An
        // address that is sent must be one the body really contains.
        const problems = [
          sent.length !== 1 && `${sent.length} fare requests: the screen is stuck calculating`,
          address !== undefined &&
            !allowed(body).includes(address as string) &&
            `dropOff_location ${JSON.stringify(address)}`,
          checkShown('trip', shown(fixture)),
        ];
        // Refusing the fare keeps the trip screen open for the next body. The guard matters when
        // the screen is stuck and no request is pending.
        if (sent.length) t.server.answer('dropOff', { status: false });
        await settle();
        return problems;
      };
    }
    // The link between the check and the stubs: the check writes the body here, and the fetch or
    // geocoder stub answers with it.
    let current = '';
    // Lists the addresses a body offers: non-empty strings from its results. For GEOCODED that is
    // both entries; results that are no array give an empty list, so then only a fare without an
    // address passes.
    const goodAddresses = (body: string): string[] => {
      const results = replyObject(body)?.['results'];
      if (!Array.isArray(results)) return [];
      return results
        .map((r) =>
          r !== null && typeof r === 'object' ? (r as { formatted_address?: unknown }).formatted_address : null,
        )
        .filter((a): a is string => typeof a === 'string' && a !== '');
    };

    sweepReplies(watch, [
      {
        name: 'through the geocoder address setting: an unreadable answer means no address',
        good: GEOCODED,
        setUp() {
          // Mimics a successful HTTP answer, so what varies is the body alone. The text is read
          // when asked for, which picks up the current body although the stub is built once.
          const fetchFn = (async () => ({
            ok: true,
            status: 200,
            text: async () => current,
          })) as unknown as typeof fetch;
          const maps = new LeafletMaps(
            { tileUri: '', satelliteTileUri: '', geocoderUri: 'https://geo.test/reverse' },
            fetchFn,
          );
          // The map itself stays fake and only the address lookup goes through the real
          // LeafletMaps code, whose parsing is what this case checks.
          const fake = new FakeMaps();
          fake.reverseGeocode = (p: LatLng) => maps.reverseGeocode(p);
          const t = platform(fake);
          return endTrips(t, goodAddresses);
        },
      },
      {
        name: 'through Google Maps: results of any form end in an address or none, never a screen stuck calculating',
        good: GEOCODED,
        setUp() {
          const maps = new GoogleMaps({ mapsKey: 'test' });
          // The library answers on a later turn, as the real geocoder does.
          const geocoder = class {
            geocode(_request: unknown, callback: (results: unknown, status: unknown) => void) {
              // Undefined stands for text that is not JSON. JSON null parses to null, so the two
              // remain distinct for the status chosen below.
              const parsed = (() => {
                try {
                  return JSON.parse(current) as unknown;
                } catch {
                  return undefined;
                }
              })();
              const reply = replyObject(current);
              // A reply object gives its own results and status. Other JSON is handed over whole
              // as the results with OK, and unreadable text becomes null with ERROR.
              queueMicrotask(() =>
                reply
                  ? callback(reply['results'], reply['status'])
                  : callback(parsed ?? null, parsed === undefined ? 'ERROR' : 'OK'),
              );
            }
          };
          // Puts the stub in as the library object, so reverseGeocode runs against it instead of
          // the real Google Maps script.
          (maps as unknown as { gm: unknown }).gm = { Geocoder: geocoder };
          const fake = new FakeMaps();
          fake.reverseGeocode = (p: LatLng) => maps.reverseGeocode(p);
          const t = platform(fake);
          // Stricter than the other case: with a status other than OK, no address may reach the
          // fare request even if the results hold one.
          const allowed = (body: string) => (replyObject(body)?.['status'] === 'OK' ? goodAddresses(body) : []);
          return endTrips(t, allowed);
        },
      },
    ]);
  });
});
