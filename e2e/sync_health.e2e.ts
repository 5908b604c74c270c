/**
 * The server's disagreement heard and the queue's health shown, in Chromium against the
 * reference server: a unit dispatched after the presence download (a local "placed", then the
 * refusal told while the worker scans on, and counted on home), an answer held past the stall
 * threshold, and the server stopped while the network stays up. Codes come whole through the
 * scanner-service event: these tests are about what follows a verdict, not about the wedge.
 */
import type { BrowserContext, Page } from '@playwright/test';
import type { PickedUnit } from '../server/domain/demo_picks';
import type { ReferenceServer } from './fixtures/reference_server';
import { enterRevision, openRevisionOnServer, openRevisions } from './fixtures/stocktaking';
import { expect, test } from './fixtures/test';
import {
  openPutaway,
  openSheet,
  putawayScreen,
  saveScreenshot,
  topPage,
} from './fixtures/terminal';
import { serviceScan } from './fixtures/scan_audit';

const targetZone = { label: 'Z-01-05', name: 'Зона 1-05', id: 1005 };
const amber = 'rgb(242, 178, 51)';
const green = 'rgb(46, 204, 113)';
const red = 'rgb(231, 76, 60)';

/** Records every tone kind the terminal plays, as a native shell's tone channel receives it. */
async function recordTones(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const tones: string[] = [];
    Object.assign(window, {
      __tones: tones,
      tavikShell: {
        invokeMethod: async (channel: string, method: string, args: Record<string, string>) => {
          if (channel === 'tavik/tone' && method === 'play') tones.push(args.kind ?? '');
        },
      },
    });
  });
}

function tonesPlayed(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __tones: string[] }).__tones]);
}

/** The stall thresholds, in seconds, as a site's device profile would set them. */
async function setStallSeconds(context: BrowserContext, seconds: number): Promise<void> {
  await context.addInitScript((value) => {
    for (const key of ['quarn.stallWaitSeconds', 'quarn.stallErrorSeconds']) {
      localStorage.setItem(`tavik.pref:${key}`, JSON.stringify({ type: 'string', value }));
    }
  }, String(seconds));
}

async function unitsOutsideTarget(server: ReferenceServer): Promise<PickedUnit[]> {
  const picks = await server.controls.demoPicks();
  const units = [picks.ownMark, picks.ssccMark, picks.textMark, picks.umUnit].filter(
    (unit): unit is PickedUnit => unit !== null,
  );
  for (const unit of units) expect(unit.zoneId).not.toBe(targetZone.id);
  expect(units.length).toBeGreaterThanOrEqual(4);
  return units;
}

async function scanZone(page: Page): Promise<void> {
  await serviceScan(page, targetZone.label);
  await expect(putawayScreen(page).zoneChip).toContainText(targetZone.name, { timeout: 2_000 });
}

/** Scans a unit by its own label and waits for the local verdict "placed". */
async function scanPlaced(page: Page, unit: PickedUnit): Promise<void> {
  const screen = putawayScreen(page);
  await serviceScan(page, unit.ownLabel);
  await expect(screen.code).toHaveText(unit.ownLabel, { timeout: 2_000 });
  await expect(screen.verb).toHaveText('ПОДРЕДЕНА', { timeout: 2_000 });
}

function topBarDot(page: Page) {
  return topPage(page).locator('.tv-top-bar .tv-sync-dot');
}

async function backToHome(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Назад' }).click();
  await expect(topPage(page).locator('.home__strip')).toBeVisible();
}

test('a unit dispatched after the download: placed at once, then the refusal is heard on the screen the worker moved on with, and counted on home', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(90_000);
  const [gone, next, last, goneLater] = await unitsOutsideTarget(server);
  await recordTones(context);
  await openPutaway(page, server);
  // The presence cache holds the unit in its zone; the office dispatches it only now.
  await server.controls.dispatchUnit(gone!.transportUnitId);

  await scanZone(page);
  await scanPlaced(page, gone!);
  await scanPlaced(page, next!);
  await scanPlaced(page, last!);

  const snack = page.locator('.snackbar');
  await expect(snack).toHaveText(`Сървърът отказа ${gone!.ownLabel}: Не е в склада`, {
    timeout: 20_000,
  });
  await expect(snack).toHaveClass(/snackbar--bad/);
  // The worker has moved on: the panel still shows the last scan, and its own verdict.
  await expect(putawayScreen(page).code).toHaveText(last!.ownLabel);
  await expect(putawayScreen(page).verb).toHaveText('ПОДРЕДЕНА');
  await expect
    .poll(async () => (await tonesPlayed(page)).filter((t) => t === 'error'))
    .toEqual(['error']);
  // In the list the refused scan (the oldest of the three) now carries the server's verdict.
  await expect(putawayScreen(page).recentRows.nth(2).locator('.tv-pill')).toHaveText(
    'НЕ Е В СКЛАДА',
  );
  await saveScreenshot(page, 'refusal_snack_bar');

  await backToHome(page);
  const count = topPage(page).locator('.home__refusals');
  await expect(count).toHaveText('Сървърът отказа днес: 1');
  await saveScreenshot(page, 'home_refusal_count');
  await count.click();
  const sheet = openSheet(page);
  await expect(sheet).toContainText('СЪРВЪРЪТ НЕ Е СЪГЛАСЕН (1)');
  const row = sheet.locator('.tv-all-recent__row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(gone!.ownLabel);
  await expect(row).toContainText('при сканиране: Подредена');
  await expect(row.locator('.tv-outcome-chip')).toHaveText('НЕ Е В СКЛАДА');
  await saveScreenshot(page, 'refusals_sheet');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(count).toHaveCount(0);

  // Touching the message itself opens the day's list, over the screen the worker is on.
  await topPage(page).getByRole('button', { name: 'Подреждане' }).click();
  await server.controls.dispatchUnit(goneLater!.transportUnitId);
  await scanZone(page);
  await scanPlaced(page, goneLater!);
  await expect(snack).toHaveText(`Сървърът отказа ${goneLater!.ownLabel}: Не е в склада`, {
    timeout: 20_000,
  });
  await snack.click();
  await expect(sheet.locator('.tv-all-recent__row')).toHaveCount(2);
  await expect(sheet.locator('.tv-all-recent__row').first()).toContainText(goneLater!.ownLabel);
  await expect
    .poll(async () => (await tonesPlayed(page)).filter((t) => t === 'error'))
    .toEqual(['error', 'error']);
});

