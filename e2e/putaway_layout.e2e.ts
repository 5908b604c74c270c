/**
 * The putaway screen's layout at a handheld's size as a worker meets it: the result panel keeps
 * its height while the list below it fills, codes are shown whole, and every row of the tall
 * sheets (all recent scans, the zone picker) can be reached at each of their snap points.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import {
  openPutaway,
  openSheet,
  putawayScreen,
  saveScreenshot,
  wedgeScan,
} from './fixtures/terminal';

const viewportHeight = 640;

/** Waits until no animation runs, so boxes are where they settle. */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  // The sheet moves by a CSS transition, which shows up as an animation only while it runs:
  // wait until its box stays put between two frames.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const popup = document.querySelector('.sheet-popup');
        const top = popup?.getBoundingClientRect().top;
        requestAnimationFrame(() =>
          requestAnimationFrame(() => resolve(popup?.getBoundingClientRect().top === top)),
        );
      }),
  );
}

/** The share of the screen the sheet covers now. */
async function shownShare(page: Page): Promise<number> {
  const top = (await openSheet(page).boundingBox())!.y;
  return (viewportHeight - top) / viewportHeight;
}

/**
 * Drags the sheet by its handle slowly, a few pixels a frame, as a thumb placing it would: a
 * fast flick carries the sheet past the snap point it was let go at, or closes it.
 */
async function dragHandle(page: Page, dy: number): Promise<void> {
  const handle = (await page.locator('.sheet-handle').boundingBox())!;
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  const steps = Math.ceil(Math.abs(dy) / 4);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i += 1) {
    await page.mouse.move(x, y + (dy * i) / steps);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  await page.mouse.up();
  await still(page);
}

/**
 * Scrolls the sheet's list to each end and checks that its first and its last row are then
 * wholly on screen, below the sheet's handle.
 */
async function expectEveryRowReachable(page: Page, rows: Locator, what: string): Promise<void> {
  const content = page.locator('.sheet-content');
  const visibleTop = (await page.locator('.sheet-handle').boundingBox())!;
  const top = visibleTop.y + visibleTop.height;
  for (const [end, row] of [
    ['top', rows.first()],
    ['bottom', rows.last()],
  ] as const) {
    await content.evaluate((el, to) => {
      el.scrollTop = to === 'top' ? 0 : el.scrollHeight;
    }, end);
    const box = (await row.boundingBox())!;
    expect(box.y, `${what}: the ${end} row starts below the handle`).toBeGreaterThanOrEqual(
      top - 1,
    );
    expect(box.y + box.height, `${what}: the ${end} row ends on screen`).toBeLessThanOrEqual(
      viewportHeight + 0.5,
    );
  }
}

async function expectReachableAtEverySnapPoint(
  page: Page,
  rows: Locator,
  name: string,
): Promise<void> {
  await still(page);
  expect(await shownShare(page)).toBeCloseTo(0.75, 1);
  await expectEveryRowReachable(page, rows, `${name} at 75 %`);
  await saveScreenshot(page, `${name}-75`);

  await dragHandle(page, -200);
  expect(await shownShare(page)).toBeCloseTo(0.95, 1);
  await expectEveryRowReachable(page, rows, `${name} at 95 %`);
  await saveScreenshot(page, `${name}-95`);

  await dragHandle(page, 0.5 * viewportHeight);
  expect(await shownShare(page)).toBeCloseTo(0.4, 1);
  await expectEveryRowReachable(page, rows, `${name} at 40 %`);
  await saveScreenshot(page, `${name}-40`);
}

test('every row of the all-recent sheet and of the zone picker can be reached at each snap point', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  await openPutaway(page, server);
  const screen = putawayScreen(page);
  await wedgeScan(page, 'Z-01-05');
  await expect(screen.zoneChip).toContainText('Зона 1-05');
  const codes = Array.from({ length: 14 }, (_, i) => `NOPE-${100 + i}`);
  for (const code of codes) {
    await wedgeScan(page, code);
    await expect(screen.code).toHaveText(code);
  }

  await screen.recentHeader.click();
  await expect(openSheet(page).getByRole('heading')).toHaveText(`ПОСЛЕДНИ (${codes.length})`);
  const recentRows = openSheet(page).locator('.tv-all-recent__row');
  await expect(recentRows).toHaveCount(codes.length);
  await expectReachableAtEverySnapPoint(page, recentRows, 'all-recent');
  await page.keyboard.press('Escape');
  await expect(openSheet(page)).toHaveCount(0);

  await screen.zoneChip.click();
  await expect(openSheet(page).getByRole('heading').first()).toHaveText('ХАЛЕ 1');
  const tiles = openSheet(page).locator('.tv-zone-tile');
  await expectReachableAtEverySnapPoint(page, tiles, 'zone-picker');
});

/** How many lines the element's text is laid out on. */
function lineCount(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
    return tops.size;
  });
}

test('the result panel keeps its height while the recent list fills', async ({ page, server }) => {
  const picks = await server.controls.demoPicks();
  await openPutaway(page, server);
  const screen = putawayScreen(page);
  await wedgeScan(page, 'Z-01-05');
  await expect(screen.zoneChip).toContainText('Зона 1-05');
  await still(page);
  const heights = [(await screen.panel.boundingBox())!.height];
  // Rows with a shipment line under the code and rows without one, as they come on the floor.
  const codes = [picks.textMark!.mark, 'NEPOZNAT-0001', `00${picks.ssccMark!.mark}`, 'TU-1'];
  for (const [index, code] of codes.entries()) {
    await wedgeScan(page, code);
    await expect(screen.code).toHaveText(code);
    await expect(screen.recentRows).toHaveCount(Math.min(index + 1, 3));
    await still(page);
    heights.push((await screen.panel.boundingBox())!.height);
    if (index < 3) await saveScreenshot(page, `putaway-panel-${index + 1}`);
  }
  for (const height of heights) expect(height).toBeCloseTo(heights[0]!, 0);
});

test('codes are shown whole: the full list never breaks one, the short list never cuts a word', async ({
  page,
  server,
}) => {
  const picks = await server.controls.demoPicks();
  await openPutaway(page, server);
  const screen = putawayScreen(page);
  await wedgeScan(page, 'Z-01-05');
  await expect(screen.zoneChip).toContainText('Зона 1-05');
  const elementString = picks.ssccElementStringMark!.mark;
  const codes = [
    `00${picks.ssccMark!.mark}`,
    `(00)${elementString.slice(2)}`,
    picks.textMark!.mark,
    'NEPOZNAT-0001',
  ];
  for (const code of codes) {
    await wedgeScan(page, code);
    await expect(screen.code).toHaveText(code);
  }

  // The short list: the grey head ends where a word ends, the bold tail holds the number.
  const newest = screen.recentRows.first();
  await expect(newest.locator('.tv-bold-suffix__head')).toHaveText('NEPOZNAT-');
  await expect(newest.locator('.tv-bold-suffix__tail')).toHaveText('0001');
  await still(page);
  await saveScreenshot(page, 'putaway-short-list-codes');

  await screen.recentHeader.click();
  const rows = openSheet(page).locator('.tv-all-recent__row');
  await expect(rows).toHaveCount(codes.length);
  await still(page);
  for (const [index, code] of [...codes].reverse().entries()) {
    const text = rows.nth(index).locator('.tv-mono');
    await expect(text).toHaveText(code);
    expect({ code, lines: await lineCount(text) }).toEqual({ code, lines: 1 });
  }
  await saveScreenshot(page, 'putaway-all-recent-codes');
});
