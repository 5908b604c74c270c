/*
 * Calls the database worker's message handler directly, with SQLite running in memory, and checks
 * both its answers and the order in which they come. A host supplies the connection, and the
 * handler opens it when a statement first needs it. Messages then wait in a foreground or a
 * background lane, and the options set how long one lane may hold up the other. A failure comes
 * back as an answer of type 'error', not as a rejected promise, so the tests inspect answers.
 * Later groups cover holding background work until an answer is shown, and operations that run in
 * one transaction.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, test } from 'vitest';
import type { SqlStatement } from '../../platform/database/port';
import { schemaVersion } from './schema';
import type { DbHost, DbResponse } from '../../platform/database/worker_protocol';
import { createDbHandler } from './worker_logic';
import type { DbOperation } from './db_operation';
import { outboxRow, presenceRow } from '../../testing/rows.testing';
import { packRows } from './packed_rows';

let sqlite3: Sqlite3Static;
// The module loads asynchronously and is shared by the tests; each host makes its own connection
// from it.
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/**
 * `run` asks for the number of changes and `all` for the rows. Both send bound values separately
 * from the SQL text.
 */
const run = (text: string, params: SqlStatement['params'] = []): SqlStatement => ({
  sql: text,
  params,
  method: 'run',
});
const all = (text: string, params: SqlStatement['params'] = []): SqlStatement => ({
  sql: text,
  params,
  method: 'all',
});

/**
 * It has no release or reacquire, and each open gives a new, empty database. A test that reopened
 * it would therefore see its rows gone.
 */
function memoryHost(onOpen: () => void = () => {}): DbHost {
  return {
    open: async () => {
      onOpen();
      return { sqlite3, db: new sqlite3.oo1.DB(':memory:', 'c') };
    },
  };
}

/**
 * Narrows the answer to one with rows. An error answer is thrown with its full text, so a failing
 * test shows SQLite's message instead of a missing property.
 */
function rowsOf(response: DbResponse) {
  if (response.type !== 'execute')
    throw new Error(`expected rows, got ${JSON.stringify(response)}`);
  return response.result.rows;
}

describe('opening', () => {
  test('the file opens and gets its schema at the first statement, once', async () => {
    let opens = 0;
    const handle = createDbHandler(memoryHost(() => (opens += 1)));
    expect(await handle({ id: 1, type: 'claim' })).toEqual({
      id: 1,
      type: 'claim',
      claim: 'granted',
    });
    // The claim has been answered and the file is still unopened: only a statement opens it.
    expect(opens).toBe(0);
    // The version is read by the very first statement, so the schema must be in place before that
    // statement runs.
    const version = await handle({ id: 2, type: 'execute', statement: all('PRAGMA user_version') });
    expect(rowsOf(version)).toEqual([[schemaVersion]]);
    await handle({ id: 3, type: 'execute', statement: all('SELECT 1') });
    expect(opens).toBe(1);
  });

  test('messages sent while the file is still opening wait behind it, in arrival order', async () => {
    let finishOpen: () => void = () => {};
    // A promise runs its executor at once, so `finishOpen` is already the real resolver when the
    // handler calls open.
    const opening = new Promise<void>((resolve) => (finishOpen = resolve));
    const handle = createDbHandler({
      open: async () => {
        await opening;
        return { sqlite3, db: new sqlite3.oo1.DB(':memory:', 'c') };
      },
    });
    const answered: number[] = [];
    // None of the four is awaited before the next is sent. If one overtook another, the insert
    // would find no table or the read would miss a row.
    const answers = [
      handle({ id: 1, type: 'execute', statement: run('CREATE TABLE t (n INTEGER)') }),
      handle({ id: 2, type: 'execute', statement: run('INSERT INTO t VALUES (1)') }),
      handle({ id: 3, type: 'batch', statements: [run('INSERT INTO t VALUES (2)')] }),
      handle({ id: 4, type: 'execute', statement: all('SELECT n FROM t ORDER BY n') }),
    ].map((answer) => answer.then((response) => answered.push(response.id)));
    // Gives callbacks that are already due a chance to run, so an answer sent too early would be
    // caught.
    await Promise.resolve();
    expect(answered).toEqual([]);
    finishOpen();
    await Promise.all(answers);
    expect(answered).toEqual([1, 2, 3, 4]);
    expect(
      rowsOf(await handle({ id: 5, type: 'execute', statement: all('SELECT n FROM t') })),
    ).toEqual([[1], [2]]);
  });

  test('a failed open fails that statement with its error, and the next statement tries again', async () => {
    let attempts = 0;
    const handle = createDbHandler({
      open: async () => {
        attempts += 1;
        // Only the first attempt fails. If the handler kept the failed open for later use, the
        // second statement would get the same error.
        if (attempts === 1) throw Object.assign(new Error('no storage'), { code: 'NO_STORAGE' });
        return { sqlite3, db: new sqlite3.oo1.DB(':memory:', 'c') };
      },
    });
    // The error carries a code but no SQLite result code, which is answered as 0.
    expect(await handle({ id: 1, type: 'execute', statement: all('SELECT 1') })).toEqual({
      id: 1,
      type: 'error',
      error: { name: 'Error', message: 'no storage', code: 'NO_STORAGE', resultCode: 0 },
    });
    expect(rowsOf(await handle({ id: 2, type: 'execute', statement: all('SELECT 1') }))).toEqual([
      [1],
    ]);
  });
});

