/**
 * Damage photos in Chromium against the reference server: the list of damaged units, a scan
 * opening the capture screen, photos taken through the camera's file input and saved, and the
 * synchroniser uploading them: the server holds the images, the files leave the terminal's
 * storage and the unit leaves the list. A photo refused as too large is sent again smaller, and
 * shown failed when even that is refused, until "Повтори"; with the server away photos are kept
 * and go out when it is back. Full storage is told and leaves no file; the photos that wait can
 * be looked at and deleted.
 */
import type { Page } from '@playwright/test';
import type { DamagedUnitWire } from '../server/domain/wire_records';
import type { ReferenceServer } from './fixtures/reference_server';
import { expectAccessible } from './fixtures/axe';
import { openDbProbe } from './fixtures/db_probe';
import { withCamera, writeCode128Y4m } from './fixtures/fake_camera';
import { expect, test } from './fixtures/test';
import {
  layoutFaults,
  openTerminal,
  saveScreenshot,
  signIn,
  topPage,
  wedgeScan,
} from './fixtures/terminal';

/** The damaged units the server lists, asked with a sign-in of the test's own. */
async function damagedUnits(server: ReferenceServer): Promise<DamagedUnitWire[]> {
  // Each answer arrives in an envelope, and the caller gets its `result` typed as T. The type is a
  // cast with no check at run time, so T has to match what the path answers.
  const call = async <T>(path: string, init: RequestInit = {}): Promise<T> => {
    const response = await fetch(`${server.url}${path}`, init);
    const envelope = (await response.json()) as { result: T };
    return envelope.result;
  };
  const { token } = await call<{ token: string }>('/v1/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      user: server.demoUser,
      password: server.demoPassword,
      deviceId: 'e2e-damage-check',
      deviceName: 'e2e',
    }),
  });
  const pending = await call<{ units: DamagedUnitWire[] }>('/v1/damages/pending', {
    headers: { Authorization: `Bearer ${token}` },
  });
  return pending.units;
}

/** Damaged units whose mark names them alone, so a scan of it cannot be ambiguous. */
async function uniquelyMarked(server: ReferenceServer): Promise<DamagedUnitWire[]> {
  const units = await damagedUnits(server);
  const found: DamagedUnitWire[] = [];
  for (const unit of units) {
    const response = await fetch(
      `${server.url}/test/state/resolve?code=${encodeURIComponent(unit.mark)}`,
    );
    const resolved = (await response.json()) as { result: { kind: string; zoneId: number } };
    // Both conditions have to hold: the code resolves to a single thing, and the result carries
    // zone id 0. A mark that resolves in another way is skipped, since a wedge scan of it need not
    // open this unit's capture screen.
    if (resolved.result.kind === 'one' && resolved.result.zoneId === 0) found.push(unit);
  }
  return found;
}

/** The first one or two of them; the test cannot run on a warehouse with fewer. */
async function uniquelyMarkedUnits(
  server: ReferenceServer,
  count: 1 | 2,
): Promise<[DamagedUnitWire, DamagedUnitWire]> {
  // Cutting to `count` first makes the length check cover both cases: asked for 2 with one unit
  // found, the slice has length 1 and the test stops here, rather than failing later on an
  // undefined unit.
  const units = (await uniquelyMarked(server)).slice(0, count);
  if (units.length < count) {
    throw new Error('the demo warehouse has too few uniquely marked damages');
  }
  // With one asked for, the second is never read.
  return units as [DamagedUnitWire, DamagedUnitWire];
}