test('an answer held past the threshold: the stall warning appears, and goes when the queue moves', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(90_000);
  const [unit] = await unitsOutsideTarget(server);
  await setStallSeconds(context, 3);
  await openPutaway(page, server);
  await scanZone(page);
  await server.controls.addFault({ method: 'POST', path: '/v1/**', times: 1, delayMs: 15_000 });
  await scanPlaced(page, unit!);

  const dot = topBarDot(page);
  await expect(dot).toHaveAttribute('data-look', 'stalled', { timeout: 10_000 });
  await expect(dot.locator('.tv-sync-dot__dot')).toHaveCSS('background-color', amber);
  // A stall is no missing server: the short word stays away.
  await expect(dot.locator('.tv-sync-dot__word')).toHaveCount(0);

  await backToHome(page);
  const warning = topPage(page).locator('.home__stall');
  await expect(warning).toContainText('Сканиранията не са изпратени от <1 мин');
  await expect(warning.getByRole('button', { name: 'Опитай пак' })).toBeVisible();
  await expect(topPage(page).locator('.home__strip-ages')).toHaveText('най-старо: <1 мин');
  await expect(topPage(page).locator('.home__dot')).toHaveCSS('background-color', amber);
  await saveScreenshot(page, 'home_stall_warning');

  // The held answer comes: the queue has moved, and the warning goes without a touch.
  await expect(warning).toHaveCount(0, { timeout: 30_000 });
  await expect(topPage(page).locator('.home__strip-ages')).toHaveCount(0);
  await expect(topPage(page).locator('.home__dot')).toHaveCSS('background-color', green);
  await expect(topBarDot(page)).toHaveAttribute('data-look', 'online');
});

