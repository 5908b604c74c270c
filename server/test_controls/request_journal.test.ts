/*
 * Pins how the journal stays within its byte bound and what it keeps of each body. The tests call
 * begin and then setBody, as the request hooks do, and read back through since(0), which answers
 * all that is still kept because numbering starts at 1.
 */
import { describe, expect, it } from 'vitest';
import { RequestJournal } from './request_journal';

describe('request journal bound', () => {
  it('lets the oldest entries go once the bodies pass the bound, keeping the newest whole', () => {
    const journal = new RequestJournal(3200);
    for (let i = 1; i <= 6; i += 1) {
      // An entry costs 200 fixed, 9 for the path, 3 for the query and 811 for the JSON body, 1,023
      // in all: three make 3,069, and beginning a fourth passes 3,200.
      journal.setBody(journal.begin('POST', `/v1/moves?n=${i}`), { note: 'x'.repeat(800) });
    }
    const kept = journal.since(0);
    expect(kept.map((e) => e.seq)).toEqual([4, 5, 6]);
    expect((kept[2]?.body as { note: string }).note).toHaveLength(800);
  });

  it('keeps a body larger than the whole bound only as its size, and still hides passwords', () => {
    const journal = new RequestJournal(3000);
    const small = journal.begin('POST', '/v1/auth/login');
    journal.setBody(small, { user: 'demo', password: 'secret' });
    const big = journal.begin('POST', '/v1/moves');
    journal.setBody(big, { items: 'y'.repeat(5000) });
    expect(journal.since(0).map((e) => e.body)).toEqual([
      { user: 'demo', password: '***' },
      '<5012 bytes, more than the journal keeps>',
    ]);
  });

  it('ignores the body of an entry already let go or cleared', () => {
    const journal = new RequestJournal(3000);
    const early = journal.begin('POST', '/v1/moves');
    journal.clear();
    // No entry is left here, so setBody returns before it touches the byte count.
    journal.setBody(early, { note: 'x'.repeat(2900) });
    const next = journal.begin('POST', '/v1/moves');
    journal.setBody(next, { note: 'x'.repeat(2000) });
    expect(journal.since(0).map((e) => e.seq)).toEqual([next.seq]);
  });
});
