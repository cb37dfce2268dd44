/** How long a hand-over notice stays on the screen. */
export const NOTICE_MS = 4000;

const ID = 'hand-over-notice';

let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows for a few seconds, below the middle of the page (over the map, under the car it centres on, clear
 * of the ride screens' bands and buttons, and letting taps through), what a phone would have opened: a desk
 * browser has no dialler, no maps app and no location settings. A plain element of this adapter (no Ionic
 * controller, so it shows over any dialog and needs nothing of the screens); text only, never markup.
 */
export function showHandOver(title: string, detail: string, doc: Document = document): void {
  let box = doc.getElementById(ID);
  if (!box) {
    box = doc.createElement('div');
    box.id = ID;
    box.setAttribute('role', 'status');
    box.setAttribute('aria-live', 'polite');
    box.dir = 'rtl';
    Object.assign(box.style, {
      position: 'fixed',
      left: '12px',
      right: '12px',
      top: '62%',
      transform: 'translateY(-50%)',
      zIndex: '2147483647',
      padding: '10px 14px',
      borderRadius: '10px',
      background: 'rgba(34, 34, 34, 0.92)',
      color: '#fff',
      fontFamily: "'Noto Sans Arabic', sans-serif",
      fontSize: '14px',
      lineHeight: '1.5',
      textAlign: 'right',
      boxShadow: '0 4px 16px rgba(0, 0, 0, 0.3)',
      pointerEvents: 'none',
    });
    const head = doc.createElement('div');
    head.className = 'hand-over-title';
    head.style.fontWeight = '700';
    const body = doc.createElement('div');
    body.className = 'hand-over-detail';
    // An address or a number reads left to right inside the Arabic line.
    body.dir = 'ltr';
    // Lines break after the address's separators, never inside a number.
    Object.assign(body.style, { textAlign: 'right', overflowWrap: 'anywhere', opacity: '0.9' });
    box.append(head, body);
    doc.body.appendChild(box);
  }
  (box.querySelector('.hand-over-title') as HTMLElement).textContent = title;
  const body = box.querySelector('.hand-over-detail') as HTMLElement;
  body.replaceChildren();
  for (const piece of detail.split(/(?<=[,?=&/])/)) body.append(doc.createTextNode(piece), doc.createElement('wbr'));
  clearTimeout(timer);
  timer = setTimeout(() => doc.getElementById(ID)?.remove(), NOTICE_MS);
}
