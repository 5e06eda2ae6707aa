// Keeps the document store in step with the content folder's documents/<collection>/<id>.json files:
// a full load at start, then every added, changed or deleted file that the folder's watch reports
// (or, where file events are unavailable, that a periodic scan finds) is carried into the store.
// Catalogue and settings documents come only from the folder; user documents that clients wrote are
// kept unless their file changes.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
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
export function servableDocument(
  f: Pick<DocumentFile, 'collection' | 'id' | 'path'>,
): { json: string; hash: string } | { problem: string } {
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
}

export class ContentDocuments {
  private readonly seen = new Map<string, Seen>();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly contentDir: string,
    private readonly store: DocumentStore,
    private readonly options: ContentDocumentsOptions,
  ) {}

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

  /** Scans the folder every `everyMs`: for where the folder's file events cannot be had. */
  startPolling(everyMs: number): void {
    if (this.closed || this.timer) return;
    this.timer = setInterval(() => this.scan(), everyMs);
    this.timer.unref();
  }

  /**
   * Applies what the folder's watch reported: the paths (absolute) of files and folders under
   * documents/ that were added, changed or deleted. A document file is read again or dropped; any
   * other path (a collection folder moved or deleted as a whole, say) makes the whole folder scanned.
   */
  apply(paths: string[]): void {
    if (this.closed) return;
    const files: DocumentFile[] = [];
    for (const path of paths) {
      const parts = relative(join(this.contentDir, 'documents'), path).split(sep);
      if (parts[0] === '..' || parts.length > 2 || parts.some((p) => p.startsWith('.'))) continue;
      if (parts.length === 1) {
        // The folder itself, or a collection folder: unless a stray file, everything is looked at.
        if (statOrNull(path) === null) return this.scan();
        continue;
      }
      if (!parts[1]!.endsWith('.json')) continue;
      const f = fileFromPath(this.contentDir, path);
      if (f && !collectionNameProblem(f.collection) && !documentIdProblem(f.id)) files.push(f);
    }
    for (const f of files) {
      // Read again even when its time and size look the same: two writes can fall within one tick.
      if (statOrNull(f.path)) this.load(f);
      else if (this.seen.delete(f.path)) {
        this.dropContent(f);
      }
    }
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
      if (f) this.dropContent(f);
    }
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
  }

  /** The file of a content document is gone, so is the document (a client-written user document stays). */
  private dropContent(f: DocumentFile): void {
    const stored = this.store.get(f.collection, f.id);
    if (stored && stored.source === 'content') this.store.delete(f.collection, f.id);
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
