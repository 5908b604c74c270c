/**
 * Lookup in Chromium against the reference server: a unit by its own label, by its SSCC in each
 * written form and by its mark, a zone label, an ambiguous and an unknown code, each shown as
 * the server answered; then, with the server away, the same unit answered from the presence
 * cache, and a unit the presence cache never held answered from the selected revision's
 * snapshot, each card saying it comes from the local cache. The terminal runs two hours east of
 * UTC, so a time the server sends in UTC shows whether it is converted. Last, codes as real labels
 * carry them: a Digital Link URI, a wrong SSCC check digit pointed out, and a GS1-128 demo label
 * read by the camera decoder the terminal ships.
 */
import type { Page } from '@playwright/test';
import type { PickedUnit } from '../server/domain/demo_picks';
import type { LookupUnitWire } from '../server/domain/wire_records';
import { expectAccessible } from './fixtures/axe';
import { pictureOfPng, withCamera, writeCode128Y4m, writePictureY4m } from './fixtures/fake_camera';
import { enterRevision, officeCall, openRevisions } from './fixtures/stocktaking';
import { expect, test } from './fixtures/test';
import type { DemoPicks, ReferenceServer } from './fixtures/reference_server';
import {
  cachesFilled,
  journalMark,
  layoutFaults,
  openSheet,
  openTerminal,
  saveScreenshot,
  signIn,
  topPage,
  waitForRequest,
  wedgeScan,
} from './fixtures/terminal';

const timeZone = 'Europe/Sofia';

// Persistent, so the server can be stopped and the same unit asked for again.
test.use({ serverOptions: { persistent: true }, timezoneId: timeZone });

function picked(picks: DemoPicks, name: keyof Omit<DemoPicks, 'ambiguousMark'>): PickedUnit {
  const unit = picks[name];
  if (unit === null) throw new Error(`the demo warehouse has no ${name} unit`);
  return unit;
}

/** The server's own lookup answer for a code, asked as the office would. */
function serverLookup(
  server: ReferenceServer,
  code: string,
): Promise<{ outcome: number; units: LookupUnitWire[] }> {
  return officeCall(server, 'GET', `/v1/lookup/${encodeURIComponent(code)}`);
}

/** An instant as a worker in the terminal's time zone reads it: "dd.MM.yyyy HH:mm". */
function localText(iso: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(iso))
      .map((part) => [part.type, part.value]),
  );
  return `${parts.day}.${parts.month}.${parts.year} ${parts.hour}:${parts.minute}`;
}

function zoneLine(name: string, hall: number): string {
  return hall >= 1 ? `Зона: ${name} · Хале ${hall}` : `Зона: ${name}`;
}

/** The lines of a unit's card as the server's answer says they must read. */
function expectedLines(unit: LookupUnitWire): string[] {
  const lines = [
    unit.mark === '' ? `Пратка ${unit.shipmentId}` : unit.mark,
    `Пратка: ${unit.shipmentId}`,
  ];
  if (unit.zoneName !== '') lines.push(zoneLine(unit.zoneName, unit.hallNumber));
  if (unit.inDate !== null) lines.push(`Влязла: ${localText(unit.inDate)}`);
  if (unit.otDate !== null) lines.push(`Излязла: ${localText(unit.otDate)}`);
  if (unit.isUm) lines.push(`UM: ${unit.refUmReference}`);
  return lines;
}

/** The lookup screen's parts, as a worker reads them. */
function lookupScreen(page: Page) {
  const screen = topPage(page);
  const verdict = screen.locator('.tv-result-panel .tv-result-layer:not([aria-hidden])');
  return {
    strip: screen.locator('.lookup-strip'),
    units: screen.locator('.lookup-unit'),
    zoneCards: screen.locator('.lookup-card--zone'),
    note: screen.getByRole('note'),
    offlineStrip: screen.locator('.lookup-strip', { hasText: 'от данните на терминала' }),
    scannedCode: screen.locator('.lookup-code'),
    snapshotLine: screen.locator('.lookup-card__snapshot'),
    loading: screen.getByRole('progressbar', { name: 'Справка' }),
    verb: verdict.locator('.tv-result-content__verb'),
    code: verdict.locator('.tv-result-content__code'),
  };
}

