/**
 * Putaway in Chromium against the reference server's demo warehouse: wedge scans of every code
 * form judged at once from the caches, the server's verdicts taking their place, the zone picker,
 * manual entry, and scans that arrive while a sheet covers the screen.
 */
import { expect, test, type Page } from '@playwright/test';
import type { PickedUnit } from '../server/domain/demo_picks';
import {
  startReferenceServer,
  type DemoPicks,
  type ReferenceServer,
} from './fixtures/reference_server';
import { openPutaway, openSheet, putawayScreen, wedgeScan } from './fixtures/terminal';

let server: ReferenceServer;

test.beforeEach(async () => {
  server = await startReferenceServer();
});

test.afterEach(async () => {
  await server.stop();
});

const pendingLocal = 'ЧАКА СЪРВЪРА';
const pendingDetail = 'ще се провери при синхронизация';
const placed = 'ПОДРЕДЕНА';

/** The demo picks this file scans; each must exist in the seed. */
function picked(picks: DemoPicks, name: keyof Omit<DemoPicks, 'ambiguousMark'>): PickedUnit {
  const unit = picks[name];
  if (unit === null) throw new Error(`the demo warehouse has no ${name} unit`);
  return unit;
}

/** Every item the terminal uploaded, by endpoint, from the server's journal. */
async function uploadedItems(
  server: ReferenceServer,
): Promise<{ path: string; scanKey: string; rawBarcode: string; zoneId: number }[]> {
  const entries = await server.controls.journal();
  return entries
    .filter((e) => e.path === '/v1/moves' || e.path === '/v1/putaway/scans')
    .filter((e) => e.status === 200)
    .flatMap((e) =>
      (e.body as { items: { scanKey: string; rawBarcode: string; zoneId: number }[] }).items.map(
        (item) => ({ path: e.path, ...item }),
      ),
    );
}

async function scanZone(page: Page, label: string, name: string): Promise<void> {
  const screen = putawayScreen(page);
  await wedgeScan(page, label);
  await expect(screen.zoneChip).toContainText(name, { timeout: 1_000 });
  await expect(screen.verb).toHaveText('ЗОНА', { timeout: 1_000 });
  await expect(screen.code).toHaveText(name);
}

