/*
 * Leaves the harness page for another one and then reads which lifecycle states were recorded. The
 * list is kept in session storage because the first page's variables are gone by then, while the
 * storage can still be read from the next page of the same origin.
 */
import { expect, test, type Page } from '@playwright/test';
import { harnessUrl } from './fixtures/harness';

interface LifecycleWindow {
  stop: () => void;
  harnessReady?: boolean;
}

async function open(page: Page): Promise<void> {
  await page.goto(harnessUrl('platform_lifecycle.html'));
  await page.waitForFunction(() => (window as unknown as LifecycleWindow).harnessReady === true);
}

/**
 * A missing entry reads as an empty list.
 */
const states = (page: Page) =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem('states') ?? '[]') as string[]);

test.describe('the application lifecycle', () => {
  test('leaving the page reports it detached', async ({ page }) => {
    await open(page);
    await page.goto(harnessUrl('smoke.html'));
    expect(await states(page)).toEqual(['detached']);
  });

  test('nothing is reported after the last listener is gone', async ({ page }) => {
    await open(page);
    await page.evaluate(() => (window as unknown as LifecycleWindow).stop());
    await page.goto(harnessUrl('smoke.html'));
    expect(await states(page)).toEqual([]);
  });
});