/** A camera-like picture (a dented carton on a floor), as PNG bytes drawn in the page. */
async function pictureOfCarton(page: Page, hue: number): Promise<Buffer> {
  // The callback runs in the browser and cannot see variables of the Node side, so the hue is
  // handed over as an argument. A different hue gives a different carton colour, so photos saved
  // in one test are not copies of each other.
  const bytes = await page.evaluate(async (hue) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 900;
    const context = canvas.getContext('2d')!;
    const floor = context.createLinearGradient(0, 0, 0, 900);
    floor.addColorStop(0, '#555b60');
    floor.addColorStop(1, '#2c3034');
    context.fillStyle = floor;
    context.fillRect(0, 0, 1200, 900);
    context.fillStyle = `hsl(${hue} 45% 45%)`;
    context.fillRect(250, 180, 700, 520);
    context.strokeStyle = '#2b1d0e';
    context.lineWidth = 10;
    context.beginPath();
    context.moveTo(600, 180);
    context.lineTo(560, 420);
    context.lineTo(700, 700);
    context.stroke();
    context.fillStyle = '#f4f4f4';
    context.font = 'bold 64px sans-serif';
    context.fillText('FRAGILE', 430, 320);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    // The bytes cross from the page to Node as a plain array of numbers, which serialises without
    // loss; Buffer.from below turns them back into the file contents that setFiles needs.
    return Array.from(new Uint8Array(await blob!.arrayBuffer()));
  }, hue);
  return Buffer.from(bytes);
}

/** The names of the files in the terminal's photo folder. */
function photoFiles(page: Page): Promise<string[]> {
  // Origin private storage can be reached from the page's own origin alone, so the folder is
  // walked inside the page. Names come back sorted, which makes two readings comparable whatever
  // order the directory yields its entries in.
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle('support');
      const folder = await support.getDirectoryHandle('damage_photos');
      const names: string[] = [];
      for await (const [name, handle] of folder.entries()) {
        if (handle.kind === 'file') names.push(name);
      }
      return names.sort();
    } catch {
      // getDirectoryHandle rejects when a folder does not exist and is not asked to create it.
      // Before a first photo is saved the folder may be absent, so that reads as no files; the
      // same goes for any other error on the way.
      return [];
    }
  });
}

async function storedPhotosOf(server: ReferenceServer, unit: DamagedUnitWire) {
  const { photos } = await server.controls.photos();
  return photos.filter((photo) => photo.transportUnitId === unit.transportUnitId);
}

async function openDamageList(page: Page, server: ReferenceServer): Promise<void> {
  // The order matters: the menu button is reached after the sign-in. Waiting for the heading makes
  // sure topPage() means the list from here on, and that a following scan lands on the list and
  // not on the menu.
  await openTerminal(page, server);
  await signIn(page, server.demoUser, server.demoPassword);
  await topPage(page).getByRole('button', { name: 'Щета по пратка' }).click();
  await expect(topPage(page).getByRole('heading', { name: 'ЩЕТА ПО ПРАТКА' })).toBeVisible();
}

function unitRow(page: Page, unit: DamagedUnitWire) {
  // A row is recognised by the mark shown in it. hasText matches any part of the text without
  // regard to case, so the row is unique as long as no other listed mark contains this one.
  return topPage(page)
    .locator('.damage-row')
    .filter({ has: page.locator('.damage-row__mark', { hasText: unit.mark }) });
}

/** Takes one photo through the camera's file input and saves it. */
async function takeAndSave(page: Page, button: string, picture: Buffer): Promise<void> {
  // The label changes with the state of the screen: 'Снимай' for the first photo of a visit, 'Още
  // снимка' once one has been saved. The caller knows which applies, so it passes the label.
  const capture = topPage(page);
  // Listening starts before the click and is awaited after it; the other way round the chooser
  // could open before anyone listens, and the wait would run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await capture.getByRole('button', { name: button }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture });
  await expect(capture.locator('.damage-photo__image')).toBeVisible();
  await capture.getByRole('button', { name: 'Запази' }).click();
  await expect(
    page.locator('.snackbar', { hasText: 'Снимката е записана за качване' }),
  ).toBeVisible();
  // The preview has to be gone before returning. A next call would otherwise see the old picture
  // at its own visibility check and press Save before the new one is in.
  await expect(capture.locator('.damage-photo__image')).toHaveCount(0);
}

