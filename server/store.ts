// The document store of the bundled server: collections of JSON documents by id in one SQLite file,
// plus the analytics sink. Queries deliver documents in ascending id byte order (SQLite's BINARY
// collation compares the UTF-8 bytes).
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { UserClaims } from './user_claims.ts';

export type DocumentSource = 'content' | 'client';

export interface StoredDocument {
  id: string;
  /** The document's JSON text (a JSON object). */
  json: string;
  source: DocumentSource;
  /** For content documents: the digest of the file they were loaded from. */
  seedHash: string | null;
}

export interface ScreenView {
  screenName: string;
  screenClass: string;
  at: string;
}

export type ChangeListener = (collection: string, id: string) => void;

export class DocumentStore {
  readonly path: string;
  private readonly db: Database.Database;
  private readonly listeners = new Set<ChangeListener>();
  private readonly stmts;
  /** Which install claimed which user id (kept apart from the documents). */
  readonly claims: UserClaims;

  /**
   * Opens (or makes) the data folder's SQLite file. A file that SQLite cannot use (cut short, not a
   * database, a folder in its place) is moved aside under a name that says so, and a new one is made:
   * the server still serves its content, and the moved file keeps what was written before.
   */
  constructor(dataDir: string, options: { report?: (line: string) => void } = {}) {
    mkdirSync(dataDir, { recursive: true });
    this.path = join(dataDir, 'quillmark.sqlite');
    let db: Database.Database;
    try {
      db = openDatabase(this.path);
    } catch (e) {
      const aside = `${this.path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      for (const suffix of ['', '-wal', '-shm']) {
        if (existsSync(this.path + suffix)) renameSync(this.path + suffix, aside + suffix);
      }
      (options.report ?? console.error)(
        `The database ${this.path} is damaged (${e instanceof Error ? e.message : String(e)}): moved to ${aside} and a new one started; ` +
          'user documents written before are in the moved file.',
      );
      db = openDatabase(this.path);
    }
    this.db = db;
    this.claims = new UserClaims(this.db);
    this.stmts = {
      list: this.db.prepare<[string], { id: string; data: string; source: DocumentSource; seed_hash: string | null }>(
        'SELECT id, data, source, seed_hash FROM documents WHERE collection = ? ORDER BY id',
      ),
      get: this.db.prepare<
        [string, string],
        { id: string; data: string; source: DocumentSource; seed_hash: string | null }
      >('SELECT id, data, source, seed_hash FROM documents WHERE collection = ? AND id = ?'),
      put: this.db.prepare<[string, string, string, DocumentSource, string | null, string]>(
        `INSERT INTO documents (collection, id, data, source, seed_hash, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, source = excluded.source,
           seed_hash = excluded.seed_hash, updated_at = excluded.updated_at`,
      ),
      delete: this.db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      all: this.db.prepare<[], { collection: string; id: string; source: DocumentSource }>(
        'SELECT collection, id, source FROM documents ORDER BY collection, id',
      ),
      addView: this.db.prepare<[string, string, string]>(
        'INSERT INTO screen_views (screen_name, screen_class, at) VALUES (?, ?, ?)',
      ),
      views: this.db.prepare<[], { screen_name: string; screen_class: string; at: string }>(
        'SELECT screen_name, screen_class, at FROM screen_views ORDER BY seq',
      ),
    };
  }

  /** Called after every change of a document, with its collection and id. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  list(collection: string): StoredDocument[] {
    return this.stmts.list
      .all(collection)
      .map((r) => ({ id: r.id, json: r.data, source: r.source, seedHash: r.seed_hash }));
  }

  get(collection: string, id: string): StoredDocument | undefined {
    const r = this.stmts.get.get(collection, id);
    return r && { id: r.id, json: r.data, source: r.source, seedHash: r.seed_hash };
  }

  /** Every stored document's key and source. */
  keys(): { collection: string; id: string; source: DocumentSource }[] {
    return this.stmts.all.all();
  }

  /** Stores a whole document (replacing any previous one). Returns whether anything changed. */
  put(collection: string, id: string, json: string, source: DocumentSource, seedHash: string | null = null): boolean {
    const before = this.get(collection, id);
    if (before && before.json === json && before.source === source && before.seedHash === seedHash) return false;
    this.stmts.put.run(collection, id, json, source, seedHash, new Date().toISOString());
    if (!before || before.json !== json) this.emit(collection, id);
    return true;
  }

  delete(collection: string, id: string): boolean {
    const changed = this.stmts.delete.run(collection, id).changes > 0;
    if (changed) this.emit(collection, id);
    return changed;
  }

  addScreenView(screenName: string, screenClass: string): void {
    this.stmts.addView.run(screenName, screenClass, new Date().toISOString());
  }

  screenViews(): ScreenView[] {
    return this.stmts.views.all().map((r) => ({ screenName: r.screen_name, screenClass: r.screen_class, at: r.at }));
  }

  close(): void {
    this.listeners.clear();
    this.db.close();
  }

  private emit(collection: string, id: string): void {
    for (const l of [...this.listeners]) l(collection, id);
  }
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    source TEXT NOT NULL,
    seed_hash TEXT,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS screen_views (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    screen_name TEXT NOT NULL,
    screen_class TEXT NOT NULL,
    at TEXT NOT NULL
  );
`;

/** Opens the file and checks that SQLite can read all of it; fails for a file it cannot use. */
function openDatabase(path: string): Database.Database {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`integrity check: ${String(check)}`);
    db.exec(SCHEMA);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}
