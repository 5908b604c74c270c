/**
 * Putaway and the synchroniser in Chromium against the reference server: undoing a scan before
 * it is sent, scanning on while the server is away, an answer lost on the way back, and a session
 * that expires with scans still unsent. Whatever happens, each scan is applied once.
 */
import type { Page } from '@playwright/test';
import type { PickedUnit } from '../server/domain/demo_picks';
import { expect, test } from './fixtures/test';
import type { DemoPicks, ReferenceServer } from './fixtures/reference_server';
import {
  cachesFilled,
  openPutaway,
  putawayScreen,
  recordSnackBars,
  signIn,
  snackBarsShown,
  topPage,
  wedgeScan,
} from './fixtures/terminal';

const placed = 'ПОДРЕДЕНА';
/** The sync dot while the network is up and the server is not answering. */
const serverAwayAmber = 'rgb(242, 178, 51)';
const targetZone = { id: 1005, label: 'Z-01-05', name: 'Зона 1-05' };

function picked(picks: DemoPicks, name: keyof Omit<DemoPicks, 'ambiguousMark'>): PickedUnit {
  const unit = picks[name];
  if (unit === null) throw new Error(`the demo warehouse has no ${name} unit`);
  return unit;
}

/** Units standing outside the target zone, with their marks: each scan of one is a move. */
function unitsToMove(picks: DemoPicks): PickedUnit[] {
  const names = ['ownMark', 'ssccMark', 'ssccElementStringMark', 'textMark', 'umUnit'] as const;
  const units = names.map((name) => picked(picks, name));
  for (const unit of units) expect(unit.zoneId).not.toBe(targetZone.id);
  return units;
}

interface UploadedItem {
  seq: number;
  path: string;
  status: number | null;
  fault: string | null;
  scanKey: string;
  rawBarcode: string;
}

/** The server handled the batch and did not drop its answer (a delay still answers). */
const answered = (item: UploadedItem) =>
  item.status === 200 && !(item.fault ?? '').includes('drop');

/** Every scan item that reached the server, in arrival order, answered or not. */
async function uploadedItems(server: ReferenceServer): Promise<UploadedItem[]> {
  const entries = await server.controls.journal();
  return entries
    .filter((e) => e.path === '/v1/moves' || e.path === '/v1/putaway/scans')
    .filter((e) => e.body !== null)
    .flatMap((e) =>
      (e.body as { items: { scanKey: string; rawBarcode: string }[] }).items.map((item) => ({
        seq: e.seq,
        path: e.path,
        status: e.status,
        fault: e.fault,
        scanKey: item.scanKey,
        rawBarcode: item.rawBarcode,
      })),
    );
}

async function scanZone(page: Page): Promise<void> {
  await wedgeScan(page, targetZone.label);
  await expect(putawayScreen(page).zoneChip).toContainText(targetZone.name, { timeout: 1_000 });
}

/** Scans a unit the cache knows and sees its verdict within a second of the last key. */
async function scanPlaced(page: Page, unit: PickedUnit, enter = true): Promise<void> {
  const screen = putawayScreen(page);
  await wedgeScan(page, unit.mark, { enter });
  await expect(screen.code).toHaveText(unit.mark, { timeout: 1_000 });
  await expect(screen.verb).toHaveText(placed, { timeout: 1_000 });
  await expect(screen.message).toHaveText(`Пратка ${unit.shipmentId}`, { timeout: 1_000 });
}

/** Each unit's scan arrived once, was applied once, and the unit stands in the target zone. */
async function expectAppliedOnce(
  server: ReferenceServer,
  units: readonly PickedUnit[],
): Promise<void> {
  const items = await uploadedItems(server);
  for (const unit of units) {
    const mine = items.filter((item) => item.rawBarcode === unit.mark && answered(item));
    expect(mine, unit.mark).toHaveLength(1);
    const key = await server.controls.scanKey(mine[0]!.scanKey);
    expect(key.timesApplied, unit.mark).toBe(1);
    const state = await server.controls.unit(unit.transportUnitId);
    expect(state.zoneId, unit.mark).toBe(targetZone.id);
    expect(
      state.moves.filter((move) => move.toZoneId === targetZone.id),
      unit.mark,
    ).toHaveLength(1);
  }
}