test('a scanned unit gets two photos, which are uploaded, and the unit leaves the list', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const [unit] = await uniquelyMarkedUnits(server, 1);
  // The first upload is held on the server, so both photos are seen waiting before they go.
  await server.controls.addFault({ path: '/v1/damages/photos', delayMs: 10_000, times: 1 });
  await openDamageList(page, server);
  const list = topPage(page);
  await expect(list.locator('.damage-row')).toHaveCount((await damagedUnits(server)).length);
  await expect(list.locator('.tv-section-header').first()).toContainText('ПРАТКА');
  await expect(unitRow(page, unit).locator('.damage-badge')).toHaveCount(0);
  expect(await layoutFaults(page)).toEqual([]);
  await saveScreenshot(page, 'damage-list');

  // The scan is sent in lower case, while the card must show the mark as the server writes it, so
  // the unit has to be found without regard to case.
  await wedgeScan(page, unit.mark.toLowerCase());
  const capture = topPage(page);
  await expect(capture.locator('.damage-card__mark')).toHaveText(unit.mark);
  await expect(capture.locator('.damage-card__damage')).toHaveCount(unit.damages.length);
  await expect(capture.getByRole('button', { name: 'Снимай' })).toBeVisible();
  expect(await layoutFaults(page)).toEqual([]);
  await saveScreenshot(page, 'damage-capture-before-photo');

  const chooser = page.waitForEvent('filechooser');
  await capture.getByRole('button', { name: 'Снимай' }).click();
  await (
    await chooser
  ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await pictureOfCarton(page, 30) });
  await expect(capture.locator('.damage-photo__image')).toBeVisible();
  await expect(capture.getByRole('button', { name: 'Нова снимка' })).toBeVisible();
  expect(await layoutFaults(page)).toEqual([]);
  await saveScreenshot(page, 'damage-capture-with-photo');
  await capture.getByRole('button', { name: 'Запази' }).click();
  await expect(capture.locator('.damage-card__saved')).toHaveText('1 снимка записана');

  await takeAndSave(page, 'Още снимка', await pictureOfCarton(page, 200));
  await expect(capture.locator('.damage-card__saved')).toHaveText('2 снимки записани');
  await saveScreenshot(page, 'damage-capture-after-save');
  expect(await photoFiles(page)).toHaveLength(2);

  await capture.getByRole('button', { name: 'Готово' }).click();
  await expect(unitRow(page, unit).locator('.damage-badge')).toHaveText('2 снимки чакат');

  // The held upload ends, the second follows; then the list is downloaded again without it.
  await expect
    .poll(async () => (await storedPhotosOf(server, unit)).length, { timeout: 40_000 })
    .toBe(2);
  for (const photo of await storedPhotosOf(server, unit)) {
    expect(photo.fileExists).toBe(true);
    expect(photo.byteLength).toBeGreaterThan(1000);
  }
  await expect(unitRow(page, unit)).toHaveCount(0, { timeout: 20_000 });
  // Polled, since the terminal removes a file on its own time after the server has the photo; a
  // single reading could come too early.
  await expect.poll(() => photoFiles(page)).toEqual([]);
});

