/**
 * The compact form in which the large caches cross the worker boundary, and the tables that may
 * be replaced through it. Shared by both sides: the caller packs rows here, the worker binds
 * them straight from the buffers, column by column in the same order, without a JavaScript
 * object per row on its side.
 */
import { getTableColumns, getTableName } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';
import type { PackedChunk } from '../../platform/database/port';
import {
  createPresenceUnits,
  createSnapshotExpected,
  presenceUnits,
  snapshotExpected,
} from './schema';

/** A cache table that is replaced through a scratch copy, with what identifies one of its rows. */
export interface StagedTable {
  readonly table: SQLiteTable;
  readonly name: string;
  /** The table's own CREATE statement: the scratch copy gets the same columns and constraints. */
  readonly createStatement: string;
  /** The UNIQUE or PRIMARY KEY columns: one row per key, in the cache as in the scratch copy. */
  readonly keyColumns: readonly string[];
}

const stagedTables: Readonly<Record<string, StagedTable>> = {
  presence_units: {
    table: presenceUnits,
    name: 'presence_units',
    createStatement: createPresenceUnits,
    keyColumns: ['transport_unit_id'],
  },
  snapshot_expected: {
    table: snapshotExpected,
    name: 'snapshot_expected',
    createStatement: createSnapshotExpected,
    keyColumns: ['revision_id', 'transport_unit_id'],
  },
};

export type StagedTableName = 'presence_units' | 'snapshot_expected';

/** Looks a staged table up by name; any other name is refused, so none reaches SQL text. */
export function stagedTable(name: string): StagedTable {
  const found = Object.hasOwn(stagedTables, name) ? stagedTables[name] : undefined;
  if (found === undefined) throw new Error(`${name} is not a table replaced in stages`);
  return found;
}

export interface PackedColumn {
  /** The row field. */
  readonly key: string;
  /** The SQL column. */
  readonly name: string;
  readonly isText: boolean;
  readonly column: SQLiteColumn;
}

/** The table's columns in schema order, each marked text or numeric by its SQL type. */
export function packedColumns(table: SQLiteTable): PackedColumn[] {
  return Object.entries(getTableColumns(table)).map(([key, column]) => ({
    key,
    name: column.name,
    isText: column.getSQLType() === 'text',
    column,
  }));
}

/** Rows of one staged table, packed in chunks small enough for the worker to store one at a time. */
export interface PackedRows {
  readonly table: StagedTableName;
  readonly rowCount: number;
  readonly chunks: readonly PackedChunk[];
}

/**
 * Rows per chunk: storing one takes the worker a few milliseconds, so a scan submitted meanwhile
 * waits at most that long.
 */
export const rowsPerChunk = 1000;

/**
 * Packs partial rows as an insert would take them: a column left out gets the default the table
 * declares, or NULL (which a NOT NULL column then refuses when the chunk is stored).
 */
export class RowPacker {
  private readonly columns: PackedColumn[];
  private readonly numberCount: number;
  private readonly textCount: number;
  private readonly encoder = new TextEncoder();

  constructor(readonly table: SQLiteTable) {
    this.columns = packedColumns(table);
    this.textCount = this.columns.filter((column) => column.isText).length;
    this.numberCount = this.columns.length - this.textCount;
  }

  get tableName(): string {
    return getTableName(this.table);
  }

  pack(rows: readonly object[], start = 0, end = rows.length): PackedChunk {
    const rowCount = Math.max(0, end - start);
    const numbers = new Float64Array(rowCount * this.numberCount);
    const textLengths = new Int32Array(rowCount * this.textCount);
    let text = new Uint8Array(Math.max(64, rowCount * this.textCount * 16));
    let textEnd = 0;
    let n = 0;
    let t = 0;
    for (let r = start; r < end; r += 1) {
      const row = rows[r] as Record<string, unknown>;
      for (const { key, name, isText, column } of this.columns) {
        const given = row[key] === undefined ? column.default : row[key];
        const value = given === undefined || given === null ? null : column.mapToDriverValue(given);
        if (isText) {
          if (value === null) {
            textLengths[t] = -1;
          } else {
            const chars = typeof value === 'string' ? value : textOf(value, name);
            // UTF-8 takes at most three bytes per UTF-16 unit.
            if (textEnd + chars.length * 3 > text.length) {
              const grown = new Uint8Array(Math.max(text.length * 2, textEnd + chars.length * 3));
              grown.set(text.subarray(0, textEnd));
              text = grown;
            }
            const { written } = this.encoder.encodeInto(chars, text.subarray(textEnd));
            textLengths[t] = written;
            textEnd += written;
          }
          t += 1;
        } else {
          numbers[n] = value === null ? Number.NaN : numberOf(value, name);
          n += 1;
        }
      }
    }
    return { rowCount, numbers, text: text.slice(0, textEnd), textLengths };
  }

  /** Every row, in chunks of `perChunk`. */
  packAll(rows: readonly object[], perChunk = rowsPerChunk): PackedChunk[] {
    const chunks: PackedChunk[] = [];
    for (let start = 0; start < rows.length; start += perChunk) {
      chunks.push(this.pack(rows, start, Math.min(rows.length, start + perChunk)));
    }
    return chunks;
  }
}

/**
 * Packs the rows of a staged table; the chunks may be handed to `replacePresence` and kin. They
 * are packed in the order of the table's mark indexes, each key once (its last row, the one the
 * scratch copy would keep): a replace then writes each step's rows into neighbouring index
 * pages. In the order a list arrives the marks are scattered, and a step of 500 rows dirtied
 * about 400 pages of those indexes, so that each step's commit wrote megabytes; in mark order
 * about a hundred. Done where the rows are packed, off the database worker.
 */
export function packRows(
  name: StagedTableName,
  rows: readonly object[],
  perChunk = rowsPerChunk,
): PackedRows {
  const table = stagedTable(name);
  const ordered = inMarkOrder(table, rows);
  const packer = new RowPacker(table.table);
  return { table: name, rowCount: ordered.length, chunks: packer.packAll(ordered, perChunk) };
}

function inMarkOrder(table: StagedTable, rows: readonly object[]): object[] {
  const keys = packedColumns(table.table)
    .filter((column) => table.keyColumns.includes(column.name))
    .map((column) => column.key);
  const lastOfKey = new Map<string, Record<string, unknown>>();
  for (const row of rows as readonly Record<string, unknown>[]) {
    lastOfKey.set(keys.map((key) => String(row[key])).join(' '), row);
  }
  const byMark = [...lastOfKey.values()].map((row) => {
    const mark = typeof row.mark === 'string' ? row.mark : '';
    return { row, upper: mark.toUpperCase(), mark };
  });
  byMark.sort((a, b) => compareText(a.upper, b.upper) || compareText(a.mark, b.mark));
  return byMark.map(({ row }) => row);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function numberOf(value: unknown, column: string): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint' && Number.isSafeInteger(Number(value))) return Number(value);
  throw new TypeError(`${column}: ${typeof value} is not a number`);
}

function textOf(value: unknown, column: string): string {
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  throw new TypeError(`${column}: ${typeof value} is not text`);
}
