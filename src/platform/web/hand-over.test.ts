/*
 * Checks the notice through the page itself: its role, its text, how long it stays, and the title
 * chosen for each kind of address. Fake timers drive the clock, so no case waits for real seconds.
 */
import { WebHandOver, handOverTitle } from './hand-over';
import { NOTICE_MS } from './hand-over-notice';

describe('the hand-over notice of a desk browser', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // A case may end before the notice's timer has fired, so the element is removed by hand to
    // keep it out of the next case.
    document.getElementById('hand-over-notice')?.remove();
  });

  const notice = () => document.getElementById('hand-over-notice');

  it('shows what a phone would open, as text, for a few seconds; the next one takes its place', async () => {
    const handOver = new WebHandOver();
    await handOver.openUri('geo://33.3,44.4?q=<b>x</b>');
    expect(notice()?.getAttribute('role')).toBe('status');
    expect(notice()?.textContent).toBe('على الهاتف يُفتح تطبيق الخرائط' + 'geo://33.3,44.4?q=<b>x</b>');
    // The tags arrived as characters: no element was made from the address.
    expect(notice()?.querySelector('b')).toBeNull();

    vi.advanceTimersByTime(NOTICE_MS - 100);
    await handOver.openDialler('07701234567');
    expect(document.querySelectorAll('#hand-over-notice')).toHaveLength(1);
    expect(notice()?.textContent).toBe('على الهاتف يُفتح الاتصال بالرقم' + '07701234567');
    // The second notice restarted the clock at 3900 ms. Another 3900 ms passes the first one's end
    // at 4000, yet the notice stays; the last 100 ms complete its own 4000.
    vi.advanceTimersByTime(NOTICE_MS - 100);
    expect(notice()).not.toBeNull();
    vi.advanceTimersByTime(100);
    expect(notice()).toBeNull();
  });

  it.each([
    ['tel://0770', 'على الهاتف يُفتح الاتصال'],
    ['geo:33.3,44.4', 'على الهاتف يُفتح تطبيق الخرائط'],
    ['google.navigation:q=33.3,44.4', 'على الهاتف يُفتح تطبيق الخرائط'],
    ['mailto:admin@example.iq', 'على الهاتف يُفتح البريد'],
    ['whatsapp://send', 'على الهاتف يُفتح التطبيق المسجّل لهذا العنوان'],
  ])('%s: %s', (uri, title) => expect(handOverTitle(uri)).toBe(title));
});
