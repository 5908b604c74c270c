/*
 * Checks through the real interface that what the terminal stored is still there after a reload. A
 * scan of a zone and then of a unit's mark fills the outbox; the page is reloaded, and a probe
 * then reads the database directly with SQL. The probe is opened after the reload, so it sees what
 * was written to storage and not what the old page held in memory.
 */
import { openDbProbe } from './fixtures/db_probe';
import { expect, test } from './fixtures/test';
import { openTerminal, signIn, topPage, wedgeScan } from './fixtures/terminal';

test('the terminal keeps its database in OPFS: after a reload the schema and every row are still there', async ({
  page,
  server,
}) => {
  await openTerminal(page, server);
  await signIn(page);
  const picks = await server.controls.demoPicks();
  const unit = picks.textMark!;
  await topPage(page).getByText('Подреждане').click();
  await wedgeScan(page, unit.zoneBarcode);
  await expect(topPage(page).getByText('ЗОНА', { exact: true }).last()).toBeVisible();
  // A scan while the zone's verdict is still sounding waits its turn.
  await wedgeScan(page, unit.mark);
  await expect(topPage(page).locator('.tv-result-content__code').last()).toHaveText(unit.mark);

  await page.reload();
  await expect(topPage(page).getByText('Щета по пратка')).toBeVisible();

  const sql = await openDbProbe(page, server.url);
  expect(await sql('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
  const tables = await sql(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  expect(tables.map((row) => row.name)).toEqual([
    'zones',
    'presence_units',
    'snapshots',
    'snapshot_expected',
    'seen_scans',
    'outbox',
    'damage_pending',
    'photo_outbox',
  ]);
  const [zones] = await sql('SELECT COUNT(*) AS n FROM zones');
  const [units] = await sql('SELECT COUNT(*) AS n FROM presence_units');
  expect(Number(zones!.n)).toBeGreaterThan(30);
  expect(Number(units!.n)).toBeGreaterThan(1000);
  // DISTINCT folds equal rows, so this checks that no other scan is there, not how many times the
  // mark was queued.
  expect(await sql('SELECT DISTINCT raw_barcode, kind, zone_barcode FROM outbox')).toEqual([
    { raw_barcode: unit.mark, kind: 0, zone_barcode: unit.zoneBarcode },
  ]);
});
