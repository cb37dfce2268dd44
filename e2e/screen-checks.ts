// What axe cannot see on a screen as it stands: touch areas a thumb can hit, controls of opposite meaning
// far enough apart, and text that is neither cut off nor covered. Each finding is one line naming the element.
import { inflateSync } from 'node:zlib';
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
        // A date is read whole: "2027-" on one line and "01-03" on the next is no date.
        for (const date of node.textContent.matchAll(/\d{4}-\d{2}-\d{2}/g)) {
          const part = document.createRange();
          part.setStart(node, date.index);
          part.setEnd(node, date.index + date[0].length);
          const tops = new Set([...part.getClientRects()].filter((l) => l.width > 1).map((l) => Math.round(l.top)));
          if (tops.size > 1) findings.push(`date broken over ${tops.size} lines: "${date[0]}" in ${name(el)}`);
        }
      }
  }

  // Icons: about as large as the text beside them (their parent's). The phone's text size makes every font
  // larger but leaves em as it was, so an icon sized in em stays small beside large text.
  for (const icon of all.filter((el) => el.matches('ion-icon') && shown(el))) {
    const beside = up(icon);
    if (!beside) continue;
    const [drawnAt, font] = [icon.getBoundingClientRect().height, parseFloat(getComputedStyle(beside).fontSize)];
    if (drawnAt < font * 0.9)
      findings.push(`icon smaller than its text: ${name(icon)} ${Math.round(drawnAt)} px for ${Math.round(font)} px`);
  }

  // A layer that lets the screen beneath show through: no line of its text drawn over a line of text beneath,
  // unless something opaque of the layer lies between them.
  const beneath = pages.filter((p) => p !== layer && !within(p, layer));
  if (layer.matches('ion-modal.see-through') && beneath.length) {
    // Beneath is inert, so it is not "shown" to touch; it is still drawn.
    const drawn = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const lines = (root: Element) => {
      const found: Array<{ el: Element; box: { left: number; right: number; top: number; bottom: number } }> = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.textContent?.trim() || !n.parentElement || !drawn(n.parentElement)) continue;
        const own = n.parentElement.getBoundingClientRect();
        if (own.width <= 1 || own.height <= 1) continue; // for screen readers only
        const range = document.createRange();
        range.selectNodeContents(n);
        // As above: the letters fill about the middle em of a line's box.
        const em = parseFloat(getComputedStyle(n.parentElement).fontSize);
        for (const b of range.getClientRects()) {
          const middle = (b.top + b.bottom) / 2;
          const box = { left: b.left, right: b.right, top: middle - em / 2, bottom: middle + em / 2 };
          if (b.width > 1 && b.height > 1) found.push({ el: n.parentElement, box });
        }
      }
      return found;
    };
    const opaqueBehind = (el: Element, box: { left: number; right: number; top: number; bottom: number }) => {
      for (let e: Element | null = el; e && e !== layer.parentElement; e = up(e)) {
        const bg =
          getComputedStyle(e)
            .backgroundColor.match(/[\d.]+/g)
            ?.map(Number) ?? [];
        const r = e.getBoundingClientRect();
        const covers = r.left <= box.left && r.right >= box.right && r.top <= box.top && r.bottom >= box.bottom;
        if (covers && bg.length >= 3 && (bg.length === 3 || bg[3] === 1)) return true;
      }
      return false;
    };
    const under = beneath.flatMap(lines);
    for (const { el, box } of [layer, ...(layer.shadowRoot ? [layer.shadowRoot] : [])].flatMap((r) =>
      lines(r as Element),
    )) {
      const crossed = under.find(
        (u) => u.box.left < box.right && u.box.right > box.left && u.box.top < box.bottom && u.box.bottom > box.top,
      );
      if (crossed && !opaqueBehind(el, box))
        findings.push(`text drawn over text beneath: ${name(el)} over ${name(crossed.el)}`);
    }
  }
  return [...new Set(findings)];
}

/** The findings on the page as it stands. */
export function layoutFindings(page: Page): Promise<string[]> {
  return page.evaluate(inPage, { ...TOUCH, opposites: OPPOSITES });
}

/** The pixels of a screenshot (PNG, 8 bits, RGB or RGBA, as Chromium writes them). */
function decodePng(png: Buffer): { width: number; at(x: number, y: number): [number, number, number] } {
  let [width, height, channels, pos] = [0, 0, 0, 8];
  const data: Buffer[] = [];
  while (pos < png.length) {
    const [length, type] = [png.readUInt32BE(pos), png.toString('latin1', pos + 4, pos + 8)];
    const body = png.subarray(pos + 8, pos + 8 + length);
    if (type === 'IHDR') {
      [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNG is read here');
      channels = ({ 2: 3, 6: 4 } as Record<number, number>)[body[9]] ?? 0;
      if (!channels) throw new Error(`PNG colour type ${body[9]} is not read here`);
    } else if (type === 'IDAT') data.push(body);
    pos += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i];
      const a = i >= channels ? pixels[y * stride + i - channels] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const c = i >= channels && y > 0 ? pixels[(y - 1) * stride + i - channels] : 0;
      const paeth = () => {
        const p = a + b - c;
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
        return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      };
      const add = [0, a, b, (a + b) >> 1, filter === 4 ? paeth() : 0][filter];
      pixels[y * stride + i] = (x + add) & 0xff;
    }
  }
  return {
    width,
    at(x, y) {
      const [px, py] = [
        Math.min(width - 1, Math.max(0, Math.round(x))),
        Math.min(height - 1, Math.max(0, Math.round(y))),
      ];
      const i = py * stride + px * channels;
      return [pixels[i], pixels[i + 1], pixels[i + 2]];
    },
  };
}

