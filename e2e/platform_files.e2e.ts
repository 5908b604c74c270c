/*
 * Runs the file system contract inside a real browser page, where the origin private file system
 * exists, and then checks that a written file outlives a reload. The contract hands back its
 * failures as a list, so an empty list means that it was kept.
 */
import { expect, test, type Page } from '@playwright/test';
import { harnessUrl } from './fixtures/harness';
import type { OpfsFileSystem } from '../src/platform/files/web';
import type { runFileSystemContract } from '../src/platform/files/file_system_contract';

interface FilesWindow {
  files: OpfsFileSystem;
  runFileSystemContract: typeof runFileSystemContract;
  harnessReady?: boolean;
}

async function open(page: Page): Promise<void> {
  await page.goto(harnessUrl('platform_files.html'));
  await page.waitForFunction(() => (window as unknown as FilesWindow).harnessReady === true);
}

test.describe('files in the origin private file system', () => {
  test('keep every rule of the file system contract', async ({ page }) => {
    await open(page);
    const failures = await page.evaluate(() => {
      const { files, runFileSystemContract } = window as unknown as FilesWindow;
      return runFileSystemContract(files);
    });
    expect(failures).toEqual([]);
  });

  test('a written photo is still there after a reload, in its OPFS folder', async ({ page }) => {
    await open(page);
    await page.evaluate(async () => {
      const { files } = window as unknown as FilesWindow;
      const dir = `${await files.supportDir()}/damage_photos`;
      await files.createDir(dir);
      await files.writeFile(`${dir}/k.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    });
    // The reload discards the page's objects, so the read below cannot be answered from their
    // memory.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as FilesWindow).harnessReady === true);
    const after = await page.evaluate(async () => {
      const { files } = window as unknown as FilesWindow;
      // The path is written out and not built from supportDir, which also pins that directory to
      // /support.
      const content = await files.readFile('/support/damage_photos/k.jpg');
      // Walks the same folders through the browser's own API, so a file stored elsewhere would
      // fail here. The listing must hold k.jpg alone, which rules out temporary files left by the
      // write.
      const top = await navigator.storage.getDirectory();
      const photos = await (
        await top.getDirectoryHandle('support')
      ).getDirectoryHandle('damage_photos');
      const names: string[] = [];
      for await (const name of (photos as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
      return { content: content === null ? null : Array.from(content), names };
    });
    expect(after).toEqual({ content: [0xff, 0xd8, 0xff, 0xd9], names: ['k.jpg'] });
  });
});
