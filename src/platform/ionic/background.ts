/** How many open layers keep each element of the app hidden. */
const layersOver = new WeakMap<Element, number>();

/**
 * Makes everything in the app beside `top` (a dialog, an alert, the menu) inert until the returned call:
 * out of reach of touch and focus, and absent for a screen reader, which would otherwise still read and
 * operate the screen behind. Layers nest: what two layers hide shows again when both have gone.
 */
export function hideAround(top: Element): () => void {
  const app = top.closest('ion-app') ?? top.ownerDocument.body;
  const hidden = Array.from(app.children).filter((el) => el !== top && !el.contains(top));
  for (const el of hidden) {
    const count = layersOver.get(el) ?? 0;
    layersOver.set(el, count + 1);
    if (count === 0) el.setAttribute('inert', '');
  }
  let shown = false;
  return () => {
    if (shown) return;
    shown = true;
    for (const el of hidden) {
      const count = (layersOver.get(el) ?? 1) - 1;
      layersOver.set(el, count);
      if (count === 0) el.removeAttribute('inert');
    }
  };
}
