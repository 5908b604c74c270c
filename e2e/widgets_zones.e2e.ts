/*
 * Drives the zone chip, the zone picker, the tiles and the top bar in a real browser page,
 * checking both what is drawn and how the chip animates. Each test starts with open, which plants
 * a counter on Element.prototype.animate before it loads the harness page; the test then acts by
 * clicks, keys or calls on window.widgetsHarness. The counter adds up over the life of the page,
 * while relabelAndSample returns the scales drawn after one relabelling. Together they tell an
 * animation that started from one that could be seen.
 */
import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { harnessUrl } from './fixtures/harness';
import './harness/widgets_harness_api';

/**
 * The trailing slash matters: the screenshot's file name is appended straight to this path.
 * Resolving from import.meta.url keeps the folder beside this file whatever directory the run
 * starts in.
 */
const screenshotDir = fileURLToPath(new URL('./.artifacts/screenshots/', import.meta.url));

declare global {
  interface Window {
    chipPulses: number;
  }
}

/**
 * The init script has to be registered before goto, since it runs only in documents loaded
 * afterwards. Waiting for the chip lets callers query it at once.
 */
async function open(page: Page) {
  // Count every animation started on a zone chip, from the page's first script on: the chip's
  // first appearance must not pulse.
  await page.addInitScript(() => {
    window.chipPulses = 0;
    const animate = Element.prototype.animate;
    // A plain function, not an arrow, because `this` must be the element being animated. The
    // wrapper passes on the arguments and the returned Animation, so the page behaves as it would
    // without the counter. Only the chip element itself counts, not its children.
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      if (this.classList.contains('tv-zone-chip')) window.chipPulses += 1;
      return animate.apply(this, args);
    };
  });
  await page.goto(harnessUrl('widgets_zones.html'));
  await expect(page.locator('.tv-zone-chip')).toBeVisible();
}

/** Relabels the chip and samples its drawn scale on every frame for 450 ms. */
function relabelAndSample(page: Page, label: string | null) {
  // The whole loop runs inside the page, so no round trip to the test process falls between two
  // frames. The label goes in as an argument because the callback cannot see this function's
  // variables.
  return page.evaluate(async (next) => {
    const chip = document.querySelector('.tv-zone-chip')!;
    window.widgetsHarness.setChipLabel(next);
    const scales: { t: number; scale: number }[] = [];
    const start = performance.now();
    // The time is checked before waiting for the frame, so the last sample may lie slightly past
    // 450 ms.
    while (performance.now() - start < 450) {
      await new Promise(requestAnimationFrame);
      // With no transform the computed value is 'none', which stands for scale 1. Otherwise it is
      // a matrix whose first number is the horizontal scale: matrix(1.05, 0, 0, 1.05, 0, 0) gives
      // 1.05.
      const transform = getComputedStyle(chip).transform;
      scales.push({
        t: performance.now() - start,
        scale: transform === 'none' ? 1 : new DOMMatrix(transform).a,
      });
    }
    return scales;
  }, label);
}

/** Waits until the sheet has finished sliding in: its top stays put over a few frames. */
async function sheetAtRest(page: Page) {
  await page.evaluate(async () => {
    const popup = document.querySelector('.sheet-popup')!;
    // NaN equals nothing, so the first frame can never count as still. Five equal comparisons
    // therefore take at least six frames, and any movement sets the count back to 0.
    let last = Number.NaN;
    let still = 0;
    while (still < 5) {
      await new Promise(requestAnimationFrame);
      const top = popup.getBoundingClientRect().top;
      still = top === last ? still + 1 : 0;
      last = top;
    }
  });
}

const pulses = (page: Page) => page.evaluate(() => window.chipPulses);
const peak = (samples: { scale: number }[]) => Math.max(...samples.map((s) => s.scale));

