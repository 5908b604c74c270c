/**
 * What the server received, for tests to check what a terminal sent. Passwords and photo bytes
 * are never kept: a password reads "***" and photo bytes are replaced by their length.
 * The journal keeps the latest entries, at most 5,000 and at most a given number of bytes of
 * bodies, so a stream of large requests cannot fill the server's memory.
 */
export interface JournalEntry {
  seq: number;
  at: string;
  method: string;
  path: string;
  query: string;
  body: unknown;
  status: number | null;
  /** What a fault rule did to the request, if one matched. */
  fault: string | null;
}

const maxEntries = 5000;

function redactBody(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body ?? null;
  const copy: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  if ('password' in copy) copy.password = '***';
  if (typeof copy.imageBytes === 'string')
    copy.imageBytes = `<${copy.imageBytes.length} base64 chars>`;
  return copy;
}

/** What an entry costs besides its body: its other members, as a JSON text. */
const entryOverheadBytes = 200;

export class RequestJournal {
  private entries: JournalEntry[] = [];
  private readonly sizes = new WeakMap<JournalEntry, number>();
  private bytes = 0;
  private nextSeq = 1;

  constructor(private readonly maxBytes: number) {}

  begin(method: string, url: string): JournalEntry {
    const [path = '', query = ''] = url.split(/\?(.*)/s);
    const entry: JournalEntry = {
      seq: this.nextSeq,
      at: new Date().toISOString(),
      method,
      path,
      query,
      body: null,
      status: null,
      fault: null,
    };
    this.nextSeq += 1;
    this.entries.push(entry);
    this.resize(entry, entryOverheadBytes + url.length);
    return entry;
  }

  /** Keeps the body of an entry, as far as the byte bound allows. */
  setBody(entry: JournalEntry, body: unknown): void {
    const oldest = this.entries[0];
    if (oldest === undefined || entry.seq < oldest.seq) return; // already let go
    const kept = redactBody(body);
    const size = entryOverheadBytes + entry.path.length + entry.query.length;
    const bodyBytes = JSON.stringify(kept ?? null)?.length ?? 0;
    if (size + bodyBytes > this.maxBytes) {
      entry.body = `<${bodyBytes} bytes, more than the journal keeps>`;
      this.resize(entry, size);
      return;
    }
    entry.body = kept;
    this.resize(entry, size + bodyBytes);
  }

  private resize(entry: JournalEntry, size: number): void {
    this.bytes += size - (this.sizes.get(entry) ?? 0);
    this.sizes.set(entry, size);
    let drop = 0;
    while (
      drop < this.entries.length - 1 &&
      (this.entries.length - drop > maxEntries || this.bytes > this.maxBytes)
    ) {
      this.bytes -= this.sizes.get(this.entries[drop] as JournalEntry) ?? 0;
      drop += 1;
    }
    if (drop > 0) this.entries.splice(0, drop);
  }

  /** Entries with a sequence number above `afterSeq`, oldest first. */
  since(afterSeq: number): JournalEntry[] {
    return this.entries.filter((e) => e.seq > afterSeq);
  }

  clear(): void {
    this.entries = [];
    this.bytes = 0;
  }
}
