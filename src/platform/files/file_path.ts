import { InvalidPathError } from './port';

/** The three platform directories, by the name of their top folder. */
export const fileRoots = ['documents', 'support', 'temp'] as const;
export type FileRoot = (typeof fileRoots)[number];

/** A checked path: its root folder and the names below it, none empty, "." or "..". */
export interface FilePath {
  root: FileRoot;
  names: string[];
}

function isRoot(name: string): name is FileRoot {
  return (fileRoots as readonly string[]).includes(name);
}

/**
 * Checks a path and splits it. Paths come from stored rows and callers' joins, so anything that
 * could climb out of the roots or name the same file two ways is refused outright rather than
 * normalised.
 */
export function parseFilePath(path: string): FilePath {
  if (!path.startsWith('/')) throw new InvalidPathError(`Not an absolute path: "${path}"`);
  const [, root = '', ...names] = path.split('/');
  if (!isRoot(root)) throw new InvalidPathError(`Not under a platform directory: "${path}"`);
  for (const name of names) {
    if (name === '' || name === '.' || name === '..' || /[\\\0]/.test(name)) {
      throw new InvalidPathError(`Invalid segment in path: "${path}"`);
    }
  }
  return { root, names };
}

export function rootPath(root: FileRoot): string {
  return `/${root}`;
}
