// Reads every stored attempt from the boxes "results" (completed, by result id) and "currentResult"
// (in progress, by exam id). Decoded records are kept by their stored text, so a redraw of the
// Analysis tab decodes only what changed since the last one.
import { box, isBoxOpen, openBox } from '../../platform/box_store';
import { ResultModel } from '../../model/question_result_model';
import { sortByDateDescending } from './result_figures';

export const RESULT_BOXES = ['results', 'currentResult'] as const;
export type ResultBoxName = (typeof RESULT_BOXES)[number];

export interface StoredResult {
  /** Identity of the stored entry in the list: box and key. */
  readonly listKey: string;
  readonly boxName: ResultBoxName;
  readonly key: string;
  readonly result: ResultModel;
}

/** Decoded results by stored text; a failed decode is remembered as null so it is reported once. */
let decoded = new Map<string, ResultModel | null>();

function decode(text: string, where: string): ResultModel | null {
  try {
    return ResultModel.fromJson(JSON.parse(text));
  } catch (e) {
    console.log(`Skipped the stored result ${where}: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/** Whether both result boxes are open, so that `readStoredResults` can run. */
export function resultBoxesOpen(): boolean {
  return RESULT_BOXES.every((name) => isBoxOpen(name));
}

export async function openResultBoxes(): Promise<void> {
  for (const name of RESULT_BOXES) await openBox(name);
}

/**
 * All stored attempts, completed ones first read, then those in progress, sorted by date, later first.
 * Entries that do not decode are left out.
 */
export function readStoredResults(): StoredResult[] {
  const next = new Map<string, ResultModel | null>();
  const list: StoredResult[] = [];
  for (const boxName of RESULT_BOXES) {
    const b = box(boxName);
    for (const key of b.keys()) {
      const text = b.get(key);
      if (typeof text !== 'string') {
        console.log(`Skipped the stored result "${key}" of "${boxName}": not a text`);
        continue;
      }
      let result = next.get(text);
      if (result === undefined) {
        result = decoded.has(text) ? (decoded.get(text) ?? null) : decode(text, `"${key}" of "${boxName}"`);
        next.set(text, result);
      }
      if (result) list.push({ listKey: `${boxName}/${key}`, boxName, key, result });
    }
  }
  // Texts no longer stored are dropped, so the cache never outgrows the boxes.
  decoded = next;
  return sortByDateDescending(list.map((s) => ({ s, date: s.result.date }))).map((x) => x.s);
}

/** Forgets the decoded records (tests). */
export function clearResultCache(): void {
  decoded = new Map();
}
