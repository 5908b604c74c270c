/**
 * Putaway in Chromium against the reference server's demo warehouse: wedge scans of every code
 * form judged at once from the caches, the server's verdicts taking their place, the zone picker,
 * manual entry, and scans that arrive while a sheet covers the screen.
 */
import type { Page } from '@playwright/test';
import type { PickedUnit } from '../server/domain/demo_picks';
import { expect, test } from './fixtures/test';
import type { DemoPicks, ReferenceServer } from './fixtures/reference_server';
import { serviceScan } from './fixtures/scan_audit';
import { openPutaway, openSheet, putawayScreen, wedgeScan } from './fixtures/terminal';

const pendingLocal = 'ЧАКА СЪРВЪРА';
const pendingDetail = 'ще се провери при синхронизация';
const placed = 'ПОДРЕДЕНА';

/** The demo picks this file scans; each must exist in the demo warehouse. */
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

interface CodeCase {
  what: string;
  code: string;
  enter: boolean;
  /** The local verdict: placed, with its shipment, when the cache holds the unit. */
  local: { verb: string; message: string | RegExp };
  /** Units the cache holds elsewhere are sent as moves, the rest as putaway scans. */
  path: '/v1/moves' | '/v1/putaway/scans';
  server: { chip: string; outcome: number };
  /** The unit the server placed in the target zone, if any. */
  placedUnit: PickedUnit | null;
  /** Units that must stay where they were. */
  untouched: readonly PickedUnit[];
}

