/**
 * Directories and plain files. Paths are absolute texts joined with "/", rooted at the three
 * platform directories. Every operation rejects with InvalidPathError for a path outside them.
 * Writing into a directory that does not exist rejects; create it first.
 */
export interface FileSystem {
  documentsDir(): Promise<string>;
  supportDir(): Promise<string>;
  tempDir(): Promise<string>;
  /** Creates the directory and any missing parents; does nothing when it exists. */
  createDir(path: string): Promise<void>;
  /**
   * Writes the whole file, replacing an existing one, and flushes it to storage. A write that
   * fails leaves the old file whole, and no file where there was none; it rejects with
   * StorageFullError when the storage the origin may use is full.
   */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The whole content, or null when there is no file at the path. */
  readFile(path: string): Promise<Uint8Array | null>;
  /** True when a file or a directory is at the path. */
  exists(path: string): Promise<boolean>;
  /** Deletes the file; rejects when it is missing or cannot be deleted. */
  deleteFile(path: string): Promise<void>;
  /**
   * The names of the files directly in the directory, sorted; directories in it are left out.
   * An empty list when the directory does not exist.
   */
  listFiles(path: string): Promise<string[]>;
}

/**
 * A path that is not an absolute path inside one of the three directories: relative, with an
 * empty, "." or ".." segment, or under another root. Such a path never reaches storage.
 */
export class InvalidPathError extends Error {
  override name = 'InvalidPathError';
}

/** The storage the origin may use is full: nothing more can be written until space is freed. */
export class StorageFullError extends Error {
  override name = 'StorageFullError';
}
