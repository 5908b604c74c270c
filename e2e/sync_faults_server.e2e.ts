/**
 * Faults on the server's side and on the way to it, in Chromium against the reference server on
 * a file database: the server killed while it holds a batch and just after it stored one,
 * answers lost again and again, a storm of gateway errors, plain-text 500s and closed
 * connections, and an answer held past the terminal's time-out. Every scan whose verdict was
 * shown is applied exactly once, and no row counts as answered unless its answer reached the
 * page.
 */
import type { Page } from '@playwright/test';
import { openDbProbe } from './fixtures/db_probe';
import { expect, test } from './fixtures/test';
import type { FaultRuleOptions, ReferenceServer } from './fixtures/reference_server';
import {
  auditDrain,
  drainTime,
  scanShown,
  serviceScan,
  unitsToPlace,
  UploadLog,
  type FloorUnit,
} from './fixtures/scan_audit';
import { openPutaway, putawayScreen, saveScreenshot, waitForRequest } from './fixtures/terminal';

// The server is killed or suspended and started again over the same file.
test.use({ serverOptions: { persistent: true } });

const targetZone = { id: 1005, label: 'Z-01-05', name: 'Зона 1-05' };

async function scanZone(page: Page): Promise<void> {
  await serviceScan(page, targetZone.label);
  await expect(putawayScreen(page).zoneChip).toContainText(targetZone.name, { timeout: 2_000 });
}

/** A terminal on the putaway screen with the target zone chosen, its uploads watched. */
async function terminalReady(page: Page, server: ReferenceServer, unitCount: number) {
  const units = await unitsToPlace(server, unitCount, targetZone.id);
  const uploads = new UploadLog();
  uploads.watch(page.context());
  await openPutaway(page, server);
  await scanZone(page);
  return { units, uploads };
}

async function journalMark(server: ReferenceServer): Promise<number> {
  return (await server.controls.journal()).at(-1)?.seq ?? 0;
}

async function audit(
  page: Page,
  server: ReferenceServer,
  name: string,
  shown: readonly FloorUnit[],
  drainMs: number,
  uploads: UploadLog,
) {
  const outbox = await openDbProbe(page, server.url);
  return auditDrain({
    name,
    server,
    outbox,
    shown,
    targetZoneId: targetZone.id,
    drainMs: [drainMs],
    uploads,
  });
}

const killedWhile: [string, FaultRuleOptions, number | null][] = [
  // Held before it is handled: nothing of it is applied when the server dies.
  ['while it holds a batch', { delayMs: 30_000 }, null],
  // Handled and committed, its answer not yet out.
  ['just after it stored a batch', { holdAnswerMs: 30_000 }, 200],
];
for (const [when, fault, journalled] of killedWhile) {
  test(`the server killed ${when}, restarted on its port`, async ({ page, server }) => {
    test.setTimeout(120_000);
    const { units, uploads } = await terminalReady(page, server, 8);
    const mark = await journalMark(server);
    await server.controls.addFault({ path: '/v1/moves', times: 1, ...fault });
    const shown = units.slice(0, 5);
    for (const unit of shown) await scanShown(page, unit);
    const held = await waitForRequest(server, { method: 'POST', path: '/v1/moves', after: mark });
    if (journalled !== null) {
      await waitForRequest(server, {
        method: 'POST',
        path: '/v1/moves',
        status: journalled,
        after: held.seq - 1,
      });
    }
    await server.kill();

    // The verdicts stay instant, and nothing sent before the kill counts as done.
    for (const unit of units.slice(5)) await scanShown(page, unit);
    shown.push(...units.slice(5));
    await expect(putawayScreen(page).waiting).toHaveText(String(shown.length), {
      timeout: 20_000,
    });
    await server.resume();
    const since = Date.now();
    const drainMs = await drainTime(page, { server, shown, targetZoneId: targetZone.id, since });
    await audit(page, server, `server killed ${when}`, shown, drainMs, uploads);
  });
}

test("answers lost after the server stored the batch, again and again, until the terminal's own resend goes through", async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const { units, uploads } = await terminalReady(page, server, 4);
  // Every answer is lost until the terminal itself has sent the batch again and lost that
  // answer too. Chromium repeats a POST by itself while it has other reused connections to try,
  // and the page sees none of that: the terminal's own resends are further page requests, each
  // after one that failed.
  await server.controls.addFault({ path: '/v1/moves', drop: 'after' });
  for (const unit of units) await scanShown(page, unit);
  await expect.poll(() => uploads.failedSends(), { timeout: 45_000 }).toBeGreaterThanOrEqual(2);
  await server.controls.clearFaults();
  const since = Date.now();
  const drainMs = await drainTime(page, {
    server,
    shown: units,
    targetZoneId: targetZone.id,
    since,
  });

  const key = uploads.uploads[0]!.keys[0]!;
  const arrivals = (await server.controls.scanKey(key)).timesReceived;
  const pageSends = uploads.sendsOf(key);
  console.log(
    `[fault class] lost answers: ${arrivals} arrivals at the server, ${pageSends} sends by the page`,
  );
  expect(pageSends).toBeGreaterThanOrEqual(3);
  expect(uploads.failedSends()).toBe(pageSends - 1);
  expect(uploads.uploads.at(-1)?.state).toBe('answered');
  expect(arrivals).toBeGreaterThanOrEqual(pageSends);
  await audit(page, server, 'answers lost repeatedly', units, drainMs, uploads);
});

