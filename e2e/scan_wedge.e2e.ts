/*
 * Sends key presses and custom window events to a harness page in the browser and compares the
 * codes that page gathers in window.scanCodes with an expected list. A test first opens the page
 * and waits for its ready mark, then types or dispatches. Expected codes are polled for, as they
 * arrive some time after the input, while duplicates and unwanted codes are looked for by reading
 * the list after a quiet period.
 */
import { expect, test, type Page } from '@playwright/test';
import { harnessUrl } from './fixtures/harness';

declare global {
  interface Window {
    scanCodes: string[];
    entersReachingPage: number;
    setIntentEnabled(value: boolean): void;
  }
}

/**
 * The quiet period and the stalled task are both derived from this value, 750 ms and 400 ms, so a
 * change here moves them together.
 */
const idleGapMs = 250;

async function open(page: Page): Promise<void> {
  await page.goto(harnessUrl('scan_wedge.html'));
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
  // Focus on the page itself, outside any field, as on a scan screen.
  await page.locator('#plain').focus();
}

const codes = (page: Page) => page.evaluate(() => window.scanCodes);

/** Waits well past the idle gap, so a second (wrong) flush would have happened. */
async function quietPeriod(page: Page): Promise<void> {
  await page.waitForTimeout(idleGapMs * 3);
}

test.describe('keyboard wedge', () => {
  test('a code typed fast and ended by Enter reaches the subscriber once; the Enter is consumed', async ({
    page,
  }) => {
    await open(page);
    await page.keyboard.type('2600123456786', { delay: 5 });
    await page.keyboard.press('Enter');
    // The poll stops at the first match, so alone it would miss a second copy arriving later;
    // hence the second reading after the quiet period.
    await expect.poll(() => codes(page)).toEqual(['2600123456786']);
    await quietPeriod(page);
    expect(await codes(page)).toEqual(['2600123456786']);
    expect(await page.evaluate(() => window.entersReachingPage)).toBe(0);
  });

  test('a code without suffix ends after the idle gap, once', async ({ page }) => {
    await open(page);
    await page.keyboard.type('TU-00042 A', { delay: 5 });
    await expect.poll(() => codes(page)).toEqual(['TU-00042 A']);
    await quietPeriod(page);
    expect(await codes(page)).toEqual(['TU-00042 A']);
  });

  test('two codes scanned one after the other stay apart', async ({ page }) => {
    await open(page);
    await page.keyboard.type('FIRST-1', { delay: 5 });
    await page.keyboard.press('Enter');
    await page.keyboard.type('SECOND-2', { delay: 5 });
    // The first code ends with the main Enter and this one with the keypad Enter, so both keys are
    // covered as suffixes.
    await page.keyboard.press('NumpadEnter');
    await expect.poll(() => codes(page)).toEqual(['FIRST-1', 'SECOND-2']);
  });

  test('a code stays whole when the page is held up by a long task in the middle of it', async ({
    page,
  }) => {
    await open(page);
    // A task of the page longer than the idle gap, begun right after the fifth key: the next
    // keys are delivered only once it has ended, when the idle timer is already overdue.
    await page.evaluate((taskMs) => {
      let keys = 0;
      window.addEventListener(
        'keydown',
        () => {
          keys += 1;
          if (keys !== 5) return;
          // The fifth key is the last L of STALL. The zero timeout lets that key's own handlers
          // finish before the 400 ms loop blocks the page, so -0042 and the Enter arrive late.
          setTimeout(() => {
            const start = performance.now();
            while (performance.now() - start < taskMs) {
              // busy, as a long render or a large parse is
            }
          }, 0);
        },
        { capture: true },
      );
    }, idleGapMs + 150);
    await page.keyboard.type('STALL-0042', { delay: 5 });
    await page.keyboard.press('Enter');
    await expect.poll(() => codes(page)).toEqual(['STALL-0042']);
    await quietPeriod(page);
    expect(await codes(page)).toEqual(['STALL-0042']);
  });

  test('an Enter with nothing typed passes on to the page', async ({ page }) => {
    await open(page);
    await page.keyboard.press('Enter');
    await quietPeriod(page);
    // With no characters gathered there is no code to end, so the page's own counter must see this
    // Enter, unlike one that closes a code.
    expect(await page.evaluate(() => window.entersReachingPage)).toBe(1);
    expect(await codes(page)).toEqual([]);
  });

  test('the same keys typed into a focused text field stay in the field and are no scan', async ({
    page,
  }) => {
    await open(page);
    const field = page.locator('#field');
    await field.focus();
    // The digits and the 5 ms pace are those of the first test, so the focused field is what makes
    // the difference.
    await page.keyboard.type('2600123456786', { delay: 5 });
    await page.keyboard.press('Enter');
    await quietPeriod(page);
    await expect(field).toHaveValue('2600123456786');
    expect(await codes(page)).toEqual([]);
    expect(await page.evaluate(() => window.entersReachingPage)).toBe(1);
  });
});

test.describe('scanner service channel', () => {
  const deliver = (page: Page, detail: unknown) =>
    page.evaluate((d) => {
      window.dispatchEvent(new CustomEvent('tavik/scanner', { detail: d }));
    }, detail);

  test('a read delivered by the hosting shell reaches the subscriber', async ({ page }) => {
    await open(page);
    await deliver(page, '  00123456789012345675 ');
    await deliver(page, { code: 'TU-7' });
    // A bare number is neither text nor an object with a code, and the list expected below has no
    // entry for it.
    await deliver(page, 42);
    await expect.poll(() => codes(page)).toEqual(['00123456789012345675', 'TU-7']);
  });

  test('reads are dropped while the switch is off and arrive again once it is on', async ({
    page,
  }) => {
    await open(page);
    await page.evaluate(() => window.setIntentEnabled(false));
    await deliver(page, 'DROPPED');
    await quietPeriod(page);
    expect(await codes(page)).toEqual([]);
    await page.evaluate(() => window.setIntentEnabled(true));
    await deliver(page, 'KEPT');
    // DROPPED is absent from this list too: a read refused while the switch is off is not held
    // back and handed over later.
    await expect.poll(() => codes(page)).toEqual(['KEPT']);
  });
});
