/*
 * Checks how PhotoStore names, overwrites, reads and deletes photo files, and which failures it
 * passes on. Each test builds its own fake file system and store, so no files or injected failures
 * carry over between tests. Storage errors are provoked by setting a failure on the fake before
 * the call under test.
 */
import { describe, expect, it } from 'vitest';
import { FakeFileSystem } from '../../platform/files/fake';
import { InvalidPhotoKeyError, PhotoStore } from './photo_store';

const key = '6f1c2a9e-3b4d-4e8f-9a01-b2c3d4e5f607';
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0xd9]);

describe('PhotoStore', () => {
  it('saves into the support folder "damage_photos", creating it, and reads the bytes back', async () => {
    const files = new FakeFileSystem();
    const store = new PhotoStore({ files });
    const path = await store.save(key, jpeg);
    expect(path).toBe(`/support/damage_photos/${key}.jpg`);
    expect(await store.read(path)).toEqual(jpeg);
    expect(files.filePaths()).toEqual([path]);
  });

  it('replaces a file of the same key and asks the folder source at every save', async () => {
    const files = new FakeFileSystem();
    let folder = '/support/a';
    const store = new PhotoStore({ files, folder: async () => folder });
    await store.save(key, new Uint8Array([1]));
    const path = await store.save(key, jpeg);
    expect(await store.read(path)).toEqual(jpeg);
    // The store calls the source again in each save, so the next path follows the change; a folder
    // remembered from construction would fail here.
    folder = '/support/b/c';
    expect(await store.save(key, jpeg)).toBe(`/support/b/c/${key}.jpg`);
  });

  it('reads a missing file as null; deleting it, twice, finishes normally', async () => {
    const files = new FakeFileSystem();
    const store = new PhotoStore({ files });
    const path = await store.save(key, jpeg);
    await store.delete(path);
    expect(await store.read(path)).toBeNull();
    await expect(store.delete(path)).resolves.toBeUndefined();
    // Unlike a failed write, a refused delete is swallowed by the store, so the call still
    // resolves.
    files.deleteFailure = new Error('permission denied');
    const again = await store.save(key, jpeg);
    await expect(store.delete(again)).resolves.toBeUndefined();
  });

  it('a failing write rejects, so no outbox row is written for a photo without its file', async () => {
    const files = new FakeFileSystem();
    files.writeFailure = new Error('disk full');
    await expect(new PhotoStore({ files }).save(key, jpeg)).rejects.toThrow('disk full');
  });

  // The key pattern is anchored at both ends, so a valid UUID with anything before or after it
  // fails too.
  it.each([
    '../../documents/tavik_quarn_pda',
    `${key}/../../x`,
    `${key}.jpg`,
    `x${key}`,
    '6f1c2a9e3b4d4e8f9a01b2c3d4e5f607',
    '',
  ])('refuses the key %j before touching storage', async (badKey) => {
    const files = new FakeFileSystem();
    await expect(new PhotoStore({ files }).save(badKey, jpeg)).rejects.toBeInstanceOf(
      InvalidPhotoKeyError,
    );
    expect(files.filePaths()).toEqual([]);
    // A save creates the folder before writing, so its absence shows the key was checked first.
    expect(await files.exists('/support/damage_photos')).toBe(false);
  });
});
