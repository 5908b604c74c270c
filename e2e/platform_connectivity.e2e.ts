/*
 * Takes a browser context offline and back online, and compares what the connectivity object on
 * the harness page answers when asked with the list of changes gathered there. Everything is read
 * from the page's window, so the ready flag has to be up first.
 */
import { expect, test } from '@playwright/test';
import { harnessUrl } from './fixtures/harness';
import type { WebConnectivity } from '../src/platform/connectivity/web';
import type { ConnectionKind } from '../src/platform/connectivity/port';

interface ConnectivityWindow {
  connectivity: WebConnectivity;
  changes: ConnectionKind[][];
  stop: () => void;
  harnessReady?: boolean;
}

test('connectivity follows the browser going offline and online', async ({ page, context }) => {
  await page.goto(harnessUrl('platform_connectivity.html'));
  await page.waitForFunction(() => (window as unknown as ConnectivityWindow).harnessReady === true);
  const check = () =>
    page.evaluate(() => (window as unknown as ConnectivityWindow).connectivity.check());
  const changes = () => page.evaluate(() => (window as unknown as ConnectivityWindow).changes);

  // Desktop Chromium names no medium: online is 'other'.
  expect(await check()).toEqual(['other']);
  await context.setOffline(true);
  await expect.poll(changes).toEqual([['none']]);
  expect(await check()).toEqual(['none']);
  await context.setOffline(false);
  await expect.poll(changes).toEqual([['none'], ['other']]);

  await page.evaluate(() => (window as unknown as ConnectivityWindow).stop());
  await context.setOffline(true);
  // Waiting until a direct check sees the new state gives a late report time to arrive; without it
  // the unchanged list could be read too early.
  await expect.poll(check).toEqual(['none']);
  expect(await changes()).toEqual([['none'], ['other']]);
});
