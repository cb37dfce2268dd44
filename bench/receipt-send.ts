// The receipt of a top-up, as the driver sends it: the real top-up dialog in headless Chromium against
// the reference server, a photo of 7.5 MB picked from a file (10 MB once written as Base64), and the send
// tapped. Timed inside the page: the pick to the preview shown, the tap to the request leaving (the body
// is built in between), and the request to its reply, over loopback and at an emulated 5 Mbit/s
// (CDP Network.emulateNetworkConditions), where the upload is set against the time the body's bytes take
// at that rate.
import { randomBytes } from 'node:crypto';
import { AppUnderTest, startApp } from '../e2e/harness';
import { figure, median } from './lib';

const LOOPBACK_RUNS = 3;
const SLOW_RUNS = Number(process.env.RECEIPT_SLOW_RUNS ?? 2);
const PHOTO = randomBytes(7.5 * 1024 * 1024);
const RATE_BIT_S = 5_000_000;

interface Times {
  preview: number;
  toRequest: number;
  upload: number;
  bodyBytes: number;
}

async function sendOnce(app: AppUnderTest, rate?: number): Promise<Times> {
  const page = app.page;
  await page.locator('page-home').getByText('إضافة رصيد').click();
  const dialog = page.locator('page-modal-balance');
  await dialog.getByText('الخطوة 1 :').waitFor();
  // Stamps on the page's clock: the file handed over, the preview, the tap, the request.
  await page.evaluate(() => {
    const w = window as unknown as { receipt: Record<string, number> };
    w.receipt = {};
    addEventListener('change', () => (w.receipt.picked ??= performance.now()), true);
    addEventListener(
      'click',
      (e) => {
        if ((e.target as Element).closest?.('ion-button.upload')) w.receipt.tapped ??= performance.now();
      },
      true,
    );
    new MutationObserver(() => {
      if (document.querySelector('page-modal-balance img.preview')) w.receipt.preview ??= performance.now();
    }).observe(document.body, { childList: true, subtree: true });
  });
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByText('الكاميرا', { exact: true }).click();
  await (await chooser).setFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  await dialog.locator('ion-button.upload').waitFor();
  if (rate) {
    await app.cdp.send('Network.enable');
    await app.cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: rate / 8,
      uploadThroughput: rate / 8,
    });
  }
  await page.evaluate(() => performance.clearResourceTimings());
  await dialog.locator('ion-button.upload').click();
  await dialog.locator('.thanks').waitFor({ timeout: 120000 });
  if (rate)
    await app.cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  const t = await page.evaluate(() => {
    const r = (window as unknown as { receipt: Record<string, number> }).receipt;
    const sent = performance
      .getEntriesByType('resource')
      .find((e) => e.name.endsWith('/bankDeposit')) as PerformanceResourceTiming;
    return {
      preview: r.preview - r.picked,
      toRequest: sent.startTime - r.tapped,
      upload: sent.responseEnd - sent.startTime,
    };
  });
  const [body] = (await app.received('bankDeposit')).slice(-1);
  const bodyBytes = Buffer.byteLength(JSON.stringify(body));
  await page.locator('ion-alert').getByText('موافق').click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await dialog.locator('ion-button.close').click();
  await dialog.waitFor({ state: 'detached' });
  return { ...t, bodyBytes };
}

async function main() {
  const app = await startApp();
  try {
    await app.page.waitForLoadState('domcontentloaded');
    await app.loginAs(1);
    await app.page.locator('page-home').getByText('أحمد علي').waitFor();
    const fast: Times[] = [];
    for (let i = 0; i < LOOPBACK_RUNS; i++) fast.push(await sendOnce(app));
    const slow: Times[] = [];
    for (let i = 0; i < SLOW_RUNS; i++) slow.push(await sendOnce(app, RATE_BIT_S));
    const ms = (x: number) => `${x.toFixed(0)} ms`;
    const bytes = fast[0].bodyBytes;
    figure(
      'receipt.body_size',
      `${(bytes / 2 ** 20).toFixed(2)} MiB (a photo of ${(PHOTO.length / 2 ** 20).toFixed(1)} MiB as Base64 in the JSON body)`,
    );
    figure('receipt.pick_to_preview_ms', `${ms(median(fast.map((t) => t.preview)))} (median of ${LOOPBACK_RUNS})`);
    figure(
      'receipt.tap_to_request_ms',
      `${ms(median(fast.map((t) => t.toRequest)))} (the "uploading" state painted, then the body built)`,
    );
    figure('receipt.send_loopback_ms', ms(median(fast.map((t) => t.upload))));
    const upload = median(slow.map((t) => t.upload));
    const line = ((bytes * 8) / RATE_BIT_S) * 1000;
    figure(
      'receipt.upload_5mbit_s',
      `${(upload / 1000).toFixed(1)} s (median of ${SLOW_RUNS}; the body's bytes alone take ${(line / 1000).toFixed(1)} s at 5 Mbit/s)`,
    );
    const ratio = upload / line;
    figure('receipt.upload_to_line_time', ratio.toFixed(2), { max: 1.1, value: ratio });
  } finally {
    await app.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
