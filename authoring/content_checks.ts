// Checks that catch content faults the records cannot see: decoding succeeds, yet the app would grade a
// right answer wrong, draw nothing where the author put something, highlight the wrong paragraph or
// announce a size or a date that is not the file's. `content verify` runs them on built content and
// `content build` on what it compiles (naming the source file and line).
import katex from 'katex';
import { parseFile } from 'music-metadata';
import type { ContentModel as ExamRun } from '../src/model/content_model.ts';
import type { Question } from '../src/model/question_model.ts';
import type { ExamModel } from '../src/model/test_model.ts';
import type { ContentModel as NoteRun } from '../src/note/model/content_model.ts';
import type { NoteModel } from '../src/note/model/note_model.ts';
import { parseDateTime } from '../src/model/timestamp.ts';
import { decodePictureText } from './pictures.ts';

/** One problem: the key path inside the checked record and what is wrong there. */
export interface Problem {
  path: string;
  reason: string;
}

type AnyRun = Pick<ExamRun | NoteRun, 'text' | 'image' | 'type'>;

const DRAWN_TYPES = new Set(['text', 'latex', 'image']);

/** Why a formula does not typeset, or null. */
export function formulaProblem(source: string): string | null {
  try {
    katex.renderToString(source, { displayMode: true, throwOnError: true });
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

function runProblems(runs: readonly AnyRun[], path: string, out: Problem[]): void {
  runs.forEach((run, i) => {
    const at = `${path}[${i}]`;
    if (!DRAWN_TYPES.has(run.type)) {
      out.push({
        path: `${at}.type`,
        reason: `"${run.type}" is not a kind of run the app draws (text, latex or image)`,
      });
    } else if (run.type === 'latex') {
      const why = run.text.trim() === '' ? 'the formula is empty' : formulaProblem(run.text);
      if (why) out.push({ path: at, reason: `the formula does not typeset: ${why}` });
    } else if (run.type === 'image') {
      try {
        decodePictureText(run.image);
      } catch (e) {
        out.push({ path: at, reason: `the picture does not decode: ${e instanceof Error ? e.message : String(e)}` });
      }
    }
  });
}

function optionKey(runs: readonly AnyRun[]): string {
  return JSON.stringify(
    runs.map((r) => [r.type, r.text.trim(), r.image.length > 0 ? r.image.slice(0, 64) + r.image.length : '']),
  );
}

function questionProblems(q: Question, path: string, out: Problem[]): void {
  runProblems(q.contentQuestion, `${path}.contentQuestion`, out);
  q.contentOptions.forEach((o, i) => runProblems(o.contents, `${path}.contentOptions[${i}].contents`, out));
  q.paragraphs.forEach((p, i) => runProblems(p.contents, `${path}.paragraphs[${i}].contents`, out));
  q.contentExplanation.forEach((p, i) => runProblems(p.contents, `${path}.contentExplanation[${i}].contents`, out));
  if (q.type !== 'choose') return;
  const rich = q.contentType === 'imageText';
  const key = rich ? 'contentOptions' : 'options';
  const keys = rich
    ? q.contentOptions.map((o) => optionKey(o.contents))
    : q.options.map((o) => (typeof o === 'string' ? o.trim() : JSON.stringify(o)));
  if (keys.length === 0) {
    out.push({
      path: `${path}.${key}`,
      reason: 'a choice question without options (contentType is ' + `"${q.contentType}")`,
    });
  } else if (!Number.isInteger(q.answer) || q.answer < 0 || q.answer >= keys.length) {
    out.push({
      path: `${path}.answer`,
      reason: `${q.answer} is outside its ${keys.length} ${key} (counted from 0, so 0 to ${keys.length - 1}): no option would be marked right`,
    });
  }
  const seen = new Map<string, number>();
  keys.forEach((k, i) => {
    const first = seen.get(k);
    if (first === undefined) seen.set(k, i);
    else
      out.push({
        path: `${path}.${key}[${i}]`,
        reason: `the same as ${key}[${first}]: a student cannot tell them apart${rich ? '' : ' and both grade as the first'}`,
      });
  });
}

/** Grading and drawing faults of an exam body. */
export function examBodyProblems(body: ExamModel): Problem[] {
  const out: Problem[] = [];
  body.sections.forEach((s, i) => {
    s.paragraphs.forEach((p, k) => runProblems(p.contents, `sections[${i}].paragraphs[${k}].contents`, out));
    s.questions.forEach((q, j) => questionProblems(q, `sections[${i}].questions[${j}]`, out));
  });
  return out;
}

/** Length of an audio file in milliseconds; null when it cannot be told. */
export async function audioLengthMs(path: string): Promise<number | null> {
  try {
    const meta = await parseFile(path, { duration: true });
    const seconds = meta.format.duration;
    return seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
  } catch {
    return null;
  }
}

/**
 * Drawing and narration faults of a note body. `audioLength` tells the length of a section's narration
 * (by its audioLink); it is asked only for sections whose paragraphs carry times.
 */
export async function noteBodyProblems(
  body: NoteModel,
  audioLength: (audioLink: string) => Promise<number | null>,
): Promise<Problem[]> {
  const out: Problem[] = [];
  for (const [p, page] of body.pages.entries()) {
    // The reader highlights the paragraphs of the section whose file plays by the playing position: two
    // sections of a page that share one file must not share times.
    const spans: Array<{ s: number; e: number; at: string; section: number; link: string }> = [];
    page.sections.forEach((section, s) =>
      section.paragraphs.forEach((para, k) => {
        if (para.s > 0 && para.e >= para.s)
          spans.push({
            s: para.s,
            e: para.e,
            at: `sections[${s}].paragraphs[${k}]`,
            section: s,
            link: section.audioLink,
          });
      }),
    );
    for (const a of spans) {
      const other = spans.find((b) => b.section < a.section && b.link === a.link && b.s <= a.e && a.s <= b.e);
      if (other) {
        out.push({
          path: `pages[${p}].${a.at}`,
          reason: `its narration times overlap those of ${other.at} in the same file ${a.link} on this page, and the reader highlights both while it plays: give each section its own narration file`,
        });
      }
    }
    for (const [s, section] of page.sections.entries()) {
      const at = `pages[${p}].sections[${s}]`;
      let previousEnd = 0;
      let previousIndex = -1;
      let length: number | null | undefined;
      for (const [k, para] of section.paragraphs.entries()) {
        const pat = `${at}.paragraphs[${k}]`;
        runProblems(para.contents, `${pat}.contents`, out);
        const first = para.contents[0];
        if (
          para.contents.length < 2 &&
          first !== undefined &&
          first.text === '' &&
          (first.type === 'image' || first.type === 'latex')
        ) {
          out.push({
            path: pat,
            reason: `a ${first.type === 'image' ? 'picture' : 'formula'} alone in a paragraph with no text is drawn as an empty box; add a text run after it`,
          });
        }
        if (para.s === 0 && para.e === 0) continue;
        if (para.s <= 0) {
          out.push({ path: `${pat}.s`, reason: `ends at ${para.e} ms but has no start, so it is never highlighted` });
          continue;
        }
        if (para.e < para.s)
          out.push({
            path: `${pat}.e`,
            reason: `${para.e} ms is before its start ${para.s} ms: the times run backwards`,
          });
        if (previousIndex >= 0 && para.s < previousEnd) {
          out.push({
            path: `${pat}.s`,
            reason: `${para.s} ms is before the end of paragraphs[${previousIndex}] (${previousEnd} ms): the two would be highlighted together`,
          });
        }
        if (!section.audioUploaded || section.audioLink === '') {
          out.push({ path: pat, reason: 'has narration times but its section has no narration' });
        } else {
          if (length === undefined) length = await audioLength(section.audioLink);
          if (length !== null && para.e > length + 50) {
            out.push({
              path: `${pat}.e`,
              reason: `${para.e} ms is past the end of ${section.audioLink} (${length} ms)`,
            });
          }
        }
        previousEnd = Math.max(previousEnd, para.e);
        previousIndex = k;
      }
    }
  }
  return out;
}

const UNITS: Record<string, number> = {
  b: 1,
  byte: 1,
  bytes: 1,
  kb: 1024,
  kib: 1024,
  mb: 1024 ** 2,
  mib: 1024 ** 2,
  gb: 1024 ** 3,
};
const SIZE = /^\s*(\d+(?:[.,]\d+)?)\s*([a-z]*)\s*$/i;

/** Why a size text does not describe `bytes`, or null. Empty texts state nothing and pass. */
export function sizeTextProblem(text: string, bytes: number): string | null {
  if (text.trim() === '') return null;
  const m = SIZE.exec(text);
  const unit = UNITS[(m?.[2] ?? '').toLowerCase() || 'b'];
  if (!m || unit === undefined) return `"${text}" is not a size (for example "38 KB")`;
  const digits = m[1]!.replace(',', '.');
  const decimals = digits.split('.')[1]?.length ?? 0;
  const step = 10 ** -decimals;
  const value = Number(digits);
  // Whatever rounding made the text (down, nearest or up), the size lies within one step of it.
  const low = Math.max(0, (value - step) * unit);
  const high = (value + step) * unit;
  if (bytes >= low && bytes <= high) return null;
  return `"${text}" but the file has ${bytes} bytes (${suggestSize(bytes)})`;
}

/** The size text the tool writes: whole kilobytes, rounded up. */
export function suggestSize(bytes: number): string {
  return bytes >= 10 * 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(1)} MB`
    : `${Math.max(1, Math.ceil(bytes / 1024))} KB`;
}

/** Faults between a catalogue entry and the body file it announces. */
export function catalogueEntryProblems(
  entry: { lastUpdateAt: string; fileSize: string },
  body: { lastUpdateAt: string },
  fileBytes: number,
): Problem[] {
  const out: Problem[] = [];
  const entryTime = parseDateTime(entry.lastUpdateAt).getTime();
  const bodyTime = parseDateTime(body.lastUpdateAt).getTime();
  if (entryTime !== bodyTime) {
    out.push({
      path: 'lastUpdateAt',
      reason: `"${entry.lastUpdateAt}" but the body has "${body.lastUpdateAt}": ${
        entryTime > bodyTime
          ? 'the app would offer a newer copy again after every download'
          : 'the app would never offer the newer copy'
      }`,
    });
  }
  const size = sizeTextProblem(entry.fileSize, fileBytes);
  if (size) out.push({ path: 'fileSize', reason: size });
  return out;
}