test.describe(() => {
  // suspend() and resume() keep the data only in a file.
  test.use({ serverOptions: { persistent: true } });

  test('a photo refused as too large fails until "Повтори"; with the server away photos wait and go out when it is back', async ({
    page,
    server,
  }) => {
    test.setTimeout(120_000);
    const [refused, waiting] = await uniquelyMarkedUnits(server, 2);
    // As a proxy in front of the server answers a body over its limit: plain text, no envelope.
    // The first answer and the two tries at smaller sizes after it.
    await server.controls.addFault({
      path: '/v1/damages/photos',
      status: 413,
      text: '413 Request Entity Too Large',
      times: 3,
    });
    await openDamageList(page, server);
    const list = topPage(page);

    await wedgeScan(page, refused.mark);
    await takeAndSave(page, 'Снимай', await pictureOfCarton(page, 15));
    await topPage(page).getByRole('button', { name: 'Готово' }).click();
    // By the time the badge says failed, all three refusals have been used up, the photo having
    // been tried once and then twice more at smaller sizes. Uploads after this point therefore
    // meet no 413.
    await expect(unitRow(page, refused).locator('.damage-badge')).toHaveText('неуспешно', {
      timeout: 20_000,
    });
    await expect(list.locator('.damage-failed')).toContainText('Неуспешни снимки: 1');
    // A failed photo keeps its file, which is what 'Повтори' sends later on. With the one taken
    // while the server is away, the folder holds two.
    expect(await photoFiles(page)).toHaveLength(1);

    await server.suspend();
    await wedgeScan(page, waiting.mark);
    await takeAndSave(page, 'Снимай', await pictureOfCarton(page, 45));
    await topPage(page).getByRole('button', { name: 'Готово' }).click();
    // Back on the list, its download finds no server: the cached list stays, dated.
    await expect(list.locator('.tv-banner')).toHaveText(/^офлайн, списък от \d\d:\d\d$/);
    await expect(unitRow(page, waiting).locator('.damage-badge')).toHaveText('снимка чака');
    await expect(unitRow(page, refused).locator('.damage-badge')).toHaveText('неуспешно');
    expect(await photoFiles(page)).toHaveLength(2);
    expect(await layoutFaults(page)).toEqual([]);
    await expect(page.locator('.snackbar')).toHaveCount(0);
    await saveScreenshot(page, 'damage-list-offline-badges');

    await server.resume();
    // The back-off after the failed attempts decides when the next run comes.
    await expect
      .poll(async () => (await storedPhotosOf(server, waiting)).length, { timeout: 45_000 })
      .toBe(1);
    // The run that delivered the waiting photo left the failed one alone: a failed photo does not
    // come back into the queue by itself, not even when the server returns.
    await expect(unitRow(page, refused).locator('.damage-badge')).toHaveText('неуспешно');

    await list.getByRole('button', { name: 'Повтори' }).click();
    await expect
      .poll(async () => (await storedPhotosOf(server, refused)).length, { timeout: 20_000 })
      .toBe(1);
    await expect(list.locator('.damage-failed')).toHaveCount(0, { timeout: 20_000 });
    await expect(list.locator('.tv-banner')).toHaveCount(0);
    await expect.poll(() => photoFiles(page)).toEqual([]);
  });
});

test('with no server and nothing cached the list is empty, offline, and offers another try', async ({
  page,
  server,
}) => {
  // The fault is set before the terminal opens, so no list reaches its cache. It has no `times`,
  // so it keeps dropping the request until clearFaults().
  await server.controls.addFault({ path: '/v1/damages/pending', drop: 'before' });
  await openDamageList(page, server);
  const list = topPage(page);
  await expect(list.locator('.tv-banner')).toHaveText('Офлайн');
  await expect(list.getByText('Няма щети без снимка')).toBeVisible();
  await server.controls.clearFaults();
  await list.getByRole('button', { name: 'Опитай пак' }).click();
  await expect(list.locator('.damage-row').first()).toBeVisible();
  await expect(list.locator('.tv-banner')).toHaveCount(0);
});

/**
 * A picture that JPEG cannot make small (noise over the whole frame), at the camera's 1600×1200,
 * as PNG bytes; and the size of its JPEG at the terminal's own size and quality.
 */
