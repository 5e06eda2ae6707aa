// Checks a content folder the way the app will use it: every document decodes with the records, every
// exam body the catalogue points at under /files/ exists, unpacks and decodes, every note body
// (storage object note/<id>) too, and every narration file a note section names exists. The checks of
// what decodes but would grade or show wrongly are in ../authoring/verify_bodies.ts.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { unpackText, type EnvelopeSettings } from '../src/platform/envelope.ts';
import { ExamModel } from '../src/model/test_model.ts';
import { NoteModel } from '../src/note/model/note_model.ts';
import type { PageModel } from '../src/note/model/page_model.ts';
import { listDocumentFiles, readDocumentFile } from './content_documents.ts';
import { decodeDocument } from './document_check.ts';
import { fileInside } from './rules.ts';
import { bodyChecks } from '../authoring/verify_bodies.ts';

/**
 * `problems` makes the verify command fail, while `notes` is only printed.
 */
export interface VerifyResult {
  problems: string[];
  /** Things that could not be checked here (for example addresses on other servers). */
  notes: string[];
  /**
   * `documents` counts files that parse, even if they then fail to decode. `exams` and `notes`
   * count catalogue entries, good or bad. `narrations` counts distinct audio files that were
   * found.
   */
  counts: { documents: number; exams: number; notes: number; narrations: number };
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Throws when the file cannot be read or unpacked, or holds no JSON. Callers must catch this and
 * report it against their own entry.
 */
async function readBody(path: string, settings: EnvelopeSettings): Promise<unknown> {
  const text = await unpackText(new Uint8Array(readFileSync(path)), settings);
  return JSON.parse(text) as unknown;
}

/**
 * Collects every fault it can instead of stopping at the first: a bad document or entry is
 * reported and the loops move on. It reads the packed bodies in `files/` and `storage/`, not
 * `sources/`, so the caller has to build first or stale bodies get checked.
 */
export async function verifyContent(contentDir: string, settings: EnvelopeSettings): Promise<VerifyResult> {
  const result: VerifyResult = { problems: [], notes: [], counts: { documents: 0, exams: 0, notes: 0, narrations: 0 } };
  // Also handed to `bodyChecks` and `listDocumentFiles`, so their findings land in the same list
  // in the order they are found.
  const problem = (line: string): void => {
    result.problems.push(line);
  };
  // Without this folder there is nothing to walk, so the result carries one problem and zero
  // counts.
  if (!existsSync(join(contentDir, 'documents'))) {
    problem(`${contentDir}: no documents/ folder`);
    return result;
  }
  const filesRoot = join(contentDir, 'files');
  const storageRoot = join(contentDir, 'storage');
  // Shared by the whole run: a narration named by two notes, or by an entry and its body, counts
  // once. Missing files are not added, so each place that names one gets its own line.
  const checkedNarrations = new Set<string>();
  const bodies = bodyChecks(contentDir, problem);

  const checkNarration = (where: string, pages: PageModel[]): void => {
    pages.forEach((page, p) =>
      page.sections.forEach((section, s) => {
        const at = `${where}: pages[${p}].sections[${s}]`;
        // An empty link means a section without narration, which is fine unless the flag claims
        // that audio was uploaded.
        if (section.audioLink === '') {
          if (section.audioUploaded) problem(`${at}: audioUploaded is true but audioLink is empty`);
          return;
        }
        if (!fileInside(storageRoot, section.audioLink)) {
          problem(`${at}: narration storage/${section.audioLink} is missing`);
        } else if (!checkedNarrations.has(section.audioLink)) {
          checkedNarrations.add(section.audioLink);
          result.counts.narrations++;
        }
      }),
    );
  };

  for (const file of listDocumentFiles(contentDir, problem)) {
    const where = file.shown;
    const parsed = readDocumentFile(file.path);
    if ('problem' in parsed) {
      problem(`${where}: ${parsed.problem}`);
      continue;
    }
    // Counted before decoding, so the summary includes documents that fail the next check.
    result.counts.documents++;
    // The same check the server makes before it serves a document; the deeper ones follow.
    const decoded = decodeDocument(file.collection, file.id, JSON.parse(parsed.json));
    if ('problem' in decoded) {
      problem(`${where}: ${decoded.problem}`);
      continue;
    }
    const doc = decoded.ok;
    // The handlers inside deal with single entries. This outer one catches whatever else throws,
    // so one document cannot end the whole run.
    try {
      switch (doc.collection) {
        case 'examCollection': {
          const collection = doc.record;
          for (const [i, exam] of collection.exams.entries()) {
            result.counts.exams++;
            const at = `${where}: exams[${i}] "${exam.id}"`;
            const url = exam.selectedServer.url;
            if (url === '') {
              problem(`${at}: selectedServer has no url`);
              continue;
            }
            // Other addresses cannot be looked up in this folder, so they become a note and leave
            // the exit code alone.
            if (!url.startsWith('/files/')) {
              result.notes.push(`${at}: ${url} is not served by the bundled server; not checked`);
              continue;
            }
            let relative: string;
            try {
              // The query or fragment is cut off before decoding, so an encoded `%3F` stays part
              // of the file name. For example, `/files/exam/a%20b?x=1` becomes `exam/a b`. A
              // broken escape such as `%E0%A4` makes `decodeURIComponent` throw.
              relative = decodeURIComponent(url.slice('/files/'.length).split(/[?#]/)[0]!);
            } catch {
              problem(`${at}: selectedServer url ${url} is not a valid address`);
              continue;
            }
            // The decoded path may contain `..`, so it has to go through `fileInside`:
            // `../documents/user/u1.json` is reported as missing even when that document exists.
            const path = fileInside(filesRoot, relative);
            if (!path) {
              problem(`${at}: ${url} is missing (no files/${relative})`);
              continue;
            }
            try {
              // Unpacking, parsing, decoding and the deeper checks share one handler, so a throw
              // from any of them reads as "cannot be read" for this exam.
              const body = ExamModel.fromJson(await readBody(path, settings));
              // A wrong id does not stop the checks below, so one run can show both kinds of
              // fault.
              if (body.id !== exam.id) problem(`${at}: the body at ${url} has the id "${body.id}"`);
              // The size is that of the packed envelope on disk, not of the JSON text. Findings
              // about the entry are labelled with the catalogue document, those about the body
              // with its own file.
              bodies.entry(`${where}: exams[${i}]`, exam, body, statSync(path).size);
              bodies.exam(`files/${relative}`, body);
            } catch (e) {
              problem(`${at}: the body at ${url} cannot be read: ${message(e)}`);
            }
          }
          break;
        }
        case 'noteCollection': {
          const collection = doc.record;
          for (const [i, note] of collection.notes.entries()) {
            result.counts.notes++;
            const at = `${where}: notes[${i}] "${note.id}"`;
            // Runs before the body is looked up, so faults in the entry's own pages are reported
            // even when the body is missing.
            checkNarration(at, note.pages);
            // The note id is used as it stands, without the URL decoding that exam addresses get.
            const path = fileInside(storageRoot, `note/${note.id}`);
            if (!path) {
              problem(`${at}: storage object note/${note.id} is missing`);
              continue;
            }
            try {
              const body = NoteModel.fromJson(await readBody(path, settings));
              if (body.id !== note.id) problem(`${at}: the body note/${note.id} has the id "${body.id}"`);
              // The word "body" in the label tells these pages apart from the entry's, which use
              // the same index form.
              checkNarration(`${at} body`, body.pages);
              bodies.entry(`${where}: notes[${i}]`, note, body, statSync(path).size);
              // Has to be awaited inside the `try`, or a rejection would escape the handler for
              // this note.
              await bodies.note(`storage/note/${note.id}`, body);
            } catch (e) {
              problem(`${at}: the body note/${note.id} cannot be read: ${message(e)}`);
            }
          }
          break;
        }
        default:
          // Settings and user documents are whole once they decode.
          break;
      }
    } catch (e) {
      problem(`${where}: ${message(e)}`);
    }
  }
  return result;
}