test.describe('with a server that can be stopped and started', () => {
  test.use({ serverOptions: { persistent: true } });

  test('the server stopped with the network up: the dot and the word change within one run, and go back when a run succeeds', async ({
    page,
    server,
  }) => {
    test.setTimeout(120_000);
    const [unit] = await unitsOutsideTarget(server);
    await openPutaway(page, server);
    await scanZone(page);
    const dot = topBarDot(page);
    await expect(dot).toHaveAttribute('data-look', 'online');

    await server.suspend();
    await scanPlaced(page, unit!);
    // One run: the kick a second after the scan finds no server.
    await expect(dot).toHaveAttribute('data-look', 'serverAway', { timeout: 10_000 });
    await expect(dot.locator('.tv-sync-dot__dot')).toHaveCSS('background-color', amber);
    await expect(dot.locator('.tv-sync-dot__word')).toHaveText('няма сървър');
    await saveScreenshot(page, 'putaway_server_away');

    // On home the reason shows on the folded strip; the top bar there leaves the word to it.
    await backToHome(page);
    const strip = topPage(page).locator('.home__strip');
    await expect(strip).toHaveAttribute('aria-expanded', 'false');
    await expect(strip.locator('.home__strip-away')).toHaveText('Сървърът не е достъпен');
    await expect(topPage(page).locator('.home__dot')).toHaveCSS('background-color', amber);
    await expect(topBarDot(page).locator('.tv-sync-dot__word')).toHaveCount(0);
    await saveScreenshot(page, 'home_server_away');

    // The network lost as well: offline red says more than the missing server.
    await page.context().setOffline(true);
    await expect(topPage(page).locator('.home__dot')).toHaveCSS('background-color', red);
    await expect(strip.locator('.home__strip-away')).toHaveCount(0);
    await page.context().setOffline(false);

    // Back on the scan screen, the word stays while the server is away.
    await topPage(page).getByRole('button', { name: 'Подреждане' }).click();
    await expect(topBarDot(page).locator('.tv-sync-dot__word')).toHaveText('няма сървър', {
      timeout: 15_000,
    });
    await server.resume();
    // The next run that reaches the server (a kick, or the timer) takes dot and word back.
    await expect(topBarDot(page)).toHaveAttribute('data-look', 'online', { timeout: 45_000 });
    await expect(topBarDot(page).locator('.tv-sync-dot__word')).toHaveCount(0);
    await expect(topBarDot(page).locator('.tv-sync-dot__dot')).toHaveCSS('background-color', green);
    await expect(putawayScreen(page).waiting).toHaveText('0');
    await backToHome(page);
    await expect(strip.locator('.home__strip-away')).toHaveCount(0);
    await expect(topPage(page).locator('.home__dot')).toHaveCSS('background-color', green);
  });

  // Screens without an outbox of their own: the refusal of a scan made in putaway reaches them.
  for (const { tile, heading, shot } of [
    { tile: 'Щета по пратка', heading: 'ЩЕТА ПО ПРАТКА', shot: 'damage_list_server_away' },
    { tile: 'Справка', heading: 'СПРАВКА', shot: 'lookup_server_away' },
  ]) {
    test(`on "${tile}" as well: a refusal made on another screen is heard, and the missing server has its word`, async ({
      page,
      context,
      server,
    }) => {
      test.setTimeout(120_000);
      const [gone, other] = await unitsOutsideTarget(server);
      await recordTones(context);
      await openPutaway(page, server);
      await server.controls.dispatchUnit(gone!.transportUnitId);
      await scanZone(page);
      // The answer is held until the worker has gone on to the other screen.
      await server.controls.addFault({ method: 'POST', path: '/v1/**', times: 1, delayMs: 5_000 });
      await scanPlaced(page, gone!);
      await backToHome(page);
      await topPage(page).getByRole('button', { name: tile }).click();
      await expect(topPage(page).getByRole('heading', { name: heading })).toBeVisible();

      const snack = page.locator('.snackbar');
      await expect(snack).toHaveText(`Сървърът отказа ${gone!.ownLabel}: Не е в склада`, {
        timeout: 20_000,
      });
      await expect(topPage(page).getByRole('heading', { name: heading })).toBeVisible();
      await expect
        .poll(async () => (await tonesPlayed(page)).filter((t) => t === 'error'))
        .toEqual(['error']);
      await snack.click();
      await expect(openSheet(page).locator('.tv-all-recent__row')).toContainText(gone!.ownLabel);
      await page.keyboard.press('Escape');

      // The server goes while a scan waits: the top bar shows the word like every scan screen's.
      await server.suspend();
      await backToHome(page);
      await topPage(page).getByRole('button', { name: 'Подреждане' }).click();
      await scanZone(page);
      await scanPlaced(page, other!);
      await expect(topBarDot(page)).toHaveAttribute('data-look', 'serverAway', {
        timeout: 10_000,
      });
      await backToHome(page);
      await topPage(page).getByRole('button', { name: tile }).click();
      await expect(topPage(page).getByRole('heading', { name: heading })).toBeVisible();
      await expect(topBarDot(page).locator('.tv-sync-dot__word')).toHaveText('няма сървър');
      await saveScreenshot(page, shot);
    });
  }

  test('on the zone scan screen: a code heard as "awaiting the server" that the server does not know is refused there, and the missing server has its word', async ({
    page,
    context,
    server,
  }) => {
    test.setTimeout(120_000);
    const revisionId = await openRevisionOnServer(server, 1);
    const unit = (await server.controls.demoPicks()).ownMark!;
    await recordTones(context);
    await openRevisions(page, server);
    await enterRevision(page, `Пълна #${revisionId}`);
    await serviceScan(page, 'Z-01-03');
    await expect(topPage(page).locator('.tv-zone-chip__label')).toHaveText('Зона 1-03', {
      timeout: 10_000,
    });
    const verdict = topPage(page).locator('.tv-result-panel .tv-result-layer:not([aria-hidden])');

    await serviceScan(page, 'UNKNOWN-77');
    await expect(verdict.locator('.tv-result-content__verb')).toHaveText('ЧАКА СЪРВЪРА');
    const snack = page.locator('.snackbar');
    await expect(snack).toHaveText('Сървърът отказа UNKNOWN-77: Непознат баркод', {
      timeout: 20_000,
    });
    await expect
      .poll(async () => (await tonesPlayed(page)).filter((t) => t === 'error'))
      .toEqual(['error']);
    await saveScreenshot(page, 'zone_scan_refusal');
    await snack.click();
    await expect(openSheet(page).locator('.tv-all-recent__row')).toContainText('UNKNOWN-77');
    await expect(openSheet(page).locator('.tv-outcome-chip')).toHaveText('НЕПОЗНАТ БАРКОД');
    await page.keyboard.press('Escape');
    await expect(openSheet(page)).toHaveCount(0);

    await server.suspend();
    await serviceScan(page, unit.ownLabel);
    await expect(topBarDot(page)).toHaveAttribute('data-look', 'serverAway', { timeout: 10_000 });
    await expect(topBarDot(page).locator('.tv-sync-dot__word')).toHaveText('няма сървър');
    await saveScreenshot(page, 'zone_scan_server_away');
  });
});
