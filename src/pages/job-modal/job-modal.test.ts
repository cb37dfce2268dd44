/*
 * Covers the ride details dialog at three levels: reading the path text, formatting the time cost,
 * and the rendered page. The page tests open the dialog on an order prepared as for the history
 * list, with a spy in place of the modal's dismiss. They then compare the DOM with the maps,
 * errors and back presses of the test platform, which is set up anew before each test.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BackKey } from '../../page-kit/back-key';
import { setUpTestPlatform, TestPlatform } from '../../platform/testing/test-bed';
import { withSplitFields } from '../../services/address';
import { JobModalPage, durCostText } from './job-modal';
import { readRidePath } from '../../services/ride-path';

// The last column says whether a problem is reported. Bad entries are dropped one by one: of five
// entries only the numeric strings "33.3","44.4" survive, and 200 fails as a latitude. An empty
// list is valid and reports nothing, and a list that is already parsed is accepted like its text.
describe('readRidePath of order_path', () => {
  it.each([
    [
      '[[33.3,44.4],[33.31,44.42]]',
      [
        { lat: 33.3, lng: 44.4 },
        { lat: 33.31, lng: 44.42 },
      ],
      false,
    ],
    ['[[33.3,44.4]]', [{ lat: 33.3, lng: 44.4 }], false],
    ['[["33.3","44.4"],[null,1],[200,1],"x",[1]]', [{ lat: 33.3, lng: 44.4 }], true],
    ['[]', [], false],
    ['not json', [], true],
    ['{"lat":1}', [], true],
    [undefined, [], true],
    [[[1, 2]], [{ lat: 1, lng: 2 }], false],
  ])('%o gives %o', (text, points, problem) => {
    const path = readRidePath(text, 'order_path', 'text');
    expect(path.points).toEqual(points);
    expect(!!path.problem).toBe(problem);
  });
});

// Numbers get two decimals, and 0.125, an exact tie in binary, goes up to 0.13. A text that
// already carries the unit is reformatted without doubling it, and a text with no number in it
// passes through unchanged.
describe('durCostText', () => {
  it.each([
    [7.5, '7.50 د.ع'],
    [3.456, '3.46 د.ع'],
    [0.125, '0.13 د.ع'],
    [12, '12.00 د.ع'],
    ['712.5 د.ع', '712.50 د.ع'],
    ['7.50', '7.50 د.ع'],
    ['غير معروف', 'غير معروف'],
    ['', '—'],
    [null, '—'],
  ])('%o shows as %s', (value, shown) => expect(durCostText(value)).toBe(shown));
});

describe('JobModalPage', () => {
  let t: TestPlatform;
  beforeEach(() => {
    t = setUpTestPlatform();
  });

  // Extra fields are spread last, so they replace the defaults; passing order_path as undefined
  // really removes the path.
  function open(extra: Record<string, unknown> = {}) {
    const order = withSplitFields({
      orderID: 41,
      address1: 'الكرادة//شارع 62',
      address2: 'المنصور',
      date: '2026-05-01 10:20',
      order_cost: 4500,
      lenCost: 2000,
      durCost: 3.456,
      order_path: '[[33.3,44.4],[33.31,44.42],[33.35,44.5]]',
      ...extra,
    });
    const fixture = TestBed.createComponent(JobModalPage);
    fixture.componentRef.setInput('order', order);
    const dismiss = vi.fn(async () => true);
    // Stands in for the handle of an opened dialog. The spy closes nothing, so the page stays in
    // the DOM after a dismiss.
    fixture.componentInstance.modal = { dismiss };
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Label and amount are separate pieces of one item, so their texts join without a space in the
    // expected strings.
    const fares = () => Array.from(el.querySelectorAll('.fares .item')).map((i) => i.textContent!.trim());
    return { fixture, order, dismiss, el, fares };
  }

  it('centres the map on the first point at zoom 11 and draws one grey line through every point, in order', () => {
    const { el } = open();
    const [map] = t.platform.maps.maps;
    expect(map.element).toBe(el.querySelector('.map'));
    // An exact comparison: an additional defined option would fail it. The centre is the first
    // point of the path, not its middle.
    expect(map.options).toEqual({
      center: { lat: 33.3, lng: 44.4 },
      zoom: 11,
      type: 'road',
      controls: {},
      clickablePlaces: false,
    });
    expect(map.polylines).toEqual([
      {
        path: [
          { lat: 33.3, lng: 44.4 },
          { lat: 33.31, lng: 44.42 },
          { lat: 33.35, lng: 44.5 },
        ],
        color: '#575757',
        nightColor: '#e6e6e6',
        opacity: 1,
        weight: 2,
      },
    ]);
    expect(map.markers).toEqual([]);
  });

  it('shows the fixed start item and the fare items, the time cost with two decimals, leaving the entry as it was', () => {
    const { fares, order } = open();
    expect(fares()).toEqual([
      'الإنطلاق1500 د.ع',
      'التحرك2000 د.ع',
      'الوقت (انتظار+تحرك)3.46 د.ع',
      'التكلفة الكلية4500 د.ع',
    ]);
    // The rounded text must not be written back, because the order passed in is the caller's own
    // object.
    expect(order.durCost).toBe(3.456);
  });

  it('fare items with binary noise show the decimal they stand for', () => {
    // Each value carries a tiny binary error, such as 0.1 + 0.2 giving 0.30000000000000004. The
    // total is sent as text to show that strings are cleaned as well. The slice below skips the
    // fixed start item.
    const { fares } = open({ lenCost: 1.1 * 1310, order_cost: '4441.0000000000002', durCost: 0.1 + 0.2 });
    expect(fares().slice(1)).toEqual(['التحرك1441 د.ع', 'الوقت (انتظار+تحرك)0.30 د.ع', 'التكلفة الكلية4441 د.ع']);
  });

  it.each([['not json'], [undefined], ['[]'], ['[["a","b"]]']])(
    'order_path %o: no map area, the fare items still show',
    (path) => {
      const { el, fares } = open({ order_path: path });
      expect(t.platform.maps.maps).toEqual([]);
      expect(el.querySelector('.map')).toBeNull();
      expect(fares()[0]).toBe('الإنطلاق1500 د.ع');
      // "[]" is a readable path that merely has no points, so no error is required for it; the
      // other three must name order_path in the log.
      if (path !== '[]') expect(t.platform.debug.errors.join()).toContain('order_path');
    },
  );

  it('a map that cannot be built is logged; the fare items still show', () => {
    // Throws during the build itself, so this checks that the failure does not stop the rest of
    // the dialog from rendering.
    vi.spyOn(t.platform.maps, 'createMap').mockImplementation(() => {
      throw new Error('no map service');
    });
    const { fares } = open();
    expect(fares()[0]).toBe('الإنطلاق1500 د.ع');
    expect(t.platform.debug.errors.join()).toContain('the map could not be built');
  });

  it('shows split addresses as on the history cards', () => {
    // The first part goes in bold and the second in the detail element. The other address has no
    // "//", so it appears as plain text without a bold part.
    const { el } = open({ address1: 'A//B//C' });
    const [from, to] = Array.from(el.querySelectorAll('.line')) as HTMLElement[];
    expect([from.querySelector('b')!.textContent, from.querySelector('.detail')!.textContent]).toEqual(['A', 'B']);
    expect(to.querySelector('b')).toBeNull();
    expect(to.textContent!.trim()).toBe('المنصور');
  });

  it('the back key or the back arrow closes it once; once it has gone the key does nothing here', () => {
    const first = open();
    t.platform.device.pressBack();
    (first.el.querySelector('ion-button.back') as HTMLElement).click();
    // The key press and the click are two requests to close, yet dismiss runs once. The arrow can
    // still be clicked because the spy left the page standing.
    expect(first.dismiss).toHaveBeenCalledTimes(1);
    expect(first.dismiss).toHaveBeenCalledWith();

    const second = open();
    second.fixture.destroy();
    // Index 1, because the first dialog of this test built map 0 on the same platform.
    expect(t.platform.maps.maps[1].destroyed).toBe(true);
    // Pressed on the service directly, to show that the destroyed page no longer answers the key.
    TestBed.inject(BackKey).press();
    expect(second.dismiss).not.toHaveBeenCalled();
  });
});
