// Reads every stored attempt from the boxes "results" (completed, by result id) and "currentResult"
// (in progress, by exam id).
//
// The list needs every attempt's date to put it in order, but the full record (with a copy of every
// answered question) only for the cards on screen. So a reading takes each text's date from the text
// itself and decodes a record when its card is first drawn. Both are kept by stored text, so later
// readings redo nothing for texts that did not change.
import { box, isBoxOpen, openBox } from '../../platform/box_store';
import { ResultModel } from '../../model/question_result_model';
import { sortByDateDescending } from './result_figures';

export const RESULT_BOXES = ['results', 'currentResult'] as const;
export type ResultBoxName = (typeof RESULT_BOXES)[number];

/** What is known about one stored text. `result` is undefined until decoded, null when it does not decode. */
interface Slot {
  date: string | null;
  result: ResultModel | null | undefined;
}

let slots = new Map<string, Slot>();

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function decode(text: string, where: string): ResultModel | null {
  try {
    return ResultModel.fromJson(JSON.parse(text));
  } catch (e) {
    console.log(`Skipped the stored result ${where}: ${describe(e)}`);
    return null;
  }
}

// The app writes a result's keys in a fixed order, its large answer list right before "examName" and
// "date". A quote inside a JSON text is always escaped, so this sequence cannot start inside a text
// value, and no record nested in the answers has an "examName" key.
const DATE_AFTER_ANSWERS = /\],"examName":"(?:[^"\\]|\\.)*","date":("(?:[^"\\]|\\.)*")/y;

/** The "date" of a stored result read straight from its text, or null when the text is not in that form. */
export function peekResultDate(text: string): string | null {
  if (!text.startsWith('{"id":')) return null;
  const at = text.indexOf('],"examName":"');
  if (at < 0) return null;
  DATE_AFTER_ANSWERS.lastIndex = at;
  const m = DATE_AFTER_ANSWERS.exec(text);
  if (!m || m[1] === undefined) return null;
  try {
    const date: unknown = JSON.parse(m[1]);
    return typeof date === 'string' ? date : null;
  } catch {
    return null;
  }
}

/** One stored attempt of the list. */
export class StoredResult {
  constructor(
    /** Identity of the entry in the list: box and key. */
    readonly listKey: string,
    readonly boxName: ResultBoxName,
    readonly key: string,
    readonly date: string,
    private readonly slot: Slot,
    private readonly text: string,
  ) {}

  /** The decoded record (decoded on first use), or null when the stored text does not decode. */
  load(): ResultModel | null {
    if (this.slot.result === undefined) this.slot.result = decode(this.text, `"${this.key}" of "${this.boxName}"`);
    return this.slot.result;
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
 * All stored attempts, those of "results" first read, then those of "currentResult", sorted by date,
 * later first. Entries known not to decode are left out.
 */
export function readStoredResults(): StoredResult[] {
  const next = new Map<string, Slot>();
  const list: StoredResult[] = [];
  for (const boxName of RESULT_BOXES) {
    const b = box(boxName);
    for (const key of b.keys()) {
      const text = b.get(key);
      if (typeof text !== 'string') {
        console.log(`Skipped the stored result "${key}" of "${boxName}": not a text`);
        continue;
      }
      let slot = next.get(text) ?? slots.get(text);
      if (!slot) {
        const peeked = peekResultDate(text);
        if (peeked !== null) {
          slot = { date: peeked, result: undefined };
        } else {
          const result = decode(text, `"${key}" of "${boxName}"`);
          slot = { date: result ? result.date : null, result };
        }
      }
      next.set(text, slot);
      if (slot.date !== null && slot.result !== null) {
        list.push(new StoredResult(`${boxName}/${key}`, boxName, key, slot.date, slot, text));
      }
    }
  }
  // Texts no longer stored are dropped, so what is kept never outgrows the boxes.
  slots = next;
  return sortByDateDescending(list);
}

/** Removes an attempt from its box: completed ones by result id, those in progress by exam id. */
export function deleteStoredResult(result: Pick<ResultModel, 'id' | 'examId' | 'status'>): Promise<void> {
  return result.status === 'completed' ? box('results').delete(result.id) : box('currentResult').delete(result.examId);
}

/** Forgets what was read (tests). */
export function clearResultCache(): void {
  slots = new Map();
}
