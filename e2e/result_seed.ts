// Box entries read and written straight in a page's IndexedDB, laid out as the box store lays them out
// (the store's own page scripts), for the browser tests and benchmarks.
import type { Page } from 'playwright-core';
import type { BoxValue } from '../src/platform/box_store.ts';
import { deleteBoxKeysScript, readBoxScript, writeBoxScript } from '../src/platform/box_store_pages.ts';

export interface BoxEntries {
  results?: [string, string][];
  currentResult?: [string, string][];
  exams?: [string, string][];
  userInfo?: [string, string][];
  currentExam?: [string, string | number][];
  /**
   * Review cards. Only the entries are written, as a deck kept before its order existed: seed them before
   * the page first opens the deck, which then builds the order from them.
   */
  reviewDeck?: [string, string][];
}

/**
 * Puts the entries into the boxes (the page must be on the app's origin); the boxes named are emptied
 * first unless `clear` is false. The app reads them when it next opens its boxes, that is after a reload.
 */
export async function seedBoxes(page: Page, entries: BoxEntries, options: { clear?: boolean } = {}): Promise<void> {
  await page.evaluate(
    writeBoxScript(entries as Record<string, [string, BoxValue][]>, { clear: options.clear ?? true }),
  );
}

/** Deletes keys of a box in the page's IndexedDB. */
export async function deleteBoxKeys(page: Page, boxName: string, keys: string[]): Promise<void> {
  await page.evaluate(deleteBoxKeysScript(boxName, keys));
}

/** Every `[key, value]` of a box in the page's IndexedDB (box writes reach it in the background). */
export async function boxEntries(page: Page, boxName: string): Promise<[string, BoxValue][]> {
  return (await page.evaluate(readBoxScript(boxName))) as [string, BoxValue][];
}

/** The value under the box's key in the page's IndexedDB, or null when there is none. */
export async function boxValue(page: Page, boxName: string, key: string): Promise<BoxValue> {
  const found = (await page.evaluate(readBoxScript(boxName, key))) as [string, BoxValue][];
  return found.length === 0 ? null : found[0]![1];
}

/** Whether the page's IndexedDB holds a value under the box's key. */
export async function boxHasKey(page: Page, boxName: string, key: string): Promise<boolean> {
  return ((await page.evaluate(readBoxScript(boxName, key))) as unknown[]).length > 0;
}
