// The content checks through `content verify`: a sound folder passes, and each fault that decodes fine
// but would grade, draw or narrate wrongly is reported once, with its file and key path.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { runContentTool } from '../server/content_tool.ts';
import { makeSandbox, type Sandbox } from '../server/test_support.ts';
import { pack } from '../src/platform/envelope.ts';
import { sizeTextProblem } from './content_checks.ts';

/**
 * Runs the `verify` command on a temporary content folder and compares the problem lines it
 * prints. Small builders make exam and note bodies that pass, and a test overrides just the part
 * it is about. `content` writes the bodies with their catalogue entries into the sandbox, then
 * `verify` runs the tool and returns the lines collected through `io`. A new sandbox before each
 * test keeps files from leaking into the next. Size texts are also tested directly, without a
 * folder.
 */
const png = (): string => {
  const p = new PNG({ width: 2, height: 2 });
  p.data.fill(255);
  return PNG.sync.write(p).toString('base64');
};

/**
 * Bodies and catalogue entries share this stamp, so the date check stays silent unless a case
 * overrides one side.
 */
const STAMP = '2026-09-01T08:00:00.000';
const run = (text: string, type = 'text', image = '') => ({
  text,
  image,
  type,
  id: 'id',
  imageWidth: 0,
  imageHeight: 0,
  isUnderlined: false,
  isBold: false,
});
/**
 * A sound plain-text choice question whose right option is index 1, "two". `extra` is spread last,
 * so `{ answer: 3 }` replaces the default.
 */
const choose = (id: string, extra: object = {}) => ({
  id,
  question: 'Which?',
  options: ['one', 'two', 'three'],
  answer: 1,
  type: 'choose',
  contentType: 'plainText',
  lineNumber: 0,
  columnNumber: 1,
  ...extra,
});
/**
 * The id and the url name m1, as does the path to which `content` writes the body; keep them in
 * step. The catalogue entry is made by this builder too, with no questions.
 */
const examBody = (questions: object[], extra: object = {}) => ({
  id: 'm1',
  name: 'Maths',
  examTitle: 'Maths',
  teacherName: 'T',
  date: '2016',
  time: '2:00',
  lastUpdateAt: STAMP,
  selectedServer: { name: 'local', url: '/files/exam/m1' },
  sections: [{ name: 'S', type: 'choose', page: 1, instruction: 'Choose', questions }],
  questions: [],
  ...extra,
});
const nrun = (t: string, p = 'text', i = '') => ({ t, p, i, s: '16.0#' });
/**
 * Times left at 0 and 0 mean a paragraph without narration, for which the time checks are skipped.
 */
const para = (contents: object[], s = 0, e = 0) => ({ contents, t: 0.0, b: 8.0, s, e, a: 'left' });
/**
 * `audioUploaded` follows from the link. A case with paragraph times must therefore pass a link,
 * or it would also be reported for having times without narration.
 */
const noteBody = (paragraphs: object[], audio = '') => ({
  id: 'n1',
  name: 'Note',
  lastUpdateAt: STAMP,
  pages: [
    {
      id: 'p1',
      name: 'Page',
      sections: [{ id: 's1', type: 'audio', audioLink: audio, audioUploaded: audio !== '', paragraphs, questions: [] }],
    },
  ],
});

/** A note whose one page has two narrated sections with the same paragraph times. */
const twoSections = (firstAudio: string, secondAudio: string) => ({
  ...noteBody([]),
  pages: [
    {
      id: 'p1',
      sections: [
        ['s1', firstAudio],
        ['s2', secondAudio],
      ].map(([id, audioLink]) => ({
        id,
        type: 'audio',
        audioLink,
        audioUploaded: true,
        paragraphs: [para([nrun(id!)], 300, 1200)],
        questions: [],
      })),
    },
  ],
});

let sandbox: Sandbox;
let out: string[];
/**
 * Reads the variable `out` at each call, so the lines go to the newest array after `verify`
 * replaces it. Lines sent to `err`, such as summaries, are dropped and never count as problems.
 */
const io = { out: (l: string) => out.push(l), err: () => {} };

beforeEach(() => {
  sandbox = makeSandbox();
  out = [];
});
afterEach(() => sandbox.cleanup());

/** Writes a folder with one exam and one note, the catalogue entries copying their bodies' stamps. */
function content(exam: object, note: object, entry: { exam?: object; note?: object } = {}): void {
  // The overrides in `entry` touch the catalogue side alone. That is how a case makes the stamp or
  // the size text differ from a body that stays sound.
  sandbox.write('documents/examCollection/maths.json', { name: 'Maths', exams: [{ ...examBody([]), ...entry.exam }] });
  sandbox.write('sources/files/exam/m1.json', exam);
  sandbox.write('documents/noteCollection/notes.json', {
    name: 'Notes',
    notes: [{ id: 'n1', name: 'Note', lastUpdateAt: STAMP, pages: [], ...entry.note }],
  });
  sandbox.write('sources/storage/note/n1.json', note);
}

