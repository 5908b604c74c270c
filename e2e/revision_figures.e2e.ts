/**
 * Stocktaking figures tell one truth, in Chromium against the reference server with two browser
 * contexts as two terminals counting one zone of an own-stock count: repeats, an unknown code,
 * another zone's unit, a unit scanned on both terminals and a UM unit the mode leaves out. Both
 * scan screens, the missing list, the close sheet, the result, the zones tile and the server's
 * own distinct count agree. Then the closed zone, tapped, opens its result and stays closed on
 * the server until its reopening is confirmed.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { expectAccessible } from './fixtures/axe';
import type { ReferenceServer } from './fixtures/reference_server';
import { serviceScan } from './fixtures/scan_audit';
import {
  enterRevision,
  officeCall,
  openRevisionOnServer,
  openRevisions,
  snapshotUnits,
  type ExpectedUnit,
} from './fixtures/stocktaking';
import { openSheet, saveScreenshot, settled, topPage } from './fixtures/terminal';

interface ServerScan {
  scanKey: string;
  transportUnitId: number;
  zoneId: number;
}

interface ServerZone {
  zoneId: number;
  status: number;
  expectedCount: number;
  scannedCount: number;
}

async function newTerminal(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  return context.newPage();
}

function scanScreen(page: Page) {
  const screen = topPage(page);
  return {
    caption: screen.locator('.tv-progress__caption'),
    remaining: screen.locator('.tv-progress__action'),
    extras: screen.locator('.zone-scan__extras'),
    syncCount: screen.locator('.tv-sync-dot__count'),
    recent: screen.locator('.tv-recent__header'),
  };
}

/** The number of this terminal's scans the zone scan screen lists: "ПОСЛЕДНИ (N)". */
async function listed(page: Page): Promise<number> {
  const header = await scanScreen(page).recent.textContent();
  return Number(/\((\d+)\)/.exec(header ?? '')?.[1] ?? -1);
}

/** One scan, waited for until the screen lists its row. */
async function scanOne(page: Page, code: string): Promise<void> {
  const before = await listed(page);
  await serviceScan(page, code);
  await expect.poll(() => listed(page), { timeout: 5_000 }).toBe(before + 1);
}

function tile(page: Page, label: string) {
  return topPage(page).locator('.tv-zone-tile', {
    has: page.locator('.tv-zone-tile__label', { hasText: new RegExp(`^${label}$`) }),
  });
}

async function serverZone(
  server: ReferenceServer,
  revisionId: number,
  zoneId: number,
): Promise<ServerZone> {
  const list = await officeCall<{ items: { qnRevisionId: number; zones: ServerZone[] }[] }>(
    server,
    'GET',
    '/v1/revisions',
  );
  const revision = list.items.find((r) => r.qnRevisionId === revisionId)!;
  return revision.zones.find((z) => z.zoneId === zoneId)!;
}

