import { createHash, randomBytes } from 'node:crypto';
import type { SiteDb } from '../db/site_database';

export interface Session {
  tokenId: number;
  userId: number;
  login: string;
  userName: string;
  roleName: string;
  warehouseId: number;
  deviceId: string;
  deviceName: string;
  expiresAt: number;
}

interface SessionRow {
  token_id: number;
  user_id: number;
  login: string;
  display_name: string;
  role_name: string;
  warehouse_id: number;
  device_id: string;
  device_name: string;
  expires_at: number;
}

/** Only this digest of a token is stored: a copy of the database signs nobody in. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Opaque bearer tokens: 32 random bytes, base64url, handed out once at sign-in and never
 * stored in the clear. A token names its user and the device it was issued to; it is good until
 * it expires or is revoked by a logout.
 */
export class SessionTokens {
  private readonly insert;
  private readonly byDigest;
  private readonly revoke;
  private readonly expireAll;
  private readonly expireOne;
  private readonly deleteSpent;

  constructor(
    db: SiteDb,
    private ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.insert = db.prepare(
      `INSERT INTO tokens (token_hash, user_id, device_id, device_name, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.byDigest = db.prepare(
      `SELECT t.id AS token_id, t.user_id, u.login, u.display_name, u.role_name, u.warehouse_id,
         t.device_id, t.device_name, t.expires_at
       FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?`,
    );
    this.revoke = db.prepare(
      'UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
    );
    this.expireAll = db.prepare(
      'UPDATE tokens SET expires_at = ? WHERE revoked_at IS NULL AND expires_at > ?',
    );
    this.expireOne = db.prepare(
      'UPDATE tokens SET expires_at = ? WHERE token_hash = ? AND expires_at > ?',
    );
    this.deleteSpent = db.prepare(
      'DELETE FROM tokens WHERE expires_at <= ? OR revoked_at IS NOT NULL',
    );
  }

  get lifetimeMs(): number {
    return this.ttlMs;
  }

  set lifetimeMs(ms: number) {
    this.ttlMs = ms;
  }

  issue(
    userId: number,
    deviceId: string,
    deviceName: string,
  ): { token: string; expiresAt: number } {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.prune();
    const expiresAt = now + this.ttlMs;
    this.insert.run(tokenDigest(token), userId, deviceId, deviceName, now, expiresAt);
    return { token, expiresAt };
  }

  /** The session of a token that is known, not revoked and not expired; else null. */
  resolve(token: string): Session | null {
    const row = this.byDigest.get(tokenDigest(token), this.now()) as SessionRow | undefined;
    if (!row) return null;
    return {
      tokenId: row.token_id,
      userId: row.user_id,
      login: row.login,
      userName: row.display_name,
      roleName: row.role_name,
      warehouseId: row.warehouse_id,
      deviceId: row.device_id,
      deviceName: row.device_name,
      expiresAt: row.expires_at,
    };
  }

  /**
   * Deletes the rows of tokens that can never sign anything in again (expired or revoked): an
   * unknown token is refused just as an expired one is, and the table stays the size of the
   * sessions in use. Runs at every sign-in; answers how many rows went.
   */
  prune(): number {
    return this.deleteSpent.run(this.now()).changes;
  }

  revokeToken(tokenId: number): void {
    this.revoke.run(this.now(), tokenId);
  }

  /** Ends every valid token at once; answers how many were ended. */
  expireEvery(): number {
    const now = this.now();
    return this.expireAll.run(now, now).changes;
  }

  expireToken(token: string): number {
    const now = this.now();
    return this.expireOne.run(now, tokenDigest(token), now).changes;
  }
}

/** The token of an "Authorization: Bearer ..." header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match ? (match[1] ?? null) : null;
}
