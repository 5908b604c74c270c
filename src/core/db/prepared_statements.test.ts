/*
 * Compares the kept statements with SQLite's wrapped API: `target.db` sets up the data and gives
 * the expected rows or error, and `statements` must answer the same. The WASM module is loaded
 * once, while each test gets a fresh in-memory database with table `t` and a new, empty set of
 * statements. The second group covers what keeping a statement puts at risk: failed runs,
 * eviction, a changed schema and a closed database.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { SqlStatement } from '../../platform/database/port';
import type { OpenedDatabase } from '../../platform/database/worker_protocol';
import { PreparedStatements } from './prepared_statements';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

let target: OpenedDatabase;
let statements: PreparedStatements;
beforeEach(() => {
  target = { sqlite3, db: new sqlite3.oo1.DB(':memory:', 'c') };
  // `v` has no declared type, so SQLite converts nothing on insert and each value keeps its own
  // storage class.
  target.db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
  statements = new PreparedStatements(target);
});

const all = (sql: string, params: SqlStatement['params'] = []): SqlStatement => ({
  sql,
  params,
  method: 'all',
});

describe('rows', () => {
  test('every kind of value reads as the wrapped API reads it', () => {
    const values = [
      null,
      0,
      -7,
      2 ** 31,
      Number.MAX_SAFE_INTEGER,
      -Number.MAX_SAFE_INTEGER,
      1.5,
      -0.25,
      '',
      'Зона 7 🙂',
      '🙂\u0000tail',
    ];
    for (const v of values) target.db.exec({ sql: 'INSERT INTO t (v) VALUES (?)', bind: [v] });
    // Integers past 2^53 and blobs, which the statement cannot bind from an SqlValue.
    target.db.exec(
      "INSERT INTO t (v) VALUES (9007199254740993), (-9223372036854775808), (x'00ff')",
    );
    const expected = target.db.selectArrays('SELECT v, typeof(v) FROM t ORDER BY id');
    const { rows, columns } = statements.run(all('SELECT v, typeof(v) FROM t ORDER BY id'));
    expect(columns).toEqual(['v', 'typeof(v)']);
    expect(rows).toEqual(expected);
    // 2^53 + 1 does not fit a double: read as one it becomes 9007199254740992, which is not a safe
    // integer, so the column is read again as a 64-bit integer and comes back as a BigInt.
    expect(rows.at(-3)?.[0]).toBe(9007199254740993n);
    expect(rows.at(-1)?.[0]).toEqual(new Uint8Array([0, 255]));
  });

  test("'get' answers the first row, and the next run starts from the first row again", () => {
    target.db.exec("INSERT INTO t (v) VALUES ('a'), ('b')");
    const first: SqlStatement = { ...all('SELECT v FROM t ORDER BY id'), method: 'get' };
    expect(statements.run(first).rows).toEqual([['a']]);
    // Statements are kept by text alone, so all three runs share one. The first stopped at 'a';
    // without the reset after it, this run would step on to 'b'.
    expect(statements.run(first).rows).toEqual([['a']]);
    expect(statements.run(all('SELECT v FROM t ORDER BY id')).rows).toEqual([['a'], ['b']]);
  });

  test('a write answers its changes and the new rowid; each run binds its own values', () => {
    const insert = (v: string) =>
      statements.run({ ...all('INSERT INTO t (v) VALUES (?)', [v]), method: 'run' });
    expect(insert('x')).toMatchObject({ rows: [], changes: 1, lastInsertRowid: 1 });
    // The connection's total change count is 2 by now; the answer is the difference over this run,
    // 1.
    expect(insert('y')).toMatchObject({ changes: 1, lastInsertRowid: 2 });
    expect(statements.run(all('SELECT v FROM t WHERE id = ?', [2])).rows).toEqual([['y']]);
    expect(statements.run(all('SELECT v FROM t WHERE id = ?', [1])).rows).toEqual([['x']]);
  });
});

describe('kept statements', () => {
  // The tail takes the text past 2000 characters, so the second case is finalized after its run,
  // where the first is kept and reset.
  test.each([
    ['a kept statement', ''],
    ['a long one, run once', ` /* ${'x'.repeat(2100)} */`],
  ])(
    "%s that failed throws the wrapped API's error, runs again, and leaves no read open",
    (_, tail) => {
      target.db.exec('CREATE TABLE u (k TEXT UNIQUE)');
      const insert = (k: string) =>
        statements.run({ ...all(`INSERT INTO u (k) VALUES (?)${tail}`, [k]), method: 'run' });
      insert('a');
      const wrapped = (() => {
        try {
          target.db.exec("INSERT INTO u (k) VALUES ('a')");
        } catch (error) {
          return error as Error & { resultCode: number };
        }
        return null;
      })();
      expect(wrapped?.message).toMatch(/UNIQUE/);
      expect(() => insert('a')).toThrow(
        expect.objectContaining({ message: wrapped?.message, resultCode: wrapped?.resultCode }),
      );
      expect(insert('b').changes).toBe(1);
      // A statement left mid-step would keep its read open, and the table could not be dropped.
      statements.run({ ...all('SELECT k FROM u'), method: 'get' });
      // The `get` stopped at 'a' with 'b' still unread. Its text is short in both cases, so here
      // the reset of a kept statement is what ends the read.
      expect(() => target.db.exec('DROP TABLE u')).not.toThrow();
    },
  );

  test('after many other texts, and after the schema changed, a text still answers rightly', () => {
    target.db.exec("INSERT INTO t (v) VALUES ('kept')");
    const star = all('SELECT * FROM t');
    expect(statements.run(star).rows).toEqual([[1, 'kept']]);
    // At most 64 statements are kept, so these texts push out `star` and the early numbers,
    // leaving 36 to 99. `SELECT 0` and later `star` are compiled again.
    for (let i = 0; i < 100; i += 1) statements.run(all(`SELECT ${i} FROM t`));
    expect(statements.run(all('SELECT 0 FROM t')).rows).toEqual([[0]]);
    target.db.exec("ALTER TABLE t ADD COLUMN w DEFAULT 'new'");
    expect(statements.run(star)).toMatchObject({
      columns: ['id', 'v', 'w'],
      rows: [[1, 'kept', 'new']],
    });
  });

  test('a long text is run once and let go, with the same answer', () => {
    const long = all(`SELECT ${Array.from({ length: 600 }, (_, i) => i).join(', ')}`);
    // The numbers take 1690 digits, the separators 1198 characters and `SELECT ` 7: 2895 in all,
    // over the limit for keeping.
    expect(long.sql.length).toBeGreaterThan(2000);
    expect(statements.run(long).rows[0]?.slice(0, 3)).toEqual([0, 1, 2]);
    expect(statements.run(long).rows[0]?.at(-1)).toBe(599);
  });

  test('on a closed database a kept statement fails as a new one does', () => {
    statements.run(all('SELECT v FROM t'));
    // Closing finalizes the kept statement and leaves its `pointer` undefined, so the next run
    // prepares the text again and meets the closed database's own error.
    target.db.close();
    const fresh = (() => {
      try {
        target.db.prepare('SELECT v FROM t');
      } catch (error) {
        return (error as Error).message;
      }
      return null;
    })();
    expect(fresh).toMatch(/closed/);
    expect(() => statements.run(all('SELECT v FROM t'))).toThrow(fresh!);
  });
});
