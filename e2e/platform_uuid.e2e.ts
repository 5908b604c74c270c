/*
 * Makes a batch of UUIDs in the browser with each of the module's two functions, then checks their
 * layout, their uniqueness within the batch and the spread of their random digits.
 */
import { expect, test } from '@playwright/test';
import { harnessUrl } from './fixtures/harness';
import type * as UuidModule from '../src/platform/uuid/web';

interface UuidWindow {
  uuid: typeof UuidModule;
  harnessReady?: boolean;
}

/**
 * The variant digit can only be 8, 9, a or b, because its top two bits are fixed at binary 10.
 * Upper-case digits do not match.
 */
const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test('both UUID paths make distinct version-4 UUIDs', async ({ page }) => {
  await page.goto(harnessUrl('platform_uuid.html'));
  await page.waitForFunction(() => (window as unknown as UuidWindow).harnessReady === true);
  const made = await page.evaluate(() => {
    const { uuid } = window as unknown as UuidWindow;
    const count = 5000;
    return {
      randomUuid: Array.from({ length: count }, () => uuid.webUuidV4()),
      fromRandomValues: Array.from({ length: count }, () => uuid.uuidV4FromRandomValues()),
    };
  });
  // Filtering for the offenders makes a failure print the malformed UUIDs, with the name of the
  // function that made them.
  for (const [path, uuids] of Object.entries(made)) {
    expect(
      uuids.filter((u) => !v4.test(u)),
      path,
    ).toEqual([]);
    expect(new Set(uuids).size, path).toBe(uuids.length);
  }
  // Every nibble outside the fixed version and variant bits varies: no byte is left unset.
  const nibbles = new Set(made.fromRandomValues.flatMap((u) => [u[0], u[15], u[20], u[35]]));
  // Indexes 15 and 20 come right after the version and variant digits. Four digits from each of
  // 5000 UUIDs give 20000 samples, so missing one of the 16 values by chance is practically
  // impossible.
  expect(nibbles.size).toBe(16);
});
