import type { SiteDb } from '../db/site_database';
import { warehouseId } from '../seed/demo_warehouse';
import { hashPassword, needsRehash, verifyPassword } from './password_hash';

export interface UserRow {
  id: number;
  login: string;
  display_name: string;
  role_name: string;
  warehouse_id: number;
  password_hash: string;
}

/**
 * Sign-in accounts. Logins compare without regard to case; a login that does not exist costs
 * as much time as a wrong password, so answers do not tell which users exist.
 */
export class UserAccounts {
  private readonly byLogin;
  private readonly insert;
  private readonly updateHash;
  private dummyHash: Promise<string> | null = null;

  constructor(db: SiteDb) {
    this.byLogin = db.prepare('SELECT * FROM users WHERE login = ?');
    this.insert = db.prepare(
      `INSERT INTO users (login, display_name, role_name, warehouse_id, password_hash)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.updateHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  }

  /** Creates the demo user, or gives it the configured password when it has another. */
  async ensureDemoUser(login: string, password: string): Promise<void> {
    const key = login.trim().toLowerCase();
    const existing = this.byLogin.get(key) as UserRow | undefined;
    if (existing && (await verifyPassword(password, existing.password_hash))) return;
    const hash = await hashPassword(password);
    const again = this.byLogin.get(key) as UserRow | undefined;
    if (again) this.updateHash.run(hash, again.id);
    else this.insert.run(key, 'Демо потребител', 'Складов работник', warehouseId, hash);
  }

  async authenticate(login: string, password: string): Promise<UserRow | null> {
    const user = this.byLogin.get(login.trim().toLowerCase()) as UserRow | undefined;
    if (!user) {
      this.dummyHash ??= hashPassword('no such user');
      await verifyPassword(password, await this.dummyHash);
      return null;
    }
    if (!(await verifyPassword(password, user.password_hash))) return null;
    if (needsRehash(user.password_hash)) {
      // The password is at hand only now: a hash stored at a lower cost is replaced by one at
      // the current cost, so raising the cost needs no password reset.
      const hash = await hashPassword(password);
      this.updateHash.run(hash, user.id);
      return { ...user, password_hash: hash };
    }
    return user;
  }
}
