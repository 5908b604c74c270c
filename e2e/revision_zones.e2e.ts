/**
 * Stocktaking, part one, in Chromium against the reference server: a revision created and
 * entered (its snapshot downloaded), the zones by hall with their status and filters, a zone
 * opened by a tap and by its label, a zone another terminal opened joined after asking, and the
 * cached revision entered while the server is away.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { enterRevision, openRevisionOnServer, openRevisions } from './fixtures/stocktaking';
import {
  layoutFaults,
  openSheet,
  journalMark,
  saveScreenshot,
  topPage,
  wedgeScan,
  waitForRequest,
} from './fixtures/terminal';
import { serviceScan } from './fixtures/scan_audit';

/**
 * The layout faults of the page, less two that are none: the filter chips run past the edge of
 * their row, which scrolls sideways, and the zone chip draws its dashed outline over its own 2 px
 * border, which the overflow test reads as content 2 px too wide.
 */
async function faults(page: Page): Promise<string[]> {
  const chips = await topPage(page).locator('.filter-chip').allTextContents();
  return (await layoutFaults(page)).filter((fault) => {
    const zoneChip = /^tv-zone-chip\b.* overflows: (\d+) > (\d+)$/.exec(fault);
    if (zoneChip !== null) return Number(zoneChip[1]) - Number(zoneChip[2]) !== 2;
    return !chips.some((chip) => fault.startsWith(`"${chip}" runs past the screen edge`));
  });
}

// Persistent, so the offline case can stop the server and bring it back with its data.
test.use({ serverOptions: { persistent: true } });

function tile(page: Page, label: string) {
  return topPage(page).locator('.tv-zone-tile', {
    has: page.locator('.tv-zone-tile__label', { hasText: new RegExp(`^${label}$`) }),
  });
}

/** The zone tiles of one hall section, as "label|subtitle". */
async function hallTiles(page: Page, hall: number): Promise<string[]> {
  const section = topPage(page).locator('section', {
    has: page.getByRole('heading', { name: `ХАЛЕ ${hall}` }),
  });
  return section
    .locator('.tv-zone-tile')
    .evaluateAll((tiles) =>
      tiles.map(
        (t) =>
          `${t.querySelector('.tv-zone-tile__label')?.textContent}|${t.querySelector('.tv-zone-tile__subtitle')?.textContent}`,
      ),
    );
}

async function newTerminal(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  return context.newPage();
}