async function noisyPicture(page: Page): Promise<{ png: Buffer; jpegBytes: number }> {
  const { png, jpegBytes } = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(1600, 1200);
    // A fixed seed gives the same noise in each run, so the JPEG size asserted later does not vary
    // by chance.
    let seed = 7;
    for (let i = 0; i < image.data.length; i += 1) {
      // The mask keeps the state at 31 bits, and the shift by 23 leaves its top 8, a value from 0
      // to 255. First step: 7 × 1103515245 + 12345 = 7724619060, masked to 1282168116, which
      // shifted gives 152 for the first red byte. Each fourth byte is alpha and stays 255, so the
      // picture is opaque.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      image.data[i] = i % 4 === 3 ? 255 : seed >> 23;
    }
    context.putImageData(image, 0, 0);
    const encode = (type: string, quality?: number) =>
      new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, quality));
    const jpeg = await encode('image/jpeg', 0.7);
    const pngBlob = await encode('image/png');
    return { png: Array.from(new Uint8Array(await pngBlob.arrayBuffer())), jpegBytes: jpeg.size };
  });
  return { png: Buffer.from(png), jpegBytes };
}

test.describe(() => {
  // The same 1 MiB as given to the server below, in bytes. Base64 turns 3 bytes into 4 characters,
  // so an image can be 1048576 × 3 / 4 = 786432 bytes at the most, less what the rest of the JSON
  // takes.
  const bodyLimit = 1024 * 1024;
  test.use({ serverOptions: { extraArgs: ['--body-limit-mb', '1'] } });

  test('a photo larger than the server takes is sent again smaller and arrives', async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    const [unit] = await uniquelyMarkedUnits(server, 1);
    await openDamageList(page, server);
    const picture = await noisyPicture(page);
    // Base64 in a JSON body: the photo as taken cannot pass the limit.
    expect((picture.jpegBytes * 4) / 3).toBeGreaterThan(bodyLimit);

    await wedgeScan(page, unit.mark);
    await takeAndSave(page, 'Снимай', picture.png);
    await expect
      .poll(async () => (await storedPhotosOf(server, unit)).length, { timeout: 40_000 })
      .toBe(1);
    const [stored] = await storedPhotosOf(server, unit);
    expect(stored!.fileExists).toBe(true);
    // Being smaller than the JPEG as first taken shows that the photo was encoded again, not that
    // the limit let it through; its Base64 length must then fit the limit as well.
    expect(stored!.byteLength).toBeLessThan(picture.jpegBytes);
    expect((stored!.byteLength * 4) / 3).toBeLessThan(bodyLimit);
    await expect.poll(() => photoFiles(page)).toEqual([]);
  });
});

test('full storage says what to do and leaves no file; once there is room the photo saves', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  const [unit] = await uniquelyMarkedUnits(server, 1);
  await openDamageList(page, server);
  await wedgeScan(page, unit.mark);
  const capture = topPage(page);
  const chooser = page.waitForEvent('filechooser');
  await capture.getByRole('button', { name: 'Снимай' }).click();
  await (
    await chooser
  ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await pictureOfCarton(page, 30) });
  await expect(capture.locator('.damage-photo__image')).toBeVisible();

  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(server.url).origin;
  const used = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // The quota is set 1 KiB above what the origin already uses: with 5000000 bytes in use it
  // becomes 5001024. That is too little for the photo's file, so the write fails, while the data
  // already stored stays within the quota.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: used + 1024 });
  // The second press checks that a failed save leaves the button usable and the picture in place,
  // and that the notice is replaced rather than doubled, since toHaveText needs a single match.
  for (let press = 0; press < 2; press += 1) {
    await capture.getByRole('button', { name: 'Запази' }).click();
    await expect(capture.locator('.damage-notice')).toHaveText(/^Паметта на терминала е пълна/);
  }
  await expect(capture.locator('.damage-photo__image')).toBeVisible();
  await expect(capture.locator('.damage-card__saved')).toHaveCount(0);
  expect(await photoFiles(page)).toEqual([]);
  expect(await layoutFaults(page)).toEqual([]);
  await expectAccessible(page, 'damage capture, storage full');
  await saveScreenshot(page, 'damage-storage-full');

  // Without a quotaSize the override is lifted. The next press saves the picture already on the
  // screen, with no need to take it again.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await capture.getByRole('button', { name: 'Запази' }).click();
  await expect(capture.locator('.damage-card__saved')).toHaveText('1 снимка записана');
  await expect(capture.locator('.damage-notice')).toHaveCount(0);
  expect(await photoFiles(page)).toHaveLength(1);
});

