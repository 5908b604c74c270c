/*
 * Checks the screen that shows one unit's waiting photos, and above all that a photo is lost only
 * when the worker confirmed it or a replacement is saved. Each test starts with two photos of unit
 * 31 and one of unit 32 in a real test database and a fake file store. It then deletes or retakes
 * through the screen, answering the dialog or the camera itself, and compares the screen, the
 * table and the files.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppNavigator } from '../../app/navigation/app_navigator';
import { ConfirmDialog } from '../../app/navigation/confirm_dialog';
import { ServiceRegistry } from '../../app/registry/service_registry';
import { DamageRepository } from '../../core/damage/damage_repository';
import { PhotoStore } from '../../core/damage/photo_store';
import type { DamagePendingData } from '../../core/db/damage_store';
import { Beeper } from '../../core/feedback/beeper';
import { installFakePlatform, type FakePlatformHandles } from '../../platform/fake_platform';
import { StorageFullError } from '../../platform/files/port';
import { createTestDatabase, type TestDatabase } from '../../testing/database.testing';
import { createTestNavigator } from '../../testing/navigation.testing';
import { damageRow } from '../../testing/rows.testing';
import { ScriptedQuarnApi } from '../../testing/scripted_quarn_api.testing';
import { StatusPublisher, registerStatusPublisher } from '../../testing/sync_status.testing';
import { DamagePhotosScreen } from './damage_photos_screen';

/**
 * The pictures differ in their last byte, so a test can tell by the bytes which one is shown.
 */
const photoA = new Uint8Array([0xff, 0xd8, 0xa]);
const photoB = new Uint8Array([0xff, 0xd8, 0xb]);
const photoNew = new Uint8Array([0xff, 0xd8, 0xc]);

let fakes: FakePlatformHandles;
let test: TestDatabase;
let navigator: AppNavigator;
let repo: DamageRepository;
let row: DamagePendingData;
let screen: DamagePhotosScreen;
/**
 * The outbox ids of unit 31's two photos, in the order they were queued.
 */
let ids: number[];

/** Lets the reads started by notifications come back. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(async () => {
  fakes = installFakePlatform().fakes;
  // The captions are expected to say 09:40, which comes from this time.
  fakes.clock.set(new Date(2026, 11, 19, 9, 40, 0));
  test = await createTestDatabase({ clock: fakes.clock });
  await test.db.damage.replaceDamagePending([damageRow(31, { mark: 'DMG-31' }), damageRow(32)]);
  row = (await test.db.damage.damagePendingByUnitId(31))!;
  // The kick does nothing, so no upload starts and the photos stay waiting.
  repo = new DamageRepository(new ScriptedQuarnApi(), test.db, new PhotoStore(), {
    kick: () => undefined,
  });
  // The awaits run in order, so ids[0] belongs to photoA and ids[1] to photoB.
  ids = [await repo.enqueuePhoto(row, photoA), await repo.enqueuePhoto(row, photoB)];
  // A photo of another unit, which must neither appear on the screen nor be touched by a deletion.
  await repo.enqueuePhoto((await test.db.damage.damagePendingByUnitId(32))!, photoA);
  const registry = registerStatusPublisher(new ServiceRegistry(), new StatusPublisher())
    .registerValue(DamageRepository, repo)
    .registerValue(Beeper, new Beeper({ soundOn: () => true }));
  navigator = createTestNavigator(registry);
  void navigator.pushNamed('/damages');
  screen = new DamagePhotosScreen(row, fakes.photoPicker);
  // Not awaited, since the push settles only when the screen closes. The settle after it lets the
  // first read of the photos finish.
  void navigator.push(screen);
  await settle();
});

const shown = () => screen.photos.map((item) => [item.photo.id, item.bytes, item.changeable]);
/**
 * Asks the table directly, so a deletion is proved in the outbox and not only on the screen.
 */
const unitPhotos = () =>
  test.sql('SELECT id FROM photo_outbox WHERE transport_unit_id = 31 ORDER BY id');

/**
 * Called right after _delete with no await between, so the dialog must already be on top by then.
 * The cast lets a test pass undefined, an answer that is neither yes nor no.
 */
