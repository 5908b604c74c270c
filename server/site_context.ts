import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { SessionTokens } from './auth/session_tokens';
import { UserAccounts } from './auth/user_accounts';
import type { SiteDb } from './db/site_database';
import { deleteDatabaseFiles, openSiteDatabase, readMeta, wipeSiteData } from './db/site_database';
import { CodeResolver } from './domain/code_resolver';
import { DamageService } from './domain/damage_service';
import { LocationScans } from './domain/location_scans';
import { PhotoFolder } from './domain/photo_folder';
import { RevisionService } from './domain/revision_service';
import { ServerClock } from './domain/server_clock';
import { WarehouseCatalogue } from './domain/warehouse_catalogue';
import type { SeedChoice, SeedSummary } from './seed/demo_warehouse';
import { parseSeed, seedWarehouse } from './seed/demo_warehouse';

export interface SiteSettings {
  dbPath: string;
  /** Where photos go; null puts them beside a database file, or in a temporary folder for :memory:. */
  photosDir: string | null;
  seed: SeedChoice;
  reset: boolean;
  demoUser: string;
  demoPassword: string;
  tokenTtlMs: number;
}

/** Everything the endpoints work with, built once per server over one open database. */
export class SiteContext {
  readonly resolver: CodeResolver;
  readonly catalogue: WarehouseCatalogue;
  readonly locationScans: LocationScans;
  readonly revisions: RevisionService;
  readonly damages: DamageService;
  readonly sessions: SessionTokens;
  readonly users: UserAccounts;
  readonly clock: ServerClock;
  readonly photos: PhotoFolder;
  seedSummary: SeedSummary | null = null;
  private readonly temporaryPhotos: string | null;

  private constructor(
    readonly db: SiteDb,
    readonly settings: SiteSettings,
  ) {
    let photosPath = settings.photosDir;
    this.temporaryPhotos = null;
    if (photosPath === null) {
      if (settings.dbPath === ':memory:') {
        photosPath = mkdtempSync(join(tmpdir(), 'tavik-site-photos-'));
        this.temporaryPhotos = photosPath;
      } else {
        const file = basename(settings.dbPath, extname(settings.dbPath));
        photosPath = join(dirname(settings.dbPath), `${file}-photos`);
      }
    }
    this.photos = new PhotoFolder(photosPath);
    this.clock = new ServerClock(db);
    this.resolver = new CodeResolver(db);
    this.catalogue = new WarehouseCatalogue(db, this.resolver);
    this.locationScans = new LocationScans(db, this.resolver);
    this.revisions = new RevisionService(db, this.resolver, this.catalogue, this.clock);
    this.damages = new DamageService(db, this.photos);
    this.sessions = new SessionTokens(db, settings.tokenTtlMs);
    this.users = new UserAccounts(db);
  }

  /**
   * Opens the database (wiped first with `reset`), seeds it when it holds no warehouse yet and
   * makes sure the demo user signs in with the configured password. An existing warehouse is
   * kept as it is: the database is the source of truth, and only a reset replaces it.
   */
  static async open(settings: SiteSettings): Promise<SiteContext> {
    if (settings.reset) deleteDatabaseFiles(settings.dbPath);
    const db = openSiteDatabase(settings.dbPath);
    const context = new SiteContext(db, settings);
    if (settings.reset) context.photos.clear();
    if (readMeta(db, 'seed') === null) context.seedSummary = seedWarehouse(db, settings.seed);
    await context.users.ensureDemoUser(settings.demoUser, settings.demoPassword);
    return context;
  }

  /** Which seed the database was filled from. */
  get seed(): SeedChoice {
    return parseSeed(readMeta(this.db, 'seed') ?? '') ?? this.settings.seed;
  }

  /** Replaces every row and photo with a fresh warehouse of that seed. */
  async resetTo(seed: SeedChoice, keepTokens: boolean): Promise<SeedSummary> {
    const tokens = keepTokens ? this.db.prepare('SELECT * FROM tokens').all() : [];
    const users = keepTokens ? this.db.prepare('SELECT * FROM users').all() : [];
    wipeSiteData(this.db);
    this.revisions.forgetFigures();
    this.photos.clear();
    this.clock.reload();
    const summary = seedWarehouse(this.db, seed);
    if (keepTokens) {
      this.db.transaction(() => {
        for (const row of users) insertRow(this.db, 'users', row);
        for (const row of tokens) insertRow(this.db, 'tokens', row);
      })();
    }
    await this.users.ensureDemoUser(this.settings.demoUser, this.settings.demoPassword);
    this.seedSummary = summary;
    return summary;
  }

  close(): void {
    this.db.close();
    if (this.temporaryPhotos !== null)
      rmSync(this.temporaryPhotos, { recursive: true, force: true });
  }
}

function insertRow(db: SiteDb, table: 'users' | 'tokens', row: unknown): void {
  const record = row as Record<string, unknown>;
  const columns = Object.keys(record);
  const placeholders = columns.map((c) => `@${c}`).join(', ');
  db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders})`).run(record);
}