describe('statements', () => {
  test('run answers changes and the last rowid; get stops after the first row', async () => {
    const handle = createDbHandler(memoryHost());
    await handle({ id: 1, type: 'execute', statement: run('CREATE TABLE t (n INTEGER)') });
    const insert = await handle({
      id: 2,
      type: 'execute',
      statement: run('INSERT INTO t VALUES (?), (?), (?)', [1, 2, 3]),
    });
    // Three rows went into an empty table, so the last rowid is 3.
    expect(insert).toMatchObject({ type: 'execute', result: { changes: 3, lastInsertRowid: 3 } });
    // A read changes nothing, whatever the previous write did.
    const read = await handle({ id: 3, type: 'execute', statement: all('SELECT n FROM t') });
    expect(read).toMatchObject({ result: { rows: [[1], [2], [3]], columns: ['n'], changes: 0 } });
    const first = await handle({
      id: 4,
      type: 'execute',
      statement: { sql: 'SELECT n FROM t ORDER BY n DESC', params: [], method: 'get' },
    });
    // In descending order the rows are 3, 2 and 1, and `get` answers just the first. A row is an
    // array of its columns, hence the double brackets.
    expect(rowsOf(first)).toEqual([[3]]);
  });

  test("SQLite's error reaches the caller with its message and codes", async () => {
    const handle = createDbHandler(memoryHost());
    const answer = await handle({
      id: 1,
      type: 'execute',
      statement: run('INSERT INTO zones (id) VALUES (1)'),
    });
    // 1299 is SQLite's extended code for a NOT NULL failure: the constraint code 19 in the low
    // byte plus 5 * 256.
    expect(answer).toEqual({
      id: 1,
      type: 'error',
      error: {
        name: 'SQLite3Error',
        message: expect.stringContaining('NOT NULL constraint failed: zones.barcode') as unknown,
        code: 'SQLITE_CONSTRAINT_NOTNULL',
        resultCode: 1299,
      },
    });
  });
});