/** WCAG's contrast ratio of two sRGB colours. */
export function contrast(a: readonly number[], b: readonly number[]): number {
  const lum = ([r, g, b]: readonly number[]) => {
    const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const [la, lb] = [lum(a), lum(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? Infinity;

/** What must stand out of what is behind it, by 3:1 at least, measured on the screen as drawn. */
const EDGE_CONTRAST = 3;

/**
 * What only the drawn screen shows: a dialog that does not cover the screen told from the page behind it by
 * its edge (where `dialogEdges`: at night, where both are dark), and a ride's path on a map told from the map.
 */
export async function drawnFindings(page: Page, { dialogEdges }: { dialogEdges: boolean }): Promise<string[]> {
  const shapes = await page.evaluate(() => {
    const overlays = [
      ...document.querySelectorAll<HTMLElement & { overlayIndex?: number }>('ion-modal, ion-alert, ion-popover'),
    ]
      .filter((o) => !o.classList.contains('overlay-hidden'))
      .sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0));
    const top = overlays.at(-1);
    const box = top?.matches('ion-alert')
      ? top.querySelector('.alert-wrapper')
      : top?.matches('ion-popover')
        ? top.shadowRoot?.querySelector('[part~="content"]')
        : null;
    const r = box?.getBoundingClientRect();
    const dialog = r && r.width > 0 ? { name: top!.tagName.toLowerCase(), ...r.toJSON() } : null;

    // Points along each path on a map of the screen on top, with the normal there, where nothing covers it.
    const layer: Element | null =
      top ?? [...document.querySelectorAll('ion-nav > *:not(.ion-page-hidden)')].at(-1) ?? null;
    const paths = [...(layer?.querySelectorAll<SVGPathElement>('.leaflet-overlay-pane path') ?? [])].map((path) => {
      const map = path.closest('.leaflet-container')!;
      const ctm = path.getScreenCTM()!;
      const screen = (t: number) => path.getPointAtLength(t).matrixTransform(ctm);
      const length = path.getTotalLength();
      const s = getComputedStyle(path);
      const points: Array<{ x: number; y: number; nx: number; ny: number }> = [];
      for (let t = 0; t + 2 < length; t += 4) {
        const [a, b] = [screen(t), screen(t + 2)];
        const d = Math.hypot(b.x - a.x, b.y - a.y);
        if (!d || a.x < 0 || a.y < 0 || a.x >= innerWidth || a.y >= innerHeight) continue;
        const at = document.elementFromPoint(a.x, a.y);
        if (at && map.contains(at)) points.push({ x: a.x, y: a.y, nx: -(b.y - a.y) / d, ny: (b.x - a.x) / d });
      }
      const rgb = (s.stroke.match(/[\d.]+/g) ?? []).map(Number);
      return { stroke: rgb.slice(0, 3), width: parseFloat(s.strokeWidth) || 1, points };
    });
    return { dialog, paths };
  });
  if (!shapes.dialog && !shapes.paths.length) return [];
  const shot = decodePng(await page.screenshot());
  const findings: string[] = [];

  if (dialogEdges && shapes.dialog) {
    const d = shapes.dialog;
    // Each side at five places: the most the edge stands out (its outermost pixels, an outline just outside)
    // from the page just beyond it.
    const sides = [
      (f: number, o: number) => [d.left + f * d.width, d.top - o],
      (f: number, o: number) => [d.left + f * d.width, d.bottom - 1 + o],
      (f: number, o: number) => [d.left - o, d.top + f * d.height],
      (f: number, o: number) => [d.right - 1 + o, d.top + f * d.height],
    ];
    const worst = Math.min(
      ...sides.map((side) =>
        median(
          [0.1, 0.3, 0.5, 0.7, 0.9].map((f) => {
            const behind = shot.at(...(side(f, 6) as [number, number]));
            return Math.max(
              ...[1, 0, -1, -2].map((o) => contrast(shot.at(...(side(f, o) as [number, number])), behind)),
            );
          }),
        ),
      ),
    );
    if (worst < EDGE_CONTRAST)
      findings.push(`dialog edge at ${worst.toFixed(2)}:1 against the screen behind: ${d.name}`);
  }

  for (const path of shapes.paths) {
    if (path.points.length < 5) continue;
    // The line's own colour against the map on either side of it.
    const off = path.width / 2 + 3;
    const ratios = path.points.flatMap((p) =>
      [1, -1].map((side) => contrast(path.stroke, shot.at(p.x + side * off * p.nx, p.y + side * off * p.ny))),
    );
    const typical = median(ratios);
    if (typical < EDGE_CONTRAST) findings.push(`ride path at ${typical.toFixed(2)}:1 against the map`);
  }
  return findings;
}
