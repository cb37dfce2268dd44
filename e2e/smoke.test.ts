/*
 * Starts one app for the suite, waits for the login heading, then checks the document's direction
 * and the page errors collected so far.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppUnderTest, startApp } from './harness';

describe('the app starts', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  // `app` stays undefined if startApp rejects, hence the optional call.
  afterAll(async () => app?.close());

  it('shows the login heading right to left, without a page error', async () => {
    await app.page.getByText('تسجيل الدخول').first().waitFor();
    expect(await app.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(app.pageErrors).toEqual([]);
  });
});
