/**
 * Stocktaking, part two, in Chromium against the reference server, with two browser contexts as
 * two terminals counting one zone: the join, both counting, the other's finds arriving with the
 * poll, scans made while the server is away holding the close until they are answered, the
 * results, the late scan that meets the closed zone, and the close again. Every scan of both
 * terminals is applied once on the server. Codes come whole through the scanner-service event:
 * this test is about what happens to scans, and typed wedge keys can split on a loaded machine.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import type { ReferenceServer } from './fixtures/reference_server';
import { serviceScan } from './fixtures/scan_audit';
import {
  enterRevision,
  officeCall,
  openRevisionOnServer,
  openRevisions,
  snapshotUnits,
} from './fixtures/stocktaking';
import { layoutFaults, openSheet, saveScreenshot, settled, topPage } from './fixtures/terminal';

// Persistent: the server is stopped and started again with its data.
test.use({ serverOptions: { persistent: true } });

async function newTerminal(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  return context.newPage();
}

/** Signs in, enters the revision and opens the zone by its label. */
async function countZone(
  page: Page,
  server: ReferenceServer,
  revisionTitle: string,
  zoneLabel: string,
) {
  await openRevisions(page, server);
  await enterRevision(page, revisionTitle);
  await serviceScan(page, zoneLabel);
}

function zoneScreen(page: Page) {
  const screen = topPage(page);
  const verdict = screen.locator('.tv-result-panel .tv-result-layer:not([aria-hidden])');
  return {
    chip: screen.locator('.tv-zone-chip__label'),
    verb: verdict.locator('.tv-result-content__verb'),
    message: verdict.locator('.tv-result-content__message'),
    panel: screen.locator('.tv-result-panel'),
    caption: screen.locator('.tv-progress__caption'),
    extras: screen.locator('.zone-scan__extras'),
    remaining: screen.locator('.tv-progress__action'),
    banner: screen.locator('.tv-banner'),
    syncCount: screen.locator('.tv-sync-dot__count'),
  };
}

/** The number of this terminal's scans the zone scan screen lists: "ПОСЛЕДНИ (N)". */
async function listed(page: Page): Promise<number> {
  const header = await topPage(page).locator('.tv-recent__header').textContent();
  return Number(/\((\d+)\)/.exec(header ?? '')?.[1] ?? -1);
}

/** One unit scan that the zone counts: sent once, listed once. */
async function countScan(page: Page, code: string): Promise<void> {
  const before = await listed(page);
  await serviceScan(page, code);
  await expect.poll(() => listed(page), { timeout: 10_000 }).toBe(before + 1);
}

/** Texts of the matching elements that are cut: wider or taller than the room they are given. */
function cutTexts(page: Page, selector: string): Promise<string[]> {
  return topPage(page)
    .locator(selector)
    .evaluateAll((all) =>
      all
        .filter((e) => e.scrollWidth > e.clientWidth + 0.5 || e.scrollHeight > e.clientHeight + 0.5)
        .map((e) => e.textContent ?? ''),
    );
}

/** The layout faults, less the zone chip's dashed outline over its own 2 px border. */
async function faults(page: Page): Promise<string[]> {
  return (await layoutFaults(page)).filter((fault) => {
    const chip = /^tv-zone-chip\b.* overflows: (\d+) > (\d+)$/.exec(fault);
    return chip === null || Number(chip[1]) - Number(chip[2]) !== 2;
  });
}

