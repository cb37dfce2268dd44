// What axe cannot see on a screen as it stands: touch areas a thumb can hit, controls of opposite meaning
// far enough apart, and text that is neither cut off nor covered. Each finding is one line naming the element.
import type { Page } from 'playwright-core';

/** Least touch area of a control, in CSS pixels, and least gap between two controls of opposite meaning. */
export const TOUCH = { size: 48, gap: 8 };

/** Controls that do opposite things, where both are on the screen. */
const OPPOSITES: Array<[string, string]> = [
  ['page-modal-job button.accept', 'page-modal-job button.ignore'],
  ['page-transport ion-button.directions', 'page-transport ion-button.end'],
];

/**
 * The checks, run in the page. Only the layer on top is looked at: the open dialog, alert, picker or menu,
 * else the screen on top of the stack; what lies beneath is hidden from touch and from screen readers.
 */
function inPage({ size, gap, opposites }: { size: number; gap: number; opposites: Array<[string, string]> }): string[] {
  const findings: string[] = [];
  const overlays = [
    ...document.querySelectorAll<HTMLElement & { overlayIndex?: number }>('ion-modal, ion-alert, ion-popover'),
  ]
    .filter((o) => !o.classList.contains('overlay-hidden'))
    .sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0));
  const menu = document.querySelector('ion-menu.show-menu');
  const pages = [...document.querySelectorAll('ion-nav > *:not(.ion-page-hidden)')];
  const layer: Element | null = overlays.at(-1) ?? menu ?? pages.at(-1) ?? null;
  if (!layer) return ['no screen is shown'];

  /** Every element of the layer, in its shadow trees too. */
  const all: Element[] = [layer];
  for (let i = 0; i < all.length; i++) all.push(...all[i].children, ...(all[i].shadowRoot?.children ?? []));
  /** The element's parent across shadow boundaries and slots. */
  const up = (el: Element): Element | null =>
    el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
  const within = (el: Element, box: Element): boolean => {
    for (let e: Element | null = el; e; e = up(e)) if (e === box) return true;
    return false;
  };
  const name = (el: Element) => {
    // A control in a shadow tree shows its host's text through a slot, which its own text leaves out.
    const slotted = [...el.querySelectorAll('slot')].flatMap((s) => s.assignedNodes({ flatten: true }));
    const text = [el, ...slotted]
      .map((n) => n.textContent ?? '')
      .join(' ')
      .trim()
      .replace(/\s+/g, ' ')
      .slice(0, 30);
    const label = el.getAttribute('aria-label');
    return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : ''} "${label ?? text}"`;
  };
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    for (let e: Element | null = el; e; e = up(e)) {
      const s = getComputedStyle(e);
      if (s.visibility === 'hidden' || s.display === 'none' || s.opacity === '0' || (e as HTMLElement).inert)
        return false;
    }
    return r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  };
  /** What a touch at (x, y) reaches, as deep as the trees go. */
  const hit = (x: number, y: number): Element | null => {
    let el = document.elementFromPoint(x, y);
    while (el?.shadowRoot) {
      const inner = el.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === el) break;
      el = inner;
    }
    return el;
  };

  // Touch areas: a square of the least size around the control's middle must all reach the control. A
  // control whose middle another element covers is not on this layer (a list scrolled under its header).
  const CONTROL =
    'button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=switch], [role=radio], [role=checkbox], ion-button, ion-toggle, ion-radio, ion-menu-button, ion-item[button]';
  const controls = all.filter((el) => el.matches(CONTROL) && shown(el));
  // A native element inside a control's own shadow tree is that control.
  const outer = controls.filter((el) => !controls.some((o) => o !== el && within(el, o)));
  // A date wheel is turned by its column, which must be large enough; a tap on one of its entries (34 px high,
  // as narrow as its text) is a short cut to turning it there, so the entries are not counted as controls.
  // Neither are the picker's own buttons.
  const inPicker = (el: Element): boolean => {
    for (let e: Element | null = el; e; e = up(e)) if (e.tagName === 'ION-DATETIME') return true;
    return false;
  };
  for (const column of all.filter((el) => el.matches('ion-picker-column') && shown(el))) {
    const r = column.getBoundingClientRect();
    if (r.width < size || r.height < size)
      findings.push(`touch area under ${size}x${size}: ${name(column)} ${Math.round(r.width)}x${Math.round(r.height)}`);
  }
  for (const el of outer) {
    if (inPicker(el)) continue;
    const r = el.getBoundingClientRect();
    const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
    const middle = hit(cx, cy);
    if (!middle || !within(middle, el)) continue;
    const h = size / 2 - 1;
    const missed = [
      [-h, -h],
      [0, -h],
      [h, -h],
      [-h, 0],
      [h, 0],
      [-h, h],
      [0, h],
      [h, h],
    ].filter(([dx, dy]) => {
      const at = hit(cx + dx, cy + dy);
      return !at || !within(at, el);
    });
    if (missed.length)
      findings.push(`touch area under ${size}x${size}: ${name(el)} ${Math.round(r.width)}x${Math.round(r.height)}`);
  }
  const pairs: Array<[Element, Element]> = [];
  layer.querySelectorAll('ion-alert .alert-button-group').forEach((group) => {
    const buttons = [...group.querySelectorAll('button')];
    buttons.forEach((a, i) => buttons.slice(i + 1).forEach((b) => pairs.push([a, b])));
  });
  for (const [a, b] of opposites) {
    const [ea, eb] = [document.querySelector(a), document.querySelector(b)];
    if (ea && eb && within(ea, layer)) pairs.push([ea, eb]);
  }
  for (const [a, b] of pairs) {
    if (!shown(a) || !shown(b)) continue;
    const [ra, rb] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
    const apart = Math.max(ra.left - rb.right, rb.left - ra.right, ra.top - rb.bottom, rb.top - ra.bottom);
    if (apart < gap)
      findings.push(`opposite controls ${Math.max(0, Math.round(apart))} px apart: ${name(a)} and ${name(b)}`);
  }

  // Text: every line of text on the layer inside the screen, not cut by a clipping box around it, and not
  // covered by anything else (its middle reaches its own element).
  for (const el of all) {
    if (
      !el.closest('svg, style, script, ion-datetime') &&
      !(el.getRootNode() as ShadowRoot).host?.closest('ion-datetime')
    )
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim() || !shown(el)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // A line's box is the font's whole height; its letters fill about the middle em of it.
        const em = parseFloat(getComputedStyle(el).fontSize);
        for (const box of [...range.getClientRects()].filter((l) => l.width > 1 && l.height > 1)) {
          const middle = (box.top + box.bottom) / 2;
          const line = {
            left: box.left,
            right: box.right,
            width: box.width,
            top: middle - em / 2,
            bottom: middle + em / 2,
            height: em,
          };
          const text = `"${node.textContent.trim().slice(0, 30)}"`;
          // Cut: outside a clipping box around it. A box that scrolls hides only what can be scrolled into
          // view, and what it has scrolled away is not looked at for cover either.
          let [cut, scrolledAway, scrollsY] = [line.left < -1 || line.right > innerWidth + 1, false, false];
          for (let e: Element | null = up(el); e && !cut; e = up(e)) {
            const s = getComputedStyle(e);
            if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
            const box = e.getBoundingClientRect();
            const scrolls = (o: string, client: number, scroll: number) =>
              (o === 'auto' || o === 'scroll') && scroll > client;
            const [sx, sy] = [
              scrolls(s.overflowX, e.clientWidth, e.scrollWidth),
              scrolls(s.overflowY, e.clientHeight, e.scrollHeight),
            ];
            const [outX, outY] = [
              line.left < box.left - 1 || line.right > box.right + 1,
              line.top < box.top - 1 || line.bottom > box.bottom + 1,
            ];
            cut = (outX && !sx) || (outY && !sy);
            scrolledAway = (outX && sx) || (outY && sy);
            scrollsY ||= sy;
            if (scrolledAway) break;
          }
          cut ||= !scrollsY && (line.top < -1 || line.bottom > innerHeight + 1);
          if (cut) {
            findings.push(`text cut off: ${text} in ${name(el)}`);
            break;
          }
          if (scrolledAway) continue;
          // Spilt: out of the box it is written in (a label taller than its button, a line wider than its cell).
          let block: Element | null = el;
          while (block && /^(inline|contents)$/.test(getComputedStyle(block).display)) block = up(block);
          const own = block?.getBoundingClientRect();
          if (
            own &&
            (line.left < own.left - 1 ||
              line.right > own.right + 1 ||
              line.top < own.top - 1 ||
              line.bottom > own.bottom + 1)
          ) {
            findings.push(`text out of its box: ${text} in ${name(block!)}`);
            break;
          }
          const at = hit(line.left + line.width / 2, line.top + line.height / 2);
          if (at && !within(at, el) && !within(el, at)) {
            findings.push(`text covered: ${text} under ${name(at)}`);
            break;
          }
        }
      }
  }
  return [...new Set(findings)];
}

/** The findings on the page as it stands. */
export function layoutFindings(page: Page): Promise<string[]> {
  return page.evaluate(inPage, { ...TOUCH, opposites: OPPOSITES });
}
