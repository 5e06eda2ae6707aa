// Which install claimed which user id on the bundled server. Every app keeps a random install key and
// sends it with its reads and writes of user documents; the first write of an id claims it for the
// key (only a digest of the key is kept, apart from the documents). From then on the documents of that
// id are read, written and followed only with that key. The operator releases a claim with the content
// tool (`release-claim`); the next write claims the id anew.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';

/** The request header that carries the install key. */
export const INSTALL_KEY_HEADER = 'x-install-key';

/** What a refusal answers in its "code", so that the app can tell the student what happened. */
export const NOT_OWNER_CODE = 'not-owner';

export const NOT_OWNER_MESSAGE =
  'This user id is registered from another install; its profile can be read and saved only there';
export const NO_KEY_MESSAGE =
  'Reading or saving a profile needs the install key of the app (the "x-install-key" header, or "key" in a live read)';

/** A well-formed install key: 16 to 128 letters, digits, "-" or "_". */
export function isInstallKey(key: unknown): key is string {
  return typeof key === 'string' && /^[A-Za-z0-9_-]{16,128}$/.test(key);
}

function digest(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

export type ClaimCheck = { ok: true } | { ok: false; message: string };

/** The claims table; read-only where the connection is (the live-read processes). */
export class UserClaims {
  private readonly getStmt;
  private readonly claimStmt;
  private readonly releaseStmt;

  constructor(db: Database.Database) {
    if (!db.readonly) {
      db.exec(`CREATE TABLE IF NOT EXISTS user_claims (
        user_id TEXT PRIMARY KEY,
        key_digest TEXT NOT NULL,
        claimed_at TEXT NOT NULL
      ) WITHOUT ROWID`);
    }
    this.getStmt = db.prepare<[string], { key_digest: string }>('SELECT key_digest FROM user_claims WHERE user_id = ?');
    this.claimStmt = db.readonly
      ? null
      : db.prepare<[string, string, string]>(
          'INSERT INTO user_claims (user_id, key_digest, claimed_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO NOTHING',
        );
    this.releaseStmt = db.readonly ? null : db.prepare<[string]>('DELETE FROM user_claims WHERE user_id = ?');
  }

  /** Whether `key` may write the user document `userId`: its claim's key, or any key while nobody claimed it. */
  mayWrite(userId: string, key: unknown): ClaimCheck {
    if (!isInstallKey(key)) return { ok: false, message: NO_KEY_MESSAGE };
    const row = this.getStmt.get(userId);
    if (row && row.key_digest !== digest(key)) return { ok: false, message: NOT_OWNER_MESSAGE };
    return { ok: true };
  }

  /**
   * Whether `key` may read the user document `userId`. A document nobody claimed (one from before
   * claims, or from the content folder) is read by nobody until an install saves it and so claims it;
   * an id without a document tells only that it has none.
   */
  mayRead(userId: string, key: unknown, exists: boolean): ClaimCheck {
    if (!isInstallKey(key)) return { ok: false, message: NO_KEY_MESSAGE };
    const row = this.getStmt.get(userId);
    if (row ? row.key_digest !== digest(key) : exists) return { ok: false, message: NOT_OWNER_MESSAGE };
    return { ok: true };
  }

  /** Claims `userId` for `key` unless it is claimed already. */
  claim(userId: string, key: string): void {
    this.claimStmt?.run(userId, digest(key), new Date().toISOString());
  }

  /** Forgets the claim of `userId`; false when there was none. */
  release(userId: string): boolean {
    return (this.releaseStmt?.run(userId).changes ?? 0) > 0;
  }

  isClaimed(userId: string): boolean {
    return this.getStmt.get(userId) !== undefined;
  }
}
