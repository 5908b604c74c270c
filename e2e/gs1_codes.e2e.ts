/**
 * Codes as real scanners and labels send them, in Chromium against the reference server: a GS1
 * element string with a symbology identifier and a group separator from the scanner service
 * places its unit in putaway; a Digital Link URI finds its unit in lookup, and a wrong SSCC check
 * digit is pointed out; and a GS1-128 label of the demo labels page, filmed by the camera, is
 * decoded by the terminal's own camera decoder and finds its unit.
 */
import { chromium, type Page } from '@playwright/test';
import type { PickedUnit } from '../server/domain/demo_picks';
import { expectAccessible } from './fixtures/axe';
import { chromiumArgs, findChromium } from './fixtures/chromium';
import { pictureOfPng, writePictureY4m } from './fixtures/fake_camera';
import type { DemoPicks, ReferenceServer } from './fixtures/reference_server';
import { serviceScan } from './fixtures/scan_audit';
import { expect, test } from './fixtures/test';
import {
  cachesFilled,
  journalMark,
  openPutaway,
  openTerminal,
  putawayScreen,
  saveScreenshot,
  signIn,
  topPage,
  waitForRequest,
} from './fixtures/terminal';

const GS = '\u001d';

/** The demo unit whose mark is a bare SSCC. */
async function ssccUnit(server: ReferenceServer): Promise<PickedUnit> {
  const picks: DemoPicks = await server.controls.demoPicks();
  const unit = picks.ssccMark;
  if (unit === null) throw new Error('the demo warehouse has no unit marked with an SSCC');
  expect(unit.mark).toMatch(/^\d{18}$/);
  return unit;
}

async function openLookup(page: Page, server: ReferenceServer): Promise<void> {
  await openTerminal(page, server);
  const filled = cachesFilled(page);
  await signIn(page, server.demoUser, server.demoPassword);
  await filled;
  await topPage(page).getByRole('button', { name: 'Справка' }).click();
  await expect(topPage(page).getByRole('heading', { name: 'СПРАВКА' })).toBeVisible();
}

function lookupScreen(page: Page) {
  const screen = topPage(page);
  return {
    titles: screen.locator('.lookup-unit .lookup-card__title'),
    note: screen.getByRole('note'),
    verb: screen.locator(
      '.tv-result-panel .tv-result-layer:not([aria-hidden]) .tv-result-content__verb',
    ),
    loading: screen.getByRole('progressbar', { name: 'Справка' }),
  };
}

/** Delivers the code through the scanner service and waits for the server's lookup answer. */
async function lookUp(page: Page, server: ReferenceServer, code: string): Promise<void> {
  const mark = await journalMark(server);
  await serviceScan(page, code);
  await waitForRequest(server, {
    method: 'GET',
    path: `/v1/lookup/${encodeURIComponent(code)}`,
    after: mark,
  });
  await expect(lookupScreen(page).loading).toHaveCount(0);
}

test('a GS1-128 element string from the scanner service places its unit', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  const unit = await ssccUnit(server);
  const targetZoneId = 1005;
  expect(unit.zoneId).not.toBe(targetZoneId);
  const code = `]C100${unit.mark}${GS}400PO4711`;

  await openPutaway(page, server);
  const screen = putawayScreen(page);
  await serviceScan(page, 'Z-01-05');
  await expect(screen.zoneChip).toContainText('Зона 1-05');
  await serviceScan(page, code);
  // Judged at once from the presence cache, which knows the unit by its SSCC.
  await expect(screen.verb).toHaveText('ПОДРЕДЕНА', { timeout: 2_000 });
  await expect(screen.message).toHaveText(`Пратка ${unit.shipmentId}`);

  // Uploaded as scanned, and the server, reading it the same way, moves the unit.
  await expect
    .poll(async () => (await server.controls.unit(unit.transportUnitId)).zoneId, {
      timeout: 30_000,
    })
    .toBe(targetZoneId);
  const moved = await server.controls.unit(unit.transportUnitId);
  const key = await server.controls.scanKey(moved.moves.at(-1)!.scanKey);
  expect(key.timesApplied).toBe(1);
  expect(key.locationScan?.outcome).toBe(9);
  await expect(screen.waiting).toHaveText('0', { timeout: 20_000 });
  await expect(screen.errors).toHaveText('0');
});

test('lookup finds a unit by its Digital Link URI and points out a wrong check digit', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  const unit = await ssccUnit(server);
  await openLookup(page, server);
  const screen = lookupScreen(page);

  for (const code of [
    `https://id.gs1.org/00/${unit.mark}`,
    `${server.url}/00/${unit.mark}?400=PO4711`,
  ]) {
    await lookUp(page, server, code);
    await expect(screen.titles).toHaveText([unit.mark]);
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
  const unit = await ssccUnit(server);

  // The label as the demo labels page draws it, at a printer's sharpness.
  const sheet = await page
    .context()
    .browser()!
    .newContext({ deviceScaleFactor: 4, viewport: { width: 360, height: 640 } });
  let png: Buffer;
  try {
    const labels = await sheet.newPage();
    await labels.goto(`${server.url}/demo-labels`);
    const printed = `(00)${unit.mark}(400)PO4711`;
    const label = labels.locator('figure.label').filter({ hasText: 'GS1-128: SSCC и поръчка' });
    await expect(label.locator('.code-text')).toHaveText(printed);
    png = await label.locator('svg').screenshot();
    await label.scrollIntoViewIfNeeded();
    await saveScreenshot(labels, 'demo-labels-gs1');
  } finally {
    await sheet.close();
  }
  const video = writePictureY4m(await pictureOfPng(page, png));

  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const terminal = await context.newPage();
    await openLookup(terminal, server);
    const mark = await journalMark(server);
    await topPage(terminal).getByRole('button', { name: 'Камера' }).click();
    await expect
      .poll(
        async () =>
          (await server.controls.journal(mark)).some((e) => e.path.startsWith('/v1/lookup/')),
        { timeout: 20_000 },
      )
      .toBe(true);
    const asked = (await server.controls.journal(mark)).find((e) =>
      e.path.startsWith('/v1/lookup/'),
    )!;
    // What the decoder made of the bars: the element string, FNC1 as GS where one is needed.
    console.log(`camera read ${JSON.stringify(decodeURIComponent(asked.path.slice(11)))}`);
    await expect(lookupScreen(terminal).titles).toHaveText([unit.mark]);
  } finally {
    await browser.close();
  }
});