test('two terminals count one zone, close it, and every scan is applied once', async ({
  page,
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  // Mode 2 counts the warehouse's own stock: a UM unit is outside the mode.
  const revisionId = await openRevisionOnServer(server, 2);
  const units = await snapshotUnits(server, revisionId);
  const zoneId = 1003;
  const here = units.filter((u) => u.expectedZoneId === zoneId && u.inMode);
  const outOfMode = units.find((u) => !u.inMode)!;
  expect(here.length).toBeGreaterThanOrEqual(8);
  const [a1, a2, b1, b2, away1, away2, elsewhere, late] = here;

  // Terminal A opens the zone; terminal B joins it after the dialog.
  await countZone(page, server, `Собствени #${revisionId}`, 'Z-01-03');
  const a = zoneScreen(page);
  await expect(a.chip).toHaveText('Зона 1-03');
  await expect(a.panel).toContainText('Сканирайте транспортна единица');
  await settled(page);
  await saveScreenshot(page, 'zone-scan-idle');
  expect(await faults(page)).toEqual([]);
  const b = await newTerminal(browser);
  await countZone(b, server, `Собствени #${revisionId}`, 'Z-01-03');
  await b.getByRole('dialog').getByRole('button', { name: 'Присъедини се' }).click();
  await expect(zoneScreen(b).chip).toHaveText('Зона 1-03');

  // A counts: expected here (good), the same unit again (warn), out of the mode (neutral).
  await countScan(page, a1!.mark);
  await expect(a.verb).toHaveText('ОЧАКВАНА');
  await expect(a.message).toHaveText(`Пратка ${a1!.shipmentId}`);
  await settled(page);
  await saveScreenshot(page, 'zone-scan-good');
  expect(await faults(page)).toEqual([]);
  await countScan(page, a2!.mark);
  await expect(a.message).toHaveText(`Пратка ${a2!.shipmentId}`);
  await countScan(page, a1!.mark);
  await expect(a.verb).toHaveText('ДУБЛИРАНА');
  await settled(page);
  await saveScreenshot(page, 'zone-scan-warn');
  await countScan(page, outOfMode.mark);
  await expect(a.verb).toHaveText('ИЗВЪН РЕЖИМА');
  await settled(page);
  await saveScreenshot(page, 'zone-scan-neutral');
  await countScan(page, 'НЕПОЗНАТ-1');
  await expect(a.verb).toHaveText('ЧАКА СЪРВЪРА');

  // B counts two more; they reach A's figures with A's next poll of the other terminals' scans.
  const bs = zoneScreen(b);
  await countScan(b, b1!.mark);
  await expect(bs.verb).toHaveText('ОЧАКВАНА');
  await countScan(b, b2!.mark);
  await expect(bs.message).toHaveText(`Пратка ${b2!.shipmentId}`);
  await expect(bs.syncCount).toHaveCount(0, { timeout: 20_000 });
  await expect(a.caption).toHaveText(`Намерени 4 от ${here.length}`, { timeout: 45_000 });
  await expect(a.syncCount).toHaveCount(0, { timeout: 20_000 });
  // The repeat, the unknown code and the UM unit are figures of their own, never progress.
  await expect(a.extras).toHaveText('повторни 1 · неочаквани 1 · извън режима 1');
  await expect(a.remaining).toHaveText(`${here.length - 4} остават ›`);

  // The missing list leaves out what either terminal found.
  await a.remaining.click();
  const missing = topPage(page);
  await expect(
    missing.getByRole('heading', { name: `${here.length - 4} ОСТАВАТ · ЗОНА 1-03` }),
  ).toBeVisible();
  await expect(missing).toContainText('Сканирайте намерена единица и оттук');
  for (const found of [a1, a2, b1, b2]) await expect(missing).not.toContainText(found!.mark);
  await expect(missing).toContainText(away1!.mark);
  await settled(page);
  await saveScreenshot(page, 'zone-missing');
  expect(await faults(page)).toEqual([]);
  await missing.getByRole('button', { name: 'Назад' }).click();

  // With the server away A keeps counting; the close sheet waits for those scans.
  await server.suspend();
  await countScan(page, away1!.mark);
  await expect(a.message).toHaveText(`Пратка ${away1!.shipmentId}`);
  await countScan(page, away2!.mark);
  await expect(a.message).toHaveText(`Пратка ${away2!.shipmentId}`);
  await topPage(page).getByRole('button', { name: 'Затвори', exact: true }).click();
  const sheet = openSheet(page);
  await expect(sheet.getByRole('heading', { name: 'Затваряне на Зона 1-03' })).toBeVisible();
  const closeButton = sheet.getByRole('button', { name: 'Затвори зоната' });
  await expect(sheet).toContainText('⏳ 2 сканирания още се качват - бутонът се отключва сам', {
    timeout: 15_000,
  });
  await expect(closeButton).toHaveAttribute('aria-disabled', 'true');
  await settled(page);
  await saveScreenshot(page, 'zone-close-locked');
  // A third terminal finds one of the zone's units in the next zone.
  await server.resume();
  await server.controls.scanAs('pda-third-0003', revisionId, 1004, [elsewhere!.mark]);
  await expect(closeButton).not.toHaveAttribute('aria-disabled', { timeout: 60_000 });
  await expect(sheet).not.toContainText('⏳');
  await settled(page);
  await saveScreenshot(page, 'zone-close-unlocked');
  await closeButton.click();

  // The results: what is missing and what was found elsewhere.
  const result = topPage(page);
  await expect(result.getByRole('heading', { name: 'ЗОНА 1-03 · РЕЗУЛТАТ' })).toBeVisible();
  await expect(result.getByRole('button', { name: /^ЛИПСВА \(\d+\)/ })).toBeVisible();
  await expect(result.getByRole('button', { name: /^ПРЕМЕСТЕНА \(\d+\)/ })).toBeVisible();
  await expect(result).toContainText(elsewhere!.mark);
  await expect(result).toContainText('Намерена в: Зона 1-04');
  await expect(result.getByRole('button', { name: /^НЕПОЗНАТ БАРКОД \(1\)/ })).toBeVisible();
  await expect(result).toContainText(/PDA-\w{4} · 2 · \d\d:\d\d/);
  await settled(page);
  await saveScreenshot(page, 'zone-result');
  expect(await faults(page)).toEqual([]);
  expect(await cutTexts(page, '.tv-action-button > span')).toEqual([]);
  await result.locator('.zone-result').evaluate((list) => (list.scrollTop = list.scrollHeight));
  await saveScreenshot(page, 'zone-result-end');

  // B's next upload meets the closed zone: B shows the banner and goes on counting.
  await countScan(b, late!.mark);
  await expect(bs.banner).toContainText(
    'Зоната е затворена от друго устройство; сканиранията ви се броят',
    { timeout: 20_000 },
  );
  await settled(b);
  await saveScreenshot(b, 'zone-scan-closed-by-other');
  expect(await faults(b)).toEqual([]);
  // The verdict keeps room beside the notice.
  expect((await bs.panel.boundingBox())!.height).toBeGreaterThanOrEqual(72);

  // A sees the results go stale, then closes again from the results.
  await result.getByRole('button', { name: 'Обнови' }).click();
  await expect(result).toContainText('Резултатите не са актуални');
  await result.getByRole('button', { name: 'Затвори пак' }).click();
  await expect(result).not.toContainText('Резултатите не са актуални');
  const closes = (await server.controls.journal()).filter(
    (e) => e.path === `/v1/revisions/${revisionId}/zones/${zoneId}/close` && e.status === 200,
  );
  expect(closes).toHaveLength(2);
  await result.getByRole('button', { name: 'Следваща' }).click();
  await expect(topPage(page).getByRole('heading', { name: /· ЗОНА$/ })).toBeVisible();

  // Every scan of both terminals reached the server and was recorded once: the server keeps a
  // scan per scan key, and holds exactly the scans made, no more and no fewer.
  await expect(bs.syncCount).toHaveCount(0, { timeout: 20_000 });
  const recorded = await officeCall<{
    scans: { scanKey: string; transportUnitId: number; deviceId: string }[];
  }>(server, 'GET', `/v1/revisions/${revisionId}/snapshot?scansSince=`);
  const ours = recorded.scans.filter((s) => s.deviceId !== 'pda-third-0003');
  expect(new Set(ours.map((s) => s.scanKey)).size).toBe(ours.length);
  const made = [a1, a2, a1, outOfMode, null, b1, b2, away1, away2, late].map(
    (u) => u?.transportUnitId ?? 0,
  );
  expect(ours.map((s) => s.transportUnitId).sort()).toEqual(made.sort());
  expect(new Set(ours.map((s) => s.deviceId)).size).toBe(2);
  await b.context().close();
});
