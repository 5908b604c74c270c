import { S } from '../../app/strings';
import type { JournalCursor, JournalQuery, ScanJournalStore } from '../db/scan_journal_store';
import type { OutboxData } from '../db/scan_outbox_store';
import type { PhotoOutboxData } from '../db/photo_outbox_store';
import { OutboxKind, OutboxStatus } from '../db/outbox_codes';
import { outcomeLabel } from '../outcome/outcome_table';
import { formatLocalDateTimeWithZone, localMidnight, nextLocalMidnight } from '../time_codec';
import { csvByteOrderMark, csvRow, type CsvValue } from './csv';

/** One row of either outbox as the scan journal lists it. */
export interface JournalEntry {
  readonly table: JournalCursor['table'];
  readonly id: number;
  /** The scan key or the photo key. */
  readonly key: string;
  /** The code as scanned, or the mark of the photographed unit. */
  readonly code: string;
  /** The outbox kind of a scan; null for a photo. */
  readonly kind: OutboxKind | null;
  readonly revisionId: number;
  readonly zoneId: number;
  readonly zoneBarcode: string;
  readonly transportUnitId: number;
  readonly shipmentId: number;
  /** The terminal's verdict; null for a photo, which has none. */
  readonly localOutcome: number | null;
  readonly serverOutcome: number | null;
  readonly status: OutboxStatus;
  readonly attempts: number;
  readonly message: string;
  readonly createdAt: Date;
  /** The device time of a scan; null for a photo. */
  readonly deviceTime: Date | null;
  readonly ackedAt: Date | null;
}

function entryOfScan(row: OutboxData): JournalEntry {
  return {
    table: 'scan',
    id: row.id,
    key: row.scanKey,
    code: row.rawBarcode,
    kind: row.kind as OutboxKind,
    revisionId: row.revisionId,
    zoneId: row.zoneId,
    zoneBarcode: row.zoneBarcode,
    transportUnitId: row.transportUnitId,
    shipmentId: row.shipmentId,
    localOutcome: row.localOutcome,
    serverOutcome: row.serverOutcome,
    status: row.status as OutboxStatus,
    attempts: row.attempts,
    message: row.message,
    createdAt: row.createdAt,
    deviceTime: row.deviceTime,
    ackedAt: row.ackedAt,
  };
}

function entryOfPhoto(row: PhotoOutboxData): JournalEntry {
  return {
    table: 'photo',
    id: row.id,
    key: row.photoKey,
    code: row.mark,
    kind: null,
    revisionId: 0,
    zoneId: 0,
    zoneBarcode: '',
    transportUnitId: row.transportUnitId,
    shipmentId: 0,
    localOutcome: null,
    serverOutcome: null,
    status: row.status as OutboxStatus,
    attempts: row.attempts,
    message: row.message,
    createdAt: row.createdAt,
    deviceTime: null,
    ackedAt: row.ackedAt,
  };
}

/** The journal's order: newest first, scans before photos within a second, then by id. */
function compareEntries(a: JournalEntry, b: JournalEntry): number {
  const time = b.createdAt.getTime() - a.createdAt.getTime();
  if (time !== 0) return time;
  if (a.table !== b.table) return a.table === 'scan' ? -1 : 1;
  return b.id - a.id;
}

function cursorOf(entry: JournalEntry): JournalCursor {
  return { createdAt: entry.createdAt, table: entry.table, id: entry.id };
}

export interface JournalPage {
  readonly entries: readonly JournalEntry[];
  /** Where the next page starts; null when this page holds the last row. */
  readonly next: JournalCursor | null;
}

/** A local calendar day that has rows, and how many. */
export interface JournalDay {
  /** Local midnight at the start of the day. */
  readonly day: Date;
  readonly count: number;
}

/** The query of one local day's rows, of every status or of the given ones. */
export function dayQuery(day: Date, statuses: readonly OutboxStatus[] | null): JournalQuery {
  return { from: localMidnight(day), to: nextLocalMidnight(day), statuses, after: null };
}

/** Reads this terminal's scan and photo outboxes as one list, newest first. */
export class ScanJournal {
  constructor(private readonly _store: ScanJournalStore) {}

  /** Up to `limit` rows of the query, merged from both outboxes. */
  async page(query: JournalQuery, limit: number): Promise<JournalPage> {
    // One row more than asked from each table tells whether another page follows.
    const [scans, photos] = await Promise.all([
      this._store.journalScans(query, limit + 1),
      this._store.journalPhotos(query, limit + 1),
    ]);
    const merged = [...scans.map(entryOfScan), ...photos.map(entryOfPhoto)].sort(compareEntries);
    const entries = merged.slice(0, limit);
    const last = entries[entries.length - 1];
    return {
      entries,
      next: merged.length > limit && last !== undefined ? cursorOf(last) : null,
    };
  }