async function verify(): Promise<string[]> {
  // Emptied first, so that the result holds the lines of this run only. The exit code is not
  // looked at.
  out = [];
  await runContentTool(['verify', sandbox.contentDir], io);
  return out;
}

describe('content checks in verify', () => {
  it('passes sound content with formulas, pictures, narration times and matching sizes', async () => {
    // Rich content is needed here, because formulas and pictures are held in content runs. The two
    // options differ in their formula text, so the check for equal options passes.
    const sound = examBody([
      choose('q1', {
        contentType: 'imageText',
        contentQuestion: [run('Solve '), run('x^2=4', 'latex'), run('', 'image', png())],
        contentOptions: [{ contents: [run('x=2', 'latex')] }, { contents: [run('x=\\pm 2', 'latex')] }],
      }),
    ]);
    // A real recording is needed: the length check reads its duration, and a file whose length
    // cannot be told would skip that check without a problem.
    const ogg = readFileSync(
      join(import.meta.dirname, '..', 'content', 'sample', 'storage', 'audio', 'cell_parts.ogg'),
    );
    sandbox.write('storage/audio/n1.ogg', new Uint8Array(ogg));
    // The middle paragraph pairs a picture with an empty text run, which is enough to avoid the
    // fault of a picture alone. It has no times and is passed over, so 1300 is compared with the
    // earlier end, 1200.
    content(
      sound,
      noteBody(
        [para([nrun('One')], 300, 1200), para([nrun('', 'image', png()), nrun('')]), para([nrun('Two')], 1300, 2500)],
        'audio/n1.ogg',
      ),
    );
    expect(await verify()).toEqual([]);
  });

  // A case gives only the part that is at fault; the rest falls back to sound content. `expected`
  // is a part of the line, so it can stop before text that depends on a library message, a byte
  // count or the audio length.
  const cases: Array<{
    name: string;
    exam?: object;
    note?: object;
    entry?: { exam?: object; note?: object };
    expected: string;
  }> = [
    {
      name: 'an answer index outside the options',
      exam: examBody([choose('q1', { answer: 3 })]),
      expected:
        'sources/files/exam/m1.json: sections[0].questions[0].answer: 3 is outside its 3 options (counted from 0, so 0 to 2): no option would be marked right',
    },
    {
      name: 'two options with the same text',
      exam: examBody([choose('q1', { options: ['one', 'two', 'one '] })]),
      expected:
        'sources/files/exam/m1.json: sections[0].questions[0].options[2]: the same as options[0]: a student cannot tell them apart and both grade as the first',
    },
    {
      name: 'a formula that does not typeset',
      exam: examBody([
        choose('q1', {
          contentType: 'imageText',
          contentQuestion: [run('\\frac{1}{', 'latex')],
          contentOptions: [{ contents: [run('a')] }, { contents: [run('b')] }],
        }),
      ]),
      expected:
        'sources/files/exam/m1.json: sections[0].questions[0].contentQuestion[0]: the formula does not typeset: ',
    },
    {
      name: 'a picture that does not decode',
      exam: examBody([
        choose('q1', {
          contentExplanation: [
            {
              contents: [run('', 'image', Buffer.from('not a picture').toString('base64'))],
              topPadding: 0.0,
              bottomPadding: 0.0,
            },
          ],
        }),
      ]),
      expected:
        'sources/files/exam/m1.json: sections[0].questions[0].contentExplanation[0].contents[0]: the picture does not decode: not a PNG, JPEG, GIF or WebP picture',
    },
    {
      name: 'a catalogue stamp that differs from the body',
      exam: examBody([choose('q1')]),
      entry: { exam: { lastUpdateAt: '2026-11-20T08:00:00.000' } },
      expected:
        'documents/examCollection/maths.json: exams[0].lastUpdateAt: "2026-11-20T08:00:00.000" but the body has "2026-09-01T08:00:00.000": the app would offer a newer copy again after every download',
    },
    {
      name: "a size text that is not the file's",
      exam: examBody([choose('q1')]),
      entry: { exam: { fileSize: '40 KB' } },
      expected: 'documents/examCollection/maths.json: exams[0].fileSize: "40 KB" but the file has ',
    },
    {
      name: 'a picture alone in a note paragraph',
      note: noteBody([para([nrun('', 'image', png())])]),
      expected:
        'sources/storage/note/n1.json: pages[0].sections[0].paragraphs[0]: a picture alone in a paragraph with no text is drawn as an empty box; add a text run after it',
    },
    {
      name: 'narration times that run backwards',
      note: noteBody([para([nrun('One')], 2000, 1000)], 'audio/n1.ogg'),
      expected:
        'sources/storage/note/n1.json: pages[0].sections[0].paragraphs[0].e: 1000 ms is before its start 2000 ms: the times run backwards',
    },
    {
      name: 'narration times that overlap',
      note: noteBody([para([nrun('One')], 100, 2000), para([nrun('Two')], 1500, 2500)], 'audio/n1.ogg'),
      expected:
        'sources/storage/note/n1.json: pages[0].sections[0].paragraphs[1].s: 1500 ms is before the end of paragraphs[0] (2000 ms): the two would be highlighted together',
    },
    {
      name: 'two sections of one page sharing one narration file and its times',
      note: twoSections('audio/n1.ogg', 'audio/n1.ogg'),
      expected:
        'sources/storage/note/n1.json: pages[0].sections[1].paragraphs[0]: its narration times overlap those of sections[0].paragraphs[0] in the same file audio/n1.ogg on this page',
    },
    {
      name: 'narration times past the end of the audio',
      note: noteBody([para([nrun('One')], 100, 900_000)], 'audio/n1.ogg'),
      expected:
        'sources/storage/note/n1.json: pages[0].sections[0].paragraphs[0].e: 900000 ms is past the end of audio/n1.ogg (',
    },
  ];

  it.each(cases)('reports $name', async ({ exam, note, entry, expected }) => {
    const ogg = readFileSync(
      join(import.meta.dirname, '..', 'content', 'sample', 'storage', 'audio', 'cell_parts.ogg'),
    );
    sandbox.write('storage/audio/n1.ogg', new Uint8Array(ogg));
    // The defaults must stay free of problems themselves, since one extra line would fail the
    // count below in the cases that use them.
    content(exam ?? examBody([choose('q1')]), note ?? noteBody([]), entry);
    const problems = await verify();
    // The count comes before the text: a fault reported twice, or one that sets off a second
    // check, fails even when the expected line is there. Times of 2000 to 1000, for example, must
    // give the backwards message and nothing else.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(expected);
  });

  it('passes two sections of one page narrated in files of their own at the same times', async () => {
    const ogg = readFileSync(
      join(import.meta.dirname, '..', 'content', 'sample', 'storage', 'audio', 'cell_parts.ogg'),
    );
    sandbox.write('storage/audio/n1.ogg', new Uint8Array(ogg));
    sandbox.write('storage/audio/n2.ogg', new Uint8Array(ogg));
    // The times are equal in both sections, but overlaps are compared only between sections with
    // the same link, so two links give no problem.
    content(examBody([choose('q1')]), twoSections('audio/n1.ogg', 'audio/n2.ogg'));
    expect(await verify()).toEqual([]);
  });

  it('checks the size text against the envelope, not the readable source', async () => {
    const body = examBody([choose('q1')]);
    // Packs the same JSON to learn the envelope's length, which differs from that of the readable
    // file written by `content`.
    const envelope = await pack(new TextEncoder().encode(JSON.stringify(body)));
    // Rounded up to whole kilobytes: 1500 bytes would give "2 KB", which is accepted from 1024 to
    // 3072 bytes.
    content(body, noteBody([]), { exam: { fileSize: `${Math.ceil(envelope.length / 1024)} KB` } });
    expect(await verify()).toEqual([]);
  });
});

describe('size texts', () => {
  // A text passes within one step of its last digit. "38 KB" covers 37888 to 39936 bytes, so 38093
  // passes, while "12 KB" ends at 13312 and 40960 fails. Unit case does not matter and an empty
  // text claims nothing. "large" has no number; "3 parsecs" has one but an unknown unit.
  it.each([
    ['38 KB', 38 * 1024, null],
    ['38 KB', 37.2 * 1024, null],
    ['3.0 Mb', 3_145_728, null],
    ['500.0 Kb', 512_000, null],
    ['', 12345, null],
    ['12 KB', 40 * 1024, '"12 KB" but the file has 40960 bytes (40 KB)'],
    ['large', 10, '"large" is not a size (for example "38 KB")'],
    ['3 parsecs', 10, '"3 parsecs" is not a size (for example "38 KB")'],
  ])('%s for %d bytes', (text, bytes, expected) => {
    // Rounded because 37.2 * 1024 is not whole, while a file size is.
    expect(sizeTextProblem(text, Math.round(bytes))).toBe(expected);
  });
});
