/**
 * Faults on the terminal's side, in Chromium against the reference server on a file database:
 * the browser killed in the middle of a burst of scans and of an upload, then started again on
 * the same profile; and the terminal open in two tabs, the one that owns the database closed
 * while its upload is held. Every scan whose verdict was shown is applied exactly once, and no
 * row counts as answered unless its answer reached a page.
 */
import type { Page } from '@playwright/test';
import { openDbProbe } from './fixtures/db_probe';
import { expect, test } from './fixtures/test';
import { launchKillableBrowser } from './fixtures/killable_browser';
import {
  auditDrain,
  drainTime,
  scanShown,
  serviceScan,
  unitsToPlace,
  UploadLog,
  type FloorUnit,
} from './fixtures/scan_audit';
import {
  openPutaway,
  pointAtServer,
  putawayScreen,
  topPage,
  waitForRequest,
} from './fixtures/terminal';

// The server is killed or suspended and started again over the same file.
test.use({ serverOptions: { persistent: true } });

const targetZone = { id: 1005, label: 'Z-01-05', name: 'Зона 1-05' };

async function scanZone(page: Page): Promise<void> {
  await serviceScan(page, targetZone.label);
  await expect(putawayScreen(page).zoneChip).toContainText(targetZone.name, { timeout: 2_000 });
}

/** From the home menu of a terminal that is already signed in. */
async function backToPutaway(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Подреждане' }).click();
  await expect(topPage(page).getByRole('heading', { name: 'ПОДРЕЖДАНЕ' })).toBeVisible();
}

test('the browser killed in the middle of a burst and of an upload, started again on the same profile', async ({
  server,
}) => {
  test.setTimeout(150_000);
  const units = await unitsToPlace(server, 13, targetZone.id);
  const browser = await launchKillableBrowser();
  try {
    const uploads = new UploadLog();
    uploads.watch(browser.context);
    let page = await browser.newPage();
    await openPutaway(page, server);
    await scanZone(page);

    // A burst: five verdicts shown, the sixth scan still on its way when power goes.
    const shown: FloorUnit[] = units.slice(0, 5);
    for (const unit of shown) await scanShown(page, unit);
    const unsure = units[5]!;
    const delivered = serviceScan(page, unsure.code).catch(() => undefined);
    await browser.kill();
    await delivered;

    const startAgain = async (): Promise<number> => {
      const at = Date.now();
      await browser.relaunch();
      uploads.watch(browser.context);
      // localStorage reaches the disk a few seconds after a write: a kill that soon after the
      // first start loses the server address the test gave the terminal, so it is given again.
      await pointAtServer(browser.context, server);
      page = await browser.newPage();
      await page.goto(server.url);
      // The session was kept: the terminal starts signed in.
      await backToPutaway(page);
      return at;
    };
    let since = await startAgain();
    const drain = () => drainTime(page, { server, shown, targetZoneId: targetZone.id, since });
    const firstDrain = await drain();

    // An upload the server has stored, its answer still on the way when the browser dies; two
    // more verdicts shown while it is held.
    await scanZone(page);
    const mark = (await server.controls.journal()).at(-1)?.seq ?? 0;
    await server.controls.addFault({ path: '/v1/moves', times: 1, holdAnswerMs: 20_000 });
    for (const unit of units.slice(6, 11)) await scanShown(page, unit);
    shown.push(...units.slice(6, 11));
    await waitForRequest(server, { method: 'POST', path: '/v1/moves', status: 200, after: mark });
    for (const unit of units.slice(11, 13)) await scanShown(page, unit);
    shown.push(...units.slice(11, 13));
    await expect(putawayScreen(page).waiting).toHaveText('7');
    await browser.kill();

    since = await startAgain();
    const secondDrain = await drain();
    // The probe gets a tab of its own: in a browser started again after a kill, turning the
    // terminal's own tab into the probe page crashed that tab's renderer (a reload did not).
    await page.close();
    page = await browser.newPage();
    await page.goto(`${server.url}/demo-labels`);
    const outbox = await openDbProbe(page, server.url);
    await auditDrain({
      name: 'browser killed mid-burst and mid-upload',
      server,
      outbox,
      shown,
      unsure: [unsure],
      targetZoneId: targetZone.id,
      drainMs: [firstDrain, secondDrain],
      uploads,
    });
  } finally {
    await browser.close();
  }
});

test('two tabs at once: only the one holding the database sends, and the other drains once it is closed mid-upload', async ({
  context,
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const units = await unitsToPlace(server, 6, targetZone.id);
  const uploads = new UploadLog();
  uploads.watch(context);
  await openPutaway(page, server);
  await scanZone(page);

  // The second tab cannot take the database while the first holds it, and sends nothing.
  const second = await context.newPage();
  const secondRequests: string[] = [];
  second.on('request', (request) => secondRequests.push(new URL(request.url()).pathname));
  await second.goto(server.url);
  await expect(second.getByRole('alert')).toContainText('Терминалът вече е отворен в друг раздел');

  const mark = (await server.controls.journal()).at(-1)?.seq ?? 0;
  await server.controls.addFault({ path: '/v1/moves', times: 1, holdAnswerMs: 20_000 });
  const shown = units.slice(0, 4);
  for (const unit of shown) await scanShown(page, unit);
  await waitForRequest(server, { method: 'POST', path: '/v1/moves', status: 200, after: mark });
  for (const unit of units.slice(4)) await scanShown(page, unit);
  shown.push(...units.slice(4));
  await expect(putawayScreen(page).waiting).toHaveText(String(shown.length));
  expect(secondRequests.filter((path) => path.startsWith('/v1/'))).toEqual([]);

  // The first tab goes with its upload unanswered; the second one takes over.
  await page.close();
  const since = Date.now();
  await second.getByRole('button', { name: 'Опитай пак' }).click();
  await backToPutaway(second);
  const drainMs = await drainTime(second, { server, shown, targetZoneId: targetZone.id, since });
  const outbox = await openDbProbe(second, server.url);
  await auditDrain({
    name: 'two tabs, the owner closed mid-upload',
    server,
    outbox,
    shown,
    targetZoneId: targetZone.id,
    drainMs: [drainMs],
    uploads,
  });
});