function answerDialog(value: boolean | undefined): void {
  const dialog = navigator.top!.screen as ConfirmDialog<boolean>;
  expect(dialog).toBeInstanceOf(ConfirmDialog);
  dialog.choose(value as boolean);
}

describe('the photos of a unit that wait', () => {
  it('shows each with its picture and state; one being sent cannot be changed', async () => {
    // Written past the repository, so the screen learns of it only through the notification that
    // the next line causes.
    await test.db.photos.markPhotoSent(ids[1]!);
    await repo.requeueFailed(); // any notification reads them again
    await settle();
    expect(shown()).toEqual([
      [ids[0], photoA, true],
      [ids[1], photoB, false],
    ]);
    expect(screen.photos.map((item) => item.caption)).toEqual([
      'снимана в 09:40 · чака качване',
      'снимана в 09:40 · качва се',
    ]);
  });

  it('deleting one, once confirmed, removes its row and its file and nothing else', async () => {
    const [first] = screen.photos;
    // The count includes the file of unit 32, so exactly one file fewer means that no other photo
    // lost its picture.
    const files = fakes.files.filePaths().length;
    // Kept unawaited, because the deletion waits for the dialog, which is answered on the next
    // line.
    const deleting = screen._delete(first!.photo);
    answerDialog(true);
    await deleting;
    await settle();
    expect(await unitPhotos()).toEqual([{ id: ids[1] }]);
    expect(await fakes.files.exists(first!.photo.filePath)).toBe(false);
    expect(fakes.files.filePaths()).toHaveLength(files - 1);
    expect(shown()).toEqual([[ids[1], photoB, true]]);
    expect(navigator.snackBars.map((s) => s.text)).toEqual(['Снимката е изтрита']);
  });

  // Only an explicit true deletes. A dialog that ends without a choice must count as a refusal.
  it.each([false, undefined])('an answer of %s to the question deletes nothing', async (answer) => {
    const deleting = screen._delete(screen.photos[0]!.photo);
    answerDialog(answer);
    await deleting;
    expect(await unitPhotos()).toHaveLength(2);
  });

  it('a photo taken again replaces the old one only once the new one is saved', async () => {
    const old = screen.photos[0]!.photo;
    fakes.photoPicker.answer(photoNew);
    await screen._retake(old);
    await settle();
    // The new picture comes last: it is queued as a photo of its own and does not take the old
    // one's place in the order.
    expect(shown().map(([, bytes]) => bytes)).toEqual([photoB, photoNew]);
    expect(await fakes.files.exists(old.filePath)).toBe(false);
    expect(fakes.tone.calls.map((c) => c.args.kind)).toEqual(['ok']);
  });

  // The arrangements are functions because the table is built before beforeEach has created the
  // fakes.
  it.each([
    ['a cancelled camera', () => fakes.photoPicker.answer(null), []],
    [
      'full storage',
      () => {
        // The camera does deliver a picture here and the write then fails, so deleting the old
        // photo before saving would leave the worker with neither.
        fakes.photoPicker.answer(photoNew);
        fakes.files.writeFailure = new StorageFullError('quota');
      },
      [expect.stringMatching(/^Паметта на терминала е пълна/)],
    ],
  ])('with %s the old photo stays as it was', async (_case, arrange, messages) => {
    arrange();
    await screen._retake(screen.photos[0]!.photo);
    await settle();
    // Both pictures remain in their order. A cancelled camera is no error and brings no message,
    // while full storage is reported.
    expect(shown().map(([, bytes]) => bytes)).toEqual([photoA, photoB]);
    expect(navigator.snackBars.map((s) => s.text)).toEqual(messages);
  });

  it('closing the viewer takes its message with it', async () => {
    const deleting = screen._delete(screen.photos[0]!.photo);
    answerDialog(true);
    await deleting;
    expect(navigator.snackBars).toHaveLength(1);
    navigator.pop();
    // Checked without settling, so the message must go in the same step as the pop and not linger
    // over the screen below.
    expect(navigator.snackBars).toEqual([]);
  });
});