describe('batches', () => {
  test('a batch commits as a whole, or on any error stores nothing of it', async () => {
    const handle = createDbHandler(memoryHost());
    await handle({ id: 1, type: 'execute', statement: run('CREATE TABLE t (n INTEGER UNIQUE)') });
    const good = await handle({
      id: 2,
      type: 'batch',
      statements: [run('INSERT INTO t VALUES (1)'), run('INSERT INTO t VALUES (2)')],
    });
    expect(good).toMatchObject({ type: 'batch', results: [{ changes: 1 }, { changes: 1 }] });
    // The second 5 breaks the unique rule after the delete and one insert have already succeeded,
    // and the 6 is never reached.
    const bad = await handle({
      id: 3,
      type: 'batch',
      statements: [
        run('DELETE FROM t'),
        run('INSERT INTO t VALUES (5)'),
        run('INSERT INTO t VALUES (5)'),
        run('INSERT INTO t VALUES (6)'),
      ],
    });
    expect(bad).toMatchObject({ type: 'error', error: { code: 'SQLITE_CONSTRAINT_UNIQUE' } });
    const rows = await handle({
      id: 4,
      type: 'execute',
      statement: all('SELECT n FROM t ORDER BY n'),
    });
    // Both old rows are back, so the delete was undone together with the insert of 5.
    expect(rowsOf(rows)).toEqual([[1], [2]]);
    // The connection is out of the failed transaction: the next batch commits normally.
    await handle({ id: 5, type: 'batch', statements: [run('INSERT INTO t VALUES (3)')] });
    expect(
      rowsOf(await handle({ id: 6, type: 'execute', statement: all('SELECT count(*) FROM t') })),
    ).toEqual([[3]]);
  });
});

describe('releasing the storage', () => {
  // A named in-memory database lives while any connection holds it; the keeper stands in for the
  // file that a real host reopens.
  test('release closes the file; the next statement reopens it with the data intact', async () => {
    // The time in the name gives each run a database of its own.
    const name = `file:/release-test-${Date.now()}?vfs=memdb`;
    const keeper = new sqlite3.oo1.DB(name, 'c');
    // Records the host calls, because their order matters here as much as the data.
    const events: string[] = [];
    const handle = createDbHandler({
      open: async () => {
        events.push('open');
        return { sqlite3, db: new sqlite3.oo1.DB(name, 'c') };
      },
      release: async () => {
        events.push('release');
      },
      reacquire: async () => {
        events.push('reacquire');
      },
    });
    try {
      await handle({
        id: 1,
        type: 'execute',
        statement: run(
          `INSERT INTO zones (id, barcode, hall_number, zone_number, name) VALUES (1, 'Z', 1, 1, 'A')`,
        ),
      });
      expect(await handle({ id: 2, type: 'release' })).toEqual({ id: 2, type: 'release' });
      // Read through the other connection, so the row was committed and did not live only in the
      // one that was closed.
      expect(keeper.selectValue('SELECT count(*) FROM zones')).toBe(1);
      await handle({ id: 3, type: 'reacquire' });
      const rows = await handle({
        id: 4,
        type: 'execute',
        statement: all('SELECT barcode FROM zones'),
      });
      expect(rowsOf(rows)).toEqual([['Z']]);
      // Released again and used without a reacquire: the statement still finds its file.
      await handle({ id: 5, type: 'release' });
      expect(
        rowsOf(
          await handle({ id: 6, type: 'execute', statement: all('SELECT count(*) FROM zones') }),
        ),
      ).toEqual([[1]]);
      // Reacquire does not open the file by itself; the statement after it does. The second
      // release is followed directly by an open, since no reacquire was sent.
      expect(events).toEqual(['open', 'release', 'reacquire', 'open', 'release', 'open']);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the extra connection open.
      keeper.close();
    }
  });

  test('a host without storage to release keeps its database open', async () => {
    const handle = createDbHandler(memoryHost());
    await handle({
      id: 1,
      type: 'execute',
      statement: run(
        `INSERT INTO zones (id, barcode, hall_number, zone_number, name) VALUES (1, 'Z', 1, 1, 'A')`,
      ),
    });
    // The host cannot release anything. Closing the connection all the same would lose the row,
    // since the next open would give an empty database.
    await handle({ id: 2, type: 'release' });
    expect(
      rowsOf(
        await handle({ id: 3, type: 'execute', statement: all('SELECT count(*) FROM zones') }),
      ),
    ).toEqual([[1]]);
  });
});

