/**
 * Counting with the camera in Chromium against the reference server: the fake camera films a
 * generated sheet of 26 Code 128 labels (24 units expected in the zone being counted, one unit
 * expected in another zone, one code nobody knows). Each label is recorded once, every box is
 * drawn in its verdict's colour (read from the screen's pixels), and the labels held in view for
 * ten more seconds add nothing.
 */
import type { Browser, Page } from '@playwright/test';
import { S } from '../src/app/strings';
import { bannerToneColor } from '../src/app/theme/tokens';
import { expectAccessible } from './fixtures/axe';
import { openDbProbe } from './fixtures/db_probe';
import {
  code128Width,
  labelGridPicture,
  launchWithCamera,
  writePictureY4m,
  type PlacedLabel,
} from './fixtures/fake_camera';
import { serviceScan } from './fixtures/scan_audit';
import { enterRevision, officeCall, openRevisions } from './fixtures/stocktaking';
import { saveScreenshot, topPage } from './fixtures/terminal';
import { expect, test } from './fixtures/test';

interface ExpectedUnit {
  transportUnitId: number;
  mark: string;
  expectedZoneId: number;
  inMode: boolean;
}

interface ZoneJson {
  warehouseLocationId: number;
  barcode: string;
  isRetired: boolean;
}

type Tone = 'good' | 'warn' | 'bad';

/** The theme's verdict fills, the colours a scan's verdict is shown in, as red, green, blue. */
function rgbOf(hex: string): readonly [number, number, number] {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return [r!, g!, b!];
}
const toneRgb: Record<Tone, readonly [number, number, number]> = {
  good: rgbOf(bannerToneColor.good),
  warn: rgbOf(bannerToneColor.warn),
  bad: rgbOf(bannerToneColor.bad),
};

const frame = { width: 720, height: 1280 };

/**
 * Counts, around each label's place on the screen, the pixels close to each verdict colour.
 * The picture is decoded by the browser itself, from a screenshot of the page.
 */
async function tonesAround(
  decoder: Page,
  screenshot: Buffer,
  places: readonly { left: number; top: number; width: number; height: number }[],
): Promise<Record<Tone, number>[]> {
  return decoder.evaluate(
    async ({ png, places, toneRgb }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return places.map((place) => {
        const pad = 8;
        const left = Math.max(0, Math.floor(place.left - pad));
        const top = Math.max(0, Math.floor(place.top - pad - 16));
        const width = Math.min(bitmap.width - left, Math.ceil(place.width + 2 * pad));
        const height = Math.min(bitmap.height - top, Math.ceil(place.height + 2 * pad + 16));
        const { data } = context.getImageData(left, top, width, height);
        const counts = { good: 0, warn: 0, bad: 0 };
        for (let i = 0; i < data.length; i += 4) {
          for (const [tone, [r, g, b]] of Object.entries(toneRgb)) {
            const distance = Math.hypot(data[i]! - r, data[i + 1]! - g, data[i + 2]! - b);
            if (distance < 30) counts[tone as Tone] += 1;
          }
        }
        return counts;
      });
    },
    { png: screenshot.toString('base64'), places, toneRgb },
  );
}

/** Where each label of the frame lies on the screen, in a view that shows the whole frame. */
function screenPlaces(
  view: { x: number; y: number; width: number; height: number },
  placed: readonly PlacedLabel[],
) {
  const scale = Math.min(view.width / frame.width, view.height / frame.height);
  const left = view.x + (view.width - frame.width * scale) / 2;
  const top = view.y + (view.height - frame.height * scale) / 2;
  return placed.map((label) => ({
    left: left + label.left * scale,
    top: top + label.top * scale,
    width: label.width * scale,
    height: label.height * scale,
  }));
}

/** Which verdict colour dominates each label's surroundings, or null where none is drawn. */
function dominantTones(counts: readonly Record<Tone, number>[]): (Tone | null)[] {
  return counts.map((count) => {
    const [tone, most] = Object.entries(count).sort((a, b) => b[1] - a[1])[0]!;
    return most >= 40 ? (tone as Tone) : null;
  });
}