test('undo removes a scan still waiting, and says so when the synchroniser already took it', async ({
  page,
  server,
}) => {
  test.setTimeout(45_000);
  const [sent, undone] = unitsToMove(await server.controls.demoPicks());
  // The first batch is held on the server for a while: its row is taken (sent) and the next
  // scan's row certainly waits behind it until the answer comes.
  await server.controls.addFault({ path: '/v1/moves', delayMs: 5_000, times: 1 });
  await openPutaway(page, server);
  const screen = putawayScreen(page);
  await expect(screen.undo).toHaveAttribute('aria-disabled', 'true');
  await scanZone(page);

  const batchOut = page.waitForRequest((request) => request.url().endsWith('/v1/moves'));
  await scanPlaced(page, sent!);
  await batchOut;

  await scanPlaced(page, undone!);
  await expect(screen.recentHeader).toContainText('ПОСЛЕДНИ (2)');
  await expect(screen.today).toHaveText('2');
  await screen.undo.click();
  await expect(screen.recentHeader).toContainText('ПОСЛЕДНИ (1)');
  await expect(screen.today).toHaveText('1');
  await expect(screen.recentRows.first()).toContainText(sent!.mark);
  // The panel no longer shows the undone scan as if it stood.
  await expect(screen.verb).toHaveText('ОТМЕНЕНО');
  await expect(screen.code).toHaveText(undone!.mark);
  await expect(screen.panel).toHaveAttribute('data-tone', 'neutral');

  // The newest row now is the one in flight: it cannot be taken back.
  await screen.undo.click();
  await expect(page.locator('.snackbar', { hasText: 'Вече е изпратено' })).toBeVisible();
  await expect(screen.recentHeader).toContainText('ПОСЛЕДНИ (1)');

  await expect
    .poll(async () => (await uploadedItems(server)).filter(answered).length, {
      timeout: 20_000,
    })
    .toBe(1);
  await expectAppliedOnce(server, [sent!]);
  // The undone scan never left the terminal, not even after further runs.
  await expect(screen.waiting).toHaveText('0', { timeout: 20_000 });
  const items = await uploadedItems(server);
  expect(items.map((item) => item.rawBarcode)).toEqual([sent!.mark]);
  const untouched = await server.controls.unit(undone!.transportUnitId);
  expect(untouched.zoneId).toBe(undone!.zoneId);
  expect(untouched.moves).toEqual([]);
});

test.describe(() => {
  // suspend() and resume() keep the data only in a file.
  test.use({ serverOptions: { persistent: true } });

  test('with the server away, verdicts stay instant, the queue grows, and it drains once back', async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    const units = unitsToMove(await server.controls.demoPicks());
    await openPutaway(page, server);
    const screen = putawayScreen(page);
    await scanZone(page);
    await server.suspend();

    const dot = topPage(page).locator('.tv-sync-dot__dot');
    const waitingLabel = topPage(page).locator('.tv-counter-tile__label', { hasText: 'чакат' });

    // The scans are judged from the caches as quickly as ever; the queue shows what waits. With
    // the network still up, the dot tells the server away in the warning colour, not offline red.
    await scanPlaced(page, units[0]!);
    await scanPlaced(page, units[1]!, false);
    await expect(screen.waiting).toHaveText('2', { timeout: 20_000 });
    await expect(dot).toHaveCSS('background-color', serverAwayAmber);
    await expect(waitingLabel).toHaveCSS('color', 'rgb(138, 151, 165)');

    // The network goes too: the dot turns red and the waiting count is highlighted.
    await page.context().setOffline(true);
    await expect(dot).toHaveCSS('background-color', 'rgb(231, 76, 60)');
    await expect(waitingLabel).toHaveCSS('color', 'rgb(255, 209, 102)');
    await scanPlaced(page, units[2]!);
    await scanPlaced(page, units[3]!, false);
    await scanPlaced(page, units[4]!);
    await expect(screen.waiting).toHaveText('5', { timeout: 30_000 });
    await expect(screen.today).toHaveText('5');
    await expect(topPage(page).locator('.tv-sync-dot__count')).toHaveText('5');

    await page.context().setOffline(false);
    await expect(dot).toHaveCSS('background-color', serverAwayAmber);
    await server.resume();
    // The back-off after the failed attempts decides when the next run comes: within its longest
    // wait so far plus one timer period.
    await expect(screen.waiting).toHaveText('0', { timeout: 45_000 });
    await expect(topPage(page).locator('.tv-sync-dot__count')).toHaveCount(0);
    await expect(dot).toHaveCSS('background-color', 'rgb(46, 204, 113)');
    await expectAppliedOnce(server, units);
    const rows = screen.recentRows;
    for (let i = 0; i < 3; i += 1) await expect(rows.nth(i).locator('.tv-pill')).toHaveText(placed);
  });
});