test('a new revision is created from the sheet, entered, and shows its zones by hall', async ({
  page,
  server,
}) => {
  await openRevisions(page, server);
  await expect(topPage(page).getByText('Няма отворени ревизии')).toBeVisible();
  await saveScreenshot(page, 'revision-list-empty');

  await topPage(page).getByRole('button', { name: '+ Нова ревизия' }).click();
  const sheet = openSheet(page);
  await expect(sheet.getByRole('heading', { name: 'Нова ревизия' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Собствени' }).click();
  await expect(sheet.getByRole('button', { name: 'Собствени' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await sheet.getByLabel('Бележка').fill('  Склад 1, първа смяна  ');
  await saveScreenshot(page, 'revision-new-sheet');
  expect(await faults(page)).toEqual([]);
  await sheet.getByRole('button', { name: 'Създай' }).click();
  const created = await waitForRequest(server, { method: 'POST', path: '/v1/revisions' });
  expect(created.body).toEqual({ mode: 2, note: 'Склад 1, първа смяна' });

  const card = topPage(page).locator('.revision-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(/^Собствени #\d+/);
  await expect(card).toContainText(/отворена \d\d\.\d\d \d\d:\d\d · 0 устройства/);
  await expect(card).toContainText('0 отворени');
  await expect(card).toContainText('0 затворени');
  await expect(card).not.toContainText('неактуални');
  await saveScreenshot(page, 'revision-list');
  expect(await faults(page)).toEqual([]);

  // A second revision is refused while this one is open.
  await topPage(page).getByRole('button', { name: '+ Нова ревизия' }).click();
  await openSheet(page).getByRole('button', { name: 'Създай' }).click();
  await expect(page.locator('.snackbar')).toHaveText('Вече има отворена ревизия');
  await expect(card).toHaveCount(1);

  await enterRevision(page, 'Собствени');
  await expect(topPage(page).getByRole('heading', { name: 'ХАЛЕ 1' })).toBeVisible();
  await expect(topPage(page).getByRole('heading', { name: 'ХАЛЕ 3' })).toBeVisible();
  expect(await hallTiles(page, 1)).toContain('зона 1-03|Не е отворена');
  // Retired zones are not offered.
  expect(await hallTiles(page, 2)).not.toContain('зона 2-14|Не е отворена');
  expect(await hallTiles(page, 2)).toHaveLength(13);
  await saveScreenshot(page, 'revision-zones');
  expect(await faults(page)).toEqual([]);
});

test('entering shows the download dialog while the snapshot travels', async ({ page, server }) => {
  await openRevisionOnServer(server, 1);
  // The snapshot answer is held back, so the dialog can be seen and photographed.
  await server.controls.addFault({ path: '/v1/revisions/*/snapshot', times: 1, delayMs: 2_500 });
  await openRevisions(page, server);
  await topPage(page).locator('.revision-card').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Изтегляне на снимката…');
  await saveScreenshot(page, 'revision-download-dialog');
  // A tap beside it leaves it up.
  await page.mouse.click(20, 600);
  await expect(dialog).toBeVisible();
  await expect(dialog).toBeHidden({ timeout: 20_000 });
  await expect(topPage(page).getByRole('heading', { name: /· ЗОНА$/ })).toBeVisible();
});

test('the back gesture closes the download dialog; the download goes on, the terminal answers', async ({
  page,
  server,
}) => {
  await openRevisionOnServer(server, 1);
  await server.controls.addFault({ path: '/v1/revisions/*/snapshot', times: 1, delayMs: 3_000 });
  await openRevisions(page, server);
  const stored = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith('[Revision] snapshot stored: '),
    timeout: 30_000,
  });
  await topPage(page).locator('.revision-card').click();
  await expect(page.getByRole('dialog')).toContainText('Изтегляне на снимката…');
  await page.goBack();
  await expect(page.getByRole('dialog')).toBeHidden();
  // Back home and into putaway while the snapshot is still on its way.
  await page.goBack();
  await topPage(page).getByRole('button', { name: 'Подреждане' }).click();
  await serviceScan(page, 'Z-01-04');
  await expect(topPage(page).locator('.tv-zone-chip__label')).toHaveText('Зона 1-04');
  await stored;
  // Entering again finds the snapshot cached: no second download.
  await page.goBack();
  await topPage(page).getByRole('button', { name: 'Ревизия' }).click();
  const mark = await journalMark(server);
  await topPage(page).locator('.revision-card').click();
  await expect(topPage(page).getByRole('heading', { name: /· ЗОНА$/ })).toBeVisible();
  const downloads = (await server.controls.journal(mark)).filter(
    (e) => e.path.endsWith('/snapshot') && e.query === '',
  );
  expect(downloads).toEqual([]);
});

test('zones open by a tap and by their label, with their status after a refresh, and filter', async ({
  page,
  server,
}) => {
  const revisionId = await openRevisionOnServer(server, 1);
  await openRevisions(page, server);
  await enterRevision(page, `Пълна #${revisionId}`);

  // By a tap: the zone scan page names the zone.
  await tile(page, 'зона 1-03').first().click();
  await expect(topPage(page).locator('.tv-zone-chip__label')).toHaveText('Зона 1-03');
  await topPage(page).getByRole('button', { name: 'Назад' }).click();

  // By its label, typed by the keyboard wedge.
  await wedgeScan(page, 'Z-02-05');
  await expect(topPage(page).locator('.tv-zone-chip__label')).toHaveText('Зона 2-05');
  await topPage(page).getByRole('button', { name: 'Назад' }).click();

  // Not a zone label; a retired zone.
  await serviceScan(page, '2610000000000');
  await expect(page.locator('.snackbar')).toHaveText('Сканирайте табела на зона');
  await serviceScan(page, 'Z-02-14');
  await expect(page.locator('.snackbar')).toHaveText('Зоната е изведена от експлоатация');

  // The statuses follow the list: pull it down.
  const list = topPage(page).locator('.tv-pull-list');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 300, { steps: 10 });
  await page.mouse.up();
  await expect(tile(page, 'зона 1-03').first()).toContainText(/0 \/ \d+ · PDA-/);
  const chips = topPage(page).locator('.filter-chip');
  await expect(chips).toHaveText(['Всички', 'Отворени 2', 'Затворени 0', 'Неначенати 36']);

  await chips.filter({ hasText: 'Отворени' }).click();
  expect(await hallTiles(page, 1)).toEqual([expect.stringMatching(/^зона 1-03\|0 \/ \d+ · PDA-/)]);
  expect(await hallTiles(page, 2)).toEqual([expect.stringMatching(/^зона 2-05\|0 \/ \d+ · PDA-/)]);
  await expect(topPage(page).getByRole('heading', { name: 'ХАЛЕ 3' })).toHaveCount(0);
  await chips.filter({ hasText: 'Затворени' }).click();
  await expect(topPage(page).locator('.tv-zone-tile')).toHaveCount(0);
  await expect(chips).toHaveCount(4);
  await chips.filter({ hasText: 'Неначенати' }).click();
  await expect(topPage(page).locator('.tv-zone-tile')).toHaveCount(36);
});

test('a zone another terminal opened is joined after the dialog', async ({
  page,
  browser,
  server,
}) => {
  const revisionId = await openRevisionOnServer(server, 1);
  const other = await newTerminal(browser);
  await openRevisions(other, server);
  await enterRevision(other, `Пълна #${revisionId}`);
  await serviceScan(other, 'Z-01-07');
  await expect(topPage(other).locator('.tv-zone-chip__label')).toHaveText('Зона 1-07');
  const opener = await waitForRequest(server, {
    method: 'POST',
    path: `/v1/revisions/${revisionId}/zones/1007/open`,
  });

  await openRevisions(page, server);
  await enterRevision(page, `Пълна #${revisionId}`);
  await serviceScan(page, 'Z-01-07');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(
    /^Зоната е отворена от устройство PDA-\w{4} — присъединяване\?/,
  );
  await saveScreenshot(page, 'revision-join-dialog');
  // A scan under the dialog leaves no trace.
  await serviceScan(page, 'Z-01-08');
  await dialog.getByRole('button', { name: 'Отказ' }).click();
  await expect(dialog).toBeHidden();
  await expect(topPage(page).getByRole('heading', { name: /· ЗОНА$/ })).toBeVisible();

  await tile(page, 'зона 1-07').first().click();
  await dialog.getByRole('button', { name: 'Присъедини се' }).click();
  await expect(topPage(page).locator('.tv-zone-chip__label')).toHaveText('Зона 1-07');
  const opens = (await server.controls.journal(opener.seq)).filter((e) => e.path.endsWith('/open'));
  expect(opens.map((e) => e.path)).toEqual([
    `/v1/revisions/${revisionId}/zones/1007/open`,
    `/v1/revisions/${revisionId}/zones/1007/open`,
  ]);
  await other.context().close();
});

test('offline with the snapshot cached, the revision is entered as local and every zone offered', async ({
  page,
  server,
}) => {
  const revisionId = await openRevisionOnServer(server, 3);
  await openRevisions(page, server);
  await enterRevision(page, `UM #${revisionId}`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await server.suspend();
  await page.reload();
  await topPage(page).getByRole('button', { name: 'Ревизия' }).click();
  const card = topPage(page).locator('.revision-card');
  await expect(card).toContainText(`UM #${revisionId} (локално)`);
  await expect(card).toContainText('0 отворени');
  await expect(card).toContainText('0 затворени');
  await saveScreenshot(page, 'revision-list-local');
  await card.click();
  await expect(
    topPage(page).getByRole('heading', { name: `UM #${revisionId} · ЗОНА` }),
  ).toBeVisible();
  await expect(topPage(page).locator('.filter-chip')).toHaveText(['Всички']);
  await expect(topPage(page).locator('.tv-zone-tile')).toHaveCount(38);
  await expect(
    topPage(page).locator('.tv-zone-tile__subtitle', { hasText: 'Неизвестен статус' }),
  ).toHaveCount(38);
  await saveScreenshot(page, 'revision-zones-local');
  expect(await faults(page)).toEqual([]);
  const cut = await topPage(page)
    .locator('.tv-zone-tile__label, .tv-zone-tile__subtitle, .tv-top-bar__title')
    .evaluateAll((all) => all.filter((e) => e.scrollWidth > e.clientWidth + 0.5).length);
  expect(cut).toBe(0);
  // A zone label still goes to the server, which is away.
  await serviceScan(page, 'Z-01-03');
  await expect(page.locator('.snackbar')).toHaveText('Сървърът не е достъпен');
  await server.resume();
});
