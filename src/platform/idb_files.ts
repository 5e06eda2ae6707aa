// The file store where the page has no private file system: a page that is not a secure context (a
// school's server on a plain-HTTP address) gets none. Files are kept in an IndexedDB database under
// the same paths, with the same operations, errors and folder rules as the private file system, so
// downloads, exams and notes work there too.
import { openDB, type IDBPDatabase } from 'idb';
import { FileStoreError, ioError, pathSegments, type FileStore, type FileWriter } from './files.ts';

const DATABASE = 'quillmark-files';
const FILES = 'files';

function toStored(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data);
}

/** The range of keys under the folder `path`. */
function under(path: string): IDBKeyRange {
  return IDBKeyRange.bound(`${path}/`, `${path}/\uffff`);
}

export class IndexedDbFileStore implements FileStore {
  private db: Promise<IDBPDatabase> | null = null;

  constructor(private readonly name = DATABASE) {}

  private database(): Promise<IDBPDatabase> {
    if (!this.db) {
      if (typeof indexedDB === 'undefined')
        return Promise.reject(new FileStoreError('unavailable', 'This browser offers no storage for files'));
      this.db = openDB(this.name, 1, {
        upgrade(db) {
          db.createObjectStore(FILES);
        },
      });
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  async exists(path: string): Promise<boolean> {
    pathSegments(path);
    try {
      const db = await this.database();
      return (await db.count(FILES, path)) > 0 || (await db.count(FILES, under(path))) > 0;
    } catch (e) {
      throw ioError('look for', path, e);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    pathSegments(path);
    let value: unknown;
    try {
      value = await (await this.database()).get(FILES, path);
    } catch (e) {
      throw ioError('read', path, e);
    }
    if (!(value instanceof Uint8Array)) throw new FileStoreError('not-found', `Cannot read ${path}: no such file`);
    return value;
  }

  async readText(path: string): Promise<string> {
    const bytes = await this.readBytes(path);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch (e) {
      throw new FileStoreError('io', `File ${path} is not valid UTF-8 text`, { cause: e });
    }
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    const segments = pathSegments(path);
    try {
      const db = await this.database();
      const tx = db.transaction(FILES, 'readwrite');
      const files = tx.objectStore(FILES);
      // As on a real file system: no file where a folder is, and no folder where a file is.
      if ((await files.count(under(path))) > 0) throw new FileStoreError('io', `Cannot write ${path}: it is a folder`);
      let at = '';
      for (const s of segments.slice(0, -1)) {
        at += `/${s}`;
        if ((await files.count(at)) > 0) throw new FileStoreError('io', `Cannot write under ${at}: it is a file`);
      }
      await files.put(toStored(data), path);
      await tx.done;
    } catch (e) {
      throw ioError('write', path, e);
    }
  }

  async delete(path: string): Promise<void> {
    pathSegments(path);
    try {
      await (await this.database()).delete(FILES, path);
    } catch (e) {
      throw ioError('delete', path, e);
    }
  }

  async createWritable(path: string): Promise<FileWriter> {
    pathSegments(path);
    // The pieces are kept until the writer closes: the file changes whole or not at all.
    const chunks: Uint8Array[] = [];
    let open = true;
    const closed = (): FileStoreError => new FileStoreError('io', `Cannot write ${path}: the writer is closed`);
    return {
      write: async (chunk) => {
        if (!open) throw closed();
        chunks.push(new Uint8Array(chunk));
      },
      close: async () => {
        if (!open) throw closed();
        open = false;
        const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
        let at = 0;
        for (const c of chunks) {
          out.set(c, at);
          at += c.length;
        }
        chunks.length = 0;
        await this.write(path, out);
      },
      abort: async () => {
        open = false;
        chunks.length = 0;
      },
    };
  }
}
