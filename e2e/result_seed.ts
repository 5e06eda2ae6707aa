// Stored attempts written straight into a page's IndexedDB in the box store's layout, for the Analysis
// tab's browser tests and benchmark.
import type { Page } from 'playwright-core';

export const BOX_DATABASE = 'quillmark-boxes:/documents';

export interface BoxEntries {
  results?: [string, string][];
  currentResult?: [string, string][];
  exams?: [string, string][];
  userInfo?: [string, string][];
}

/**
 * Puts the entries into the boxes (the page must be on the app's origin); the boxes named are emptied
 * first. The app reads them when it next opens its boxes, that is after a reload.
 */
export async function seedBoxes(page: Page, entries: BoxEntries, options: { clear?: boolean } = {}): Promise<void> {
  await page.evaluate(
    async ({ name, entries, clear }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name, 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains('entries')) req.result.createObjectStore('entries');
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        const store = tx.objectStore('entries');
        for (const [boxName, list] of Object.entries(entries)) {
          if (clear) store.delete(IDBKeyRange.bound([boxName], [boxName, []]));
          for (const [k, v] of list ?? []) store.put(v, [boxName, k]);
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { name: BOX_DATABASE, entries, clear: options.clear ?? true },
  );
}

/** Deletes keys of a box in the page's IndexedDB. */
export async function deleteBoxKeys(page: Page, boxName: string, keys: string[]): Promise<void> {
  await page.evaluate(
    async ({ name, boxName, keys }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name, 1);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        for (const k of keys) tx.objectStore('entries').delete([boxName, k]);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { name: BOX_DATABASE, boxName, keys },
  );
}

/** Whether the page's IndexedDB holds a value under the box's key (box writes reach it in the background). */
export async function boxHasKey(page: Page, boxName: string, key: string): Promise<boolean> {
  return page.evaluate(
    async ({ name, boxName, key }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name, 1);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const value = await new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('entries', 'readonly').objectStore('entries').get([boxName, key]);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      db.close();
      return value !== undefined;
    },
    { name: BOX_DATABASE, boxName, key },
  );
}
