// The authoring verbs of `npm run content -- …`: build from sources (once or watching), new, import,
// narrate and fields.
import { watch, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { EnvelopeSettings } from '../src/platform/envelope.ts';
import { buildSources } from './build.ts';
import { fieldReference } from './field_reference.ts';
import { importFile } from './importers.ts';
import { narrateNote } from './narrate.ts';
import { makeTemplate, type TemplateKind } from './templates.ts';

/**
 * Turns command-line words into one authoring action and an exit code: 0 when done, 1 when a build
 * finds problems or an import yields no question, null when the verb or its arguments do not fit.
 * `runAuthoring` parts flags from positional words and hands the work to the build, template,
 * import, narration or field module. Problem lines, written file names and printed text go to
 * `out`, summaries and notes to `err`. With --watch, `startWatch` repeats the build without
 * overlap until SIGINT arrives.
 */
export interface ToolOutput {
  out: (line: string) => void;
  err: (line: string) => void;
}

export const AUTHORING_USAGE = `  build <sourceDir> <contentDir> [--watch]
                              compile written exams and notes into a content folder (--watch: again on every change)
  new exam|note|collection <folder> [--notes]
                              make a commented template (a collection of notes with --notes)
  import <file.gift|file.xml|file.csv> <examFolder>
                              turn a GIFT, Moodle XML or CSV question bank into an exam folder
  narrate <noteFolder> [--force]
                              speak each section of a note with espeak-ng, with paragraph times
  fields [out.md]             print (or write) the field reference of the stored documents`;

async function buildOnce(source: string, content: string, settings: EnvelopeSettings, io: ToolOutput): Promise<number> {
  const built = await buildSources(source, content, settings);
  for (const p of built.problems) io.out(p);
  for (const n of built.notes) io.err(`note: ${n}`);
  const c = built.counts;
  const summary = `${c.collections} collection(s), ${c.exams} exam(s), ${c.notes} note(s); ${built.written.length} file(s) written`;
  // One problem is enough for exit code 1, even when files were written; the summary tells how
  // many.
  if (built.problems.length > 0) {
    io.err(`${built.problems.length} problem(s) in ${source} (${summary})`);
    return 1;
  }
  io.err(`Built ${source} into ${content}: ${summary}`);
  return 0;
}

/**
 * Builds now and again after every change under the source folder (changes that come while a build runs
 * start one more when it ends). Returns a function that stops watching.
 */
export function startWatch(source: string, build: () => Promise<unknown>): () => void {
  // `timer` is the pending quiet wait, `running` a build in progress, `again` a change seen during
  // it, and `closed` the end of watching.
  let timer: NodeJS.Timeout | null = null;
  let running = false;
  let again = false;
  let closed = false;
  const run = async (): Promise<void> => {
    if (closed) return;
    if (running) {
      // Three changes during one build set the same flag three times, so one more build follows,
      // and two builds never run at once.
      again = true;
      return;
    }
    running = true;
    try {
      await build();
    } finally {
      // Reset even when the build throws; otherwise later changes would only set `again` and
      // nothing would be built any more.
      running = false;
    }
    if (again) {
      again = false;
      void run();
    }
  };
  const watcher = watch(resolve(source), { recursive: true }, () => {
    if (timer) clearTimeout(timer);
    // Each event restarts the wait: events at 0, 60 and 120 ms give one build at about 270 ms.
    timer = setTimeout(() => void run(), 150);
  });
  void run();
  return () => {
    // Set first, so that a build still in progress runs to its end but starts no other.
    closed = true;
    if (timer) clearTimeout(timer);
    watcher.close();
  };
}

/** Rebuilds on every change under the source folder until the process is interrupted. */
function watchSources(source: string, content: string, settings: EnvelopeSettings, io: ToolOutput): Promise<number> {
  io.err(`Watching ${source}; the server shows every change within a second (stop with Ctrl+C)`);
  const stop = startWatch(source, () => buildOnce(source, content, settings, io));
  return new Promise((done) => {
    // The exit code is 0 whatever the builds reported, since their own codes are not kept.
    process.once('SIGINT', () => {
      stop();
      done(0);
    });
  });
}

/** Runs an authoring verb; null when `command` is not one. */
export async function runAuthoring(args: string[], settings: EnvelopeSettings, io: ToolOutput): Promise<number | null> {
  const flags = new Set(args.filter((a) => a.startsWith('--')));
  // Flags may stand anywhere: `build --watch src out` still gives `a` = src and `b` = out.
  const [command, a, b] = args.filter((x) => !x.startsWith('--'));
  switch (command) {
    case 'build':
      if (!a || !b) return null;
      return flags.has('--watch') ? watchSources(a, b, settings, io) : buildOnce(a, b, settings, io);
    case 'new': {
      if (!['exam', 'note', 'collection'].includes(a ?? '') || !b) return null;
      const written = makeTemplate(a as TemplateKind, b, flags.has('--notes') ? 'notes' : 'exams');
      for (const f of written) io.out(`wrote ${f}`);
      io.err(
        written.length > 0 ? `Made a new ${a} in ${b}` : `${b} already has every file of a new ${a}; nothing written`,
      );
      return 0;
    }
    case 'import': {
      if (!a || !b) return null;
      const imported = importFile(a, b);
      for (const w of imported.skipped) io.err(`skipped: ${w}`);
      io.err(`Imported ${imported.questions} question(s) from ${a} into ${b}`);
      // Skipped entries alone do not fail an import; only a result without a single question does.
      return imported.questions > 0 ? 0 : 1;
    }
    case 'narrate': {
      if (!a) return null;
      const done = narrateNote(a, { force: flags.has('--force') });
      for (const line of done) io.out(line);
      return 0;
    }
    case 'fields': {
      const text = fieldReference();
      if (a) {
        writeFileSync(a, text);
        io.err(`Wrote the field reference to ${a}`);
      } else {
        io.out(text);
      }
      return 0;
    }
  }
  return null;
}
