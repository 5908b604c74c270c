import type { SiteDb } from '../db/site_database';

/** One page of the contents of every zone: its shipments as they go inside the answer's list. */
export interface PageText {
  /** The shipments' JSON without the list's brackets; empty for a page with no unit in a zone. */
  readonly text: Buffer;
  readonly units: number;
}

interface Page {
  /** The page holds the shipments with ids above `after` up to `upTo`. */
  readonly after: number;
  readonly upTo: number;
  kept: PageText | null;
}

/**
 * The contents of every zone as the text of its pages, kept between downloads. Every terminal
 * downloads the whole list at sign-in and every few minutes, 45 MB of JSON at a large warehouse
 * and over a second of reading and writing it; most of it is the same for every download, since
 * a putaway changes a few shipments. So each page is read once and kept until a row it is made
 * of changes, and every download in flight sends the same buffers.
 *
 * Changes are caught where they happen, not where callers remember to say so: temporary
 * triggers of this connection mark the page of a changed unit or shipment, a changed zone marks
 * every page (its name is in each unit), and a commit by another connection to the file (which
 * SQLite's data version tells) drops them all. A page is told as it stands when the download
 * takes it, as when it is read afresh.
 */
export class PresencePages {
  private pages: Page[] | null = null;
  private dataVersion: number;

  constructor(
    private readonly db: SiteDb,
    /** The last shipment id of the page after `after`, or null past the last full page. */
    private readonly pageEnd: (after: number) => number | null,
    private readonly readPage: (after: number, upTo: number) => PageText,
  ) {
    this.dataVersion = this.currentDataVersion();
    watchPresence(db).add(this);
  }

  /** The pages in shipment order, each as it stands when taken; read lazily, one at a time. */
  *texts(): Generator<PageText> {
    const pages = this.layout();
    for (const page of pages) {
      this.noticeOtherWriters();
      // Once everything was forgotten, changes mark only the new layout's pages: this
      // download's own pages no longer hear of them, so it reads the rest afresh.
      if (this.pages !== pages) {
        yield this.readPage(page.after, page.upTo);
        continue;
      }
      page.kept ??= this.readPage(page.after, page.upTo);
      yield page.kept;
    }
  }

  /** Marks the page of a shipment whose rows changed, to be read again when next taken. */
  shipmentChanged(shipmentId: number): void {
    if (this.pages === null) return;
    // Pages are in shipment order and cover every id above 0: the first ending at or past it.
    let low = 0;
    let high = this.pages.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.pages[middle]!.upTo >= shipmentId) high = middle;
      else low = middle + 1;
    }
    const page = this.pages[low];
    if (page !== undefined && page.after < shipmentId && shipmentId <= page.upTo) page.kept = null;
  }

  /** Forgets every page and where they end (a reset may bring another warehouse). */
  forgetAll(): void {
    this.pages = null;
  }

  /**
   * Where the pages end, found once: later shipments only make a page longer or shorter, and
   * the pages still cover every id once, so the list is told the same either way.
   */
  private layout(): Page[] {
    this.noticeOtherWriters();
    if (this.pages === null) {
      const pages: Page[] = [];
      let after = 0;
      for (;;) {
        const end = this.pageEnd(after);
        pages.push({ after, upTo: end ?? Number.MAX_SAFE_INTEGER, kept: null });
        if (end === null) break;
        after = end;
      }
      this.pages = pages;
    }
    return this.pages;
  }

  private noticeOtherWriters(): void {
    const version = this.currentDataVersion();
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      this.forgetAll();
    }
  }

  private currentDataVersion(): number {
    return Number(this.db.pragma('data_version', { simple: true }));
  }
}

const watchers = new WeakMap<SiteDb, Set<PresencePages>>();

/** The page lists kept over one connection, told of each change by its temporary triggers. */
function watchPresence(db: SiteDb): Set<PresencePages> {
  const listening = watchers.get(db);
  if (listening !== undefined) return listening;
  const all = new Set<PresencePages>();
  watchers.set(db, all);
  db.function('presence_page_changed', { directOnly: true }, (shipmentId) => {
    for (const pages of all) pages.shipmentChanged(Number(shipmentId));
    return null;
  });
  db.function('presence_pages_changed', { directOnly: true }, () => {
    for (const pages of all) pages.forgetAll();
    return null;
  });
  const on = (table: string, event: string, body: string) =>
    `CREATE TEMP TRIGGER IF NOT EXISTS presence_${table}_${event.toLowerCase()}
       AFTER ${event} ON main.${table} BEGIN ${body}; END`;
  for (const statement of [
    on('units', 'INSERT', 'SELECT presence_page_changed(NEW.shipment_id)'),
    on('units', 'DELETE', 'SELECT presence_page_changed(OLD.shipment_id)'),
    on(
      'units',
      'UPDATE',
      'SELECT presence_page_changed(OLD.shipment_id), presence_page_changed(NEW.shipment_id)',
    ),
    on('shipments', 'INSERT', 'SELECT presence_page_changed(NEW.id)'),
    on('shipments', 'DELETE', 'SELECT presence_page_changed(OLD.id)'),
    on(
      'shipments',
      'UPDATE',
      'SELECT presence_page_changed(OLD.id), presence_page_changed(NEW.id)',
    ),
    on('zones', 'INSERT', 'SELECT presence_pages_changed()'),
    on('zones', 'DELETE', 'SELECT presence_pages_changed()'),
    on('zones', 'UPDATE', 'SELECT presence_pages_changed()'),
  ]) {
    db.exec(statement);
  }
  return all;
}
