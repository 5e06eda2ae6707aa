// Keeps the document store in step with the content folder's documents/<collection>/<id>.json files:
// a full load at start, then a watch that carries every added, changed or deleted file into the store.
// Catalogue and settings documents come only from the folder; user documents that clients wrote are
// kept unless their file changes.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { decodeDocument, isReadByApp } from './document_check.ts';
import { collectionNameProblem, documentIdProblem } from './rules.ts';
import type { DocumentStore } from './store.ts';

export interface DocumentFile {
  collection: string;
  id: string;
  path: string;
  /** Display form of the path, relative to the content folder. */
  shown: string;
}

/** Lists documents/<collection>/<id>.json; names that cannot be collections or ids are reported. */
export function listDocumentFiles(contentDir: string, report: (line: string) => void = () => {}): DocumentFile[] {
  const root = join(contentDir, 'documents');
  if (!existsSync(root)) return [];
  const out: DocumentFile[] = [];
  for (const collection of readdirSync(root).sort()) {
    if (collection.startsWith('.')) continue;
    const dir = join(root, collection);
    if (!isDirectory(dir)) continue;
    const nameProblem = collectionNameProblem(collection);
    if (nameProblem) {
      report(`documents/${collection}: skipped: ${nameProblem}`);
      continue;
    }
    for (const file of readdirSync(dir).sort()) {
      if (file.startsWith('.') || !file.endsWith('.json')) continue;
      const id = file.slice(0, -'.json'.length);
      const shown = `documents/${collection}/${file}`;
      const idProblem = documentIdProblem(id);
      if (idProblem) {
        report(`${shown}: skipped: ${idProblem}`);
        continue;
      }
      out.push({ collection, id, path: join(dir, file), shown });
    }
  }
  return out;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Parses a document file; the result is its compact JSON text or the reason it cannot be served. */
export function readDocumentFile(path: string): { json: string; hash: string } | { problem: string } {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    return { problem: `cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})` };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    return { problem: `not valid JSON (${(e as Error).message})` };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { problem: 'not a JSON object' };
  }
  const json = JSON.stringify(value);
  return { json, hash: createHash('sha256').update(json).digest('hex') };
}

/** A document file's JSON text, once it parses and decodes as the app will decode it. */
export function servableDocument(f: Pick<DocumentFile, 'collection' | 'id' | 'path'>): { json: string; hash: string } | { problem: string } {
  const parsed = readDocumentFile(f.path);
  if ('problem' in parsed) return parsed;
  const check = checkDocument(f.collection, f.id, parsed.json);
  return 'problem' in check ? check : parsed;
}

/** Decodes a stored or read JSON text with the app's records, for the collections the app reads. */
function checkDocument(collection: string, id: string, json: string): { problem: string } | { ok: true } {
  if (!isReadByApp(collection)) return { ok: true };
  const r = decodeDocument(collection, id, JSON.parse(json));
  return 'problem' in r ? { problem: `does not decode: ${r.problem}` } : { ok: true };
}

interface Seen {
  mtimeMs: number;
  size: number;
}

export interface ContentDocumentsOptions {
  /** Where problems with document files are reported, one line each. */
  report: (line: string) => void;
  /** How often the folder is scanned besides file system events. */
  pollMs?: number;
}

export class ContentDocuments {
  private readonly seen = new Map<string, Seen>();
  private readonly watchers: FSWatcher[] = [];
  private watchedDirs = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private debounce: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly pollMs: number;

  constructor(
    private readonly contentDir: string,
    private readonly store: DocumentStore,
    private readonly options: ContentDocumentsOptions,
  ) {
    this.pollMs = options.pollMs ?? 400;
  }

  /**
   * Writes every document file into the store and removes content documents whose file is gone.
   * A user document that a client wrote stays unless its file differs from the one it replaced.
   */
  loadAll(): void {
    const files = listDocumentFiles(this.contentDir, this.options.report);
    const present = new Set<string>();
    for (const f of files) {
      present.add(key(f.collection, f.id));
      this.load(f);
    }
    for (const k of this.store.keys()) {
      if (k.source === 'content' && !present.has(key(k.collection, k.id))) this.store.delete(k.collection, k.id);
    }
  }

