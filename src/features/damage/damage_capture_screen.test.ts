/*
 * Drives the capture screen as a plain object: the tests call its methods, then read its fields,
 * its button list and the navigator's messages, with nothing rendered. Repository and photo store
 * are the real classes, so a save runs through to the fake file storage and the photo_outbox
 * table, and both ends are checked. The fake platform supplies pictures, records tones and can be
 * told to fail at a chosen step. Setup order matters: platform first, then database and services,
 * then the screen on top of the list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppNavigator } from '../../app/navigation/app_navigator';
import { createTestNavigator } from '../../testing/navigation.testing';
import { ServiceRegistry } from '../../app/registry/service_registry';
import { DamageCodeDto } from '../../core/api/models';
import { ScriptedQuarnApi } from '../../testing/scripted_quarn_api.testing';
import { DamageRepository } from '../../core/damage/damage_repository';
import { PhotoStore } from '../../core/damage/photo_store';
import type { DamagePendingData } from '../../core/db/damage_store';
import { createTestDatabase, type TestDatabase } from '../../testing/database.testing';
import { damageRow } from '../../testing/rows.testing';
import { Beeper } from '../../core/feedback/beeper';
import { setLogSink, type LogSink } from '../../platform/log';
import { installFakePlatform, type FakePlatformHandles } from '../../platform/fake_platform';
import { StorageFullError } from '../../platform/files/port';
import { StatusPublisher, registerStatusPublisher } from '../../testing/sync_status.testing';
import { DamageCaptureScreen } from './damage_capture_screen';
import { DamagePhotosScreen } from './damage_photos_screen';
import { PhotoCameraSheet } from './photo_camera_sheet';
import { CameraUnavailableError } from '../../platform/camera_scanner/port';

/**
 * The two pictures differ in their last byte only, enough for toEqual to tell which one was kept
 * or stored.
 */
const photoA = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0xa]);
const photoB = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0xb]);

let fakes: FakePlatformHandles;
let test: TestDatabase;
let navigator: AppNavigator;
let row: DamagePendingData;
let screen: DamageCaptureScreen;
let repo: DamageRepository;
let logs: string[];
let previousSink: LogSink;

beforeEach(async () => {
  // Has to come before the screen is built: its constructor takes the photo picker from the
  // installed platform by default.
  fakes = installFakePlatform().fakes;
  test = await createTestDatabase();
  await test.db.damage.replaceDamagePending([
    damageRow(31, { mark: 'DMG-31', zoneName: 'A-01', shipmentDamageId: 7031 }),
  ]);
  row = (await test.db.damage.damagePendingByUnitId(31))!;
  // The kicker does nothing, so a save starts no synchroniser run and the queued rows stay in the
  // outbox for the checks.
  repo = new DamageRepository(new ScriptedQuarnApi(), test.db, new PhotoStore(), {
    kick: () => undefined,
  });
  // The screen looks these services up in initState, so they are registered before it is pushed.
  // Sound is on, so that each feedback tone reaches the fake's call list.
  const registry = registerStatusPublisher(new ServiceRegistry(), new StatusPublisher())
    .registerValue(DamageRepository, repo)
    .registerValue(Beeper, new Beeper({ soundOn: () => true }));
  navigator = createTestNavigator(registry);
  // The list lies under the capture screen, which gives closing a route to return to.
  void navigator.pushNamed('/damages');
  screen = new DamageCaptureScreen(row, [
    new DamageCodeDto({ damageCode: 'D01', description: 'Смачкан ъгъл', notes: 'отдолу' }),
  ]);
  void navigator.push(screen);
  logs = [];
  // Setting a sink hands back the one before it; afterEach restores that, so later tests do not
  // write into this array.
  previousSink = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
});

const tones = () => fakes.tone.calls.map((c) => c.args.kind);
const messages = () => navigator.snackBars.map((s) => s.text);
/**
 * Each button becomes label, primary, enabled: ['Запази', true, false] is the main button while it
 * cannot be tapped.
 */