/** The text lines of the n-th unit: its title card, then its second card, one per line. */
async function unitLines(page: Page, index = 0): Promise<string[]> {
  return lookupScreen(page)
    .units.nth(index)
    .locator('.lookup-card__title, .lookup-card__line, .lookup-card__zone')
    .allInnerTexts();
}

async function counters(page: Page, index = 0): Promise<string[]> {
  return lookupScreen(page)
    .units.nth(index)
    .locator('.tv-counter-tile')
    .evaluateAll((tiles) =>
      tiles.map(
        (t) =>
          `${t.querySelector('.tv-counter-tile__label')?.textContent} ${t.querySelector('.tv-counter-tile__value')?.textContent}`,
      ),
    );
}

/** Opens the terminal, signs in with the caches filled, and opens "Справка". */
async function openLookup(page: Page, server: ReferenceServer): Promise<void> {
  await openTerminal(page, server);
  const filled = cachesFilled(page);
  await signIn(page, server.demoUser, server.demoPassword);
  await filled;
  await openLookupFromHome(page);
}

async function openLookupFromHome(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Справка' }).click();
  await expect(topPage(page).getByRole('heading', { name: 'СПРАВКА' })).toBeVisible();
}

/** Scans the code and waits until the server's answer to it is on screen. */
async function lookUp(page: Page, server: ReferenceServer, code: string): Promise<void> {
  const mark = await journalMark(server);
  await wedgeScan(page, code);
  await waitForRequest(server, {
    method: 'GET',
    path: `/v1/lookup/${encodeURIComponent(code)}`,
    after: mark,
  });
  await expect(lookupScreen(page).loading).toHaveCount(0);
}

