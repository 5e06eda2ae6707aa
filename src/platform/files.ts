// Files and folders on the device. The app's documents directory and its per-app external files
// directory are two top-level folders of the Origin Private File System: "/documents" and "/external".
// Paths are "/"-separated absolute texts, e.g. `${root}/exam/${id}`.

import { IndexedDbFileStore } from './idb_files.ts';

/** "quota": the device (or the browser's share of it for the app) has no room left for the write. */
export type FileErrorCode = 'not-found' | 'invalid-path' | 'unavailable' | 'quota' | 'io';

export class FileStoreError extends Error {
  constructor(
    readonly code: FileErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'FileStoreError';
  }
}

/** A file being written piece by piece; it replaces the file at its path only when closed. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes the written bytes the file's content. */
  close(): Promise<void>;
  /** Drops what was written; the path is left as it was before. */
  abort(): Promise<void>;
}

export interface FileStore {
  /** Whether a file or folder exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** The whole file; fails with code "not-found" when there is no file at `path`. */
  readBytes(path: string): Promise<Uint8Array>;
  /** The whole file decoded as UTF-8 (malformed bytes fail). */
  readText(path: string): Promise<string>;
  /**
   * Creates missing folders and replaces an existing file. Texts are written as UTF-8. A write that fails
   * leaves the path as it was: the earlier file, or no file.
   */
  write(path: string, data: Uint8Array | string): Promise<void>;
  /** Deletes the file at `path`; nothing happens when there is none. */
  delete(path: string): Promise<void>;
  /** Starts a streamed write of the file at `path`, creating missing folders. */
  createWritable?(path: string): Promise<FileWriter>;
}

const DOCUMENTS = '/documents';
const EXTERNAL = '/external';

/** The app's documents directory. */
export async function documentsDirectory(): Promise<string> {
  return DOCUMENTS;
}

/** The app's per-app external files directory. */
export async function externalFilesDirectory(): Promise<string | null> {
  return EXTERNAL;
}

/** Splits an absolute path into its segments, refusing empty, "." and ".." segments. */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new FileStoreError('invalid-path', `Not an absolute path: "${path}"`);
  }
  const segments = path.slice(1).split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) {
      throw new FileStoreError('invalid-path', `Invalid path: "${path}"`);
    }
  }
  return segments;
}

const utf8 = new TextEncoder();

function toBytes(data: Uint8Array | string): Uint8Array<ArrayBuffer> {
  if (typeof data === 'string') return utf8.encode(data);
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
}

function decodeText(bytes: Uint8Array, path: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (e) {
    throw new FileStoreError('io', `File ${path} is not valid UTF-8 text`, { cause: e });
  }
}

// ---------------------------------------------------------------------------------------------------
// Origin Private File System