const buttons = () => screen._buttons.map((b) => [b.label, b.primary, b.onTap !== null]);
const queuedPhotos = () =>
  test.sql('SELECT transport_unit_id, shipment_damage_id, mark, file_path FROM photo_outbox');

describe('taking and saving photos', () => {
  it('three photos in a row: the count, the message and the controls at every step', async () => {
    expect(screen.shipmentLine).toBe('Пратка 900 · A-01');
    expect(buttons()).toEqual([['Снимай', true, true]]);
    const counts: string[] = [];
    // The third round repeats the first picture on purpose: equal bytes are still a photo of their
    // own, with their own row and file.
    for (const bytes of [photoA, photoB, photoA]) {
      fakes.photoPicker.answer(bytes);
      await screen._take();
      expect(screen.current).toEqual(bytes);
      expect(buttons()).toEqual([
        ['Нова снимка', false, true],
        ['Запази', true, true],
      ]);
      await screen._save();
      expect(screen.current).toBeNull();
      // One entry even in the third round, since a new message takes the place of the one before.
      expect(messages()).toEqual(['Снимката е записана за качване']);
      expect(buttons()).toEqual([
        ['Още снимка', false, true],
        ['Готово', true, true],
      ]);
      counts.push(`${screen.savedCount}`);
    }
    expect(counts).toEqual(['1', '2', '3']);
    expect(tones()).toEqual(['ok', 'ok', 'ok']);
    const rows = await queuedPhotos();
    expect(rows).toHaveLength(3);
    expect(rows[0]).toMatchObject({
      transport_unit_id: 31,
      shipment_damage_id: 7031,
      mark: 'DMG-31',
    });
    expect(fakes.files.filePaths()).toHaveLength(3);
    // Follows the path stored in the second row back to the bytes, so a row that pointed to
    // another photo's file would fail here.
    expect(await fakes.files.readFile(String(rows[1]!.file_path))).toEqual(photoB);
  });

  it('asks the camera for one photo of at most 1600×1600 at quality 70', async () => {
    await screen._take();
    expect(fakes.photoPicker.calls).toEqual([{ maxWidth: 1600, maxHeight: 1600, quality: 70 }]);
  });

  it('a new photo replaces the unsaved one without queuing it', async () => {
    fakes.photoPicker.answer(photoA, photoB);
    await screen._take();
    await screen._take();
    expect(screen.current).toEqual(photoB);
    expect(await queuedPhotos()).toEqual([]);
  });

  // Both cases reach the same early return in _take, by a null answer or by a caught error; only
  // the error leaves a log line. The pattern ends in a line break because the stack follows the
  // message.
  it.each([
    { case: 'a cancelled camera', answer: null, logged: [] },
    {
      case: 'a failing camera',
      answer: new Error('NotAllowedError'),
      logged: [
        expect.stringMatching(/^\[DamageCaptureScreen\] camera failed: Error: NotAllowedError\n/),
      ],
    },
  ])('$case leaves the screen as it was, without a message', async ({ answer, logged }) => {
    fakes.photoPicker.answer(photoA);
    await screen._take();
    fakes.photoPicker.answer(answer);
    await screen._take();
    expect(screen.current).toEqual(photoA);
    expect(messages()).toEqual([]);
    expect(logs).toEqual(logged);
  });

  it('"Готово" closes the screen', async () => {
    fakes.photoPicker.answer(photoA);
    await screen._take();
    await screen._save();
    // After a save with no photo on screen the list is "Още снимка", "Готово", so index 1 is the
    // closing button.
    screen._buttons[1]!.onTap!();
    expect(navigator.stack.map((r) => r.name)).toEqual(['/damages']);
  });
});

