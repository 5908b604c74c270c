/*
 * Drives the camera scanning sheet of a harness page in Chromium, with the camera simulated
 * through launch flags. One group films a generated label and expects its code once, another films
 * a picture with nothing to read and tries the layout and the ways of closing, and the last has no
 * camera or no permission. Results come from `window.scanCodes` and `window.cameraStreams` in the
 * page. The first two groups share one browser each, but each test opens its own context, so codes
 * and streams start fresh.
 */
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { S } from '../src/app/strings';
import { chromiumArgs, findChromium } from './fixtures/chromium';
import { writeCode128Y4m } from './fixtures/fake_camera';
import { harnessUrl } from './fixtures/harness';

// Each case launches its own Chromium: the camera it sees is fixed at launch by these flags.
const viewport = { width: 360, height: 640 };

/**
 * The caller owns the browser and has to close it, in `afterAll` for a shared one and in `finally`
 * for a single case.
 */
async function launch(flags: string[]): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs, ...flags] });
}

async function openSheetsPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'bg-BG' });
  const page = await context.newPage();
  await page.goto(harnessUrl('scan_sheets.html'));
  return page;
}

const sheet = (page: Page) => page.locator('.tv-camera-sheet');
const codes = (page: Page) => page.evaluate(() => window.scanCodes);
/**
 * Counts the tracks still running over all recorded streams. Zero means released, but also that no
 * stream was ever opened, so the tests also check that a stream or a live track existed.
 */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      window.cameraStreams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live')
        .length,
  );

test.describe('camera sheet on a fake camera filming a Code 128 label', () => {
  const label = 'TU-2600123456786';
  let browser: Browser;

  test.beforeAll(async () => {
    // The video has to be written before the launch, because its path goes into a browser flag.
    const video = writeCode128Y4m(label);
    browser = await launch([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
  });

  test.afterAll(async () => {
    await browser.close();
  });

  test('reads the label, closes with its text and releases the camera', async () => {
    const page = await openSheetsPage(browser);
    const origin = new URL(page.url()).origin;
    const requests: string[] = [];
    // Attached after the page has loaded, so the list holds what using the camera fetches and not
    // the harness's own load.
    page.on('request', (request) => requests.push(request.url()));
    const started = Date.now();
    await page.getByRole('button', { name: S.camera, exact: true }).click();
    await expect(sheet(page)).toBeVisible();
    await expect(page.getByText(S.camera, { exact: true }).last()).toBeVisible();
    // The list must equal this single code, so a duplicate already in it would not pass.
    await expect.poll(() => codes(page), { timeout: 15_000 }).toEqual([label]);
    console.log(`camera read ${label} in ${Date.now() - started} ms from the tap`);
    await expect(sheet(page)).toHaveCount(0);
    expect(await page.evaluate(() => window.cameraStreams.length)).toBe(1);
    await expect.poll(() => liveTracks(page)).toBe(0);
    // The reader comes from our own origin (precached for offline use), never from a CDN.
    expect(requests.filter((url) => !url.startsWith(origin))).toEqual([]);
    const native = await page.evaluate(() => 'BarcodeDetector' in window);
    console.log(`detector: ${native ? 'the browser' : 'ZXing (self-hosted wasm)'}`);
    if (!native) {
      expect(requests.some((url) => /\/zxing_reader[^/]*\.wasm/.test(url))).toBe(true);
    }
  });
});

test.describe('camera sheet on a fake camera filming its own test pattern', () => {
  // Nothing readable in the picture: the sheet stays open until the user closes it.
  let patternBrowser: Browser;

  test.beforeAll(async () => {
    patternBrowser = await launch([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ]);
  });

  test.afterAll(async () => {
    await patternBrowser.close();
  });

  test('the live picture covers the sheet, which is three quarters of the screen high', async () => {
    const page = await openSheetsPage(patternBrowser);
    await page.getByRole('button', { name: S.camera, exact: true }).click();
    const video = page.locator('.tv-camera-sheet__video');
    await expect(video).toBeVisible();
    expect(await video.evaluate((v) => getComputedStyle(v).objectFit)).toBe('cover');
    const popup = await page.locator('.sheet-popup').boundingBox();
    // A precision of -1 accepts a difference under 5 px: 640 * 0.75 = 480, so a height of 477
    // passes and 486 fails.
    expect(popup?.height).toBeCloseTo(viewport.height * 0.75, -1);
    const area = await page.locator('.tv-camera-sheet__view').boundingBox();
    const box = await video.boundingBox();
    expect(box).toEqual(area);
  });

  // `as const` keeps each pair a tuple, so `how` is a string and `close` a function. The tap at y
  // = 40 is near the top: a sheet 480 px high at the bottom of a 640 px screen begins at y = 160.
  for (const [how, close] of [
    ['the X', (page: Page) => page.getByRole('button', { name: S.cancel, exact: true }).click()],
    ['the back key', (page: Page) => page.goBack()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['a tap outside', (page: Page) => page.mouse.click(180, 40)],
  ] as const) {
    test(`by ${how}: nothing is scanned and the camera is released`, async () => {
      const page = await openSheetsPage(patternBrowser);
      await page.getByRole('button', { name: S.camera, exact: true }).click();
      // Closing before the camera is live would leave no track to release, and the check for zero
      // live tracks would prove nothing.
      await expect(page.locator('[data-camera-state="live"]')).toBeVisible();
      expect(await liveTracks(page)).toBeGreaterThan(0);
      await close(page);
      await expect(sheet(page)).toHaveCount(0);
      await expect.poll(() => liveTracks(page)).toBe(0);
      expect(await codes(page)).toEqual([]);
    });
  }
});

test.describe('camera sheet without a usable camera', () => {
  test('says so in Bulgarian when the device has no camera', async () => {
    // The permission is granted by the flag and no fake device is requested, so the sheet meets a
    // missing camera and not a refusal. The host must have no camera of its own.
    const browser = await launch(['--use-fake-ui-for-media-stream']);
    try {
      const page = await openSheetsPage(browser);
      await page.getByRole('button', { name: S.camera, exact: true }).click();
      await expect(page.getByRole('alert')).toHaveText(S.cameraMissing);
      await page.getByRole('button', { name: S.cancel, exact: true }).click();
      await expect(sheet(page)).toHaveCount(0);
      expect(await codes(page)).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test('says so in Bulgarian when the camera permission is refused', async () => {
    // Here a device exists but the prompt is denied, so the message has to come from the refusal.
    const browser = await launch([
      '--use-fake-device-for-media-stream',
      '--deny-permission-prompts',
    ]);
    try {
      const page = await openSheetsPage(browser);
      await page.getByRole('button', { name: S.camera, exact: true }).click();
      await expect(page.getByRole('alert')).toHaveText(S.cameraDenied);
    } finally {
      await browser.close();
    }
  });
});
