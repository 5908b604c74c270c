/*
 * Reads the device identifier on a harness page and checks that it stays the same within one
 * browser context, differs between contexts, gives way to a shell's identifier and fails without
 * IndexedDB. The helper loads the page afresh for each read, so two reads in a row also test what
 * survives a reload.
 */
import { expect, test, type Page } from '@playwright/test';
import { harnessUrl } from './fixtures/harness';
import type { WebDeviceIdSource } from '../src/platform/device_id/web';

interface DeviceIdWindow {
  deviceIdSource: WebDeviceIdSource;
  harnessReady?: boolean;
}

async function deviceIdOn(page: Page, query = ''): Promise<string | null> {
  await page.goto(harnessUrl(`platform_device_id.html${query}`));
  await page.waitForFunction(() => (window as unknown as DeviceIdWindow).harnessReady === true);
  return page.evaluate(() => (window as unknown as DeviceIdWindow).deviceIdSource.deviceId());
}

test.describe('device identifier', () => {
  test('is 16 lowercase hex digits, made once and the same after reloads', async ({ page }) => {
    const first = await deviceIdOn(page);
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    const concurrent = await page.evaluate(() => {
      const { deviceIdSource } = window as unknown as DeviceIdWindow;
      // Both calls start before either has answered, and both must repeat the value given out
      // earlier.
      return Promise.all([deviceIdSource.deviceId(), deviceIdSource.deviceId()]);
    });
    expect(concurrent).toEqual([first, first]);
    expect(await deviceIdOn(page)).toBe(first);
    expect(await deviceIdOn(page)).toBe(first);
  });

  test('two installations get different identifiers', async ({ browser }) => {
    const ids: (string | null)[] = [];
    for (let i = 0; i < 2; i += 1) {
      // A new context starts with empty storage and so acts as a fresh installation; two pages of
      // one context would share what is stored.
      const context = await browser.newContext();
      ids.push(await deviceIdOn(await context.newPage()));
      await context.close();
    }
    expect(ids[0]).not.toBe(ids[1]);
  });

  test("a native shell's own identifier comes first", async ({ page }) => {
    expect(await deviceIdOn(page, '?shell=android-7f3a')).toBe('android-7f3a');
  });

  test('rejects when IndexedDB is missing', async ({ page }) => {
    await page.goto(harnessUrl('platform_device_id.html?noidb'));
    await page.waitForFunction(() => (window as unknown as DeviceIdWindow).harnessReady === true);
    // Both endings are turned into text inside the page, because a rejection let out of evaluate
    // would arrive wrapped in Playwright's own error message.
    const outcome = await page.evaluate(() =>
      (window as unknown as DeviceIdWindow).deviceIdSource.deviceId().then(
        (id) => `resolved ${String(id)}`,
        (error: unknown) => `rejected: ${error instanceof Error ? error.message : String(error)}`,
      ),
    );
    expect(outcome).toBe('rejected: IndexedDB is not available');
  });
});
