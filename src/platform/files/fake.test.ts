/*
 * Runs the shared file system contract against the in-memory fake, then checks the scripted write
 * failure, which is specific to the fake.
 */
import { describe, expect, test } from 'vitest';
import { FakeFileSystem } from './fake';
import { fileSystemContract } from './file_system_contract';

// A new instance per case lets them all use the same base path, which has to be missing at the
// start.
describe('the fake file system keeps the rules of the OPFS one', () => {
  test.each(fileSystemContract.map((c) => [c.name, c] as const))('%s', async (_, contractCase) => {
    await contractCase.run(new FakeFileSystem(), '/temp/case');
  });
});

describe('the fake file system fails like a broken disk when told to', () => {
  test('a failing write leaves the previous content', async () => {
    const fs = new FakeFileSystem();
    await fs.createDir('/support/damage_photos');
    await fs.writeFile('/support/damage_photos/a.jpg', new Uint8Array([1, 2]));
    fs.writeFailure = new Error('disk full');
    await expect(fs.writeFile('/support/damage_photos/a.jpg', new Uint8Array([3]))).rejects.toThrow(
      'disk full',
    );
    // `writeFailure` is still set here; reading checks only `readFailure`.
    expect(await fs.readFile('/support/damage_photos/a.jpg')).toEqual(new Uint8Array([1, 2]));
    expect(fs.filePaths()).toEqual(['/support/damage_photos/a.jpg']);
  });
});