test('the list marks what arrived and what waits; a waiting photo is looked at and deleted with its file and row', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const [arrived, waiting] = await uniquelyMarkedUnits(server, 2);
  await openDamageList(page, server);
  // The list stays as cached, so a unit whose photo arrived is still on it.
  await server.controls.addFault({ path: '/v1/damages/pending', drop: 'before' });

  await wedgeScan(page, arrived.mark);
  await takeAndSave(page, 'Снимай', await pictureOfCarton(page, 30));
  await expect
    .poll(async () => (await storedPhotosOf(server, arrived)).length, { timeout: 40_000 })
    .toBe(1);
  await topPage(page).getByRole('button', { name: 'Готово' }).click();
  await expect(unitRow(page, arrived).locator('.damage-badge')).toHaveText('1 снимка качена');

  // From here on no photo gets through.
  await server.controls.addFault({ path: '/v1/damages/photos', drop: 'before' });
  await wedgeScan(page, waiting.mark);
  await takeAndSave(page, 'Снимай', await pictureOfCarton(page, 120));
  await takeAndSave(page, 'Още снимка', await pictureOfCarton(page, 240));
  const capture = topPage(page);
  await expect(capture.locator('.damage-card__waiting')).toContainText('Чакат качване: 2');
  await capture.getByRole('button', { name: 'Готово' }).click();
  await expect(unitRow(page, waiting).locator('.damage-badge')).toHaveText('2 снимки чакат');
  await expect(unitRow(page, arrived).locator('.damage-badge')).toHaveText('1 снимка качена');
  await expect(page.locator('.snackbar')).toHaveCount(0);
  expect(await layoutFaults(page)).toEqual([]);
  await expectAccessible(page, 'damage list with marks');
  await saveScreenshot(page, 'damage-list-marks');

  await unitRow(page, waiting).click();
  await topPage(page).getByRole('button', { name: 'Преглед' }).click();
  const viewer = topPage(page);
  await expect(viewer.getByRole('heading', { name: 'СНИМКИ ЗА КАЧВАНЕ' })).toBeVisible();
  await expect(viewer.locator('.damage-photos__item')).toHaveCount(2);
  await expect(viewer.locator('.damage-photos__item img').first()).toBeVisible();
  await expect(viewer.locator('.damage-photos__caption').first()).toContainText('чака качване');
  expect(await layoutFaults(page)).toEqual([]);
  await expectAccessible(page, 'damage photo viewer');
  await saveScreenshot(page, 'damage-photo-viewer');
  const before = await photoFiles(page);
  expect(before).toHaveLength(2);

  await viewer
    .locator('.damage-photos__item')
    .first()
    .getByRole('button', { name: 'Изтрий' })
    .click();
  // The confirmation has a button with the same name as the photo's own, so the search is limited
  // to the dialog.
  await page.getByRole('dialog').getByRole('button', { name: 'Изтрий' }).click();
  await expect(viewer.locator('.damage-photos__item')).toHaveCount(1);
  await expect(page.locator('.snackbar', { hasText: 'Снимката е изтрита' })).toBeVisible();
  await expect.poll(async () => (await photoFiles(page)).length).toBe(1);
  const [left] = await photoFiles(page);
  expect(before).toContain(left);

  // Leaving the viewer takes its message along.
  await page.goBack();
  await expect(topPage(page).getByRole('button', { name: 'Преглед' })).toBeVisible();
  await expect(page.locator('.snackbar')).toHaveCount(0);

  const sql = await openDbProbe(page, server.url);
  const rows = await sql(
    `SELECT photo_key, status FROM photo_outbox WHERE transport_unit_id = ${waiting.transportUnitId}`,
  );
  // The file's name without its extension is the row's key: 'abc.jpg' belongs to photo_key 'abc'.
  // A single row with the surviving file's key proves that the deleted photo's row went with its
  // file; status 0 is the state of a photo still waiting.
  expect(rows).toEqual([{ photo_key: left!.replace('.jpg', ''), status: 0 }]);
});

