import Database from 'better-sqlite3';
import { existsSync, rmSync } from 'node:fs';
import { dataTables, SCHEMA_VERSION, schemaSql } from './site_schema';

export type SiteDb = Database.Database;

/**
 * Opens (creating when needed) the site database. This database is the source of truth for the
 * warehouse, so every commit waits for the disk (synchronous=FULL); WAL keeps readers off the
 * writer's back.
 */
export function openSiteDatabase(path: string): SiteDb {
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `database ${path} has schema version ${version}; this server knows ${SCHEMA_VERSION}`,
    );
  }
  db.exec(schemaSql);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return db;
}

/** Removes a database file with its WAL and shared-memory companions; nothing else. */
export function deleteDatabaseFiles(path: string): void {
  if (path === ':memory:') return;
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) rmSync(file);
  }
}

/** Empties every data table in one transaction, so a reset is all or nothing. */
export function wipeSiteData(db: SiteDb): void {
  db.transaction(() => {
    for (const table of dataTables) db.prepare(`DELETE FROM ${table}`).run();
    // Let ids start again from 1 after a reset, as in a freshly created database.
    db.prepare('DELETE FROM sqlite_sequence').run();
  })();
}

export function readMeta(db: SiteDb, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value ?? null;
}

export function writeMeta(db: SiteDb, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
