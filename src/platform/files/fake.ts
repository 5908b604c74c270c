import { fileRoots, parseFilePath, rootPath, type FilePath } from './file_path';
import type { FileSystem } from './port';

function joined({ root, names }: FilePath): string {
  return [rootPath(root), ...names].join('/');
}

function parentPath({ root, names }: FilePath): string {
  return joined({ root, names: names.slice(0, -1) });
}

/**
 * An in-memory file system with the web one's rules: the same path checks, writing needs an
 * existing directory, a missing file reads as null and cannot be deleted, directories are
 * neither read nor deleted as files. Bytes are copied in and out, as storage would.
 * The failure fields make the next operations of that kind reject, as a full or broken disk.
 */
export class FakeFileSystem implements FileSystem {
  private readonly directories = new Set<string>(fileRoots.map(rootPath));
  private readonly files = new Map<string, Uint8Array>();
  writeFailure: unknown = null;
  readFailure: unknown = null;
  deleteFailure: unknown = null;

  /** The paths of every file now stored, sorted. */
  filePaths(): string[] {
    return [...this.files.keys()].sort();
  }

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
    const chain: string[] = [];
    for (let depth = 1; depth <= parsed.names.length; depth += 1) {
      const dir = joined({ root: parsed.root, names: parsed.names.slice(0, depth) });
      if (this.files.has(dir)) throw new Error(`Cannot create directory ${path}: ${dir} is a file`);
      chain.push(dir);
    }
    for (const dir of chain) this.directories.add(dir);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const parsed = parseFilePath(path);
    const full = joined(parsed);
    if (parsed.names.length === 0 || this.directories.has(full)) {
      throw new Error(`Cannot write ${path}: it is a directory`);
    }
    if (!this.directories.has(parentPath(parsed))) {
      throw new Error(`Cannot write ${path}: its directory does not exist`);
    }
    if (this.writeFailure !== null) throw this.writeFailure;
    this.files.set(full, bytes.slice());
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    const full = joined(parseFilePath(path));
    if (this.readFailure !== null) throw this.readFailure;
    return this.files.get(full)?.slice() ?? null;
  }

  async exists(path: string): Promise<boolean> {
    const full = joined(parseFilePath(path));
    return this.files.has(full) || this.directories.has(full);
  }

  async deleteFile(path: string): Promise<void> {
    const full = joined(parseFilePath(path));
    if (!this.files.has(full)) throw new Error(`Cannot delete ${path}: no such file`);
    if (this.deleteFailure !== null) throw this.deleteFailure;
    this.files.delete(full);
  }

  async listFiles(path: string): Promise<string[]> {
    const full = joined(parseFilePath(path));
    if (this.files.has(full)) throw new Error(`Cannot list ${path}: it is a file`);
    const names: string[] = [];
    for (const file of this.files.keys()) {
      const parsed = parseFilePath(file);
      if (parentPath(parsed) === full) names.push(parsed.names.at(-1) ?? '');
    }
    return names.sort();
  }
}
