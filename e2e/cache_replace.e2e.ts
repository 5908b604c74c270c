import { expect, test, type Page } from '@playwright/test';
import { harnessUrl } from './fixtures/harness';

// A large cache replaced in the real database worker over OPFS, the worker ended part way (as a
// page closed in the middle of a refresh ends it), the file opened again by the next page.

interface ReplaceHarness {
  claim(): Promise<string>;
  units(): Promise<string[]>;
  fill(from: number, to: number, zone: number): Promise<void>;
  replaceAndCut(
    from: number,
    to: number,
    zone: number,
    cutAt: number,
  ): Promise<{ share: number; ended: string }>;
}

declare global {
  interface Window {
    replaceHarness: ReplaceHarness;
  }
}

async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessUrl('cache_replace.html'));
  await expect(page.locator('#state')).toHaveText('ready');
  // The previous page's worker may still be letting go of the database.
  await expect.poll(() => page.evaluate(() => window.replaceHarness.claim())).toBe('granted');
}

test('a replace cut off part way leaves every unit as it was or as it would be, none missing or twice', async ({
  context,
}) => {
  test.setTimeout(120_000);
  const first = await context.newPage();
  await openHarness(first);
  // Before: units 1–30,000 in zone 1. After: 10,001–40,000 in zone 2.
  await first.evaluate(() => window.replaceHarness.fill(1, 30_000, 1));
  const outcome = await first.evaluate(() =>
    window.replaceHarness.replaceAndCut(10_001, 40_000, 2, 0.85),
  );
  expect(outcome.ended).toBe('cut');
  await first.close();

  const next = await context.newPage();
  await openHarness(next);
  const units = await next.evaluate(() => window.replaceHarness.units());
  const ids = units.map((unit) => Number(unit.split(':')[0]));
  expect(new Set(ids).size).toBe(ids.length);
  const wrong = units.filter((unit) => {
    const [id, mark, zone] = unit.split(':').map((part, i) => (i === 1 ? part : Number(part)));
    const n = id as number;
    const wasThere = n <= 30_000 && zone === 1;
    const willBe = n >= 10_001 && zone === 2;
    return mark !== `M${n}` || !(wasThere || willBe);
  });
  expect(wrong).toEqual([]);
  // Every unit of both lists is there, in one state or the other.
  const present = new Set(ids);
  const missing = [];
  for (let id = 10_001; id <= 30_000; id += 1) if (!present.has(id)) missing.push(id);
  expect(missing).toEqual([]);
  // And it really was cut part way: some units already new, others still old.
  expect(units.some((unit) => unit.endsWith(':2'))).toBe(true);
  expect(units.some((unit) => unit.endsWith(':1'))).toBe(true);

  // The next replace finishes what the cut one left.
  await next.evaluate(() => window.replaceHarness.fill(10_001, 40_000, 2));
  const after = await next.evaluate(() => window.replaceHarness.units());
  expect(after).toHaveLength(30_000);
  expect(after.every((unit) => unit.endsWith(':2'))).toBe(true);
});