test('every code form is judged at once, and the server verdict takes the local one’s place', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const picks = await server.controls.demoPicks();
  const ssccMark = picked(picks, 'ssccMark');
  const otherSscc = picked(picks, 'damaged');
  const elementString = picked(picks, 'ssccElementStringMark');
  const textMark = picked(picks, 'textMark');
  const byOwnLabel = picked(picks, 'umUnit');
  const announced = picked(picks, 'announced');
  // The forms below only mean what they say for marks stored this way.
  expect(ssccMark.mark).toMatch(/^\d{18}$/);
  expect(otherSscc.mark).toMatch(/^\d{18}$/);
  expect(elementString.mark).toMatch(/^00\d{18}$/);
  expect(byOwnLabel.mark).not.toMatch(/^\d+$/);
  const targetZoneId = 1005;
  for (const unit of [ssccMark, otherSscc, elementString, textMark, byOwnLabel]) {
    expect(unit.zoneId, `${unit.mark} must start outside the target zone`).not.toBe(targetZoneId);
  }

  const unknownCode = 'NOPE-424242';
  const cases = [
    { what: 'SSCC as 18 digits', code: ssccMark.mark, enter: true, unit: ssccMark },
    { what: 'SSCC as "00" + 18', code: `00${otherSscc.mark}`, enter: false, unit: otherSscc },
    {
      what: 'SSCC as "(00)" + 18, stored as "00" + 18',
      code: `(00)${elementString.mark.slice(2)}`,
      enter: true,
      unit: elementString,
    },
    { what: 'text mark', code: textMark.mark, enter: false, unit: textMark },
    { what: 'own 13-digit label', code: byOwnLabel.ownLabel, enter: true, unit: byOwnLabel },
    // Announced units are not standing in any zone yet, so the cache does not know them.
    { what: 'announced unit', code: announced.mark, enter: true, unit: announced },
    { what: 'unknown code', code: unknownCode, enter: false, unit: null },
  ];

  // Putaway answers (the unknown and the announced unit) come late, so their local verdicts
  // stay on the list long enough to be seen before the server's replace them.
  await server.controls.addFault({ path: '/v1/putaway/scans', delayMs: 2_000 });

  await openPutaway(page, server);
  const screen = putawayScreen(page);
  await scanZone(page, 'Z-01-05', 'Зона 1-05');

  for (const [index, scan] of cases.entries()) {
    await test.step(scan.what, async () => {
      await wedgeScan(page, scan.code, { enter: scan.enter });
      const known = scan.unit !== null && scan.unit !== announced;
      await expect(screen.code).toHaveText(scan.code, { timeout: 1_000 });
      await expect(screen.verb).toHaveText(known ? placed : pendingLocal, { timeout: 1_000 });
      await expect(screen.message).toHaveText(
        known ? `Пратка ${scan.unit!.shipmentId}` : pendingDetail,
        { timeout: 1_000 },
      );
      await expect(screen.recentHeader).toContainText(`ПОСЛЕДНИ (${index + 1})`);
      const newest = screen.recentRows.first();
      await expect(newest).toContainText(scan.code);
      if (!known) await expect(newest.locator('.tv-pill')).toHaveText(pendingLocal);
    });
  }

  // The server's verdicts arrive through the synchroniser and replace the local ones.
  const [unknownRow, announcedRow] = [screen.recentRows.nth(0), screen.recentRows.nth(1)];
  await expect(unknownRow.locator('.tv-pill')).toHaveText('НЕПОЗНАТ БАРКОД', { timeout: 20_000 });
  await expect(announcedRow.locator('.tv-pill')).toHaveText(placed, { timeout: 20_000 });
  await expect(screen.waiting).toHaveText('0', { timeout: 20_000 });
  await expect(screen.today).toHaveText(String(cases.length));
  // Only the server knows the unknown code is an error; the local verdict was not.
  await expect(screen.errors).toHaveText('1');

  await screen.recentHeader.click();
  const sheet = openSheet(page);
  await expect(sheet.getByRole('heading')).toHaveText(`ПОСЛЕДНИ (${cases.length})`);
  const rows = sheet.locator('.tv-all-recent__row');
  const expectedRows = [...cases].reverse().map((scan) => ({
    code: scan.code,
    chip: scan.unit === null ? 'НЕПОЗНАТ БАРКОД' : placed,
    detail: scan.unit === null ? '' : `Пратка ${scan.unit.shipmentId}`,
  }));
  await expect(rows).toHaveCount(cases.length);
  for (const [index, row] of expectedRows.entries()) {
    await expect(rows.nth(index).locator('.tv-mono')).toHaveText(row.code);
    await expect(rows.nth(index).locator('.tv-outcome-chip')).toHaveText(row.chip);
    if (row.detail !== '') await expect(rows.nth(index)).toContainText(row.detail);
  }

  // On the server: units the cache held elsewhere went as moves, the rest as putaway scans; each
  // was applied once, and every unit now stands in the target zone.
  const uploaded = await uploadedItems(server);
  for (const scan of cases) {
    const items = uploaded.filter((item) => item.rawBarcode === scan.code);
    expect(items, scan.what).toHaveLength(1);
    const item = items[0]!;
    const known = scan.unit !== null && scan.unit !== announced;
    expect(item.path, scan.what).toBe(known ? '/v1/moves' : '/v1/putaway/scans');
    expect(item.zoneId, scan.what).toBe(targetZoneId);
    const key = await server.controls.scanKey(item.scanKey);
    expect(key.timesReceived, scan.what).toBe(1);
    expect(key.timesApplied, scan.what).toBe(scan.unit === null ? 0 : 1);
    expect(key.locationScan?.outcome, scan.what).toBe(scan.unit === null ? 5 : 9);
    if (scan.unit !== null) {
      const unit = await server.controls.unit(scan.unit.transportUnitId);
      expect(unit.zoneId, scan.what).toBe(targetZoneId);
      expect(unit.moves.filter((move) => move.scanKey === item.scanKey)).toHaveLength(1);
    }
  }
});