test('a batch whose answer is lost is sent again and applied once', async ({ page, server }) => {
  test.setTimeout(60_000);
  const [unit] = unitsToMove(await server.controls.demoPicks());
  // The server applies the batch, then closes the connection before answering.
  await server.controls.addFault({ path: '/v1/moves', times: 1, drop: 'after' });
  await openPutaway(page, server);
  const screen = putawayScreen(page);
  await scanZone(page);
  await scanPlaced(page, unit!);

  await expect
    .poll(async () => (await uploadedItems(server)).map(answered), {
      timeout: 30_000,
    })
    .toEqual([false, true]);
  const [lost, resent] = await uploadedItems(server);
  expect(resent!.scanKey).toBe(lost!.scanKey);
  expect(resent!.status).toBe(200);
  const key = await server.controls.scanKey(lost!.scanKey);
  expect(key.timesReceived).toBe(2);
  expect(key.timesApplied).toBe(1);
  await expectAppliedOnce(server, [unit!]);
  // The terminal shows the verdict of the first arrival, not "repeated".
  await expect(screen.recentRows.first().locator('.tv-pill')).toHaveText(placed);
  await expect(screen.waiting).toHaveText('0');
});

test('an expired session signs the user out once; after signing in again the scans go out', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  const units = unitsToMove(await server.controls.demoPicks()).slice(0, 2);
  await recordSnackBars(page.context());
  await openPutaway(page, server);
  await scanZone(page);

  await server.controls.expireTokens();
  await scanPlaced(page, units[0]!);
  await scanPlaced(page, units[1]!);

  // The upload is refused: the terminal returns to the login screen with the message, once.
  await expect(topPage(page).getByRole('button', { name: 'Вход' })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.locator('.snackbar')).toHaveText(['Сесията е изтекла. Влезте отново.']);
  // Refused at the door: the server did not even read the batch.
  const uploads = (await server.controls.journal()).filter((e) => e.path === '/v1/moves');
  expect(uploads.length).toBeGreaterThan(0);
  expect(uploads.map((e) => e.status)).toEqual(uploads.map(() => 401));
  expect(await uploadedItems(server)).toEqual([]);

  const filled = cachesFilled(page);
  await signIn(page, server.demoUser, server.demoPassword);
  await filled;
  await expect
    .poll(async () => (await uploadedItems(server)).filter(answered).length, {
      timeout: 30_000,
    })
    .toBe(units.length);
  await expectAppliedOnce(server, units);
  expect(
    (await snackBarsShown(page)).filter((text) => text === 'Сесията е изтекла. Влезте отново.'),
  ).toHaveLength(1);

  // Back on the putaway screen the rows show the server's verdicts and nothing waits.
  await topPage(page).getByRole('button', { name: 'Подреждане' }).click();
  await scanZone(page);
  const screen = putawayScreen(page);
  await expect(screen.recentHeader).toContainText('ПОСЛЕДНИ (2)');
  await expect(screen.recentRows.locator('.tv-pill')).toHaveText([placed, placed]);
  await expect(screen.waiting).toHaveText('0');
});
