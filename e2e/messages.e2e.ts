/**
 * Messages (snack bars) over the screens a worker keeps using while one shows: the screen makes
 * room for the message, so no row, tile or button under it is covered, and the action bar stays
 * where the thumb expects it.
 */
import type { Page } from '@playwright/test';
import { serviceScan } from './fixtures/scan_audit';
import { openRevisionOnServer, openRevisions } from './fixtures/stocktaking';
import { expect, test } from './fixtures/test';
import { openPutaway, putawayScreen, saveScreenshot, settled, topPage } from './fixtures/terminal';

test.use({ serverOptions: { persistent: true } });

/**
 * What of the visible page the message covers: every row, tile, field and button whose part on
 * screen (inside the lists that scroll it) meets the message's box. Empty when nothing is.
 */
function coveredByMessage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const message = document.querySelector('.snackbar');
    if (message === null) return ['no message shown'];
    const m = message.getBoundingClientRect();
    const covered: string[] = [];
    const selector =
      'button, input, li, [role="button"], .tv-recent__row, .tv-counter-tile, .tv-zone-tile, .settings__row';
    for (const el of document.querySelectorAll<HTMLElement>(
      `.page:not([hidden]) :is(${selector})`,
    )) {
      if (message.contains(el)) continue;
      let { top, bottom, left, right } = el.getBoundingClientRect();
      for (let p = el.parentElement; p !== null; p = p.parentElement) {
        if (getComputedStyle(p).overflow === 'visible') continue;
        const clip = p.getBoundingClientRect();
        top = Math.max(top, clip.top);
        bottom = Math.min(bottom, clip.bottom);
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
      }
      if (bottom - top < 1 || right - left < 1) continue;
      const meets =
        top < m.bottom - 0.5 && bottom > m.top + 0.5 && left < m.right && right > m.left;
      if (meets) covered.push((el.textContent ?? el.tagName).trim().slice(0, 40));
    }
    return covered;
  });
}

/** The action bar, when the screen has one, lies wholly on the screen. */
async function actionBarOnScreen(page: Page): Promise<boolean> {
  const bar = topPage(page).locator('.tv-action-bar');
  if ((await bar.count()) === 0) return true;
  const box = (await bar.boundingBox())!;
  return box.y + box.height <= 640.5;
}

test('the refusal message over a full putaway list leaves every row and button in view', async ({
  page,
  server,
}) => {
  const picks = await server.controls.demoPicks();
  await openPutaway(page, server);
  const screen = putawayScreen(page);
  await serviceScan(page, 'Z-01-05');
  await expect(screen.zoneChip).toContainText('Зона 1-05');
  const barBefore = (await topPage(page).locator('.tv-action-bar').boundingBox())!;
  // A unit dispatched after the download is placed here and refused by the server.
  const gone = picks.ownMark!;
  await server.controls.dispatchUnit(gone.transportUnitId);
  for (const code of [gone.ownLabel, 'NEPOZNAT-0001', 'NEPOZNAT-0002', 'NEPOZNAT-0003']) {
    await serviceScan(page, code);
    await expect(screen.code).toHaveText(code);
  }
  await expect(screen.recentRows).toHaveCount(3);
  await expect(page.locator('.snackbar').first()).toContainText('Сървърът отказа', {
    timeout: 20_000,
  });
  await settled(page);
  await saveScreenshot(page, 'message-over-full-list');
  expect(await coveredByMessage(page)).toEqual([]);
  expect(await actionBarOnScreen(page)).toBe(true);
  // The buttons stay under the thumb: only what is above them makes room.
  const barNow = (await topPage(page).locator('.tv-action-bar').boundingBox())!;
  expect(barNow.y).toBeCloseTo(barBefore.y, 0);
  // The verdict keeps room enough to be read.
  expect((await screen.panel.boundingBox())!.height).toBeGreaterThanOrEqual(72);
});

test('a message over the zones grid and over settings covers none of their rows', async ({
  page,
  server,
}) => {
  const revisionId = await openRevisionOnServer(server, 1);
  await openRevisions(page, server);
  await topPage(page)
    .locator('.revision-card', { hasText: `#${revisionId}` })
    .click();
  await expect(topPage(page).getByRole('heading', { name: /· ЗОНА$/ })).toBeVisible({
    timeout: 20_000,
  });
  // A unit label on the zones grid: the screen asks for a zone label.
  await serviceScan(page, 'NEPOZNAT-0001');
  await expect(page.locator('.snackbar')).toHaveText('Сканирайте табела на зона');
  await settled(page);
  await saveScreenshot(page, 'message-over-zones-grid');
  expect(await coveredByMessage(page)).toEqual([]);
  expect(await actionBarOnScreen(page)).toBe(true);

  await topPage(page).getByRole('button', { name: 'Назад' }).click();
  await topPage(page).getByRole('button', { name: 'Назад' }).click();
  await topPage(page).getByRole('button', { name: 'Настройки' }).click();
  await topPage(page).getByRole('button', { name: 'Запази' }).click();
  await expect(page.locator('.snackbar')).toHaveText('Запазено');
  await settled(page);
  await saveScreenshot(page, 'message-over-settings');
  expect(await coveredByMessage(page)).toEqual([]);
  expect(await actionBarOnScreen(page)).toBe(true);
});