describe('lanes', () => {
  const write = (n: number): SqlStatement => run('INSERT INTO t VALUES (?)', [n]);

  async function tableHandler(options: Parameters<typeof createDbHandler>[1] = {}) {
    const handle = createDbHandler(memoryHost(), options);
    // This statement opens the database and is awaited, so the messages a test sends later queue
    // by lane and not behind the opening.
    await handle({ id: 0, type: 'execute', statement: run('CREATE TABLE t (n INTEGER)') });
    return handle;
  }

  test('a foreground statement goes before background ones sent earlier; each lane keeps its order', async () => {
    // The starvation limit is out of reach here: on a loaded machine the first turn can come
    // later than the default limit, and the background would then rightly go first.
    const handle = await tableHandler({ foregroundGraceMs: 0, maxBackgroundWaitMs: 60_000 });
    const order: number[] = [];
    // Notes the id when the answer arrives, so the array shows the order of completion, whatever
    // the order of sending.
    const note = (answer: Promise<DbResponse>) =>
      answer.then((response) => order.push(response.id));
    await Promise.all([
      note(handle({ id: 1, type: 'batch', statements: [write(1)], lane: 'background' })),
      note(handle({ id: 2, type: 'execute', statement: write(2), lane: 'background' })),
      note(handle({ id: 3, type: 'execute', statement: write(3) })),
      note(handle({ id: 4, type: 'execute', statement: write(4), lane: 'foreground' })),
    ]);
    // Statement 3 names no lane and still goes ahead of the background, so foreground is the
    // default. Within each lane the order of sending is kept: 3 before 4, and 1 before 2.
    expect(order).toEqual([3, 4, 1, 2]);
  });

  test('after a foreground statement the background waits a moment for the next one', async () => {
    const handle = await tableHandler({ foregroundGraceMs: 200 });
    await handle({ id: 1, type: 'execute', statement: write(1) });
    const order: number[] = [];
    // Sent right after a foreground answer, so it falls within the 200 ms of grace and has to
    // wait.
    const background = handle({ id: 2, type: 'execute', statement: write(2), lane: 'background' });
    void background.then(() => order.push(2));
    // A scan's next statement, sent once its previous answer is in: well within the wait.
    await new Promise((resolve) => setImmediate(resolve));
    await handle({ id: 3, type: 'execute', statement: write(3) }).then(() => order.push(3));
    await background;
    expect(order).toEqual([3, 2]);
  });

  test('background work still gets its turn while foreground statements keep coming', async () => {
    // The grace of 50 ms starts again with each foreground statement and alone could hold the
    // background for ever. The limit of 20 ms on its wait is what lets it through.
    const handle = await tableHandler({ foregroundGraceMs: 50, maxBackgroundWaitMs: 20 });
    let backgroundDone = false;
    const background = handle({ id: 1, type: 'execute', statement: write(0), lane: 'background' });
    void background.then(() => (backgroundDone = true));
    let sent = 0;
    // The cap makes a starved background fail the test instead of looping without end.
    while (!backgroundDone && sent < 10_000) {
      sent += 1;
      await handle({ id: 1 + sent, type: 'execute', statement: all('SELECT count(*) FROM t') });
    }
    expect(backgroundDone).toBe(true);
    expect(sent).toBeLessThan(10_000);
  });

  test('a foreground message waits for at most one background turn, however long a backlog has waited', async () => {
    // Every background message is overdue from the start, as behind a long store.
    const handle = await tableHandler({ foregroundGraceMs: 0, maxBackgroundWaitMs: 0 });
    const order: number[] = [];
    const note = (answer: Promise<DbResponse>) =>
      answer.then((response) => order.push(response.id));
    const backlog = [1, 2, 3, 4, 5, 6].map((id) =>
      note(handle({ id, type: 'execute', statement: write(id), lane: 'background' })),
    );
    // The scans are sent before any of the backlog is answered, so all eight messages are waiting
    // when turns are given out.
    const scans = [7, 8].map((id) => note(handle({ id, type: 'execute', statement: write(id) })));
    await Promise.all([...backlog, ...scans]);
    // The overdue background and the scans take turns; each lane keeps its order.
    expect(order).toEqual([1, 7, 2, 8, 3, 4, 5, 6]);
  });

  test('a release waits for everything sent before it, and nothing sent after it jumps ahead', async () => {
    const handle = await tableHandler({ foregroundGraceMs: 0 });
    const order: string[] = [];
    const note = (label: string, answer: Promise<DbResponse>) =>
      answer.then(() => order.push(label));
    // The grace is zero, so without the release in the middle the foreground statement would
    // overtake the background one. The release acts as a barrier in both directions.
    await Promise.all([
      note(
        'background',
        handle({ id: 1, type: 'execute', statement: write(1), lane: 'background' }),
      ),
      note('release', handle({ id: 2, type: 'release' })),
      note('foreground', handle({ id: 3, type: 'execute', statement: write(2) })),
    ]);
    expect(order).toEqual(['background', 'release', 'foreground']);
  });
});