test('units, a zone, ambiguous and unknown codes as the server answers them, then the cache', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const picks = await server.controls.demoPicks();
  const sscc = picked(picks, 'ssccMark');
  const text = picked(picks, 'textMark');
  const um = picked(picks, 'umUnit');
  const dispatched = picked(picks, 'dispatched');
  const ambiguous = picks.ambiguousMark!;
  // The forms below only mean what they say for a mark stored as a bare SSCC.
  expect(sscc.mark).toMatch(/^\d{18}$/);

  await openLookup(page, server);
  const screen = lookupScreen(page);
  await expect(screen.verb).toHaveText('СКАНИРАЙТЕ БАРКОД, ИЛИ ВЪВЕДЕТЕ РЪЧНО');
  await saveScreenshot(page, 'lookup-idle');

  // One unit, whichever of its written forms is scanned.
  const [ssccUnit] = (await serverLookup(server, sscc.mark)).units;
  expect(ssccUnit!.transportUnitId).toBe(sscc.transportUnitId);
  // A time the server gives in UTC must read in the terminal's own time.
  expect(ssccUnit!.inDate).toMatch(/Z$/);
  for (const code of [sscc.ownLabel, sscc.mark, `00${sscc.mark}`, `(00)${sscc.mark}`]) {
    await lookUp(page, server, code);
    await expect(screen.strip).toHaveText('В СКЛАДА');
    await expect(screen.units).toHaveCount(1);
    expect(await unitLines(page), code).toEqual(expectedLines(ssccUnit!));
    expect(await counters(page)).toEqual([
      `Единици тук ${ssccUnit!.unitsHere}`,
      `Единици другаде ${ssccUnit!.unitsElsewhere}`,
      `Единици експедирани ${ssccUnit!.unitsExpedited}`,
    ]);
    await expect(screen.units.locator('.lookup-pill')).toHaveText('В склада');
    await expect(screen.offlineStrip).toHaveCount(0);
  }
  await saveScreenshot(page, 'lookup-unit');
  expect(await layoutFaults(page)).toEqual([]);

  // By its mark, a text one; and a unit of a UM shipment shows its reference.
  const byMark = new Map<string, string[]>();
  for (const unit of [text, um]) {
    await lookUp(page, server, unit.mark);
    const answer = await serverLookup(server, unit.mark);
    expect(answer.units).toHaveLength(1);
    byMark.set(unit.mark, expectedLines(answer.units[0]!));
    expect(await unitLines(page)).toEqual(byMark.get(unit.mark));
  }
  await expect(topPage(page).getByText(/^UM: UM-/)).toBeVisible();
  await saveScreenshot(page, 'lookup-unit-um');

  // A dispatched unit: the grey strip and its exit time.
  await lookUp(page, server, dispatched.ownLabel);
  const [gone] = (await serverLookup(server, dispatched.ownLabel)).units;
  expect(gone!.otDate).not.toBeNull();
  await expect(screen.strip).toHaveText('ЕКСПЕДИРАНА');
  expect(await unitLines(page)).toEqual(expectedLines(gone!));
  await saveScreenshot(page, 'lookup-unit-dispatched');

  await lookUp(page, server, ambiguous.mark);
  await expect(screen.strip).toHaveText(
    `Нееднозначен баркод — ${ambiguous.units.length} кандидата`,
  );
  await expect(screen.units).toHaveCount(ambiguous.units.length);
  await saveScreenshot(page, 'lookup-ambiguous');

  await lookUp(page, server, 'Z-01-03');
  await expect(screen.strip).toHaveText('В СКЛАДА');
  await expect(screen.zoneCards).toHaveText(['Зона: Зона 1-03 · Хале 1']);
  await expect(screen.units).toHaveCount(0);
  await saveScreenshot(page, 'lookup-zone');

  // A slow answer: the bar runs, and a scan meanwhile waits for it, then is looked up in turn.
  await server.controls.addFault({ path: '/v1/lookup/*', times: 1, delayMs: 2_000 });
  const beforeSlow = await journalMark(server);
  await wedgeScan(page, text.mark);
  await expect(screen.loading).toBeVisible();
  await saveScreenshot(page, 'lookup-loading');
  await wedgeScan(page, sscc.ownLabel);
  await expect(screen.loading).toHaveCount(0, { timeout: 15_000 });
  await expect(screen.units).toHaveCount(1);
  expect(await unitLines(page)).toEqual(expectedLines(ssccUnit!));

  // A gateway without its server is offline; a server error shows its text.
  const envelope = (code: number, message: string) => ({
    ok: false,
    result: null,
    errors: [{ code, message }],
    warnings: [],
  });
  await server.controls.addFault({
    path: '/v1/lookup/*',
    times: 1,
    status: 502,
    json: envelope(502, 'Bad Gateway'),
  });
  await lookUp(page, server, sscc.mark);
  await expect(screen.offlineStrip).toBeVisible();
  // Lookups run one after the other, in the order scanned.
  const terminalLookups = (await server.controls.journal(beforeSlow)).filter((e) =>
    e.path.startsWith('/v1/lookup/'),
  );
  expect(terminalLookups.map((e) => e.path)).toEqual([
    `/v1/lookup/${encodeURIComponent(text.mark)}`,
    `/v1/lookup/${encodeURIComponent(sscc.ownLabel)}`,
    `/v1/lookup/${sscc.mark}`,
  ]);
  await server.controls.addFault({
    path: '/v1/lookup/*',
    times: 1,
    status: 500,
    json: envelope(500, 'Вътрешна грешка'),
  });
  await lookUp(page, server, sscc.mark);
  // The server's words, without the status number.
  await expect(screen.verb).toHaveText('ВЪТРЕШНА ГРЕШКА');
  await expect(screen.code).toHaveText(sscc.mark);

  // An unknown code, typed by hand.
  const unknown = 'NOPE-404-77';
  const beforeManual = await journalMark(server);
  await topPage(page).getByRole('button', { name: 'Ръчно въвеждане' }).click();
  await openSheet(page).getByLabel('Ръчно въвеждане').fill(unknown);
  await openSheet(page).getByRole('button', { name: 'OK' }).click();
  await waitForRequest(server, {
    method: 'GET',
    path: `/v1/lookup/${unknown}`,
    after: beforeManual,
  });
  await expect(screen.verb).toHaveText('НЕПОЗНАТ БАРКОД');
  await expect(screen.code).toHaveText(unknown);
  await expect(screen.strip).toHaveCount(0);
  await saveScreenshot(page, 'lookup-unknown');

  // ".." would ask for another path; it is refused without a request.
  const beforeDots = await journalMark(server);
  await wedgeScan(page, '..');
  await expect(screen.verb).toHaveText('КОДЪТ „..“ НЕ МОЖЕ ДА СЕ ТЪРСИ');
  expect(
    (await server.controls.journal(beforeDots)).filter((e) => e.path.startsWith('/v1/lookup')),
  ).toEqual([]);

  // The server away: the same unit comes from the presence cache, and says so.
  await server.suspend();
  await wedgeScan(page, `00${sscc.mark}`);
  // The presence list was downloaded at sign-in: its time is said.
  await expect(screen.offlineStrip).toHaveText(
    /^Без сървър: от данните на терминала към \d\d:\d\d$/,
    { timeout: 15_000 },
  );
  await expect(screen.scannedCode).toHaveText(`Код: 00${sscc.mark}`);
  await expect(screen.snapshotLine).toHaveCount(0);
  expect(await unitLines(page)).toEqual([
    sscc.mark,
    `Пратка: ${sscc.shipmentId}`,
    // The presence cache knows the zone but not its hall.
    `Зона: ${ssccUnit!.zoneName}`,
  ]);
  expect(await counters(page)).toEqual([
    `Единици тук ${ssccUnit!.unitsHere}`,
    `Единици другаде ${ssccUnit!.unitsElsewhere}`,
    `Единици експедирани ${ssccUnit!.unitsExpedited}`,
  ]);
  // Times and presence come only from the server.
  await expect(topPage(page).getByText(/^Влязла/)).toHaveCount(0);
  await expect(topPage(page).locator('.lookup-pill')).toHaveCount(0);
  await saveScreenshot(page, 'lookup-offline-presence');

  // A mark several units share: the cache shows them all, as the server would, and says whose
  // data it is.
  await wedgeScan(page, ambiguous.mark);
  await expect(screen.strip).toHaveText(
    new RegExp(
      `^Нееднозначен баркод — ${ambiguous.units.length} кандидата, от данните на терминала към \\d\\d:\\d\\d$`,
    ),
    { timeout: 15_000 },
  );
  await expect(screen.units).toHaveCount(ambiguous.units.length);
  expect(await layoutFaults(page)).toEqual([]);
  await saveScreenshot(page, 'lookup-offline-shared');

  await wedgeScan(page, unknown);
  await expect(screen.verb).toHaveText('НЯМА ДАННИ ОФЛАЙН', { timeout: 15_000 });
  await expect(screen.code).toHaveText(unknown);
  await saveScreenshot(page, 'lookup-no-offline-data');
});

