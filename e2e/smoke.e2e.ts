/*
 * Opens the harness page smoke.html and expects one fixed timestamp in its output element.
 */
import { expect, test } from '@playwright/test';
import { harnessUrl } from './fixtures/harness';

test('harness pages run modules of src in Chromium', async ({ page }) => {
  await page.goto(harnessUrl('smoke.html'));
  await expect(page.locator('#out')).toHaveText('2025-03-14T09:26:53.000');
});
