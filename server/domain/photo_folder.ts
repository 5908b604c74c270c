import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

/** Stored photo files are named only by server-made GUIDs; nothing from a request reaches a path. */
const guidFile = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|tmp)$/;

/**
 * The folder of stored damage photos. Writes are synchronous and flushed before the database row
 * that names the file is written, so a row never points at a file that is not on disk.
 */
export class PhotoFolder {
  constructor(readonly path: string) {}

  fileName(imageGuid: string): string {
    const name = `${imageGuid}.jpg`;
    if (!guidFile.test(name)) throw new Error(`not an image guid: ${imageGuid}`);
    return name;
  }

  write(imageGuid: string, bytes: Buffer): string {
    const name = this.fileName(imageGuid);
    mkdirSync(this.path, { recursive: true });
    const temporary = join(this.path, `${imageGuid}.tmp`);
    const fd = openSync(temporary, 'w');
    try {
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, join(this.path, name));
    return name;
  }

  exists(fileName: string): boolean {
    return guidFile.test(fileName) && existsSync(join(this.path, fileName));
  }

  remove(fileName: string): void {
    if (guidFile.test(fileName)) rmSync(join(this.path, fileName), { force: true });
  }

  /** Removes every stored photo (and any half-written one); other files are left alone. */
  clear(): void {
    if (!existsSync(this.path)) return;
    for (const name of readdirSync(this.path)) {
      if (guidFile.test(name)) rmSync(join(this.path, name), { force: true });
    }
  }

  count(): number {
    if (!existsSync(this.path)) return 0;
    return readdirSync(this.path).filter((n) => guidFile.test(n) && n.endsWith('.jpg')).length;
  }
}
