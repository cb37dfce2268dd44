/*
 * Checks that availability follows the browser's permission status, through a fake
 * navigator.permissions that counts its queries. Each test builds its own diagnostics object, so
 * the cached status starts empty; the shared developer switch has to be on.
 */
import { WebLocationDiagnostics } from './location-diagnostics';

describe('WebLocationDiagnostics', () => {
  // Deleting works only because the fake is defined as configurable.
  afterEach(() => delete (navigator as { permissions?: unknown }).permissions);
  const fake = (query: () => Promise<{ state: string }>) => {
    const calls = { count: 0 };
    Object.defineProperty(navigator, 'permissions', {
      configurable: true,
      value: { query: () => (calls.count++, query()) },
    });
    return calls;
  };

  it('asks the browser once and reads the live status at every call', async () => {
    const status = { state: 'granted' };
    const calls = fake(async () => status);
    const diagnostics = new WebLocationDiagnostics();
    expect(await diagnostics.isLocationAvailable()).toBe(true);
    // Changed in place, as a browser updates its status object: a cached state string would still
    // say granted.
    status.state = 'denied';
    expect(await diagnostics.isLocationAvailable()).toBe(false);
    status.state = 'prompt';
    expect(await diagnostics.isLocationAvailable()).toBe(true);
    expect(calls.count).toBe(1);
  });

  it('counts location as there when the browser cannot say, and asks again next time', async () => {
    const calls = fake(() => Promise.reject(new TypeError('geolocation is not a permission name here')));
    const diagnostics = new WebLocationDiagnostics();
    expect(await diagnostics.isLocationAvailable()).toBe(true);
    expect(await diagnostics.isLocationAvailable()).toBe(true);
    // The rejection clears the cached promise, so two calls make two queries.
    expect(calls.count).toBe(2);
  });
});
