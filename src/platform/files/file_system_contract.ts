/*
 * Holds the behaviour shared by file system implementations as a table of named cases that use
 * only the port, with no test runner imported. A case passes by resolving and fails by throwing,
 * which `check` and `rejects` do with a message. A test runner can therefore map the table to its
 * own tests, while `runFileSystemContract` walks it in order and collects the messages as text.
 * Cases build up their own files step by step, so the order of calls inside a case matters.
 */
import { InvalidPathError, type FileSystem } from './port';

/**
 * What every FileSystem must do, as cases run against both the OPFS adapter (in Chromium) and
 * the in-memory fake (under Node), so that tests written against the fake hold on a device.
 * Each case works below `base`, a directory that does not exist yet.
 */
export interface FileSystemContractCase {
  name: string;
  run(fs: FileSystem, base: string): Promise<void>;
}

/**
 * Throws instead of returning a result, so the first broken rule ends its case and the steps after
 * it do not run.
 */
function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

function bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * Keeps null apart from an empty text: a missing file gives null, a file of no bytes gives ''.
 */
function text(content: Uint8Array | null): string | null {
  return content === null ? null : new TextDecoder().decode(content);
}

/**
 * Passes when the operation rejects, and with `kind` only when the error is an instance of it. The
 * operation comes as a function so that it starts inside the try, where a synchronous throw is
 * caught as well.
 */
async function rejects(
  operation: () => Promise<unknown>,
  what: string,
  kind?: new (...args: never[]) => Error,
): Promise<void> {
  try {
    await operation();
  } catch (error) {
    if (kind !== undefined && !(error instanceof kind)) {
      throw new Error(`${what}: rejected with ${String(error)}, not a ${kind.name}`, {
        cause: error,
      });
    }
    return;
  }
  // Stands after the try block; inside it, the catch above would take this error for the expected
  // rejection.
  throw new Error(`${what}: resolved, expected a rejection`);
}

/**
 * Each entry breaks one of the path checks. '/' splits into two empty texts, so its root is '' and
 * not a known folder. '/documents/a.txt/' ends in an empty segment. '/documents/../support/a.txt'
 * would resolve to a valid root, yet is refused for its '..' segment.
 */
const invalidPaths = [
  '',
  'documents/a.txt',
  '/',
  '/elsewhere/a.txt',
  '/documents/../support/a.txt',
  '/documents/damage_photos/../../a.txt',
  '/documents/./a.txt',
  '/documents//a.txt',
  '/documents/a.txt/',
  '/documents/a\\b.txt',
];

