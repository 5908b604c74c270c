/**
 * What the server received, for tests to check what a terminal sent. Passwords and photo bytes
 * are never kept: a password reads "***" and photo bytes are replaced by their length.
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

export function redactBody(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body ?? null;
  const copy: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  if ('password' in copy) copy.password = '***';
  if (typeof copy.imageBytes === 'string')
    copy.imageBytes = `<${copy.imageBytes.length} base64 chars>`;
  return copy;
}

export class RequestJournal {
  private entries: JournalEntry[] = [];
  private nextSeq = 1;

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
    if (this.entries.length > maxEntries) this.entries.splice(0, this.entries.length - maxEntries);
    return entry;
  }

  /** Entries with a sequence number above `afterSeq`, oldest first. */
  since(afterSeq: number): JournalEntry[] {
    return this.entries.filter((e) => e.seq > afterSeq);
  }

  clear(): void {
    this.entries = [];
  }
}
