// Room on the device for downloads. Before a body is written, the free space the browser grants the app
// (its quota less what it uses) is compared with what the download will take, so that a full phone gets
// a clear message instead of a half-written file. The first download also asks the browser to keep the
// app's storage persistent, so that downloaded exams and notes are not evicted when space runs low.

/** A download needs more room than the device has left for the app. */
export class NoSpaceError extends Error {
  constructor(
    /** Bytes the download would take. */
    readonly needed: number,
    /** Bytes left for the app, when known. */
    readonly available: number | null,
  ) {
    super(noSpaceMessage(needed, available));
    this.name = 'NoSpaceError';
  }
}

export function isNoSpaceError(e: unknown): e is NoSpaceError {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'NoSpaceError';
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 10 ? `${Math.ceil(mb)} MB` : `${Math.max(0.1, Math.ceil(mb * 10) / 10).toFixed(1)} MB`;
}

/** Whether a write failed because the browser's quota for the app is used up. */
export function isQuotaError(e: unknown): boolean {
  for (let at = e, depth = 0; typeof at === 'object' && at !== null && depth < 4; depth++) {
    if ((at as { name?: unknown }).name === 'QuotaExceededError' || (at as { code?: unknown }).code === 'quota')
      return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

/** The text shown to the student. */
export function noSpaceMessage(needed: number, available: number | null): string {
  if (available === null)
    return 'Not enough storage space on this device for this download. Free some space and try again.';
  return `Not enough storage space on this device: this download needs about ${megabytes(needed)} and only ${megabytes(Math.max(0, available))} is free. Free some space and try again.`;
}

/**
 * A body is kept twice while it is stored (the downloaded file and the copy in the local boxes), and
 * a little more is kept free for the attempt and results written afterwards.
 */
export function roomNeededFor(declaredBytes: number): number {
  return declaredBytes * 2 + 256 * 1024;
}

export interface StorageSpace {
  /** Throws `NoSpaceError` when fewer than `bytes` are left for the app. Passes when the browser cannot tell. */
  ensureRoomFor(bytes: number): Promise<void>;
  /** Asks once per start for persistent storage; resolves whether storage is persistent. Never throws. */
  keepDownloads(): Promise<boolean>;
}

interface StorageManagerLike {
  estimate?(): Promise<{ quota?: number; usage?: number }>;
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
}

export function browserStorageSpace(manager: StorageManagerLike | undefined): StorageSpace {
  let asked: Promise<boolean> | null = null;
  return {
    async ensureRoomFor(bytes) {
      if (!manager?.estimate || !(bytes > 0)) return;
      let estimate: { quota?: number; usage?: number };
      try {
        estimate = await manager.estimate();
      } catch (e) {
        console.log(`Storage estimate unavailable: ${String(e)}`);
        return;
      }
      if (typeof estimate.quota !== 'number' || typeof estimate.usage !== 'number') return;
      const available = estimate.quota - estimate.usage;
      if (available < bytes) throw new NoSpaceError(bytes, available);
    },
    keepDownloads() {
      asked ??= (async () => {
        try {
          if (!manager?.persist) return false;
          if (manager.persisted && (await manager.persisted())) return true;
          return await manager.persist();
        } catch (e) {
          console.log(`Persistent storage not granted: ${String(e)}`);
          return false;
        }
      })();
      return asked;
    },
  };
}

let current: StorageSpace | null = null;

export function storageSpace(): StorageSpace {
  current ??= browserStorageSpace(typeof navigator === 'undefined' ? undefined : navigator.storage);
  return current;
}

/** Replaces the storage space service (tests); `null` goes back to the browser's. */
export function setStorageSpace(next: StorageSpace | null): void {
  current = next;
}