function isNotFound(e: unknown): boolean {
  return e instanceof Error && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export function ioError(action: string, path: string, e: unknown): FileStoreError {
  if (e instanceof FileStoreError) return e;
  const code: FileErrorCode = isNotFound(e)
    ? 'not-found'
    : e instanceof Error && e.name === 'QuotaExceededError'
      ? 'quota'
      : 'io';
  const detail = e instanceof Error ? e.message || e.name : String(e);
  return new FileStoreError(code, `Cannot ${action} ${path}: ${detail}`, { cause: e });
}

class OpfsFileStore implements FileStore {
  private root: Promise<FileSystemDirectoryHandle> | null = null;

  private rootDirectory(): Promise<FileSystemDirectoryHandle> {
    if (!this.root) {
      const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
      if (!storage?.getDirectory) {
        return Promise.reject(new FileStoreError('unavailable', 'This browser offers no private file system'));
      }
      this.root = storage.getDirectory();
      this.root.catch(() => {
        this.root = null;
      });
    }
    return this.root;
  }

  /** The folder holding the last segment, and that segment's name. */
  private async parent(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = pathSegments(path);
    const name = segments.pop()!;
    let dir = await this.rootDirectory();
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return [dir, name];
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const [dir, name] = await this.parent(path, create);
    return dir.getFileHandle(name, { create });
  }

  async exists(path: string): Promise<boolean> {
    pathSegments(path);
    try {
      const [dir, name] = await this.parent(path, false);
      try {
        await dir.getFileHandle(name);
      } catch (e) {
        // A folder of that name answers a file look-up with a type mismatch.
        if (e instanceof Error && e.name === 'TypeMismatchError') return true;
        throw e;
      }
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw ioError('look for', path, e);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    pathSegments(path);
    try {
      const file = await (await this.fileHandle(path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      throw ioError('read', path, e);
    }
  }

  async readText(path: string): Promise<string> {
    return decodeText(await this.readBytes(path), path);
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    const writer = await this.createWritable(path);
    try {
      await writer.write(toBytes(data));
    } catch (e) {
      await writer.abort();
      throw e;
    }
    await writer.close();
  }

  async delete(path: string): Promise<void> {
    pathSegments(path);
    try {
      const [dir, name] = await this.parent(path, false);
      await dir.removeEntry(name);
    } catch (e) {
      if (isNotFound(e)) return;
      throw ioError('delete', path, e);
    }
  }

  async createWritable(path: string): Promise<FileWriter> {
    pathSegments(path);
    let stream: FileSystemWritableFileStream;
    // The stream writes beside the file and replaces it only when closed; a file that did not exist
    // before is created empty at once, and removed again when the write does not complete.
    let created = false;
    const forget = async () => {
      if (!created) return;
      created = false;
      await this.delete(path).catch((e: unknown) => console.log(`Cannot delete ${path}: ${String(e)}`));
    };
    try {
      created = !(await this.exists(path));
      stream = await (await this.fileHandle(path, true)).createWritable({ keepExistingData: false });
    } catch (e) {
      await forget();
      throw ioError('write', path, e);
    }
    return {
      async write(chunk) {
        try {
          await stream.write(toBytes(chunk));
        } catch (e) {
          throw ioError('write', path, e);
        }
      },
      async close() {
        try {
          await stream.close();
          created = false;
        } catch (e) {
          await forget();
          throw ioError('write', path, e);
        }
      },
      async abort() {
        try {
          await stream.abort();
        } catch {
          // already closed or failed
        }
        await forget();
      },
    };
  }
}

// ---------------------------------------------------------------------------------------------------
// In-memory twin, for unit tests

export interface MemoryFileStore extends FileStore {
  createWritable(path: string): Promise<FileWriter>;
  /** Every file path, sorted. */
  paths(): string[];
}

export function createMemoryFileStore(initial: Record<string, Uint8Array | string> = {}): MemoryFileStore {
  const fileMap = new Map<string, Uint8Array>();
  const folders = new Set<string>();

  const addFolders = (segments: string[]) => {
    let at = '';
    for (const s of segments.slice(0, -1)) {
      at += `/${s}`;
      if (fileMap.has(at)) throw new FileStoreError('io', `Cannot write under ${at}: it is a file`);
      folders.add(at);
    }
  };
  const put = (path: string, bytes: Uint8Array) => {
    const segments = pathSegments(path);
    if (folders.has(path)) throw new FileStoreError('io', `Cannot write ${path}: it is a folder`);
    addFolders(segments);
    fileMap.set(path, new Uint8Array(bytes));
  };
  for (const [p, d] of Object.entries(initial)) put(p, toBytes(d));

  return {
    async exists(path) {
      pathSegments(path);
      return fileMap.has(path) || folders.has(path);
    },
    async readBytes(path) {
      pathSegments(path);
      const bytes = fileMap.get(path);
      if (!bytes) throw new FileStoreError('not-found', `Cannot read ${path}: no such file`);
      return new Uint8Array(bytes);
    },
    async readText(path) {
      return decodeText(await this.readBytes(path), path);
    },
    async write(path, data) {
      put(path, toBytes(data));
    },
    async delete(path) {
      pathSegments(path);
      fileMap.delete(path);
    },
    async createWritable(path) {
      const segments = pathSegments(path);
      addFolders(segments);
      const chunks: Uint8Array[] = [];
      let open = true;
      return {
        async write(chunk) {
          if (!open) throw new FileStoreError('io', `Cannot write ${path}: the writer is closed`);
          chunks.push(new Uint8Array(chunk));
        },
        async close() {
          if (!open) throw new FileStoreError('io', `Cannot write ${path}: the writer is closed`);
          open = false;
          const total = chunks.reduce((n, c) => n + c.length, 0);
          const out = new Uint8Array(total);
          let at = 0;
          for (const c of chunks) {
            out.set(c, at);
            at += c.length;
          }
          put(path, out);
        },
        async abort() {
          open = false;
        },
      };
    },
    paths() {
      return [...fileMap.keys()].sort();
    },
  };
}

// ---------------------------------------------------------------------------------------------------

let store: FileStore | null = null;

/** Whether the page has a private file system (a page that is not a secure context has none). */
export function hasPrivateFileSystem(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

/**
 * The current file store: the Origin Private File System, or IndexedDB where the page has none;
 * unless a test set another.
 */
export function files(): FileStore {
  if (!store)
    store = hasPrivateFileSystem() || typeof indexedDB === 'undefined' ? new OpfsFileStore() : new IndexedDbFileStore();
  return store;
}

/** Replaces the file store (tests); `null` goes back to the Origin Private File System. */
export function setFileStore(next: FileStore | null): void {
  store = next;
}
