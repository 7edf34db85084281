import type { Page } from 'playwright-core';

/** Turns the offline worker on (it is off under automation) and waits until it controls the page. */
export async function switchOnOfflineWorker(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('tessera.serviceWorker', 'on'));
  await page.reload();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
}