  count(query: JournalQuery): Promise<number> {
    return this._store.journalCount({ ...query, after: null });
  }

  /** The local days that have rows, newest first. */
  async days(): Promise<JournalDay[]> {
    const byDay = new Map<number, number>();
    for (const bucket of await this._store.journalBuckets()) {
      const day = localMidnight(bucket.start).getTime();
      byDay.set(day, (byDay.get(day) ?? 0) + bucket.count);
    }
    return [...byDay.entries()]
      .sort(([a], [b]) => b - a)
      .map(([day, count]) => ({ day: new Date(day), count }));
  }
}

/** The kind of a row in words; photos have their own. */
export function journalKindLabel(kind: OutboxKind | null): string {
  switch (kind) {
    case null:
      return S.journalKindPhoto;
    case OutboxKind.putaway:
      return S.putaway;
    case OutboxKind.move:
      return S.journalKindMove;
    case OutboxKind.revisionScan:
      return S.revision;
  }
}

/** The status of a row in words. */
export function statusLabel(status: OutboxStatus): string {
  switch (status) {
    case OutboxStatus.pending:
      return S.statusPending;
    case OutboxStatus.sent:
      return S.statusSent;
    case OutboxStatus.acked:
      return S.statusAcked;
    case OutboxStatus.failed:
      return S.statusFailed;
  }
}

/** The zone a scan was made in: its label, or its id when the label was not kept. */
export function zoneText(entry: JournalEntry): string {
  if (entry.zoneBarcode !== '') return entry.zoneBarcode;
  return entry.zoneId > 0 ? String(entry.zoneId) : '';
}

/**
 * The cells of one row of an exported file, in the order of `S.journalCsvHeader`; each file
 * writes the row's times its own way.
 */
export function journalCells<T>(
  entry: JournalEntry,
  time: (at: Date | null) => T,
): (string | number | T)[] {
  const outcome = (code: number | null) => (code === null ? ['', ''] : [code, outcomeLabel(code)]);
  return [
    journalKindLabel(entry.kind),
    entry.id,
    entry.key,
    entry.code,
    entry.revisionId > 0 ? entry.revisionId : '',
    zoneText(entry),
    entry.transportUnitId > 0 ? entry.transportUnitId : '',
    entry.shipmentId > 0 ? entry.shipmentId : '',
    ...outcome(entry.localOutcome),
    ...outcome(entry.serverOutcome),
    statusLabel(entry.status),
    entry.attempts,
    entry.message,
    time(entry.createdAt),
    time(entry.deviceTime),
    time(entry.ackedAt),
  ];
}

/** A CSV row: times as text with their zone, since a CSV cell has no type. */
function journalCsvCells(entry: JournalEntry): CsvValue[] {
  return journalCells(entry, (at) => (at === null ? '' : formatLocalDateTimeWithZone(at)));
}

/** Rows read per statement while exporting: large enough to be quick, small enough to stay smooth. */
export const exportPageSize = 1000;

export interface ExportProgress {
  readonly done: number;
  readonly total: number;
}

/**
 * Reads the query's rows page by page for an export, handing each page to `onPage`. Between
 * pages the UI thread is free, and `onProgress` hears how far it got. Stops with an AbortError
 * when the signal is aborted.
 */
export async function readJournalForExport(
  journal: ScanJournal,
  query: JournalQuery,
  onPage: (entries: readonly JournalEntry[]) => void,
  onProgress: (progress: ExportProgress) => void,
  signal?: AbortSignal,
): Promise<void> {
  const total = await journal.count(query);
  let done = 0;
  let after: JournalCursor | null = null;
  onProgress({ done, total });
  for (;;) {
    signal?.throwIfAborted();
    const page: JournalPage = await journal.page({ ...query, after }, exportPageSize);
    signal?.throwIfAborted();
    onPage(page.entries);
    done += page.entries.length;
    // Rows written while the export runs can make `done` pass the first count.
    onProgress({ done, total: Math.max(total, done) });
    if (page.next === null) return;
    after = page.next;
  }
}

/**
 * The query's rows as the text of a CSV file, in parts: a byte-order mark and the header, then
 * one part per page read.
 */
export async function exportJournalCsv(
  journal: ScanJournal,
  query: JournalQuery,
  onProgress: (progress: ExportProgress) => void,
  signal?: AbortSignal,
): Promise<string[]> {
  const parts = [csvByteOrderMark + csvRow(S.journalCsvHeader)];
  await readJournalForExport(
    journal,
    query,
    (entries) => {
      let text = '';
      for (const entry of entries) text += csvRow(journalCsvCells(entry));
      parts.push(text);
    },
    onProgress,
    signal,
  );
  return parts;
}