test('the zone picker lists zones by hall without the retired ones, and a pick is the current zone', async ({
  page,
}) => {
  test.setTimeout(45_000);
  const unit = picked(await server.controls.demoPicks(), 'textMark');
  await openPutaway(page, server);
  const screen = putawayScreen(page);
  await expect(screen.zoneChip).toContainText('Няма избрана зона');

  await screen.zoneChip.click();
  const sheet = openSheet(page);
  await expect(sheet.getByRole('heading')).toHaveText(['СКЛАД 1', 'СКЛАД 2', 'СКЛАД 3']);
  const twoDigits = (n: number) => `зона ${String(n).padStart(2, '0')}`;
  const numbers = (count: number) => Array.from({ length: count }, (_, i) => twoDigits(i + 1));
  // Z-02-14 and Z-03-12 are retired: never offered.
  const expectedByHall = [numbers(14), numbers(13), numbers(11)];
  const sections = sheet.locator('section');
  for (const [index, labels] of expectedByHall.entries()) {
    await expect(sections.nth(index).locator('.tv-zone-tile__label')).toHaveText(labels);
  }
  await expect(sections.nth(2).locator('.tv-zone-tile__subtitle').last()).toHaveText('Зона 3-11');

  await sections
    .nth(0)
    .getByRole('button', { name: /зона 03/ })
    .click();
  await expect(sheet).toHaveCount(0);
  await expect(screen.zoneChip).toContainText('Зона 1-03');
  await expect(screen.zoneChip).toContainText('смени');
  await expect(screen.verb).toHaveText('ЗОНА');
  await expect(screen.code).toHaveText('Зона 1-03');

  // A unit scanned now goes to the picked zone, on the server too.
  await wedgeScan(page, unit.mark);
  await expect(screen.verb).toHaveText(placed, { timeout: 1_000 });
  await expect
    .poll(async () => (await server.controls.unit(unit.transportUnitId)).zoneId, {
      timeout: 20_000,
    })
    .toBe(1003);

  // Picking again while a zone is current changes it; dismissing the picker changes nothing.
  await screen.zoneChip.click();
  await openSheet(page)
    .locator('section')
    .nth(1)
    .getByRole('button', { name: /зона 02/ })
    .click();
  await expect(screen.zoneChip).toContainText('Зона 2-02');
  await screen.zoneChip.click();
  await expect(openSheet(page).getByRole('heading').first()).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(openSheet(page)).toHaveCount(0);
  await expect(screen.zoneChip).toContainText('Зона 2-02');
});

test('manual entry is judged like a scan, and a scan while any sheet is open is ignored', async ({
  page,
}) => {
  const picks = await server.controls.demoPicks();
  const first = picked(picks, 'textMark');
  const ignored = picked(picks, 'ssccMark');
  const last = picked(picks, 'ownMark');
  await openPutaway(page, server);
  const screen = putawayScreen(page);

  // A zone label typed by hand.
  await screen.manualEntry.click();
  const field = openSheet(page).getByLabel('Ръчно въвеждане');
  await field.fill('z-01-07');
  await openSheet(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(openSheet(page)).toHaveCount(0);
  await expect(screen.zoneChip).toContainText('Зона 1-07');

  // A unit typed by hand, with the blanks a person leaves around it.
  await screen.manualEntry.click();
  await openSheet(page).getByLabel('Ръчно въвеждане').fill(`  ${first.mark} `);
  await openSheet(page).getByLabel('Ръчно въвеждане').press('Enter');
  await expect(openSheet(page)).toHaveCount(0);
  await expect(screen.verb).toHaveText(placed, { timeout: 1_000 });
  await expect(screen.code).toHaveText(first.mark);
  await expect(screen.message).toHaveText(`Пратка ${first.shipmentId}`);
  await expect(screen.recentHeader).toContainText('ПОСЛЕДНИ (1)');

  const sheets = [
    { name: 'manual entry', open: () => screen.manualEntry.click() },
    { name: 'zone picker', open: () => screen.zoneChip.click() },
    { name: 'all recent scans', open: () => screen.recentHeader.click() },
  ];
  for (const sheet of sheets) {
    await test.step(sheet.name, async () => {
      await sheet.open();
      await expect(openSheet(page)).toBeVisible();
      await wedgeScan(page, ignored.mark);
      await page.keyboard.press('Escape');
      await expect(openSheet(page)).toHaveCount(0);
      await expect(screen.code).toHaveText(first.mark);
      await expect(screen.recentHeader).toContainText('ПОСЛЕДНИ (1)');
    });
  }

  // The screen takes scans again once it is on top: this one is the second row, so none of the
  // scans made under a sheet was written or queued.
  await wedgeScan(page, last.mark);
  await expect(screen.code).toHaveText(last.mark, { timeout: 1_000 });
  await expect(screen.recentHeader).toContainText('ПОСЛЕДНИ (2)');
  await expect(screen.today).toHaveText('2');
  await expect
    .poll(async () => (await uploadedItems(server)).map((item) => item.rawBarcode).sort(), {
      timeout: 20_000,
    })
    .toEqual([first.mark, last.mark].sort());
  await expect(screen.waiting).toHaveText('0', { timeout: 5_000 });
  expect((await server.controls.unit(ignored.transportUnitId)).zoneId).toBe(ignored.zoneId);
});