describe('holding background work until an answer is shown', () => {
  const write = (n: number): SqlStatement => run('INSERT INTO t VALUES (?)', [n]);
  // A foreground statement whose answer holds the background until the page says it has been
  // shown. `as const` keeps the type as the literal that the request type needs.
  const scan = (id: number, n: number) =>
    ({ id, type: 'execute', statement: write(n), untilShown: true }) as const;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  async function tableHandler(options: Parameters<typeof createDbHandler>[1] = {}) {
    // The grace is zero, so any wait seen in this group comes from the hold. A test's own options
    // are spread last and override it.
    const handle = createDbHandler(memoryHost(), { foregroundGraceMs: 0, ...options });
    await handle({ id: 0, type: 'execute', statement: run('CREATE TABLE t (n INTEGER)') });
    return handle;
  }

  test('the background waits until the page has shown the last answer, not just any answer', async () => {
    // A minute is far beyond the pauses below, so only a word from the page can end the hold.
    const handle = await tableHandler({ maxHoldMs: 60_000 });
    await handle(scan(1, 1));
    let backgroundDone = false;
    const background = handle({ id: 2, type: 'execute', statement: write(2), lane: 'background' });
    void background.then(() => (backgroundDone = true));
    // Thirty milliseconds is ample for a background write that nothing held back.
    await pause(30);
    expect(backgroundDone).toBe(false);
    // The page's word for the first answer comes while the next scan is in the worker.
    const second = handle(scan(3, 3));
    // This word belongs to the first answer. Another scan is already on its way, so it must not
    // release the background.
    handle.shown();
    await second;
    await pause(30);
    expect(backgroundDone).toBe(false);
    handle.shown();
    await background;
    const stored = await handle({ id: 4, type: 'execute', statement: all('SELECT n FROM t') });
    // The rows come back in the order they were written: both scans, then the background write
    // that was sent between them.
    expect(rowsOf(stored)).toEqual([[1], [3], [2]]);
  });

  test.each([
    { untilShown: true, heldAtLeast: 80 },
    { untilShown: false, heldAtLeast: 0 },
  ])(
    'with no word from the page the hold ends at its bound (sent untilShown: $untilShown)',
    async ({ untilShown, heldAtLeast }) => {
      const handle = await tableHandler({ maxHoldMs: 100 });
      // Taken before the scan is sent, so the time measured covers the whole hold.
      const sentAt = performance.now();
      await handle({ id: 1, type: 'execute', statement: write(1), untilShown });
      await handle({ id: 2, type: 'execute', statement: write(2), lane: 'background' });
      const waited = performance.now() - sentAt;
      // The bound is 100 ms; the lower limit of 80 leaves some slack for timers.
      expect(waited).toBeGreaterThanOrEqual(heldAtLeast);
      // Well short of the bound when nothing holds it; never much past it when something does.
      expect(waited).toBeLessThan(untilShown ? 2_000 : 80);
    },
  );

  test('while a scan is read no background turn begins: its request goes first, the store after it is shown', async () => {
    const handle = await tableHandler({ maxHoldMs: 60_000 });
    // Announces a scan before it has sent any request, and that alone is enough to start the hold.
    handle.coming();
    let backgroundDone = false;
    const background = handle({ id: 1, type: 'execute', statement: write(1), lane: 'background' });
    void background.then(() => (backgroundDone = true));
    await pause(30);
    expect(backgroundDone).toBe(false);
    await handle(scan(2, 2));
    await pause(30);
    // The announced scan has been answered but not shown, so the hold continues without a break
    // from one to the other.
    expect(backgroundDone).toBe(false);
    handle.shown();
    await background;
    const stored = await handle({ id: 3, type: 'execute', statement: all('SELECT n FROM t') });
    expect(rowsOf(stored)).toEqual([[2], [1]]);
  });

  test.each([
    {
      what: 'a read that sends nothing holds for the bound only',
      scanAfterMs: null,
      heldAtLeast: 100,
    },
    // The read's request restarts the bound once: its verdict is held for as long as any.
    { what: 'the request of a read gets the whole bound', scanAfterMs: 60, heldAtLeast: 160 },
  ])('with no word from the page: $what', async ({ scanAfterMs, heldAtLeast }) => {
    const handle = await tableHandler({ maxHoldMs: 100 });
    const comingAt = performance.now();
    handle.coming();
    const background = handle({ id: 1, type: 'execute', statement: write(1), lane: 'background' });
    // With a scan the wait is 60 ms of reading plus a full bound of 100 ms, 160 in all. Without
    // one, the first bound of 100 ms simply runs out.
    if (scanAfterMs !== null) {
      await pause(scanAfterMs);
      await handle(scan(2, 2));
    }
    await background;
    const waited = performance.now() - comingAt;
    // Two milliseconds are allowed because a timer can fire slightly before its nominal time by
    // the finer clock.
    expect(waited).toBeGreaterThanOrEqual(heldAtLeast - 2);
    expect(waited).toBeLessThan(2_000);
    // The bound over, a read that sent nothing holds nothing more.
    const freeAt = performance.now();
    // Had the announcement stayed in force, this write would wait another 100 ms, more than the 80
    // allowed.
    await handle({ id: 3, type: 'execute', statement: write(3), lane: 'background' });
    expect(performance.now() - freeAt).toBeLessThan(80);
  });

  test.each([{ reads: false }, { reads: true }])(
    'a store goes on between scans that follow each other at once, finishes, and loses none (each read said to be coming: $reads)',
    async ({ reads }) => {
      const units = Array.from({ length: 2_000 }, (_, i) => presenceRow(i + 1));
      const chunks = packRows('presence_units', units, 100).chunks;
      const turns: string[] = [];
      const handle = await tableHandler({
        // The bound out of reach; with no gap between scans the store moves on only through the
        // turn it is owed between two holds, taken ahead of the next scan once it has waited.
        maxHoldMs: 60_000,
        maxBackgroundWaitMs: 0,
        stepBudgetMs: 0,
        // Progress reports go into the same list as the answers, which shows where the steps of
        // the store fall between the scans.
        progress: () => turns.push('step'),
      });
      // Only the first chunk is marked fresh; the others add to what it began. They are sent
      // without waiting, so the order of sending alone puts them ahead of the apply.
      const staged = chunks.map((chunk, i) =>
        handle({ id: 100 + i, type: 'stage', table: 'presence_units', chunk, fresh: i === 0 }).then(
          (response) => turns.push(response.type),
        ),
      );
      let storeDone = false;
      const store = handle({ id: 99, type: 'apply', table: 'presence_units', first: [], last: [] });
      void store.then(() => (storeDone = true));
      let scans = 0;
      // The loop ends when the store does. The cap turns a store that never advances into a failed
      // test.
      while (!storeDone && scans < 20_000) {
        scans += 1;
        // The next code's first key comes as soon as the last verdict is shown.
        if (reads) handle.coming();
        const response = await handle(scan(1_000 + scans, scans));
        turns.push(response.type === 'execute' ? 'scan' : response.type);
        // The verdict is drawn, and the next scan comes straight away.
        handle.shown();
      }
      expect(await store).toEqual({ id: 99, type: 'apply' });
      // The notes for the chunks are added in callbacks, so these must finish before the list is
      // examined.
      await Promise.all(staged);
      // After the first scan, every scan came after at least one turn of the store.
      const betweenScans = turns
        .join(' ')
        .split('scan')
        .slice(1, -1)
        .map((between) => between.trim());
      // Splitting "stage scan stage scan step scan" at the scans and dropping both ends leaves
      // "stage" and "step". An empty piece would mean two scans in a row with no turn for the
      // store.
      expect(betweenScans.filter((between) => between === '')).toEqual([]);
      const count = async (table: string) =>
        rowsOf(
          await handle({ id: 2, type: 'execute', statement: all(`SELECT count(*) FROM ${table}`) }),
        )[0]![0];
      // Each scan wrote one row, so the count shows that none was lost or run twice.
      expect(await count('t')).toBe(scans);
      expect(await count('presence_units')).toBe(units.length);
    },
  );

  test('a release waiting ends the hold: a page going away does not wait out the bound', async () => {
    const handle = await tableHandler({ maxHoldMs: 60_000 });
    await handle(scan(1, 1));
    const order: string[] = [];
    await Promise.all([
      handle({ id: 2, type: 'execute', statement: write(2), lane: 'background' }).then(() =>
        order.push('background'),
      ),
      handle({ id: 3, type: 'release' }).then(() => order.push('release')),
    ]);
    // The release must wait for the background write sent before it, so ending the hold means
    // letting that write go first. Otherwise both would sit out the full minute.
    expect(order).toEqual(['background', 'release']);
  });
});

