import type { SiteDb } from '../db/site_database';

/** One shipment of the contents of every zone, as it goes inside the answer's list. */
export interface ShipmentText {
  readonly shipmentId: number;
  readonly text: Buffer;
  /** Its units standing in a zone, which the list tells. */
  readonly units: number;
}

/**
 * A run of shipments of the list: the JSON of each, comma-separated, no brackets. It stays in
 * parts, the kept buffers themselves: joining them would copy the whole list for each download.
 */
export interface PageText {
  /** None for a run with no unit in a zone. */
  readonly parts: readonly Buffer[];
  readonly units: number;
}

const comma = Buffer.from(',');

export function joinShipments(shipments: readonly ShipmentText[]): PageText {
  const parts: Buffer[] = [];
  let units = 0;
  for (const shipment of shipments) {
    if (parts.length > 0) parts.push(comma);
    parts.push(shipment.text);
    units += shipment.units;
  }
  return { parts, units };
}

interface Page {
  /** The page holds the shipments with ids above `after` up to `upTo`. */
  readonly after: number;
  readonly upTo: number;
  /** Its shipments with a unit in a zone, in order, as last read; null until first read. */
  shipments: ShipmentText[] | null;
  /** Shipments whose rows changed since, read again when the page is next taken. */
  readonly changed: Set<number>;
  /** The page's parts, while nothing of it changed. */
  joined: PageText | null;
}

/**
 * Past a tenth of its shipments changed, a page is read again whole: one range read is cheaper.
 */
const wholeReadShare = 0.1;

/**
 * The contents of every zone, kept between downloads. Every terminal downloads the whole list at
 * sign-in and every few minutes, 45 MB of JSON at a large warehouse and over a second of reading
 * and writing it, while a putaway changes one shipment. So each shipment's text is read once and
 * kept until a row of it changes; only the changed shipments are read again, when a download
 * takes their page, and every download in flight sends the same buffers.
 *
 * Changes are caught where they happen, not where callers remember to say so: temporary
 * triggers of this connection mark a changed unit's or shipment's shipment, a changed zone marks
 * everything (its name is in each unit), and a commit by another connection to the file (which
 * SQLite's data version tells) drops it all. A page is told as it stands when the download
 * takes it, as when it is read afresh.
 */
export class PresencePages {
  private pages: Page[] | null = null;
  private dataVersion: number;

  constructor(
    private readonly db: SiteDb,
    /** The last shipment id of the page after `after`, or null past the last full page. */
    private readonly pageEnd: (after: number) => number | null,
    /** The shipments with ids above `after` up to `upTo` that have a unit in a zone, in order. */
    private readonly readShipments: (after: number, upTo: number) => ShipmentText[],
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
        yield joinShipments(this.readShipments(page.after, page.upTo));
        continue;
      }
      page.joined ??= joinShipments(this.brought(page));
      yield page.joined;
    }
  }

  /** Marks a shipment whose rows changed, to be read again when its page is next taken. */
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
    if (page !== undefined && page.after < shipmentId && shipmentId <= page.upTo) {
      page.changed.add(shipmentId);
      page.joined = null;
    }
  }

  /** The page's shipments, with those that changed read again. */
  private brought(page: Page): ShipmentText[] {
    if (page.shipments === null || page.changed.size > page.shipments.length * wholeReadShare) {
      page.shipments = this.readShipments(page.after, page.upTo);
    } else {
      for (const id of page.changed) {
        replaceShipment(page.shipments, id, this.readShipments(id - 1, id));
      }
    }
    page.changed.clear();
    return page.shipments;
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
        pages.push({
          after,
          upTo: end ?? Number.MAX_SAFE_INTEGER,
          shipments: null,
          changed: new Set(),
          joined: null,
        });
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

/** Puts a shipment as read again (none when no unit of it stands in a zone) in its place. */
function replaceShipment(list: ShipmentText[], id: number, fresh: ShipmentText[]): void {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (list[middle]!.shipmentId < id) low = middle + 1;
    else high = middle;
  }
  list.splice(low, list[low]?.shipmentId === id ? 1 : 0, ...fresh);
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
