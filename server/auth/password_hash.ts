import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * Salted scrypt password hashes, stored as "scrypt$N$r$p$salt$key" (salt and key in base64) so
 * the cost can be raised without breaking the hashes already stored: a hash of a lower cost
 * still verifies, and is replaced at the next sign-in (`needsRehash`). N 2^17, r 8, p 1 is the
 * cost current guidance asks of scrypt: about 128 MiB and a few hundred milliseconds a hash.
 */
const cost = { N: 131072, r: 8, p: 1 } as const;
const keyLength = 32;
/** The most a stored hash may make one check use; beyond it the hash is refused, not computed. */
const maxMemoryBytes = 256 * 1024 * 1024;

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { N, r, p, maxmem: maxMemoryBytes }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost.N, cost.r, cost.p);
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

interface StoredHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function readHash(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length === 0 || key.length !== keyLength) return null;
  return { N, r, p, salt, key };
}

/** False for a wrong password and for a stored text that is not a hash of this form. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = readHash(stored);
  if (hash === null) return false;
  let actual: Buffer;
  try {
    actual = await derive(password, hash.salt, hash.N, hash.r, hash.p);
  } catch {
    // A cost this machine cannot compute (or an N that is no power of two) verifies nothing.
    return false;
  }
  return timingSafeEqual(actual, hash.key);
}

/** Whether a stored hash is of a lower cost than new hashes get, so it should be made again. */
export function needsRehash(stored: string): boolean {
  const hash = readHash(stored);
  return hash === null || hash.N < cost.N || hash.r < cost.r || hash.p < cost.p;
}
