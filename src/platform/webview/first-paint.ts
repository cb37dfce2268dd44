/**
 * Settles once the page has shown its first content (the first contentful paint), so that work the first
 * screen does not need waits for it; after `limitMs` all the same when the web view does not say.
 */
export function whenPainted(limitMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    let observer: PerformanceObserver | undefined;
    const done = () => {
      clearTimeout(limit);
      observer?.disconnect();
      // The paint is reported while its frame ends; the work comes in a task of its own after it.
      setTimeout(resolve, 0);
    };
    const limit = setTimeout(done, limitMs);
    try {
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length) done();
      });
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      done(); // no paint timing here: nothing to wait for
    }
  });
}

let painted: Promise<void> | undefined;

/** whenPainted for the page's first paint, shared by everybody who waits for it. */
export function afterFirstPaint(): Promise<void> {
  painted ??= whenPainted(3000);
  return painted;
}

/**
 * Settles once the page's first paint is done and a frame has been painted since the call; after `limitMs` all the
 * same, as a page out of sight draws no frames.
 */
export function afterNextPaint(limitMs = 3000): Promise<void> {
  const frame = new Promise<void>((resolve) => {
    const limit = setTimeout(resolve, limitMs);
    requestAnimationFrame(() => {
      clearTimeout(limit);
      // The frame is painted once its callbacks have run: the work comes in a task of its own after it.
      setTimeout(resolve, 0);
    });
  });
  return Promise.all([afterFirstPaint(), frame]).then(() => undefined);
}