test.describe('zone chip', () => {
  test('pulses once when the zone changes, and never for the same zone again', async ({ page }) => {
    await open(page);
    expect(await pulses(page)).toBe(0);

    const first = await relabelAndSample(page, 'A-03');
    expect(await pulses(page)).toBe(1);
    expect(peak(first)).toBeGreaterThan(1.02);
    // The extra 0.0001 above 1.05 leaves room for rounding in the computed matrix.
    expect(peak(first)).toBeLessThanOrEqual(1.0501);
    // Eased out: the peak comes before the middle of the run; the chip is back at rest by 300 ms.
    const top = first.find((s) => s.scale === peak(first))!;
    expect(top.t).toBeLessThan(200);
    // Samples between 300 and 330 ms are left unchecked, a margin of about two frames at 60 Hz.
    for (const s of first.filter((x) => x.t > 330)) expect(s.scale).toBe(1);

    // Both measures are needed: the peak shows that nothing was drawn larger, and the unchanged
    // count shows that no animation was even started.
    const same = await relabelAndSample(page, 'A-03');
    expect(peak(same)).toBe(1);
    expect(await pulses(page)).toBe(1);

    await relabelAndSample(page, 'B-12');
    expect(await pulses(page)).toBe(2);
  });

  test('treats an empty label as no zone: same look, no pulse between the two', async ({
    page,
  }) => {
    await open(page);
    const chip = page.locator('.tv-zone-chip');
    await expect(chip).toContainText('Няма избрана зона');
    await expect(chip).toContainText('сканирай табела');
    await expect(chip.locator('svg rect')).toHaveAttribute('stroke-dasharray', '6 4');
    await expect(chip.locator('.tv-zone-chip__outline')).toHaveCSS('opacity', '1');

    // The chip starts without a zone, so going to the empty string must leave the count at 0 as
    // well as the look unchanged.
    const toEmpty = await relabelAndSample(page, '');
    expect(peak(toEmpty)).toBe(1);
    await expect(chip).toContainText('Няма избрана зона');
    await expect(chip).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
    expect(await pulses(page)).toBe(0);

    await relabelAndSample(page, 'A-03');
    await expect(chip.locator('.tv-zone-chip__label')).toHaveText('A-03');
    await expect(chip).toContainText('смени');
    await expect(chip).toHaveCSS('background-color', 'rgb(43, 34, 0)');
    await expect(chip).toHaveCSS('border-top-color', 'rgb(242, 178, 51)');
    await expect(chip.locator('.tv-zone-chip__outline')).toHaveCSS('opacity', '0');

    // From a zone back to none is a change, and pulses.
    await relabelAndSample(page, null);
    // The count is cumulative: the empty label added 0, 'A-03' added 1 and the return to null
    // added 1.
    expect(await pulses(page)).toBe(2);
  });
});