test('a unit the presence cache never held comes from the selected revision’s snapshot', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const picks = await server.controls.demoPicks();
  const announced = picked(picks, 'announced');
  await openRevisions(page, server);

  // Another terminal receives the unit after this one downloaded the presence list; a revision
  // opened then has it in its snapshot.
  const [placed] = await server.controls.putawayAs('other-terminal-0001', [
    { rawBarcode: announced.ownLabel, zoneBarcode: 'Z-01-05' },
  ]);
  expect(placed!.outcome).toBe(9);
  await topPage(page).getByRole('button', { name: '+ Нова ревизия' }).click();
  await openSheet(page).getByRole('button', { name: 'Създай' }).click();
  await enterRevision(page, 'Пълна');
  await topPage(page).getByRole('button', { name: 'Назад' }).click();
  await expect(topPage(page).getByRole('heading', { name: 'РЕВИЗИЯ' })).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Назад' }).click();
  await openLookupFromHome(page);

  await server.suspend();
  await wedgeScan(page, announced.ownLabel);
  const screen = lookupScreen(page);
  await expect(screen.offlineStrip).toBeVisible({ timeout: 15_000 });
  await expect(screen.snapshotLine).toHaveText(
    /^Тук е стояла при отварянето на ревизията \(\d\d\.\d\d\.\d{4} \d\d:\d\d\)$/,
  );
  expect(await unitLines(page)).toEqual([
    announced.mark,
    `Пратка: ${announced.shipmentId}`,
    'Зона: Зона 1-05 · Хале 1',
  ]);
  // The snapshot keeps no shipment counters.
  expect(await counters(page)).toEqual([]);
  await saveScreenshot(page, 'lookup-offline-snapshot');
  expect(await layoutFaults(page)).toEqual([]);
});