test('counting a rack with the camera records each label once, boxed in its verdict colour', async ({
  server,
}) => {
  test.setTimeout(150_000);
  const { revision } = await officeCall<{ revision: { qnRevisionId: number } }>(
    server,
    'POST',
    '/v1/revisions',
    { mode: 2, note: '' },
  );
  const revisionId = revision.qnRevisionId;
  const snapshot = await officeCall<{ expected: ExpectedUnit[] }>(
    server,
    'GET',
    `/v1/revisions/${revisionId}/snapshot`,
  );
  const { halls } = await officeCall<{ halls: { zones: ZoneJson[] }[] }>(
    server,
    'GET',
    '/v1/zones',
  );
  // Units whose label is theirs alone, so each label stands for one unit.
  const markUses = new Map<string, number>();
  for (const unit of snapshot.expected) {
    const key = unit.mark.toUpperCase();
    markUses.set(key, (markUses.get(key) ?? 0) + 1);
  }
  const countable = snapshot.expected.filter(
    (u) =>
      u.inMode &&
      markUses.get(u.mark.toUpperCase()) === 1 &&
      /^[\x21-\x7e]+$/.test(u.mark) &&
      code128Width(u.mark) <= frame.width / 2,
  );
  const zones = halls.flatMap((hall) => hall.zones).filter((zone) => !zone.isRetired);
  const zone = zones.find(
    (z) => countable.filter((u) => u.expectedZoneId === z.warehouseLocationId).length >= 24,
  );
  if (zone === undefined) throw new Error('the demo warehouse has no zone of 24 countable units');
  const here = countable.filter((u) => u.expectedZoneId === zone.warehouseLocationId).slice(0, 24);
  const elsewhere = countable.find(
    (u) => u.expectedZoneId >= 1 && u.expectedZoneId !== zone.warehouseLocationId,
  )!;
  const unknown = 'UNKNOWN-4711';
  const texts = [...here.map((u) => u.mark), elsewhere.mark, unknown];
  const { picture, placed } = labelGridPicture(texts, { ...frame, columns: 2 });
  const video = writePictureY4m(picture, 4);

  const browser: Browser = await launchWithCamera(video);
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      locale: 'bg-BG',
    });
    const page = await context.newPage();
    const decoder = await context.newPage();
    await openRevisions(page, server);
    await enterRevision(page, `Собствени #${revisionId}`);
    await serviceScan(page, zone.barcode);
    await expect(topPage(page).locator('.tv-zone-chip__label')).toBeVisible();
    await page.getByRole('button', { name: S.cameraCount, exact: true }).click();
    const tally = page.locator('.tv-camera-count__tally');
    await expect(page.locator('[data-camera-state="live"]')).toBeVisible({ timeout: 20_000 });
    const started = Date.now();
    await expect(tally).toHaveText(S.cameraCountTally(26, 24), { timeout: 60_000 });
    console.log(`26 labels counted ${Date.now() - started} ms after the camera went live`);

    const view = (await page.locator('.tv-camera-sheet__view').boundingBox())!;
    const places = screenPlaces(view, placed);
    const expectedTones: Tone[] = [...here.map(() => 'good' as const), 'good', 'warn'];
    const boxTones = async () =>
      dominantTones(await tonesAround(decoder, await page.screenshot(), places));
    await expect.poll(boxTones, { timeout: 10_000 }).toEqual(expectedTones);
    await saveScreenshot(page, 'camera-count-boxes');
    await expectAccessible(page, 'counting with the camera');

    // Ten more seconds with every label in view: the boxes stay, nothing more is counted.
    const holdUntil = Date.now() + 10_000;
    while (Date.now() < holdUntil) {
      await expect(tally).toHaveText(S.cameraCountTally(26, 24));
      await page.waitForTimeout(500);
    }
    expect(await boxTones()).toEqual(expectedTones);

    await page.getByRole('button', { name: S.cameraCountEnd, exact: true }).click();
    await expect(page.locator('.tv-camera-count')).toHaveCount(0);
    const sql = await openDbProbe(page, server.url);
    const rows = await sql(
      'SELECT raw_barcode, zone_id, local_outcome FROM outbox WHERE kind = 2 ORDER BY id',
    );
    // Each label once: expected here, moved from its zone, and the unknown one left to the server.
    const outcomes = Object.fromEntries(rows.map((row) => [row.raw_barcode, row.local_outcome]));
    expect(rows).toHaveLength(26);
    expect(outcomes).toEqual({
      ...Object.fromEntries(here.map((u) => [u.mark, 1])),
      [elsewhere.mark]: 2,
      [unknown]: 0,
    });
    expect(new Set(rows.map((row) => row.zone_id))).toEqual(new Set([zone.warehouseLocationId]));
  } finally {
    await browser.close();
  }
});
