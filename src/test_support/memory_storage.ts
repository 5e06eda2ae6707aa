// A page storage held in memory, for tests of what the app keeps in the page's local storage.
import type { FirstScreenStorage } from '../platform/first_screen';

export function memoryStorage(): FirstScreenStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}
