// What clients may do with the bundled server: which names are valid, which documents may be
// written and with what body, and how request paths are kept inside their folders.
import { realpathSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';

/** The only collection whose documents clients may write. */
export const WRITABLE_COLLECTION = 'user';

/** The keys of a user document (the record's encoded keys, and the read form of its update stamp). */
export const USER_KEYS: readonly string[] = [
  'id',
  'name',
  'phone',
  'email',
  'date',
  'updateAt',
  'updatedAt',
  'username',
  'role',
  'password',
  'androidId',
  'deviceModel',
  'city',
  'school',
  'grade',
  'actionDate',
  'remark',
];

/** Keys a user document cannot do without. */
export const USER_REQUIRED_KEYS: readonly string[] = ['name', 'phone', 'email'];

/** Largest accepted user document, in bytes of its JSON text. */
export const MAX_USER_DOCUMENT_BYTES = 64 * 1024;

/** Largest document id, in UTF-8 bytes. */
export const MAX_ID_BYTES = 1500;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** Why a collection name is unusable, or null when it is fine. */
export function collectionNameProblem(name: string): string | null {
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(name)) return `Invalid collection name "${name}"`;
  return null;
}

/** Why a document id is unusable, or null when it is fine. */
export function documentIdProblem(id: string): string | null {
  if (id.length === 0) return 'A document id cannot be empty';
  if (id === '.' || id === '..') return `Invalid document id "${id}"`;
  if (id.includes('/') || id.includes('\\')) return 'A document id cannot contain "/" or "\\"';
  if (hasControlCharacter(id)) return 'A document id cannot contain control characters';
  if (Buffer.byteLength(id, 'utf8') > MAX_ID_BYTES) return `A document id is limited to ${MAX_ID_BYTES} bytes`;
  return null;
}

export interface Refusal {
  /** The HTTP status that fits: 403 read-only, 413 too large, 400 malformed. */
  status: 400 | 403 | 413;
  message: string;
}

/**
 * Why a client may not write this document with this body, or null when it may. The body's shape is
 * checked before its size is measured: only a flat map of texts is ever turned back into JSON, so a
 * hostile body (say, nested a hundred thousand levels deep) is refused and never walked.
 */
export function writeProblem(collection: string, body: unknown): Refusal | null {
  const malformed = (message: string): Refusal => ({ status: 400, message });
  if (collection !== WRITABLE_COLLECTION) return { status: 403, message: `Documents of "${collection}" are read-only` };
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return malformed('A user document must be a JSON object');
  const map = body as Record<string, unknown>;
  const unknownKeys = Object.keys(map).filter((k) => !USER_KEYS.includes(k));
  if (unknownKeys.length > 0) {
    const named = unknownKeys.slice(0, 5).map((k) => `"${k.length > 40 ? k.slice(0, 40) + '…' : k}"`);
    const more = unknownKeys.length > 5 ? ` and ${unknownKeys.length - 5} more` : '';
    return malformed(`Unknown keys in a user document: ${named.join(', ')}${more}`);
  }
  for (const [k, v] of Object.entries(map)) {
    if (typeof v !== 'string') return malformed(`The key "${k}" of a user document must hold a text`);
  }
  const bodyBytes = Buffer.byteLength(JSON.stringify(map), 'utf8');
  if (bodyBytes > MAX_USER_DOCUMENT_BYTES) {
    return {
      status: 413,
      message: `A user document is limited to ${MAX_USER_DOCUMENT_BYTES} bytes (this one has ${bodyBytes})`,
    };
  }
  const missing = USER_REQUIRED_KEYS.filter((k) => !(k in map));
  if (missing.length > 0)
    return malformed(`Missing keys in a user document: ${missing.map((k) => `"${k}"`).join(', ')}`);
  return null;
}

/**
 * The absolute path of `relative` (a "/"-separated path from a request) inside `root`, or null when
 * the path is malformed, names a hidden file, would leave the folder (also through a symbolic link), or
 * names no regular file.
 */
export function fileInside(root: string, relative: string): string | null {
  if (relative.length === 0 || relative.length > 4096) return null;
  if (hasControlCharacter(relative) || relative.includes('\\')) return null;
  const parts = relative.split('/');
  // Empty, ".", ".." and hidden names (such as the build's own marker files) are never served.
  if (parts.some((p) => p === '' || p.startsWith('.'))) return null;
  const base = resolve(root);
  const candidate = resolve(base, ...parts);
  if (!candidate.startsWith(base + sep)) return null;
  try {
    const realBase = realpathSync(base);
    const real = realpathSync(candidate);
    if (!real.startsWith(realBase + sep)) return null;
    if (!statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}