test('every code form is judged at once, and the server verdict takes the local one’s place', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const picks = await server.controls.demoPicks();
  const ssccMark = picked(picks, 'ssccMark');
  const otherSscc = picked(picks, 'damaged');
  const elementString = picked(picks, 'ssccElementStringMark');
  const textMark = picked(picks, 'textMark');
  const byOwnLabel = picked(picks, 'umUnit');
  const announced = picked(picks, 'announced');
  const dispatched = picked(picks, 'dispatched');
  const ambiguous = picks.ambiguousMark!;
  // The forms below only mean what they say for marks stored this way.
  expect(ssccMark.mark).toMatch(/^\d{18}$/);
  expect(otherSscc.mark).toMatch(/^\d{18}$/);
  expect(elementString.mark).toMatch(/^00\d{18}$/);
  expect(byOwnLabel.mark).not.toMatch(/^\d+$/);
  expect(ambiguous.units).toHaveLength(2);
  const targetZoneId = 1005;
  const stored = [ssccMark, otherSscc, elementString, textMark, byOwnLabel, ...ambiguous.units];
  for (const unit of stored) {
    expect(unit.zoneId, `${unit.mark} must start outside the target zone`).not.toBe(targetZoneId);
  }

  const located = (unit: PickedUnit) => ({ verb: placed, message: `Пратка ${unit.shipmentId}` });
  const waiting = { verb: pendingLocal, message: pendingDetail };
  const placedBy = (unit: PickedUnit, what: string, code: string, enter: boolean): CodeCase => ({
    what,
    code,
    enter,
    local: located(unit),
    path: '/v1/moves',
    server: { chip: placed, outcome: 9 },
    placedUnit: unit,
    untouched: [],
  });
  const cases: CodeCase[] = [
    placedBy(ssccMark, 'SSCC as 18 digits', ssccMark.mark, true),
    placedBy(otherSscc, 'SSCC as "00" + 18', `00${otherSscc.mark}`, false),
    placedBy(
      elementString,
      'SSCC as "(00)" + 18, stored as "00" + 18',
      `(00)${elementString.mark.slice(2)}`,
      true,
    ),
    placedBy(textMark, 'text mark', textMark.mark, false),
    placedBy(
      byOwnLabel,
      'own 13-digit label of a unit with a text mark',
      byOwnLabel.ownLabel,
      true,
    ),
    {
      // Neither the terminal nor the server guesses which of the two pallets was meant: the
      // terminal waits for the server, which names the mark ambiguous.
      what: 'a mark two units share',
      code: ambiguous.mark,
      enter: true,
      local: waiting,
      path: '/v1/putaway/scans',
      server: { chip: 'НЕЕДНОЗНАЧЕН', outcome: 6 },
      placedUnit: null,
      untouched: ambiguous.units,
    },
    // Announced and dispatched units stand in no zone, so the cache does not know them.
    {
      what: 'announced unit',
      code: announced.mark,
      enter: true,
      local: waiting,
      path: '/v1/putaway/scans',
      server: { chip: placed, outcome: 9 },
      placedUnit: announced,
      untouched: [],
    },
    {
      what: 'dispatched unit',
      code: dispatched.mark,
      enter: false,
      local: waiting,
      path: '/v1/putaway/scans',
      server: { chip: 'НЕ Е В СКЛАДА', outcome: 4 },
      placedUnit: null,
      untouched: [dispatched],
    },
    {
      what: 'unknown code',
      code: 'NOPE-424242',
      enter: false,
      local: waiting,
      path: '/v1/putaway/scans',
      server: { chip: 'НЕПОЗНАТ БАРКОД', outcome: 5 },
      placedUnit: null,
      untouched: [],
    },
  ];

  // Every answer comes late, so the local verdicts stay on the list long enough to be seen, and
  // to be counted, before the server's replace them, however the synchroniser's runs fall.
  await server.controls.addFault({ path: '/v1/putaway/scans', delayMs: 6_000 });
  await server.controls.addFault({ path: '/v1/moves', delayMs: 6_000 });

  await openPutaway(page, server);
  const screen = putawayScreen(page);
  await scanZone(page, 'Z-01-05', 'Зона 1-05');

  for (const [index, scan] of cases.entries()) {
    await test.step(scan.what, async () => {
      await wedgeScan(page, scan.code, { enter: scan.enter });
      await expect(screen.code).toHaveText(scan.code, { timeout: 1_000 });
      await expect(screen.verb).toHaveText(scan.local.verb, { timeout: 1_000 });
      await expect(screen.message).toHaveText(scan.local.message, { timeout: 1_000 });
      await expect(screen.recentHeader).toContainText(`ПОСЛЕДНИ (${index + 1})`);
      const newest = screen.recentRows.first();
      await expect(newest).toContainText(scan.code);
      if (scan.path === '/v1/putaway/scans') {
        await expect(newest.locator('.tv-pill')).toHaveText(pendingLocal);
      }
    });
  }
  // Nothing looked wrong locally.
  await expect(screen.errors).toHaveText('0');

  // The server's verdicts arrive through the synchroniser and replace the local ones.
  const newestThree = cases.slice(-3).reverse();
  await expect(screen.recentRows.locator('.tv-pill')).toHaveText(
    newestThree.map((scan) => scan.server.chip),
    { timeout: 40_000 },
  );
  await expect(screen.waiting).toHaveText('0', { timeout: 20_000 });
  await expect(screen.today).toHaveText(String(cases.length));
  const refused = cases.filter((scan) => scan.placedUnit === null).length;
  await expect(screen.errors).toHaveText(String(refused));

  await screen.recentHeader.click();
  const sheet = openSheet(page);
  await expect(sheet.getByRole('heading')).toHaveText(`ПОСЛЕДНИ (${cases.length})`);
  const rows = sheet.locator('.tv-all-recent__row');
  await expect(rows.locator('.tv-mono')).toHaveText([...cases].reverse().map((c) => c.code));
  await expect(rows.locator('.tv-outcome-chip')).toHaveText(
    [...cases].reverse().map((c) => c.server.chip),
  );
  for (const [index, scan] of [...cases].reverse().entries()) {
    if (scan.placedUnit === null) continue;
    await expect(rows.nth(index)).toContainText(`Пратка ${scan.placedUnit.shipmentId}`);
  }

  // On the server: each scan arrived once, under the kind the cache chose, with the verdict shown;
  // the placed units stand in the target zone, moved once, and the others did not move.
  const uploaded = await uploadedItems(server);
  for (const scan of cases) {
    const items = uploaded.filter((item) => item.rawBarcode === scan.code);
    expect(items, scan.what).toHaveLength(1);
    const item = items[0]!;
    expect(item.path, scan.what).toBe(scan.path);
    expect(item.zoneId, scan.what).toBe(targetZoneId);
    const key = await server.controls.scanKey(item.scanKey);
    expect(key.timesReceived, scan.what).toBe(1);
    expect(key.timesApplied, scan.what).toBe(scan.placedUnit === null ? 0 : 1);
    expect(key.locationScan?.outcome, scan.what).toBe(scan.server.outcome);
    if (scan.placedUnit !== null) {
      const unit = await server.controls.unit(scan.placedUnit.transportUnitId);
      expect(unit.zoneId, scan.what).toBe(targetZoneId);
      expect(unit.moves.filter((move) => move.scanKey === item.scanKey)).toHaveLength(1);
    }
    for (const other of scan.untouched) {
      const unit = await server.controls.unit(other.transportUnitId);
      expect(unit.zoneId, scan.what).toBe(other.zoneId);
      expect(unit.moves.filter((move) => move.scanKey === item.scanKey)).toEqual([]);
    }
  }
});