export const fileSystemContract: FileSystemContractCase[] = [
  {
    name: 'the three directories exist and are distinct roots',
    async run(fs) {
      const dirs = [await fs.documentsDir(), await fs.supportDir(), await fs.tempDir()];
      // A set drops duplicates, so two equal directories would leave a size of 2 or less.
      check(new Set(dirs).size === 3, `directories not distinct: ${dirs.join(', ')}`);
      for (const dir of dirs) check(await fs.exists(dir), `${dir} does not exist`);
    },
  },
  {
    name: 'a written file reads back whole, and a rewrite replaces all of it',
    async run(fs, base) {
      await fs.createDir(base);
      const path = `${base}/photo.jpg`;
      const source = bytes('0123456789');
      await fs.writeFile(path, source);
      // Changes the caller's array after the write has finished. An implementation that kept a
      // reference instead of a copy would now read back a different first character.
      source[0] = 0x58;
      check(text(await fs.readFile(path)) === '0123456789', 'content changed with its source');
      check(await fs.exists(path), 'written file does not exist');
      await fs.writeFile(path, bytes('abc'));
      check(text(await fs.readFile(path)) === 'abc', 'rewrite kept old bytes');
      // Guards against testing the content for truthiness or length: a file of zero bytes exists
      // and must not be reported as null.
      await fs.writeFile(path, new Uint8Array(0));
      const empty = await fs.readFile(path);
      check(empty !== null && empty.length === 0, 'an empty file is not read as empty bytes');
    },
  },
  {
    name: 'a missing file reads as null and does not exist, even under a missing directory',
    async run(fs, base) {
      check((await fs.readFile(`${base}/none.jpg`)) === null, 'missing file read as content');
      check(!(await fs.exists(`${base}/none.jpg`)), 'missing file exists');
      // Reading and looking up must not create the parent folder as a side effect.
      check(!(await fs.exists(base)), 'missing directory exists');
      await fs.createDir(base);
      check((await fs.readFile(`${base}/none.jpg`)) === null, 'missing file read as content');
    },
  },
  {
    name: 'deleting removes the file; deleting a missing file rejects',
    async run(fs, base) {
      await fs.createDir(base);
      const path = `${base}/a.jpg`;
      await fs.writeFile(path, bytes('a'));
      await fs.deleteFile(path);
      check(!(await fs.exists(path)), 'deleted file still exists');
      check((await fs.readFile(path)) === null, 'deleted file still reads');
      await rejects(() => fs.deleteFile(path), 'second delete');
      // Here the folder is missing too, not just the file; the answer must still be a rejection,
      // not a silent success.
      await rejects(() => fs.deleteFile(`${base}/missing/a.jpg`), 'delete under missing dir');
    },
  },
  {
    name: 'writing needs its directory; createDir makes the whole chain and may repeat',
    async run(fs, base) {
      await rejects(() => fs.writeFile(`${base}/x/a.jpg`, bytes('a')), 'write into missing dir');
      // Shows that the refusal came before anything was made, so a mistyped folder does not appear
      // in storage.
      check(!(await fs.exists(`${base}/x`)), 'failed write created its directory');
      await fs.createDir(`${base}/x/y`);
      // The second call finds the whole chain in place and must resolve, so callers can create a
      // directory before each write without looking first.
      await fs.createDir(`${base}/x/y`);
      check(await fs.exists(`${base}/x`), 'parent of created directory missing');
      await fs.writeFile(`${base}/x/y/a.jpg`, bytes('a'));
      check(text(await fs.readFile(`${base}/x/y/a.jpg`)) === 'a', 'file in new directory lost');
    },
  },
  {
    name: 'directories are not files and files are not directories',
    async run(fs, base) {
      await fs.createDir(`${base}/dir`);
      await fs.writeFile(`${base}/file`, bytes('f'));
      // A folder at the path counts as no file, so reading gives null, while `exists` on the next
      // line is true for it.
      check((await fs.readFile(`${base}/dir`)) === null, 'a directory read as a file');
      check(await fs.exists(`${base}/dir`), 'directory does not exist');
      await rejects(() => fs.writeFile(`${base}/dir`, bytes('x')), 'write over a directory');
      await rejects(() => fs.deleteFile(`${base}/dir`), 'delete of a directory');
      check(await fs.exists(`${base}/dir`), 'directory removed by deleteFile');
      await rejects(() => fs.createDir(`${base}/file`), 'createDir over a file');
      await rejects(() => fs.createDir(`${base}/file/sub`), 'createDir below a file');
      await rejects(() => fs.writeFile(`${base}/file/a`, bytes('x')), 'write below a file');
      // Comes after the refused calls on purpose: rejecting is not enough, the file they ran into
      // must keep its content.
      check(text(await fs.readFile(`${base}/file`)) === 'f', 'file damaged by refused calls');
      const support = await fs.supportDir();
      await rejects(() => fs.writeFile(support, bytes('x')), 'write over a root');
    },
  },
  {
    name: 'a listing names the files directly in a directory, sorted, and no directories',
    async run(fs, base) {
      const listed = async (path: string) => (await fs.listFiles(path)).join(',');
      check((await listed(base)) === '', 'a missing directory lists files');
      await fs.createDir(`${base}/sub`);
      check((await listed(base)) === '', 'an empty directory lists files');
      // Written as b, then a, so that a listing in order of creation would give 'b.jpg,a.jpg' and
      // fail the check for sorting.
      await fs.writeFile(`${base}/b.jpg`, bytes('b'));
      await fs.writeFile(`${base}/a.jpg`, bytes('a'));
      await fs.writeFile(`${base}/sub/c.jpg`, bytes('c'));
      // Also proves that neither the folder `sub` nor the file inside it leaks into the listing of
      // its parent.
      check((await listed(base)) === 'a.jpg,b.jpg', `listed ${await listed(base)}`);
      check((await listed(`${base}/sub`)) === 'c.jpg', 'a subdirectory lists wrongly');
      await fs.deleteFile(`${base}/a.jpg`);
      check((await listed(base)) === 'b.jpg', 'a deleted file is still listed');
      await rejects(() => fs.listFiles(`${base}/b.jpg`), 'listing a file');
    },
  },
  {
    name: 'paths outside the roots or with empty, "." or ".." segments are refused',
    // Takes no base directory, since each path used here has to be refused before storage is
    // reached.
    async run(fs) {
      const operations: [string, (path: string) => Promise<unknown>][] = [
        ['createDir', (path) => fs.createDir(path)],
        ['writeFile', (path) => fs.writeFile(path, bytes('x'))],
        ['readFile', (path) => fs.readFile(path)],
        ['exists', (path) => fs.exists(path)],
        ['deleteFile', (path) => fs.deleteFile(path)],
        ['listFiles', (path) => fs.listFiles(path)],
      ];
      for (const path of invalidPaths) {
        for (const [name, operation] of operations) {
          // Ten paths times six operations give 60 calls. The error class is checked too, so an
          // adapter that wraps InvalidPathError in a general error fails here.
          await rejects(() => operation(path), `${name}("${path}")`, InvalidPathError);
        }
      }
    },
  },
];

/** Runs every case, each in its own directory under temp; answers the failures as text. */
export async function runFileSystemContract(fs: FileSystem): Promise<string[]> {
  // A failing case adds one line and the next case still runs; an empty list means that all
  // passed. A rejection from `tempDir` is not collected and goes to the caller.
  const failures: string[] = [];
  const temp = await fs.tempDir();
  for (const [index, contractCase] of fileSystemContract.entries()) {
    try {
      // The index gives names such as contract_0 and contract_1, so cases cannot see each other's
      // files. These directories are not removed afterwards, and a case expects its own to be
      // missing, so the storage passed in must not hold them from an earlier run.
      await contractCase.run(fs, `${temp}/contract_${index}`);
    } catch (error) {
      failures.push(
        `${contractCase.name}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return failures;
}