const storm: FaultRuleOptions[] = [
  { status: 502, text: '<html><body>502 Bad Gateway</body></html>' },
  { status: 500, text: 'Internal Server Error' },
  { drop: 'before' },
  { status: 502, json: { ok: false, result: null, errors: [{ code: 502, message: 'gateway' }] } },
];

test('a storm of 502s, plain-text 500s and closed connections while scanning goes on', async ({
  page,
  server,
}) => {
  test.setTimeout(150_000);
  const { units, uploads } = await terminalReady(page, server, storm.length + 1);
  for (const rule of storm)
    await server.controls.addFault({ path: '/v1/moves', times: 1, ...rule });
  const shown: FloorUnit[] = [];
  for (const [i, unit] of units.entries()) {
    await scanShown(page, unit);
    shown.push(unit);
    if (i >= storm.length) break;
    // Each scan waits for the next fault to strike: until the storm is over, every scan shown
    // is still waiting, none taken as answered.
    await expect
      .poll(async () => (await server.controls.faults()).length, { timeout: 30_000 })
      .toBeLessThanOrEqual(storm.length - 1 - i);
    await expect(putawayScreen(page).waiting).toHaveText(String(shown.length));
  }
  const since = Date.now();
  const drainMs = await drainTime(page, { server, shown, targetZoneId: targetZone.id, since });
  await audit(
    page,
    server,
    'storm of 502s, plain-text 500s, closed connections',
    shown,
    drainMs,
    uploads,
  );
});

test('an answer held past the time-out: the scans made meanwhile are counted, and the resend is answered', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const { units, uploads } = await terminalReady(page, server, 8);
  const mark = await journalMark(server);
  await server.controls.addFault({ path: '/v1/moves', times: 1, holdAnswerMs: 35_000 });
  const shown = units.slice(0, 5);
  for (const unit of shown) await scanShown(page, unit);
  await waitForRequest(server, { method: 'POST', path: '/v1/moves', status: 200, after: mark });
  // While the answer is held, every scan is counted: the five in flight and the three new.
  for (const unit of units.slice(5)) await scanShown(page, unit);
  shown.push(...units.slice(5));
  await expect(putawayScreen(page).waiting).toHaveText('8');
  await saveScreenshot(page, 'putaway_answer_held');
  const since = Date.now();
  const drainMs = await drainTime(page, {
    server,
    shown,
    targetZoneId: targetZone.id,
    since,
    timeoutMs: 75_000,
  });
  // The held request gave up at the terminal's 30 s limit; its answer never reached the page.
  expect(uploads.uploads[0]?.state).toBe('failed');
  await audit(page, server, 'answer held past the time-out', shown, drainMs, uploads);
});

/** The reference server's own answer when a handler fails: a JSON envelope with a 500. */
const internalError = {
  status: 500,
  json: { ok: false, result: null, errors: [{ code: 500, message: 'Вътрешна грешка' }] },
} as const;

test('a storm of JSON 500s, then the server recovers: every scan is applied with no tap', async ({
  page,
  server,
}) => {
  test.setTimeout(150_000);
  const { units, uploads } = await terminalReady(page, server, 3);
  // Four in a row for the same rows: one short of parking them.
  await server.controls.addFault({ path: '/v1/moves', times: 4, ...internalError });
  for (const unit of units) await scanShown(page, unit);
  const since = Date.now();
  const drainMs = await drainTime(page, {
    server,
    shown: units,
    targetZoneId: targetZone.id,
    since,
    timeoutMs: 100_000,
  });
  expect(await server.controls.faults()).toEqual([]);
  await audit(page, server, 'storm of JSON 500s', units, drainMs, uploads);
});

test('five JSON 500s in a row for the same scans park them as failed with the server’s message', async ({
  page,
  server,
}) => {
  test.setTimeout(150_000);
  const { units } = await terminalReady(page, server, 2);
  const mark = await journalMark(server);
  await server.controls.addFault({ path: '/v1/moves', ...internalError });
  for (const unit of units) await scanShown(page, unit);
  const screen = putawayScreen(page);
  await expect(screen.waiting).toHaveText('2');
  await expect(screen.waiting).toHaveText('0', { timeout: 100_000 });
  const attempts = (await server.controls.journal(mark)).filter((e) => e.path === '/v1/moves');
  expect(attempts.map((e) => e.status)).toEqual([500, 500, 500, 500, 500]);
  const outbox = await openDbProbe(page, server.url);
  expect(await outbox('SELECT raw_barcode, status, message FROM outbox ORDER BY id')).toEqual(
    units.map((unit) => ({ raw_barcode: unit.code, status: 3, message: '500 Вътрешна грешка' })),
  );
});