test('a label read by the camera is looked up like a scan', async ({ server }) => {
  test.setTimeout(90_000);
  const unit = picked(await server.controls.demoPicks(), 'textMark');
  await withCamera(writeCode128Y4m(unit.ownLabel), timeZone, async (page) => {
    await openLookup(page, server);
    const mark = await journalMark(server);
    await topPage(page).getByRole('button', { name: 'Камера' }).click();
    await waitForRequest(server, {
      method: 'GET',
      path: `/v1/lookup/${unit.ownLabel}`,
      after: mark,
    });
    await expect(page.locator('.tv-camera-sheet')).toHaveCount(0);
    const [answer] = (await serverLookup(server, unit.ownLabel)).units;
    await expect(lookupScreen(page).units).toHaveCount(1);
    expect(await unitLines(page)).toEqual(expectedLines(answer!));
  });
});

test('a unit by its Digital Link URI, and a wrong SSCC check digit pointed out', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  const unit = picked(await server.controls.demoPicks(), 'ssccMark');
  expect(unit.mark).toMatch(/^\d{18}$/);
  await openLookup(page, server);
  const screen = lookupScreen(page);

  for (const code of [
    `https://id.gs1.org/00/${unit.mark}`,
    `${server.url}/00/${unit.mark}?400=PO4711`,
  ]) {
    await lookUp(page, server, code);
    await expect(screen.units).toHaveCount(1);
    expect((await unitLines(page))[0], code).toBe(unit.mark);
    await expect(screen.note).toHaveCount(0);
  }

  const wrong = `${unit.mark.slice(0, 17)}${(Number(unit.mark[17]) + 1) % 10}`;
  await lookUp(page, server, `https://id.gs1.org/00/${wrong}`);
  await expect(screen.note).toHaveText('Контролната цифра на SSCC е грешна: проверете етикета');
  await expect(screen.verb).toHaveText('НЕПОЗНАТ БАРКОД');
  await saveScreenshot(page, 'lookup-sscc-check-digit');
  await expectAccessible(page, 'lookup with a wrong SSCC check digit');
});

test('a GS1-128 demo label filmed by the camera finds its unit', async ({ page, server }) => {
  test.setTimeout(90_000);
  const unit = picked(await server.controls.demoPicks(), 'ssccMark');

  // The label as the demo labels page draws it, at a printer's sharpness.
  const sheet = await page
    .context()
    .browser()!
    .newContext({ deviceScaleFactor: 4, viewport: { width: 360, height: 640 } });
  let png: Buffer;
  try {
    const labels = await sheet.newPage();
    await labels.goto(`${server.url}/demo-labels`);
    const label = labels.locator('figure.label').filter({ hasText: 'GS1-128: SSCC и поръчка' });
    await expect(label.locator('.code-text')).toHaveText(`(00)${unit.mark}(400)PO4711`);
    png = await label.locator('svg').screenshot();
    await label.scrollIntoViewIfNeeded();
    await saveScreenshot(labels, 'demo-labels-gs1');
  } finally {
    await sheet.close();
  }

  await withCamera(writePictureY4m(await pictureOfPng(page, png)), timeZone, async (terminal) => {
    await openLookup(terminal, server);
    const mark = await journalMark(server);
    await topPage(terminal).getByRole('button', { name: 'Камера' }).click();
    const lookups = async () =>
      (await server.controls.journal(mark)).filter((e) => e.path.startsWith('/v1/lookup/'));
    await expect.poll(async () => (await lookups()).length, { timeout: 20_000 }).toBe(1);
    // What the decoder made of the bars: the element string, FNC1 as GS where one is needed.
    const read = decodeURIComponent((await lookups())[0]!.path.slice('/v1/lookup/'.length));
    console.log(`camera read ${JSON.stringify(read)}`);
    await expect(lookupScreen(terminal).units).toHaveCount(1);
    expect((await unitLines(terminal))[0]).toBe(unit.mark);
  });
});
