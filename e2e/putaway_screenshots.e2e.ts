/**
 * The putaway screen at a handheld's size (360×640) in its main states, saved under
 * e2e/.artifacts/screenshots/ for a person to look at, with the checks a screenshot cannot be
 * trusted to show: every verdict fits its panel, nothing runs off the screen, every control is a
 * gloved finger's size.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import {
  layoutFaults,
  openPutaway,
  openSheet,
  putawayScreen,
  saveScreenshot,
  settled,
  topPage,
  wedgeScan,
} from './fixtures/terminal';

/** The verdict's texts lie inside the panel, and each line inside the screen's width. */
async function expectVerdictFits(page: Page): Promise<void> {
  const screen = putawayScreen(page);
  const panel = (await screen.panel.boundingBox())!;
  const lines = topPage(page).locator(
    '.tv-result-panel .tv-result-layer:not([aria-hidden]) .tv-result-content > *',
  );
  for (const line of await lines.all()) {
    const box = (await line.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(panel.x - 0.5);
    expect(box.x + box.width).toBeLessThanOrEqual(panel.x + panel.width + 0.5);
    expect(box.y).toBeGreaterThanOrEqual(panel.y - 0.5);
    expect(box.y + box.height).toBeLessThanOrEqual(panel.y + panel.height + 0.5);
  }
}

/**
 * The layout faults of the page, less one that is none: the zone chip draws its dashed outline
 * over its own 2 px border, which the overflow test reads as content 2 px too wide.
 */
async function faults(page: Page): Promise<string[]> {
  return (await layoutFaults(page)).filter((fault) => {
    const chip = /^tv-zone-chip\b.* overflows: (\d+) > (\d+)$/.exec(fault);
    return chip === null || Number(chip[1]) - Number(chip[2]) !== 2;
  });
}

/** Texts of the matching elements that are cut (wider or taller than the room they are given). */
function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page
    .locator(selector)
    .evaluateAll((elements) =>
      elements
        .filter(
          (el) => el.scrollWidth > el.clientWidth + 0.5 || el.scrollHeight > el.clientHeight + 0.5,
        )
        .map((el) => el.textContent ?? ''),
    );
}

test('the putaway screen idle, after each kind of verdict, and under its sheets', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  const picks = await server.controls.demoPicks();
  const unit = picks.ssccElementStringMark!;
  await openPutaway(page, server);
  const screen = putawayScreen(page);

  await settled(page);
  expect(await faults(page)).toEqual([]);
  await saveScreenshot(page, 'putaway-idle');

  // Warn: a unit before any zone.
  await wedgeScan(page, unit.mark);
  await expect(screen.verb).toHaveText('СКАНИРАЙТЕ ТАБЕЛА НА ЗОНА');
  await expect(screen.panel).toHaveAttribute('data-tone', 'warn');
  await settled(page);
  await expectVerdictFits(page);
  expect(await faults(page)).toEqual([]);
  await saveScreenshot(page, 'putaway-warn');

  // Bad: the label of a retired zone.
  await wedgeScan(page, 'Z-02-14');
  await expect(screen.message).toHaveText('Зоната е изведена от експлоатация');
  await expect(screen.panel).toHaveAttribute('data-tone', 'bad');
  await settled(page);
  await expectVerdictFits(page);
  expect(await faults(page)).toEqual([]);
  await saveScreenshot(page, 'putaway-bad');

  // Good: a zone, then units in their longest forms, the last in the "(00)" form.
  await wedgeScan(page, 'Z-01-05');
  await expect(screen.zoneChip).toContainText('Зона 1-05');
  await wedgeScan(page, picks.textMark!.mark);
  await wedgeScan(page, 'NOPE-424242');
  await expect(screen.code).toHaveText('NOPE-424242');
  const humanReadable = `(00)${unit.mark.slice(2)}`;
  await wedgeScan(page, humanReadable);
  await expect(screen.code).toHaveText(humanReadable);
  await expect(screen.panel).toHaveAttribute('data-tone', 'good');
  await expect(screen.recentRows).toHaveCount(3);
  await settled(page);
  await expectVerdictFits(page);
  expect(await faults(page)).toEqual([]);
  await saveScreenshot(page, 'putaway-good');
  // The action labels are whole, and a code too long for its row keeps its bold tail in view.
  expect(await cutTexts(page, '.tv-action-button > span')).toEqual([]);
  expect(await cutTexts(page, '.tv-recent__row .tv-bold-suffix__tail')).toEqual([]);
  const longRow = screen.recentRows.first();
  const tail = (await longRow.locator('.tv-bold-suffix__tail').boundingBox())!;
  const pill = (await longRow.locator('.tv-pill').boundingBox())!;
  await expect(longRow.locator('.tv-bold-suffix__tail')).toHaveText(humanReadable.slice(-7));
  expect(tail.x + tail.width).toBeLessThanOrEqual(pill.x);

  // Neutral: the unknown code waiting for the server, before its answer comes.
  await server.controls.addFault({ path: '/v1/putaway/scans', delayMs: 3_000 });
  await wedgeScan(page, 'NOPE-737373');
  await expect(screen.verb).toHaveText('ЧАКА СЪРВЪРА');
  await settled(page);
  await expectVerdictFits(page);
  await saveScreenshot(page, 'putaway-pending');

  await screen.recentHeader.click();
  await expect(openSheet(page).getByRole('heading')).toHaveText('ПОСЛЕДНИ (4)');
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  expect(await faults(page)).toEqual([]);
  expect(await cutTexts(page, '.tv-all-recent__row .tv-mono')).toEqual([]);
  await expect(openSheet(page).locator('.tv-all-recent__row .tv-mono').nth(1)).toHaveText(
    humanReadable,
  );
  await saveScreenshot(page, 'putaway-all-recent');
  await page.keyboard.press('Escape');
  await expect(openSheet(page)).toHaveCount(0);

  await screen.zoneChip.click();
  await expect(openSheet(page).getByRole('heading').first()).toHaveText('ХАЛЕ 1');
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  expect(await faults(page)).toEqual([]);
  await saveScreenshot(page, 'putaway-zone-picker');
});