test.describe('zone picker', () => {
  test('offers the zones by hall in numeric order, never a retired one, and answers the tap', async ({
    page,
  }) => {
    await open(page);
    await page.locator('.tv-zone-chip').click();
    const sheet = page.locator('.tv-zone-picker');
    await expect(sheet).toBeVisible();
    // toBeVisible is already met while the sheet is sliding, but the boxes measured below need its
    // final position.
    await sheetAtRest(page);
    // An array checks number and order together. Hall 10 comes last, where sorting as text would
    // put it between 1 and 2.
    await expect(sheet.getByRole('heading')).toHaveText(['ХАЛЕ 1', 'ХАЛЕ 2', 'ХАЛЕ 10']);
    const hall2 = sheet.locator('section').nth(1);
    await expect(hall2.locator('.tv-zone-tile__label')).toHaveText([
      'зона 2-03',
      'зона 2-09',
      'зона 2-12',
    ]);
    await expect(hall2.locator('.tv-zone-tile__subtitle')).toHaveText([
      'Стелажи B',
      'Карантина',
      'Рампа север',
    ]);
    await expect(sheet.getByText('Стара рампа')).toHaveCount(0);

    // Two columns: the first two tiles of a hall sit side by side.
    const tiles = sheet.locator('section').first().locator('.tv-zone-tile');
    const [a, b] = [(await tiles.nth(0).boundingBox())!, (await tiles.nth(1).boundingBox())!];
    // Precision 0 accepts a difference below half a pixel.
    expect(b.y).toBeCloseTo(a.y, 0);
    expect(b.x).toBeGreaterThan(a.x + a.width);
    expect(a.height).toBeGreaterThanOrEqual(48);

    // Opens at three quarters of the screen height.
    const popup = (await page.locator('.sheet-popup').boundingBox())!;
    // The 640 is the viewport height this check counts on. Precision -1 accepts a difference below
    // 5 px, so the sheet must be close to 480 px high, with its top near 160.
    expect(640 - popup.y).toBeCloseTo(0.75 * 640, -1);
    await page.screenshot({ path: `${screenshotDir}zone_picker.png` });

    await hall2.getByRole('button', { name: /зона 2-12/ }).click();
    // Waiting for the sheet to go comes first, because the read of `picked` below happens once and
    // is not retried.
    await expect(sheet).toHaveCount(0);
    // The answer is the tile's subtitle, not its 'зона 2-12' label, and the chip then shows that
    // same text.
    expect(await page.evaluate(() => window.widgetsHarness.picked)).toBe('Рампа север');
    await expect(page.locator('.tv-zone-chip__label')).toHaveText('Рампа север');
  });

  test('with only retired zones shows an empty sheet and answers none when dismissed', async ({
    page,
  }) => {
    await open(page);
    await page.evaluate(() => window.widgetsHarness.openPicker('retired'));
    const sheet = page.locator('.tv-zone-picker');
    await expect(sheet).toBeVisible();
    // The zero counts mean something only because the sheet was seen open first; before that they
    // would pass on a page with no sheet.
    await expect(sheet.locator('.tv-zone-tile')).toHaveCount(0);
    await expect(sheet.getByRole('heading')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    expect(await page.evaluate(() => window.widgetsHarness.picked)).toBe('none');
    await expect(page.locator('.tv-zone-chip')).toContainText('Няма избрана зона');
  });
});

test.describe('zone tile', () => {
  test('draws the accent stripe at the left of a dark card, label over subtitle', async ({
    page,
  }) => {
    await open(page);
    const tile = page.locator('.tv-zone-tile').nth(1);
    await expect(tile).toHaveCSS('background-color', 'rgb(22, 28, 35)');
    const stripe = tile.locator('.tv-zone-tile__stripe');
    await expect(stripe).toHaveCSS('background-color', 'rgb(30, 122, 58)');
    const [t, s, l, sub] = [
      (await tile.boundingBox())!,
      (await stripe.boundingBox())!,
      (await tile.locator('.tv-zone-tile__label').boundingBox())!,
      (await tile.locator('.tv-zone-tile__subtitle').boundingBox())!,
    ];
    expect(s.x).toBeCloseTo(t.x, 0);
    expect(s.height).toBeCloseTo(t.height, 0);
    expect(s.width).toBeLessThan(10);
    // Half a pixel of overlap is allowed for fractional text heights.
    expect(l.y + l.height).toBeLessThanOrEqual(sub.y + 0.5);
    await expect(tile).toHaveRole('button');
    // The role differs between tiles: the second one on the page is a button, the first is not.
    await expect(page.locator('.tv-zone-tile').nth(0)).not.toHaveRole('button');
  });
});

test.describe('top bar on the navigator', () => {
  test('shows the back arrow only when a page lies beneath, and it closes the screen', async ({
    page,
  }) => {
    await open(page);
    const back = page.getByRole('button', { name: 'Назад' });
    await expect(back).toHaveCount(0);
    await page.evaluate(() => window.widgetsHarness.openSecondPage());
    await expect(page.locator('.page')).toHaveCount(2);
    // Both pages are in the document now, so a count of one shows that the lower page adds no
    // arrow of its own.
    await expect(back).toHaveCount(1);
    await expect(back).toBeVisible();
    await back.click();
    await expect(page.locator('.page')).toHaveCount(1);
    await expect(back).toHaveCount(0);
  });
});
