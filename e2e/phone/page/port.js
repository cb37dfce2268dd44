// Ahead of the bridge, in the page: the message port the native side adds (WebMessageListener "androidBridge"),
// the web view's handling of window.open (multiple windows off: the address is loaded in place, so it reaches
// shouldOverrideUrlLoading and Bridge.launchIntent, which hands any other origin to an ACTION_VIEW intent), the
// requests the web view sends, the window as Android shows it (hidden, dark, behind, frozen), and the speaker.
// It is joined with the bridge's scripts into one, so it stays a plain script (no module, no "use strict").
(() => {
  window.androidBridge = { postMessage: (message) => window.__phoneMessage(String(message)) };
  window.open = (url) => {
    const target = new URL(String(url), location.href);
    if (target.origin === location.origin) {
      location.href = target.href;
      return null;
    }
    window.__phoneNavigation(String(url));
    return null;
  };

  /** @param {RequestInfo | URL} input */
  const urlOf = (input) => (typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);

  // requests leaving the web view, in order with the native calls (the endpoint only)
  const fetch0 = window.fetch.bind(window);
  window.fetch = (input, init) => {
    window.__phoneHttp(String(urlOf(input)), typeof init?.body === 'string' ? init.body : '');
    return fetch0(input, init);
  };

  // requests still under way when the process ends are cut off with it. The page is handed the reply once
  // its whole body is in and the phone told so: else the app, having read it, could end the process first.
  // A mobile network's latency lies on each way (phone.latency ms), so a reply can come after the activity
  // has finished; a frozen process sends nothing and reads no reply until it is thawed.
  const st0 = window.setTimeout.bind(window);
  /** @param {number} ms */
  const later = (ms) => new Promise((r) => st0(r, ms));
  /** @returns {Promise<void>} */
  const thawed = () => (phone.frozen ? new Promise((r) => phone.held.push(() => r())) : Promise.resolve());
  const fetch1 = window.fetch;
  window.fetch = (input, init) => {
    const url = urlOf(input);
    const done = () => window.__phoneHttpDone(String(url));
    /** @param {Response} r */
    const over = (r) => () => {
      done();
      return r;
    };
    const sent = thawed()
      .then(() => later(phone.latency / phone.scale))
      .then(() => fetch1(input, init));
    return sent
      .then((r) =>
        later(phone.latency / phone.scale)
          .then(thawed)
          .then(() => r),
      )
      .then(
        (r) => r.clone().text().then(over(r), over(r)),
        (e) => {
          done();
          throw e;
        },
      );
  };

  // the same for the requests the app's worker sends for it (its messages: a post, an abort, an answer): the
  // worker is of the same process, so the latency and the freezer hold its requests and answers alike
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    /** @param {ConstructorParameters<typeof Worker>} args */
    constructor(...args) {
      super(...args);
      /** @type {Map<unknown, string>} */
      const open = new Map();
      /** @param {unknown} id */
      const settle = (id) => {
        const url = open.get(id);
        if (url !== undefined) window.__phoneHttpDone(url);
        open.delete(id);
      };
      const post = this.postMessage.bind(this);
      /** @type {Promise<unknown>} */
      let out = Promise.resolve();
      /** @type {(message: any, ...rest: any[]) => void} */
      this.postMessage = (message, ...rest) => {
        if (message?.kind === 'post') {
          open.set(message.id, String(message.url));
          window.__phoneHttp(String(message.url), String(message.body));
        }
        if (message?.kind === 'abort') settle(message.id);
        out = out
          .then(thawed)
          .then(() => later(phone.latency / phone.scale))
          .then(() => Reflect.apply(post, undefined, [message, ...rest]));
      };
      /** @type {WeakSet<Event>} */
      const late = new WeakSet();
      this.addEventListener('message', (e) => {
        if (late.has(e)) return settle(e.data?.id);
        e.stopImmediatePropagation();
        const data = e.data;
        later(phone.latency / phone.scale)
          .then(thawed)
          .then(() => {
            const again = new MessageEvent('message', { data });
            late.add(again);
            this.dispatchEvent(again);
          });
      });
    }
  };

  // The web view's window: hidden once the activity is stopped (View.GONE), visible again when the plugin
  // dispatches VISIBLE or the app comes back. A hidden page's timers run as Chromium runs a hidden page's:
  // woken at whole seconds, and after five minutes hidden at most once a minute (intensive wake-up
  // throttling). A process Android has cached (no foreground service) is frozen by the phone (__phoneFreeze,
  // see the freezer in lifecycle.ts): no timer, request, reply or frame, woken or not, until it is thawed.
  // scale compresses time for benchmarks: every delay and every threshold of this model alike.
  /** @type {PagePhone} */
  const phone = (window.__phone = {
    hidden: false,
    frozen: false,
    hiddenAt: 0,
    scale: window.__phoneScale || 1,
    latency: window.__phoneLatency || 0,
    held: [],
    dark: false,
    behind: false,
    frames: [],
  });
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (phone.hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => phone.hidden });
  const thaw = () => {
    if (!phone.frozen) phone.held.splice(0).forEach((run) => run());
  };
  // dark: the screen is off, or the window is off it: Chromium draws no frame (no vsync reaches the web
  // view: Choreographer's callbacks stop with the display, AOSP DisplayPowerController), so
  // requestAnimationFrame callbacks wait; the phone pauses Web Animations alike (CDP Animation.setPlaybackRate).
  // behind: another activity is in front (WindowManager sends taps to the focused window only).
  window.__phoneWindow = (hidden, dark, behind) => {
    const changed = hidden !== phone.hidden;
    phone.hidden = hidden;
    phone.dark = dark;
    phone.behind = behind;
    if (changed && hidden) phone.hiddenAt = performance.now();
    if (changed) document.dispatchEvent(new Event('visibilitychange'));
    if (!phone.dark && !phone.frozen) phone.frames.splice(0).forEach((run) => run());
    thaw();
  };
  window.__phoneFreeze = (frozen) => {
    phone.frozen = frozen;
    if (!frozen && !phone.dark) phone.frames.splice(0).forEach((run) => run());
    thaw();
  };

  const raf = window.requestAnimationFrame.bind(window);
  const caf = window.cancelAnimationFrame.bind(window);
  /** @type {Map<number, number>} the page's frame requests, each with the browser's under it (0 while it waits) */
  const frameIds = new Map();
  let nextFrame = 1;
  window.requestAnimationFrame = (fn) => {
    const id = nextFrame++;
    const ask = () => {
      if (!frameIds.has(id)) return;
      frameIds.set(
        id,
        raf((t) => {
          if (!frameIds.has(id)) return;
          if (phone.dark || phone.frozen) return void phone.frames.push(ask);
          frameIds.delete(id);
          fn(t);
        }),
      );
    };
    frameIds.set(id, 0);
    if (phone.dark || phone.frozen) phone.frames.push(ask);
    else ask();
    return id;
  };
  window.cancelAnimationFrame = (id) => {
    const frame = frameIds.get(id);
    if (frame) caf(frame);
    frameIds.delete(id);
  };

  for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'touchstart', 'touchend']) {
    window.addEventListener(
      type,
      (e) => {
        if (!phone.behind && !phone.frozen) return;
        e.stopImmediatePropagation();
        e.preventDefault();
      },
      true,
    );
  }

  const st = window.setTimeout.bind(window);
  const ct = window.clearTimeout.bind(window);
  /** @typedef {{ h: number, at: number, until: number }} Timer */
  /** @type {Map<number, Timer>} */
  const timers = new Map();
  let nextId = 1;
  /** The page's time since it was hidden, in the model's milliseconds. */
  const hiddenFor = () => (performance.now() - phone.hiddenAt) * phone.scale;
  /**
   * An interval keeps its phase, as Chromium's does: the next run is due a period after the last was due.
   * @param {number} id
   * @param {TimerHandler} fn
   * @param {unknown[]} args
   * @param {number} delay
   * @param {boolean} repeat
   * @param {number} [late]
   */
  const arm = (id, fn, args, delay, repeat, late = 0) => {
    const wait = Math.max(0, (Number(delay) || 0) - late);
    const due = performance.now() + wait / phone.scale;
    const run = () => {
      const timer = timers.get(id);
      if (!timer) return;
      if (phone.frozen) return void phone.held.push(run);
      if (phone.hidden) {
        const t = hiddenFor();
        // a due timer waits for the next wake-up of the hidden page
        if (timer.at !== phone.hiddenAt) {
          const step = t >= 300000 ? 60000 : 1000;
          timer.at = phone.hiddenAt;
          timer.until = Math.ceil(t / step) * step;
        }
        if (t < timer.until - 0.5) return void (timer.h = st(run, (timer.until - t) / phone.scale));
      }
      if (repeat) arm(id, fn, args, delay, repeat, ((performance.now() - due) * phone.scale) % delay);
      else timers.delete(id);
      typeof fn === 'function' ? fn(...args) : (0, eval)(String(fn));
    };
    timers.set(id, { h: st(run, wait / phone.scale), at: -1, until: 0 });
  };
  window.setTimeout = (fn, delay, ...args) => (arm(nextId, fn, args, Number(delay), false), nextId++);
  window.setInterval = (fn, delay, ...args) => (arm(nextId, fn, args, Math.max(Number(delay) || 0, 1), true), nextId++);
  window.clearTimeout = window.clearInterval = (id) => {
    const timer = id === undefined ? undefined : timers.get(id);
    if (timer) ct(timer.h);
    if (id !== undefined) timers.delete(id);
  };

  // the phone's speaker: which sound the web view starts, in order with the native calls
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__phoneSound(this.currentSrc || this.src);
    return play.call(this);
  };
})();
