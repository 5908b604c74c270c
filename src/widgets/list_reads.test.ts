import { describe, expect, it } from 'vitest';
import { ListReads } from './list_reads';

/** A read that ends only when the test lets it. */
function heldRead(): { read: Promise<void>; end: () => void } {
  let end!: () => void;
  const read = new Promise<void>((resolve) => (end = resolve));
  return { read, end };
}

/** Lets every settled promise's continuations run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('ListReads', () => {
  it('settles at once before any read, and after the newest read, also one started while it ran', async () => {
    const reads = new ListReads();
    await reads.settled();

    const first = heldRead();
    const second = heldRead();
    expect(reads.started(first.read)).toBe(first.read);
    let settled = false;
    void reads.settled().then(() => (settled = true));
    reads.started(second.read);
    first.end();
    await flush();
    // The first is done, but a newer read is still under way.
    expect(settled).toBe(false);
    second.end();
    await flush();
    expect(settled).toBe(true);
  });
});
