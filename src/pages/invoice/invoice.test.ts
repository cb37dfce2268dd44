/*
 * Exercises the invoice page through its rendered text and through what the test platform records.
 * The open helper sets the inputs, runs the first change detection and enters the page, but leaves
 * the position request pending. Each test then answers it, fails it or ignores it, which separates
 * what the inputs alone show from what needs a position.
 */
import { SCREEN } from '../screen-catalogue';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, setUpTestPlatform } from '../../platform/testing/test-bed';
import { InvoicePage } from './invoice';

/**
 * Metres divided by the sphere's radius give radians, and 180/π turns those into degrees: 2500 m
 * is about 0.02246° of latitude. Moving along a meridian keeps the expected length free of any
 * longitude scaling.
 */
const north = (from: { lat: number; lng: number }, metres: number) => ({
  lat: from.lat + (metres / 6378137) * (180 / Math.PI),
  lng: from.lng,
});
const A = { lat: 33.3, lng: 44.4 };

/**
 * Inputs are set before the first detectChanges because ngOnInit reads them once. The enter hook
 * is called by hand, since no Ionic navigation runs here.
 */
async function open(params: { time?: unknown; cost?: unknown; path?: unknown; job?: unknown }) {
  const t = setUpTestPlatform();
  const fixture = TestBed.createComponent(InvoicePage);
  for (const [k, v] of Object.entries(params)) fixture.componentRef.setInput(k, v);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  page.ionViewDidEnter();
  await settle();
  // Runs change detection again first, so signals set after opening reach the DOM that is read.
  const render = () => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  return { t, page, render };
}

describe('InvoicePage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the fare as sent, the minutes rounded up, and the path drawn with its length', async () => {
    const path = [A, north(A, 1200), north(A, 2500)];
    const { t, render } = await open({ time: 121, cost: '7250.50', path, job: { id: 88 } });
    const el = render();
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('فاتورة الطلب رقم 88');
    expect(el.querySelector('.cost')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('التكلفة 7250.50 دينار عراقي');
    expect(el.querySelector('.minutes')?.textContent).toBe('3');
    // The distance stays blank while the position request is unanswered, although the path is
    // already known.
    expect(el.querySelector('.km')?.textContent).toBe('');
    t.platform.position.answerRequests({ lat: 33.1, lng: 44.1 });
    await settle();
    const [map] = t.platform.maps.maps;
    expect(map.options).toMatchObject({ center: { lat: 33.1, lng: 44.1 }, zoom: 12, type: 'road' });
    expect(map.options.controls).toBeUndefined();
    expect(map.polylines).toEqual([{ path, color: '#575757', nightColor: '#e6e6e6', opacity: 1, weight: 2 }]);
    expect(map.pans).toEqual([]);
    expect(render().querySelector('.km')?.textContent).toBe('2.50');
  });

  it('a fare with binary noise shows the decimal it stands for', async () => {
    // In binary, 0.1 * 3 is 0.30000000000000004, so the fare arrives slightly above 3000.
    const { render } = await open({ time: 0, cost: 0.1 * 3 * 10000, path: [], job: { id: 1 } });
    expect(render().querySelector('.cost')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('التكلفة 3000 دينار عراقي');
  });

  it('an empty path draws no line and reads 0.00', async () => {
    const { t, render } = await open({ time: 0, cost: 3000, path: [], job: { id: 1 } });
    t.platform.position.answerRequests(A);
    await settle();
    expect(t.platform.maps.maps[0].polylines).toEqual([]);
    // An empty path still has a length, zero, unlike the blank shown before a position arrives.
    expect(render().querySelector('.km')?.textContent).toBe('0.00');
    expect(render().querySelector('.minutes')?.textContent).toBe('0');
  });

  it('without a position there is no map and no distance; the rest stands', async () => {
    // 59 seconds is under a minute and rounds up to 1.
    const { t, render } = await open({ time: 59, cost: 3000, path: [A, north(A, 100)], job: { id: 1 } });
    t.platform.position.failRequests();
    await settle();
    expect(t.platform.maps.maps).toEqual([]);
    expect(render().querySelector('.km')?.textContent).toBe('');
    expect(render().querySelector('.minutes')?.textContent).toBe('1');
  });

  it('the back key and the text both lead home without parameters', async () => {
    const { t, render } = await open({ time: 0, cost: 1, path: [], job: { id: 1 } });
    t.platform.device.pressBack();
    (render().querySelector('.home') as HTMLElement).click();
    expect(t.platform.screens.roots).toEqual([
      { component: SCREEN.home, params: undefined },
      { component: SCREEN.home, params: undefined },
    ]);
  });
});
