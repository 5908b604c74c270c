/**
 * Directories and plain files. Paths are absolute texts joined with "/", rooted at the three
 * platform directories.
 */
export interface FileSystem {
  documentsDir(): Promise<string>;
  supportDir(): Promise<string>;
  tempDir(): Promise<string>;
  /** Creates the directory and any missing parents; does nothing when it exists. */
  createDir(path: string): Promise<void>;
  /** Writes the whole file, replacing an existing one, and flushes it to storage. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The whole content, or null when there is no file at the path. */
  readFile(path: string): Promise<Uint8Array | null>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; rejects when it is missing or cannot be deleted. */
  deleteFile(path: string): Promise<void>;
}