describe('a photo that cannot be saved', () => {
  it('gives the error tone and "Грешка", and stays for another try that works', async () => {
    fakes.photoPicker.answer(photoA);
    await screen._take();
    // The failure stays set until it is cleared below, and the same unsaved photo then goes
    // through on the second try.
    fakes.files.writeFailure = new Error('disk full');
    await screen._save();
    expect(logs[0]).toMatch(/^\[DamageCaptureScreen\] enqueue failed: Error: disk full\n/);
    expect(tones()).toEqual(['error']);
    expect(messages()).toEqual(['Грешка']);
    expect(screen.current).toEqual(photoA);
    expect(screen.saving).toBe(false);
    expect(screen.savedCount).toBe(0);
    expect(await queuedPhotos()).toEqual([]);

    fakes.files.writeFailure = null;
    await screen._save();
    expect(screen.savedCount).toBe(1);
    expect(await queuedPhotos()).toHaveLength(1);
  });

  it('a feedback failure after the photo was queued still counts it as saved', async () => {
    fakes.photoPicker.answer(photoA);
    await screen._take();
    // The error is thrown after the row is queued. _feedback catches it, so _save still reaches
    // its saved branch; if it escaped, saving would stay true and the photo would remain on screen
    // with its buttons disabled.
    fakes.haptics.failure = new Error('vibrator gone');
    await screen._save();
    expect(screen.savedCount).toBe(1);
    expect(screen.current).toBeNull();
    expect(messages()).toEqual(['Снимката е записана за качване']);
    expect(await queuedPhotos()).toHaveLength(1);
  });
});

describe('the terminal’s own camera view', () => {
  // An empty object will do as the video element, as nothing is drawn.
  const video = {} as HTMLVideoElement;

  // Starts a photo and waits until the camera sheet is on top. The pending _take is returned
  // inside an object because an async function that returned it directly would wait for it, and it
  // settles only once the test has finished with the sheet.
  async function openedSheet(): Promise<{ sheet: PhotoCameraSheet; taking: Promise<void> }> {
    fakes.photoPicker.camera = true;
    const taking = screen._take();
    await expect.poll(() => navigator.top?.screen).toBeInstanceOf(PhotoCameraSheet);
    return { sheet: navigator.top!.screen as PhotoCameraSheet, taking };
  }

  it('takes the photo at the size the server expects and releases the camera', async () => {
    const { sheet, taking } = await openedSheet();
    await sheet.attachVideo(video);
    expect(sheet.state).toEqual({ kind: 'live' });
    expect(fakes.photoPicker.openCameras).toBe(1);
    await sheet.capture();
    await taking;
    expect(screen.current).toEqual(fakes.photoPicker.cameraPicture);
    expect(fakes.photoPicker.captures).toEqual([{ maxWidth: 1600, maxHeight: 1600, quality: 70 }]);
    // An empty call list shows that the picture came from the sheet's own camera and the device
    // picker was not asked.
    expect(fakes.photoPicker.calls).toEqual([]);
    expect(fakes.photoPicker.openCameras).toBe(0);
  });

  // A null failure lets the camera open; the other case refuses it, and the sheet then shows the
  // reason. The file choice must work from both states, and no camera may stay open afterwards.
  it.each([
    ['works', null],
    ['is refused', new CameraUnavailableError('denied', 'NotAllowedError')],
  ])('"От файл" opens the device picker instead, whether the camera %s', async (_case, failure) => {
    fakes.photoPicker.cameraFailure = failure;
    const { sheet, taking } = await openedSheet();
    await sheet.attachVideo(video);
    if (failure !== null) expect(sheet.state).toEqual({ kind: 'unavailable', reason: 'denied' });
    fakes.photoPicker.answer(photoA);
    sheet.chooseFile();
    await taking;
    expect(screen.current).toEqual(photoA);
    expect(fakes.photoPicker.openCameras).toBe(0);
  });

  it('closing the view takes no photo', async () => {
    const { sheet, taking } = await openedSheet();
    await sheet.attachVideo(video);
    sheet.close();
    await taking;
    expect(screen.current).toBeNull();
    expect(fakes.photoPicker.calls).toEqual([]);
    expect(fakes.photoPicker.openCameras).toBe(0);
  });
});

