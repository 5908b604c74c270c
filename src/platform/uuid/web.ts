import type { UuidV4 } from './port';

const hex = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/**
 * A version-4 UUID from 16 random bytes; the path for browsers without `crypto.randomUUID`.
 * The e2e test calls it through the harness page's module.
 * @public
 */
export function uuidV4FromRandomValues(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40; // version 4
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80; // variant 10xx
  const h = Array.from(b, (byte) => hex[byte] ?? '00');
  return (
    h.slice(0, 4).join('') +
    '-' +
    h.slice(4, 6).join('') +
    '-' +
    h.slice(6, 8).join('') +
    '-' +
    h.slice(8, 10).join('') +
    '-' +
    h.slice(10, 16).join('')
  );
}

/** `crypto.randomUUID` exists only in secure contexts and recent engines. */
export const webUuidV4: UuidV4 = () =>
  typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : uuidV4FromRandomValues();
