// After core registers a plugin, in the page: a method the announced header lacks is reported, since
// @capacitor/core would only reject it with "not implemented on android", which the app may swallow.
// A plain script, joined with the bridge's.
(() => {
  const cap = window.Capacitor;
  /** @type {PageCapacitor['registerPlugin'] | undefined} */
  let registered;
  const known = new Set(['addListener', 'removeListener', 'then', '$$typeof', 'toJSON']);
  Object.defineProperty(cap, 'registerPlugin', {
    configurable: true,
    get: () => registered,
    /** @param {PageCapacitor['registerPlugin']} register */
    set: (register) => {
      registered = (name, impls) => {
        const proxy = register(name, impls);
        const header = (cap.PluginHeaders || []).find((h) => h.name === name);
        return new Proxy(proxy, {
          get(target, prop) {
            const value = target[prop];
            if (typeof prop !== 'string' || known.has(prop) || typeof value !== 'function') return value;
            if (header && header.methods.some((m) => m.name === prop)) return value;
            return (/** @type {unknown[]} */ ...args) => {
              window.__phoneFault(
                header
                  ? name + '.' + prop + '() is not a method of the native plugin'
                  : 'no native plugin ' + name + ' (for ' + prop + '())',
              );
              return value(...args);
            };
          },
        });
      };
    },
  });
})();