describe('full storage', () => {
  // The first case fails while the file is written, the second while the row is inserted. The
  // trigger aborts with a plain database message, yet the screen must still see a
  // StorageFullError. One filler returns a value and the other a promise, so the test awaits both.
  it.each([
    ['the photo file', () => (fakes.files.writeFailure = new StorageFullError('quota'))],
    [
      'the photo row',
      () =>
        test.sql(`CREATE TRIGGER full BEFORE INSERT ON photo_outbox
                  BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`),
    ],
  ])('for %s says what to do, keeps the photo and leaves no file', async (_case, fill) => {
    fakes.photoPicker.answer(photoA);
    await screen._take();
    await fill();
    await screen._save();
    expect(screen.storageFull).toBe(true);
    // No passing message here: the notice that stays on the screen replaces "Грешка".
    expect(messages()).toEqual([]);
    expect(tones()).toEqual(['error']);
    expect(screen.current).toEqual(photoA);
    // Matters most in the row case, where a file left behind would take up space with no outbox
    // row pointing to it.
    expect(fakes.files.filePaths()).toEqual([]);
    expect(await queuedPhotos()).toEqual([]);
  });

  it('the notice goes once a save goes through', async () => {
    fakes.photoPicker.answer(photoA);
    await screen._take();
    fakes.files.writeFailure = new StorageFullError('quota');
    await screen._save();
    fakes.files.writeFailure = null;
    await screen._save();
    expect(screen.storageFull).toBe(false);
    expect(screen.savedCount).toBe(1);
  });
});

describe('the photos of the unit that wait', () => {
  /** Lets the reads started by notifications come back. */
  async function settle(): Promise<void> {
    // Each zero timer lets pending promise steps run before the next; twenty rounds cover a chain
    // of reads without a fixed delay.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it('are counted under the card, with the reason of a failed one without its status number', async () => {
    await settle();
    expect(screen.waitingLine).toBeNull();
    const failed = await repo.enqueuePhoto(row, photoA);
    await repo.enqueuePhoto(row, photoB);
    // These two calls go to the store directly, past the repository whose notifications the screen
    // listens to, so the screen does not yet know of the failure.
    await test.db.photos.markPhotoSent(failed);
    await test.db.photos.markPhotoFailed(failed, '413 твърде голям файл');
    // The third save notifies, and the screen reads the photos again.
    await repo.enqueuePhoto(row, photoA);
    await settle();
    // The failed photo counts among the three that wait as well as in the failed part, and "413 "
    // is cut from its reason.
    expect(screen.waitingLine).toBe('Чакат качване: 3 · Неуспешни: 1 (твърде голям файл)');
    expect(screen.hasFailed).toBe(true);
  });

  it('"Преглед" opens them; the message of this screen goes when it closes', async () => {
    fakes.photoPicker.answer(photoA);
    await screen._take();
    await screen._save();
    expect(messages()).toEqual(['Снимката е записана за качване']);
    void screen._openPhotos();
    expect(navigator.stack.at(-1)?.screen).toBeInstanceOf(DamagePhotosScreen);
    // The first pop closes the photo list, the second the capture screen, whose dispose hides the
    // message.
    navigator.pop();
    navigator.pop();
    expect(messages()).toEqual([]);
  });
});

describe('while saving', () => {
  it('the controls are disabled and a second "Запази" queues nothing more', async () => {
    fakes.photoPicker.answer(photoA);
    await screen._take();
    // Not awaited: _save runs up to its first await at once, so saving is already true on the next
    // line. The second call returns at that flag.
    const first = screen._save();
    expect(screen.saving).toBe(true);
    expect(buttons()).toEqual([
      ['Нова снимка', false, false],
      ['Запази', true, false],
    ]);
    await screen._save();
    await first;
    expect(await queuedPhotos()).toHaveLength(1);
  });

  it('closing the screen keeps the photo queued and shows nothing', async () => {
    fakes.photoPicker.answer(photoA);
    await screen._take();
    const saving = screen._save();
    // The screen goes while the save is under way. The repository finishes its work, but _save
    // then finds the screen unmounted and returns before it touches the count or shows a message.
    navigator.pop();
    await saving;
    expect(await queuedPhotos()).toHaveLength(1);
    expect(messages()).toEqual([]);
    expect(screen.savedCount).toBe(0);
  });
});
