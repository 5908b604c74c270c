import { parseFilePath, rootPath, type FilePath } from './file_path';
import { StorageFullError, type FileSystem } from './port';

/**
 * Only a DOMException has a name that counts here. The plain error for a missing OPFS gives null,
 * so it cannot pass for an absent file.
 */
function domErrorName(error: unknown): string | null {
  return error instanceof DOMException ? error.name : null;
}

/** NotFoundError: nothing there; TypeMismatchError: a file where a folder is wanted, or back. */
function isAbsent(error: unknown): boolean {
  const name = domErrorName(error);
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function failure(what: string, path: string, error: unknown): Error {
  if (domErrorName(error) === 'QuotaExceededError') {
    return new StorageFullError(`Cannot ${what} ${path}: the storage is full`, { cause: error });
  }
  const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new Error(`Cannot ${what} ${path}: ${reason}`, { cause: error });
}

/** The typings promise writable streams; older Safari has OPFS files without them. */
type MaybeWritableFileHandle = Omit<FileSystemFileHandle, 'createWritable'> &
  Partial<Pick<FileSystemFileHandle, 'createWritable'>>;

/**
 * The three platform directories as folders "documents", "support" and "temp" at the top of the
 * origin private file system (OPFS).
 */
export class OpfsFileSystem implements FileSystem {
  /**
   * Holds the promise rather than the handle, so calls that start together share one request.
   */
  private top: Promise<FileSystemDirectoryHandle> | null = null;

  async documentsDir(): Promise<string> {
    return rootPath('documents');
  }

  async supportDir(): Promise<string> {
    return rootPath('support');
  }

  async tempDir(): Promise<string> {
    return rootPath('temp');
  }

  async createDir(path: string): Promise<void> {
    const parsed = parseFilePath(path);
    try {
      await this.directory(parsed.root, parsed.names, true);
    } catch (error) {
      throw failure('create directory', path, error);
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { parent, name } = await this.parentOf(path, 'write');
    const existed = await this.hasFile(parent, name);
    try {
      await this.writeWhole(parent, name, bytes);
    } catch (error) {
      // Opening the file for writing already made it: a write that failed for want of space
      // would leave an empty file that nothing refers to, in the storage that is full.
      if (!existed) await parent.removeEntry(name).catch(() => undefined);
      throw failure('write', path, error);
    }
  }

  private async hasFile(parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
    try {
      await parent.getFileHandle(name);
      return true;
    } catch (error) {
      // A directory of that name is not ours to remove when the write fails.
      return domErrorName(error) === 'TypeMismatchError';
    }
  }

  private async writeWhole(
    parent: FileSystemDirectoryHandle,
    name: string,
    bytes: Uint8Array,
  ): Promise<void> {
    const handle: MaybeWritableFileHandle = await parent.getFileHandle(name, { create: true });
    if (typeof handle.createWritable !== 'function') {
      throw new Error('this browser has no writable OPFS files');
    }
    // The stream writes a swap file that replaces the old content only at close, so a failed
    // write leaves the previous file whole.
    const stream = await handle.createWritable();
    try {
      await stream.write(bytes as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    const { root, names } = parseFilePath(path);
    const name = names.at(-1);
    // The path is a root itself, such as '/temp', and a directory reads as null.
    if (name === undefined) return null;
    try {
      const parent = await this.directory(root, names.slice(0, -1), false);
      const file = await (await parent.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      // Covers a missing file, a missing folder on the way, a folder at the path, and a file where
      // a folder is needed. Other errors must not become null, or a storage fault would look like
      // a file that was never written.
      if (isAbsent(error)) return null;
      throw failure('read', path, error);
    }
  }

  async exists(path: string): Promise<boolean> {
    const { root, names } = parseFilePath(path);
    const name = names.at(-1);
    // A root counts as existing without asking storage, because `directory` makes it when it is
    // needed.
    if (name === undefined) return true;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.directory(root, names.slice(0, -1), false);
    } catch (error) {
      // A file used as a folder lands here too: with a file at '/temp/a', '/temp/a/b' does not
      // exist.
      if (isAbsent(error)) return false;
      throw failure('look up', path, error);
    }
    try {
      await parent.getFileHandle(name);
      return true;
    } catch (error) {
      // The parent has been found by now, so a mismatch can only mean that a folder has this name,
      // and folders count as existing.
      if (domErrorName(error) === 'TypeMismatchError') return true;
      if (domErrorName(error) === 'NotFoundError') return false;
      throw failure('look up', path, error);
    }
  }

  async deleteFile(path: string): Promise<void> {
    const { parent, name } = await this.parentOf(path, 'delete');
    try {
      // Looked up first so that a directory is refused instead of removed.
      await parent.getFileHandle(name);
      // `removeEntry` accepts an empty folder as well as a file, so it relies on the lookup before
      // it.
      await parent.removeEntry(name);
    } catch (error) {
      throw failure('delete', path, error);
    }
  }

  async listFiles(path: string): Promise<string[]> {
    const { root, names } = parseFilePath(path);
    const found: string[] = [];
    try {
      const dir = await this.directory(root, names, false);
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'file') found.push(name);
      }
    } catch (error) {
      // No folder yet means no files; a file where the folder should be is an error.
      if (domErrorName(error) === 'NotFoundError') return [];
      throw failure('list', path, error);
    }
    // The order of directory entries is not something to rely on; the default sort compares UTF-16
    // code units, so 'B.jpg' comes before 'a.jpg'.
    return found.sort();
  }

  /**
   * Splits a path for writing or deleting: '/temp/x/a.jpg' gives the handle of '/temp/x' and the
   * name 'a.jpg'. A bare root has no name to act on and is rejected.
   */
  private async parentOf(
    path: string,
    what: string,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const { root, names }: FilePath = parseFilePath(path);
    const name = names.at(-1);
    if (name === undefined) throw new Error(`Cannot ${what} ${path}: it is a directory`);
    try {
      return { parent: await this.directory(root, names.slice(0, -1), false), name };
    } catch (error) {
      throw failure(what, path, error);
    }
  }

  private async directory(
    root: FilePath['root'],
    names: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    // The roots always exist: they are made on first use, like the platform's own directories.
    let handle = await (await this.opfs()).getDirectoryHandle(root, { create: true });
    // Opens one level per name, each from the handle before it. Without `create`, the first
    // missing folder rejects with NotFoundError, which callers tell apart by name.
    for (const name of names) handle = await handle.getDirectoryHandle(name, { create });
    return handle;
  }

  private opfs(): Promise<FileSystemDirectoryHandle> {
    if (this.top === null) {
      const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
      if (storage === undefined || typeof storage.getDirectory !== 'function') {
        return Promise.reject(new Error('The origin private file system is not available'));
      }
      const top = storage.getDirectory();
      // Forgets a failed request so that the next call tries again instead of repeating the old
      // rejection. Callers waiting on `top` still see it fail, as this handler hangs on a separate
      // branch.
      top.catch(() => {
        if (this.top === top) this.top = null;
      });
      this.top = top;
    }
    return this.top;
  }
}
