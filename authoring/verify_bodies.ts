// The body checks of `content verify`: grading, drawing, narration, size and date faults of every exam and
// note body the catalogue announces, each reported with the file it is in and its key path.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ExamModel } from '../src/model/test_model.ts';
import type { NoteModel } from '../src/note/model/note_model.ts';
import { fileInside } from '../server/rules.ts';
import {
  audioLengthMs,
  catalogueEntryProblems,
  examBodyProblems,
  noteBodyProblems,
  sizeTextProblem,
  type Problem,
} from './content_checks.ts';

export interface BodyChecks {
  /** A catalogue entry against its body and the size of the body's file. `at` names the entry. */
  entry(
    at: string,
    entry: { lastUpdateAt: string; fileSize: string },
    body: { lastUpdateAt: string },
    fileBytes: number,
  ): void;
  /** `built` is the body's file relative to the content folder (files/…, storage/note/…). */
  exam(built: string, body: ExamModel): void;
  note(built: string, body: NoteModel): Promise<void>;
}

export function bodyChecks(contentDir: string, report: (line: string) => void): BodyChecks {
  const storageRoot = join(contentDir, 'storage');
  /** A body is named by its readable source when it has one: that is the file to mend. */
  const shown = (built: string): string => {
    const source = `sources/${built}.json`;
    return existsSync(join(contentDir, source)) ? source : built;
  };
  const emit = (file: string, problems: Problem[]): void => {
    for (const p of problems) report(`${file}: ${p.path}: ${p.reason}`);
  };
  const lengths = new Map<string, Promise<number | null>>();
  const audioLength = (link: string): Promise<number | null> => {
    let known = lengths.get(link);
    if (!known) {
      const path = fileInside(storageRoot, link);
      known = path ? audioLengthMs(path) : Promise.resolve(null);
      lengths.set(link, known);
    }
    return known;
  };
  return {
    entry(at, entry, body, fileBytes) {
      for (const p of catalogueEntryProblems(entry, body, fileBytes)) report(`${at}.${p.path}: ${p.reason}`);
    },
    exam(built, body) {
      emit(shown(built), examBodyProblems(body));
    },
    async note(built, body) {
      const file = shown(built);
      emit(file, await noteBodyProblems(body, audioLength));
      body.pages.forEach((page, p) =>
        page.sections.forEach((section, s) => {
          const path = section.audioLink === '' ? null : fileInside(storageRoot, section.audioLink);
          if (!path) return;
          const why = sizeTextProblem(section.audioSize, statSync(path).size);
          if (why) report(`${file}: pages[${p}].sections[${s}].audioSize: ${why}`);
        }),
      );
    },
  };
}