test('fourteen photos saved without a network are all uploaded within 15 s of its return', async ({
  page,
  server,
}) => {
  test.setTimeout(150_000);
  const [unit] = await uniquelyMarkedUnits(server, 1);
  await openDamageList(page, server);
  // Just the browser context goes offline. The server keeps running and the test's own requests
  // from Node still reach it, so the empty list below is the server's real answer.
  await page.context().setOffline(true);
  await wedgeScan(page, unit.mark);
  // Each save asks the synchroniser for a run; without a network none may run and fail.
  for (let photo = 0; photo < 14; photo += 1) {
    // The hue steps by 25 from 0 to 325, staying under 360, so the fourteen pictures all have
    // different colours.
    await takeAndSave(
      page,
      photo === 0 ? 'Снимай' : 'Още снимка',
      await pictureOfCarton(page, photo * 25),
    );
  }
  await topPage(page).getByRole('button', { name: 'Готово' }).click();
  await expect(unitRow(page, unit).locator('.damage-badge')).toHaveText('14 снимки чакат');
  expect(await storedPhotosOf(server, unit)).toEqual([]);
  // The clock starts before the network is switched on, so the measured time includes the switch.
  // Polling at 250 ms keeps the reading close to the moment the last photo arrived.
  const back = Date.now();
  await page.context().setOffline(false);
  await expect
    .poll(async () => (await storedPhotosOf(server, unit)).length, {
      timeout: 15_000,
      intervals: [250],
    })
    .toBe(14);
  console.log(
    `[offline photos] 14 photos uploaded ${((Date.now() - back) / 1000).toFixed(1)} s after the network returned`,
  );
});

test('where the device has a camera, the photo is taken in the terminal’s own camera view', async ({
  server,
}) => {
  test.setTimeout(90_000);
  const [unit] = await uniquelyMarkedUnits(server, 1);
  // The `page` fixture is not used: withCamera() hands over a page of its own whose camera plays
  // the written file. Nothing below reads the barcode in it.
  await withCamera(writeCode128Y4m('DAMAGE-PHOTO-1'), 'Europe/Sofia', async (page) => {
    await openDamageList(page, server);
    await wedgeScan(page, unit.mark);
    // Set up before the first press and looked at in the end: had the terminal fallen back to the
    // file input, the photo could still arrive, and this flag would give it away.
    let chooserOpened = false;
    page.on('filechooser', () => (chooserOpened = true));
    await topPage(page).getByRole('button', { name: 'Снимай' }).click();
    const camera = page.locator('.damage-camera');
    await expect(camera.locator('[data-camera-state="live"]')).toBeVisible({ timeout: 15_000 });
    await expect(camera.getByRole('button', { name: 'От файл' })).toBeVisible();
    expect(await layoutFaults(page)).toEqual([]);
    await expectAccessible(page, 'damage photo camera view');
    await saveScreenshot(page, 'damage-camera-view');
    // Both the capture screen and the camera view have a button 'Снимай': the first opened the
    // view, this one takes the picture, hence the search inside `camera`.
    await camera.getByRole('button', { name: 'Снимай' }).click();
    await expect(camera).toHaveCount(0);
    const capture = topPage(page);
    await expect(capture.locator('.damage-photo__image')).toBeVisible();
    // The camera is released with the view.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    await capture.getByRole('button', { name: 'Запази' }).click();
    await expect(capture.locator('.damage-card__saved')).toHaveText('1 снимка записана');
    await expect
      .poll(async () => (await storedPhotosOf(server, unit)).length, { timeout: 40_000 })
      .toBe(1);
    const [stored] = await storedPhotosOf(server, unit);
    expect(stored!.byteLength).toBeGreaterThan(1000);
    expect(chooserOpened).toBe(false);
  });
});