describe('operations', () => {
  /** Writes the rows it is given, then fails when told to, after a batch of its own. */
  const writeRows: DbOperation<{ rows: number[]; fail: boolean }, number> = {
    name: 'writeRows',
    // The rows are written before the failure is thrown, so there is something to undo. The result
    // is counted after the writes through the same stores, so it includes them.
    async run(db, { rows, fail }) {
      for (const n of rows) await db.outbox.enqueue(outboxRow({ rawBarcode: `C${n}` }));
      if (fail) throw new Error('refused halfway');
      return (await db.outbox.recent(0, { limit: 100 })).length;
    },
  };
  const operation = (id: number, input: { rows: number[]; fail: boolean }) =>
    ({ id, type: 'operation', name: 'writeRows', input }) as const;
  // Each row has a single column, and `flat` turns the rows into a plain list of codes.
  const codes = async (handle: ReturnType<typeof createDbHandler>, id: number) =>
    rowsOf(
      await handle({ id, type: 'execute', statement: all('SELECT raw_barcode FROM outbox') }),
    ).flat();

  test('one runs whole in one transaction: it reads its own writes, and a failure undoes them', async () => {
    const handle = createDbHandler(memoryHost(), {}, [writeRows]);
    expect(await handle(operation(1, { rows: [1, 2], fail: false }))).toEqual({
      id: 1,
      type: 'operation',
      output: 2,
    });
    // C3 and C4 are already written when this one fails, and the outbox must afterwards hold only
    // C1 and C2.
    const failed = await handle(operation(2, { rows: [3, 4], fail: true }));
    expect(failed).toMatchObject({ id: 2, type: 'error', error: { message: 'refused halfway' } });
    expect(await codes(handle, 3)).toEqual(['C1', 'C2']);
    // The failure left no transaction open behind it.
    expect(await handle(operation(4, { rows: [5], fail: false }))).toMatchObject({ output: 3 });
  });

  test('nothing else runs while one awaits its statements', async () => {
    const handle = createDbHandler(memoryHost(), {}, [writeRows]);
    // The first is made to fail so that an intrusion would show: a read let in between its writes
    // would count one to three rows, and one after the rollback counts none.
    const answers = await Promise.all([
      handle(operation(1, { rows: [1, 2, 3], fail: true })),
      handle({ id: 2, type: 'execute', statement: all('SELECT count(*) FROM outbox') }),
    ]);
    expect(answers[0]!.type).toBe('error');
    expect(rowsOf(answers[1]!)).toEqual([[0]]);
  });

  test('a name the worker does not serve is refused and changes nothing', async () => {
    const handle = createDbHandler(memoryHost(), {}, [writeRows]);
    // The handler serves only the operations it was given by name, and answers any other with an
    // error before opening a transaction's worth of work.
    const answer = await handle({ id: 1, type: 'operation', name: 'dropAll', input: {} });
    expect(answer).toMatchObject({
      type: 'error',
      error: { message: 'no database operation dropAll' },
    });
    expect(await codes(handle, 2)).toEqual([]);
  });
});