  /** Starts following the folder: file system events where available, and a periodic scan. */
  start(): void {
    this.watchDirs();
    this.timer = setInterval(() => this.scan(), this.pollMs);
    this.timer.unref();
  }

  /** Looks at the folder now and applies what changed. */
  scan(): void {
    if (this.closed) return;
    const files = listDocumentFiles(this.contentDir, () => {});
    const present = new Set<string>();
    for (const f of files) {
      present.add(f.path);
      const st = statOrNull(f.path);
      if (!st) continue;
      const before = this.seen.get(f.path);
      if (before && before.mtimeMs === st.mtimeMs && before.size === st.size) continue;
      this.load(f);
    }
    for (const [path] of this.seen) {
      if (present.has(path)) continue;
      this.seen.delete(path);
      const f = fileFromPath(this.contentDir, path);
      if (!f) continue;
      const stored = this.store.get(f.collection, f.id);
      if (stored && stored.source === 'content') this.store.delete(f.collection, f.id);
    }
    this.watchDirs();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    if (this.debounce) clearTimeout(this.debounce);
    for (const w of this.watchers) w.close();
    this.watchers.length = 0;
  }

  private load(f: DocumentFile): void {
    const st = statOrNull(f.path);
    if (!st) return;
    this.seen.set(f.path, { mtimeMs: st.mtimeMs, size: st.size });
    const parsed = servableDocument(f);
    if ('problem' in parsed) {
      // The last good copy stays served; a stored copy that no longer decodes (from an older server) goes.
      const kept = this.store.get(f.collection, f.id);
      const keep = kept && (kept.source === 'client' || !('problem' in checkDocument(f.collection, f.id, kept.json)));
      if (kept && !keep) this.store.delete(f.collection, f.id);
      this.options.report(`${f.shown}: skipped: ${parsed.problem}${keep ? ' (the previous version stays)' : ''}`);
      return;
    }
    const stored = this.store.get(f.collection, f.id);
    if (stored && stored.source === 'client' && stored.seedHash === parsed.hash) return;
    this.store.put(f.collection, f.id, parsed.json, 'content', parsed.hash);
  }

  private watchDirs(): void {
    if (this.closed) return;
    const root = join(this.contentDir, 'documents');
    const dirs = [this.contentDir, root];
    if (existsSync(root)) {
      for (const c of readdirSync(root)) {
        const d = join(root, c);
        if (!c.startsWith('.') && isDirectory(d)) dirs.push(d);
      }
    }
    for (const d of dirs) {
      if (this.watchedDirs.has(d) || !existsSync(d)) continue;
      try {
        const w = watch(d, { persistent: false }, () => this.soon());
        w.on('error', () => {
          this.watchedDirs.delete(d);
          w.close();
        });
        this.watchers.push(w);
        this.watchedDirs.add(d);
      } catch {
        // The periodic scan still sees the changes.
      }
    }
  }

  private soon(): void {
    if (this.closed || this.debounce) return;
    this.debounce = setTimeout(() => {
      this.debounce = null;
      this.scan();
    }, 60);
    this.debounce.unref();
  }
}

function key(collection: string, id: string): string {
  return `${collection}\u0000${id}`;
}

function statOrNull(path: string): { mtimeMs: number; size: number } | null {
  try {
    const st = statSync(path);
    return st.isFile() ? { mtimeMs: st.mtimeMs, size: st.size } : null;
  } catch {
    return null;
  }
}

function fileFromPath(contentDir: string, path: string): DocumentFile | null {
  const root = join(contentDir, 'documents') + '/';
  if (!path.startsWith(root)) return null;
  const rest = path.slice(root.length).split('/');
  if (rest.length !== 2) return null;
  const [collection, file] = rest as [string, string];
  return { collection, id: file.slice(0, -'.json'.length), path, shown: `documents/${collection}/${file}` };
}