test('two terminals, one zone: every screen and the server give the same figures', async ({
  page,
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  // Mode 2, own stock: zone 1-03's own units count, its UM units do not.
  const revisionId = await openRevisionOnServer(server, 2);
  const units = await snapshotUnits(server, revisionId);
  const zoneId = 1003;
  const counted = units.filter((u) => u.expectedZoneId === zoneId && u.inMode);
  const um = units.find((u) => u.expectedZoneId === zoneId && !u.inMode);
  const stray = units.find((u) => u.expectedZoneId === 1004 && u.inMode)!;
  expect(counted.length).toBeGreaterThanOrEqual(6);
  expect(um, 'the demo zone 1-03 holds a UM unit').toBeDefined();
  const [u1, u2, shared, u4] = counted as [ExpectedUnit, ExpectedUnit, ExpectedUnit, ExpectedUnit];
  const expected = counted.length;
  const found = 4;
  const left = expected - found;

  // A opens the zone; B joins it.
  await openRevisions(page, server);
  await enterRevision(page, `Собствени #${revisionId}`);
  await serviceScan(page, 'Z-01-03');
  await expect(scanScreen(page).caption).toHaveText(`Намерени 0 от ${expected}`);
  const b = await newTerminal(browser);
  await openRevisions(b, server);
  await enterRevision(b, `Собствени #${revisionId}`);
  await serviceScan(b, 'Z-01-03');
  await b.getByRole('dialog').getByRole('button', { name: 'Присъедини се' }).click();
  await expect(scanScreen(b).caption).toHaveText(`Намерени 0 от ${expected}`);

  // A: two units, one of them again, the UM unit, an unknown code, another zone's unit and the
  // unit B scans too. B: that shared unit, one more, and that one again.
  for (const code of [u1.mark, u2.mark, u1.mark, um!.mark, 'НЕПОЗНАТ-7', stray.mark, shared.mark]) {
    await scanOne(page, code);
  }
  for (const code of [shared.mark, u4.mark, u4.mark]) await scanOne(b, code);

  // Both screens, once each has the other's scans from its poll, show the same figures.
  const extras = 'повторни 3 · преместени 1 · неочаквани 1 · извън режима 1';
  for (const terminal of [page, b]) {
    const s = scanScreen(terminal);
    await expect(s.syncCount).toHaveCount(0, { timeout: 20_000 });
    await expect(s.caption).toHaveText(`Намерени ${found} от ${expected}`, { timeout: 45_000 });
    await expect(s.remaining).toHaveText(`${left} остават ›`);
    await expect(s.extras).toHaveText(extras);
  }
  await settled(page);
  await saveScreenshot(page, 'figures-zone-scan');
  await expectAccessible(page, 'zone scan with figures');

  // The server's own distinct count, from the raw scans: the zone's counted units scanned in it.
  const raw = await officeCall<{ scans: ServerScan[] }>(
    server,
    'GET',
    `/v1/revisions/${revisionId}/snapshot?scansSince=`,
  );
  const countedIds = new Set(counted.map((u) => u.transportUnitId));
  const distinct = new Set(
    raw.scans
      .filter((s) => s.zoneId === zoneId && countedIds.has(s.transportUnitId))
      .map((s) => s.transportUnitId),
  );
  expect(distinct.size).toBe(found);
  expect(await serverZone(server, revisionId, zoneId)).toMatchObject({
    expectedCount: expected,
    scannedCount: found,
  });

  // The missing list: the counted units nobody found, the UM unit not among them.
  await scanScreen(page).remaining.click();
  const missing = topPage(page);
  await expect(missing.getByRole('heading', { name: `${left} ОСТАВАТ · ЗОНА 1-03` })).toBeVisible();
  await expect(missing.locator('.zone-missing__list li')).toHaveCount(left);
  for (const unit of [u1, u2, shared, u4, um!]) await expect(missing).not.toContainText(unit.mark);
  await settled(page);
  await saveScreenshot(page, 'figures-missing');
  await missing.getByRole('button', { name: 'Назад' }).click();

  // The close sheet.
  await topPage(page).getByRole('button', { name: 'Затвори', exact: true }).click();
  const sheet = openSheet(page);
  const closeButton = sheet.getByRole('button', { name: 'Затвори зоната' });
  await expect(closeButton).not.toHaveAttribute('aria-disabled', { timeout: 20_000 });
  await expect(sheet.locator('.tv-counter-tile__label')).toHaveText([
    'Сканирани',
    'Липсват',
    'Преместени',
    'Неочаквани',
  ]);
  await expect(sheet.locator('.tv-counter-tile__value')).toHaveText([
    String(found),
    String(left),
    '1',
    '1',
  ]);
  await expect(sheet.locator('.zone-close__extras')).toHaveText('повторни 3 · извън режима 1');
  await settled(page);
  await saveScreenshot(page, 'figures-close-sheet');
  await closeButton.click();

  // The result: the server's groups follow the same figures.
  const result = topPage(page);
  await expect(result.getByRole('heading', { name: 'ЗОНА 1-03 · РЕЗУЛТАТ' })).toBeVisible();
  await expect(result.locator('.tv-progress__caption')).toHaveText(
    `Намерени ${found} от ${expected}`,
  );
  await expect(result.getByRole('button', { name: `ЛИПСВА (${left})` })).toBeVisible();
  await expect(result.getByRole('button', { name: 'ПРЕМЕСТЕНА (1)' })).toBeVisible();
  await expect(result.getByRole('button', { name: 'НЕПОЗНАТ БАРКОД (1)' })).toBeVisible();
  await expect(result).not.toContainText('Пратка: 0');
  await expect(result).not.toContainText('Резултатите не са актуални');
  await settled(page);
  await saveScreenshot(page, 'figures-result');

  // The zones grid shows the close at once, without a pull.
  await result.getByRole('button', { name: 'Следваща' }).click();
  await expect(tile(page, 'зона 1-03')).toContainText(`${found} / ${expected}`);
  await expect(topPage(page).locator('.filter-chip', { hasText: 'Затворени' })).toHaveText(
    'Затворени 1',
  );
  await settled(page);
  await saveScreenshot(page, 'figures-zones-after-close');

  // Tapped, the closed zone opens its result; the server's zone stays closed.
  await tile(page, 'зона 1-03').click();
  const review = topPage(page);
  await expect(review.getByRole('heading', { name: 'ЗОНА 1-03 · РЕЗУЛТАТ' })).toBeVisible();
  await expect(review.getByRole('button', { name: `ЛИПСВА (${left})` })).toBeVisible();
  expect((await serverZone(server, revisionId, zoneId)).status).toBe(2);
  await settled(page);
  await saveScreenshot(page, 'figures-closed-zone-review');
  await expectAccessible(page, 'closed zone result');

  // Reopening asks; "Отказ" leaves it closed, the confirmation opens it for counting.
  await review.getByRole('button', { name: 'Отвори отново' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Зона 1-03 е затворена. Да се отвори ли отново за броене?');
  await settled(page);
  await saveScreenshot(page, 'figures-reopen-dialog');
  await dialog.getByRole('button', { name: 'Отказ' }).click();
  await expect(dialog).toBeHidden();
  expect((await serverZone(server, revisionId, zoneId)).status).toBe(2);
  await review.getByRole('button', { name: 'Отвори отново' }).click();
  await dialog.getByRole('button', { name: 'Отвори отново' }).click();
  await expect(scanScreen(page).caption).toHaveText(`Намерени ${found} от ${expected}`);
  await expect.poll(async () => (await serverZone(server, revisionId, zoneId)).status).toBe(1);
  await b.context().close();
});