test('the zone picker lists zones by hall without the retired ones, and a pick is the current zone', async ({
  page,
  server,
}) => {
  test.setTimeout(45_000);
  const unit = picked(await server.controls.demoPicks(), 'textMark');
  await openPutaway(page, server);
  const screen = putawayScreen(page);
  await expect(screen.zoneChip).toContainText('Няма избрана зона');

  await screen.zoneChip.click();
  const sheet = openSheet(page);
  await expect(sheet.getByRole('heading')).toHaveText(['ХАЛЕ 1', 'ХАЛЕ 2', 'ХАЛЕ 3']);
  const short = (hall: number, n: number) => `зона ${hall}-${String(n).padStart(2, '0')}`;
  const numbers = (hall: number, count: number) =>
    Array.from({ length: count }, (_, i) => short(hall, i + 1));
  // Z-02-14 and Z-03-12 are retired: never offered.
  const expectedByHall = [numbers(1, 14), numbers(2, 13), numbers(3, 11)];
  const sections = sheet.locator('section');
  for (const [index, labels] of expectedByHall.entries()) {
    await expect(sections.nth(index).locator('.tv-zone-tile__label')).toHaveText(labels);
  }
  await expect(sections.nth(2).locator('.tv-zone-tile__subtitle').last()).toHaveText('Зона 3-11');

  await sections
    .nth(0)
    .getByRole('button', { name: /зона 1-03/ })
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
    .getByRole('button', { name: /зона 2-02/ })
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
  server,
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

test('a GS1-128 element string from the scanner service places its unit', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  const unit = picked(await server.controls.demoPicks(), 'ssccMark');
  expect(unit.mark).toMatch(/^\d{18}$/);
  const targetZoneId = 1005;
  expect(unit.zoneId).not.toBe(targetZoneId);

  await openPutaway(page, server);
  const screen = putawayScreen(page);
  await scanZone(page, 'Z-01-05', 'Зона 1-05');
  // As a scanner sends it: the symbology identifier, AI 00 with the SSCC, FNC1 as GS, AI 400.
  await serviceScan(page, `]C100${unit.mark}\u001d400PO4711`);
  // Judged at once from the presence cache, which knows the unit by its SSCC.
  await expect(screen.verb).toHaveText(placed, { timeout: 2_000 });
  await expect(screen.message).toHaveText(`Пратка ${unit.shipmentId}`);

  // Uploaded as scanned; the server reads it the same way and moves the unit, once.
  await expect
    .poll(async () => (await server.controls.unit(unit.transportUnitId)).zoneId, {
      timeout: 30_000,
    })
    .toBe(targetZoneId);
  const [move] = (await server.controls.unit(unit.transportUnitId)).moves.filter(
    (m) => m.toZoneId === targetZoneId,
  );
  const key = await server.controls.scanKey(move!.scanKey);
  expect(key.timesApplied).toBe(1);
  expect(key.locationScan?.outcome).toBe(9);
  await expect(screen.waiting).toHaveText('0', { timeout: 20_000 });
  await expect(screen.errors).toHaveText('0');
});
