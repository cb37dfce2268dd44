/*
 * Drives reverseGeocode with a fetch the test answers by hand and a clock it moves by hand, so no
 * request or real wait takes place. One test lets the answer arrive and checks the request address
 * and the filtered addresses; the other leaves it open until the abort timer fires.
 */
import { GEOCODER_TIMEOUT_MS, LeafletMaps } from './leaflet-maps';

const SETTINGS = { tileUri: '', satelliteTileUri: '', geocoderUri: 'https://geo.test/reverse' };

/** A fetch that answers only when told to, and gives up when its signal aborts, as the real one does. */
function heldFetch() {
  const calls: Array<{ url: string; answer: (body: string) => void }> = [];
  const fetchFn = ((url: string, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
      calls.push({ url, answer: (body) => resolve(new Response(body)) });
    })) as unknown as typeof fetch;
  return { calls, fetchFn };
}

describe('the Leaflet reverse geocoder', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks with the point and reads the formatted addresses', async () => {
    const { calls, fetchFn } = heldFetch();
    const found = new LeafletMaps(SETTINGS, fetchFn).reverseGeocode({ lat: 33.3, lng: 44.4 });
    // The call is already there without an await: an async method runs synchronously up to its
    // first await, which is the fetch.
    calls[0].answer(
      JSON.stringify({ results: [{ formatted_address: 'الكرادة، بغداد' }, { formatted_address: '' }, {}] }),
    );
    expect(await found).toEqual(['الكرادة، بغداد']);
    expect(calls[0].url).toBe('https://geo.test/reverse?lat=33.3&lng=44.4');
  });

  it('fails when no answer comes in time, so the ride can end without an address', async () => {
    const { fetchFn } = heldFetch();
    const found = new LeafletMaps(SETTINGS, fetchFn).reverseGeocode({ lat: 33.3, lng: 44.4 });
    const settled = vi.fn();
    // Handles the rejection before the clock moves; otherwise it would surface as unhandled while
    // the timers advance.
    found.then(settled, settled);
    await vi.advanceTimersByTimeAsync(GEOCODER_TIMEOUT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(found).rejects.toThrow('no answer');
  });
});
