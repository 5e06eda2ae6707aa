// Building written sources: templates build and verify as they stand, the stored records come out as the
// app reads them with everything a teacher need not type filled in, and mistakes are named by file and line.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runContentTool } from '../server/content_tool.ts';
import { ExamCollectionModel } from '../src/model/collection_model.ts';
import { ExamModel } from '../src/model/test_model.ts';
import { NoteModel } from '../src/note/model/note_model.ts';
import { unpackText } from '../src/platform/envelope.ts';
import { buildSources } from './build.ts';
import { makeTemplate } from './templates.ts';
import { PNG } from 'pngjs';
import { randomBytes } from 'node:crypto';
import { startWatch } from './cli.ts';

/**
 * Reassigned before each test: a temporary folder of its own, the teacher's sources inside it, and
 * the content folder the build writes. The tests share nothing else on disk, so every first build
 * in a test starts without earlier output.
 */
let root: string;
let src: string;
let out: string;
/**
 * Gathers normal and error output of the tool in one list, so that lines.at(-1) is the closing
 * summary whichever channel it came through.
 */
const lines: string[] = [];
const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quillmark-authoring-'));
  src = join(root, 'src');
  out = join(root, 'content');
  // Emptied in place, because io holds on to this very array and the binding is const.
  lines.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Takes a path relative to the sources and makes its parent folders first. It replaces an existing
 * file, which is how the tests below change single files of a template.
 */
function write(rel: string, text: string): void {
  mkdirSync(dirname(join(src, rel)), { recursive: true });
  writeFileSync(join(src, rel), text);
}

/** Problems as the tool prints them, with paths relative to the source folder. */
async function build(): Promise<string[]> {
  // buildSources names files relative to the working directory, so it must be the temporary root
  // for problems to read "src/physics/mock/01.md:3: …". The output path is absolute and does not
  // depend on this.
  const cwd = process.cwd();
  process.chdir(root);
  try {
    const r = await buildSources('src', out);
    return r.problems;
  } finally {
    // The working directory belongs to the whole process. It has to be put back even when the
    // build throws, before afterEach deletes the folder it points to.
    process.chdir(cwd);
  }
}

/**
 * Throws ENOENT for a file that is not there; the test of deleted collections relies on that.
 */
const readJson = (rel: string): unknown => JSON.parse(readFileSync(join(out, rel), 'utf8'));

describe('templates', () => {
  it('build and verify as they stand', async () => {
    makeTemplate('exam', join(src, 'maths', 'mock-2025'));
    makeTemplate('note', join(src, 'maths-notes', 'algebra'));
    makeTemplate('collection', join(src, 'history'));
    // Must come before the verify step, which reads the content folder this build fills.
    expect(await build()).toEqual([]);
    expect(await runContentTool(['verify', out], io)).toBe(0);
    // Three documents because each collection folder gets its own catalogue: maths, maths-notes
    // and the empty history.
    expect(lines.at(-1)).toMatch(/no problems \(3 documents, 1 exams, 1 notes, 0 narration files\)/);
    // The history collection has nothing in it yet: an empty catalogue, not an error.
    expect(ExamCollectionModel.fromJson(readJson('documents/examCollection/history.json'), 'history').exams).toEqual(
      [],
    );
  });

  it('never overwrite what a teacher wrote', () => {
    makeTemplate('exam', join(src, 'maths', 'mock'));
    expect(() => makeTemplate('exam', join(src, 'maths', 'mock'))).toThrow(/already exists/);
  });
});

describe('exam sources', () => {
  // Runs after the outer beforeEach, so src already points to the new folder. Questions 01.md and
  // 02.md and the picture used below come from this template.
  beforeEach(() => {
    makeTemplate('exam', join(src, 'physics', 'mock'));
  });

  // Traces one exam through the whole build: written files, catalogue entry, packed envelope,
  // unpacked body. The id is made of the two folder names, physics and mock, and each question
  // adds the name of its file.
  it('compile to the records the app reads, ids, sizes, addresses and stamps filled in', async () => {
    write(
      'physics/mock/exam.yaml',
      'name: Physics mock\nteacher: Ms Abebe\nsections:\n  - name: Part I\n    instruction: Choose.\n  - name: Part II\n    instruction: Fill in.\n',
    );
    // Only this question names a section. It moves to Part II but keeps the id ending in 03, since
    // ids follow the file and not the position; the others land in the first section.
    write('physics/mock/03.md', '---\ntype: fill\nsection: 2\n---\nSpeed is distance over ___.\n');
    write('physics/mock/04.md', 'Which is **bold**?\n\n- [ ] one\n- [x] two\n');
    write('physics/mock/05.md', 'Plain question?\n\n- [ ] yes\n- [x] no\n');
    expect(await build()).toEqual([]);
    const collection = ExamCollectionModel.fromJson(readJson('documents/examCollection/physics.json'), 'physics');
    const entry = collection.exams[0]!;
    // The entry is the body with its sections emptied, so the questions are found only in the
    // envelope.
    expect(entry).toMatchObject({
      id: 'physics-mock',
      name: 'Physics mock',
      teacherName: 'Ms Abebe',
      order: 1,
      sections: [],
    });
    expect(entry.selectedServer.url).toBe('/files/exam/physics-mock');
    const envelope = readFileSync(join(out, 'files/exam/physics-mock'));
    // The envelope holds the packed JSON of the body, so it has to be unpacked before the model
    // can read it.
    const body = ExamModel.fromJson(JSON.parse(await unpackText(new Uint8Array(envelope))));
    expect(body.lastUpdateAt).toBe(entry.lastUpdateAt);
    // Part kilobytes round up: 1025 bytes would read "2 KB". The size text is itself inside the
    // envelope it measures, which is why the build packs again until the text stops changing.
    expect(entry.fileSize).toBe(`${Math.ceil(envelope.length / 1024)} KB`);
    expect(body.sections.map((s) => [s.name, s.questions.map((q) => q.id)])).toEqual([
      ['Part I', ['physics-mock-01', 'physics-mock-02', 'physics-mock-04', 'physics-mock-05']],
      ['Part II', ['physics-mock-03']],
    ]);
    // Named after the source files, not the positions: 03.md is in the other section, so the third
    // entry here is question 04.
    const [q1, q2, q4, q5] = body.sections[0]!.questions;
    expect(q1).toMatchObject({ answer: 1, contentType: 'imageText', type: 'choose' });
    expect(q1!.contentQuestion.map((r) => [r.type, r.text])).toEqual([
      ['text', 'Which number solves '],
      ['latex', '2x + 3 = 11'],
      ['text', '?'],
    ]);
    expect(q1!.contentExplanation[0]!.contents.map((r) => r.type)).toEqual(['text', 'latex', 'text']);
    const picture = q2!.contentQuestion.find((r) => r.type === 'image')!;
    // The size is not written in the source; the build reads it from the picture file.
    expect(picture).toMatchObject({ imageWidth: 64, imageHeight: 64 });
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a letter and is skipped.
    expect(Buffer.from(picture.image, 'base64').subarray(1, 4).toString()).toBe('PNG');
    expect(q4!.contentQuestion.find((r) => r.isBold)?.text).toBe('bold');
    // Without any formatting the question is stored as plain strings and the list of runs stays
    // empty, unlike question 04, where one bold word is enough to need runs. The answer counts
    // from zero, so 1 is the second option, "no".
    expect(q5).toMatchObject({
      contentType: 'plainText',
      question: 'Plain question?',
      options: ['yes', 'no'],
      answer: 1,
      contentQuestion: [],
    });
    const fill = body.sections[1]!.questions[0]!;
    // The blank is stored as an underlined run of nothing but white space, hence the trim.
    expect(fill.contentQuestion.filter((r) => r.isUnderlined).map((r) => r.text.trim())).toEqual(['']);
    // Real numbers keep their fraction in the stored text.
    expect(readFileSync(join(out, 'sources/files/exam/physics-mock.json'), 'utf8')).toContain('"bottomPadding":4.0');
  });

  it('keeps the version stamp while the exam is unchanged and renews it when it changes', async () => {
    await build();
    const stamp = (): string =>
      (readJson('sources/files/exam/physics-mock.json') as { lastUpdateAt: string }).lastUpdateAt;
    const first = stamp();
    const sourceFile = join(out, 'sources/files/exam/physics-mock.json');
    const before = statSync(sourceFile).mtimeMs;
    // Leaves time for a needless rewrite to show up as a later modification time.
    await new Promise((r) => setTimeout(r, 20));
    await build();
    expect(stamp()).toBe(first);
    // An equal stamp alone would not prove this: the file must not have been written again at all.
    expect(statSync(sourceFile).mtimeMs).toBe(before);
    write(
      'physics/mock/01.md',
      readFileSync(join(src, 'physics/mock/01.md'), 'utf8').replace('Which number', 'What number'),
    );
    // A stamp is made at most once a millisecond; make sure the clock has moved.
    await new Promise((r) => setTimeout(r, 5));
    await build();
    // Stamps run from year to millisecond at fixed width, so comparing them as text compares them
    // in time.
    expect(stamp() > first).toBe(true);
    const entry = ExamCollectionModel.fromJson(readJson('documents/examCollection/physics.json'), 'physics').exams[0]!;
    expect(entry.lastUpdateAt).toBe(stamp());
  });

  const mistakes: Array<[string, string, string, string]> = [
    [
      'no option marked',
      'physics/mock/01.md',
      'Which?\n\n- [ ] a\n- [ ] b\n',
      'src/physics/mock/01.md:3: no option is marked [x] as the right one',
    ],
    [
      'two options marked',
      'physics/mock/01.md',
      'Which?\n\n- [x] a\n- [x] b\n',
      'src/physics/mock/01.md:4: more than one option is marked [x]',
    ],
    [
      'an answer letter outside the options',
      'physics/mock/01.md',
      '---\nanswer: E\n---\nWhich?\n\n- [ ] a\n- [ ] b\n',
      'src/physics/mock/01.md:1: answer: "E" is not the letter of one of the 2 options (A to B)',
    ],
    [
      'a missing picture',
      'physics/mock/02.md',
      'Look:\n\n![](pictures/nope.png)\n\n- [x] a\n- [ ] b\n',
      'src/physics/mock/02.md:3: no picture file pictures/nope.png',
    ],
    [
      'a picture outside the sources',
      'physics/mock/02.md',
      'Look: ![](../../../etc/passwd)\n\n- [x] a\n- [ ] b\n',
      'src/physics/mock/02.md:1: the picture ../../../etc/passwd is outside the source folder',
    ],
    [
      'front matter that is not YAML',
      'physics/mock/01.md',
      '---\ntype: [choose\n---\nWhich?\n',
      'src/physics/mock/01.md:',
    ],
    [
      'an unknown question type',
      'physics/mock/01.md',
      '---\ntype: essay\n---\nWhy?\n',
      'src/physics/mock/01.md:1: type: "essay" is not one of choose, fill, paragraph',
    ],
    [
      'an exam without a name',
      'physics/mock/exam.yaml',
      'title: Mock\n',
      'src/physics/mock/exam.yaml:1: name: missing',
    ],
    [
      'a formula that does not typeset',
      'physics/mock/01.md',
      'Which?\n\n- [x] $\\frac{1}{$\n- [ ] b\n',
      'src/physics/mock/01.md:3: sections[0].questions[0].contentOptions[0].contents[0]: the formula does not typeset',
    ],
    [
      'two options alike',
      'physics/mock/01.md',
      'Which?\n\n- [x] same\n- [ ] same\n',
      'src/physics/mock/01.md:4: sections[0].questions[0].options[1]: the same as options[0]',
    ],
  ];

  it.each(mistakes)('names the file and line of %s', async (_name, file, text, expected) => {
    write(file, text);
    const problems = await build();
    // Exactly one, so a single mistake must not set off further problems in later steps of the
    // build.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(expected);
  });

  it('files questions under the units of their collection', async () => {
    write(
      'physics/collection.yaml',
      'name: Physics\nunits:\n  - title: Motion\n    grade: 11\n    subUnits: [Speed, Acceleration]\n  - title: Waves\n',
    );
    // Swaps the front matter of the template question for one that names a unit. Splitting at the
    // "---" lines gives an empty piece, the old front matter and then the text; slice(2) drops the
    // first two, and join restores any later separators.
    write(
      'physics/mock/01.md',
      `---\nunit: Waves\n---\n${readFileSync(join(src, 'physics/mock/01.md'), 'utf8').split('---\n').slice(2).join('---\n')}`,
    );
    expect(await build()).toEqual([]);
    const collection = ExamCollectionModel.fromJson(readJson('documents/examCollection/physics.json'), 'physics');
    // Not set in collection.yaml; it defaults to true as soon as there are units.
    expect(collection.showCategory).toBe(true);
    // Waves gives only a title, so the rest is filled in: the id from the title, number 2 from its
    // place in the list, grade 12 and no sub-units.
    expect(collection.categories.map((c) => [c.id, c.unitTitle, c.unitNumber, c.grade, c.subUnits])).toEqual([
      ['motion', 'Motion', 1, 11, ['Speed', 'Acceleration']],
      ['waves', 'Waves', 2, 12, []],
    ]);
    expect(collection.exams[0]!.categories.map((c) => [c.qId, c.categoryId])).toEqual([['physics-mock-01', 'waves']]);
    write('physics/mock/02.md', `---\nunit: Optics\n---\n${readFileSync(join(src, 'physics/mock/02.md'), 'utf8')}`);
    expect(await build()).toEqual([
      'src/physics/mock/02.md:1: unit: "Optics" is not one of the units in src/physics/collection.yaml',
    ]);
  });

  it('advises a smaller picture when one would make the download large, and still builds', async () => {
    const big = new PNG({ width: 400, height: 400 });
    // Random bytes hardly compress. 400 × 400 pixels at 4 bytes each keep the file near 640,000
    // bytes, large enough to bring the advice.
    randomBytes(big.data.length).copy(big.data);
    writeFileSync(join(src, 'physics/mock/pictures/square.png'), PNG.sync.write(big));
    // Calls buildSources directly, because the build helper returns the problems and drops the
    // notes.
    const cwd = process.cwd();
    process.chdir(root);
    try {
      const r = await buildSources('src', out);
      expect(r.problems).toEqual([]);
      expect(r.notes).toEqual([
        expect.stringMatching(
          /^src\/physics\/mock\/02\.md:3: the picture pictures\/square\.png is \d+ KB; students download it/,
        ),
      ]);
    } finally {
      process.chdir(cwd);
    }
  });

  it('refuses an id that would name a path', async () => {
    // The id becomes part of output file names, so it is checked before anything of the exam is
    // written.
    write('physics/mock/exam.yaml', 'name: Mock\nid: ../../documents/user/x\n');
    expect(await build()).toEqual([
      'src/physics/mock/exam.yaml:1: id: "../../documents/user/x" may hold only letters, digits, ".", "_" and "-" (at most 128, starting with a letter or digit)',
    ]);
  });

  it('keeps the last good version of an exam that stops building, and removes a deleted collection', async () => {
    makeTemplate('note', join(src, 'notes', 'motion'));
    expect(await build()).toEqual([]);
    const before = readJson('documents/examCollection/physics.json') as { exams: Array<{ id: string }> };
    write('physics/mock/01.md', 'Which?\n\n- [ ] a\n- [ ] b\n');
    expect(await build()).toHaveLength(1);
    // The failed exam is looked up by id in the catalogue of the previous build and its old entry
    // is carried over unchanged.
    expect(readJson('documents/examCollection/physics.json')).toEqual(before);
    rmSync(join(src, 'notes'), { recursive: true });
    // The one problem is still the broken question. A failing exam does not count as a failed
    // collection, so the clean-up of deleted collections goes ahead; if a collection.yaml itself
    // failed, nothing would be removed in that build.
    expect(await build()).toHaveLength(1);
    expect(() => readJson('documents/noteCollection/notes.json')).toThrow(/ENOENT/);
    expect(readJson('documents/examCollection/physics.json')).toEqual(before);
  });

  it('reports an id used twice', async () => {
    makeTemplate('exam', join(src, 'physics', 'other'));
    write('physics/other/exam.yaml', 'name: Other\nid: physics-mock\n');
    // Folders are read in sorted order, so mock claims the id first and other is the one reported.
    expect(await build()).toEqual([
      expect.stringContaining('the id "physics-mock" is also used by src/physics/mock/exam.yaml'),
    ]);
  });
});

describe('note sources', () => {
  beforeEach(() => {
    makeTemplate('note', join(src, 'notes', 'motion'));
  });

  it('compile pages, sections, styles and pictures that are drawn', async () => {
    write('notes/motion/03.md', '# Videos\n\nhttps://www.youtube.com/watch?v=abc123\n');
    expect(await build()).toEqual([]);
    const body = NoteModel.fromJson(readJson('sources/storage/note/notes-motion.json'));
    // The page name comes from its heading. The video address on its own line becomes a second
    // section, which makes two for the third page.
    expect(body.pages.map((p) => [p.id, p.name, p.sections.length])).toEqual([
      ['notes-motion-01', 'First page', 2],
      ['notes-motion-02', 'Second page', 1],
      ['notes-motion-03', 'Videos', 2],
    ]);
    const [first, second] = body.pages[0]!.sections;
    const title = first!.paragraphs[0]!;
    expect(title.a).toBe('center');
    expect(title.contents[0]).toMatchObject({ text: 'First page', isBold: true, fontSize: 24, fontFamily: 'Times' });
    expect(first!.paragraphs[2]!.contents.map((r) => r.type)).toEqual(['latex']);
    // A picture alone gets an empty text run after it, so the reader draws it.
    expect(second!.paragraphs.at(-1)!.contents.map((r) => r.type)).toEqual(['image', 'text']);
    // Each list item starts with a run of its own for the bullet, so the first run does not hold
    // the item's words.
    expect(body.pages[1]!.sections[0]!.paragraphs.map((p) => p.contents[0]!.text)).toEqual(['Second page', '• ', '• ']);
    expect(body.pages[2]!.sections[1]).toMatchObject({
      type: 'youtube',
      ytUrl: 'https://www.youtube.com/watch?v=abc123',
    });
    expect(first).toMatchObject({ audioUploaded: false, audioLink: '' });
  });

  it('takes recorded narration with hand-given times in seconds, or none', async () => {
    // A real recording is needed, because the checks compare the given times with its length.
    const ogg = readFileSync(
      join(import.meta.dirname, '..', 'content', 'sample', 'storage', 'audio', 'cell_parts.ogg'),
    );
    // Only here to create the narration folder; the helper writes text, so the next line puts the
    // real bytes in place.
    write('notes/motion/narration/01-1.ogg', '');
    writeFileSync(join(src, 'notes/motion/narration/01-1.ogg'), ogg);
    // Shows the three accepted forms: a pair in seconds, a range in minutes and seconds, and an
    // empty value for a paragraph without times. 0:04.25 becomes 4250 milliseconds.
    write('notes/motion/narration/01-1.times.yaml', 'paragraphs:\n  - [0.3, 1.5]\n  - 0:01.6 - 0:04.25\n  - ~\n');
    writeFileSync(join(src, 'notes/motion/narration/02-1.ogg'), ogg);
    expect(await build()).toEqual([]);
    const body = NoteModel.fromJson(readJson('sources/storage/note/notes-motion.json'));
    const section = body.pages[0]!.sections[0]!;
    expect(section).toMatchObject({
      audioUploaded: true,
      audioLink: 'audio/notes-motion/01-1.ogg',
      audioSize: `${Math.ceil(ogg.length / 1024)} KB`,
    });
    expect(section.paragraphs.map((p) => [p.s, p.e])).toEqual([
      [300, 1500],
      [1600, 4250],
      [0, 0],
    ]);
    // 02-1.ogg has no times file, so its paragraphs all stay at zero, and that is no problem.
    expect(body.pages[1]!.sections[0]!.paragraphs.every((p) => p.s === 0 && p.e === 0)).toBe(true);
    expect(readFileSync(join(out, 'storage/audio/notes-motion/01-1.ogg')).equals(ogg)).toBe(true);
    expect(await runContentTool(['verify', out], io)).toBe(0);

    // Two mistakes in the second paragraph: it starts at 1000 ms while the first runs to 1500 ms,
    // and it ends at 400 s, far past the recording. Both are reported at the paragraph in 01.md,
    // not in the times file.
    write('notes/motion/narration/01-1.times.yaml', 'paragraphs:\n  - [0.3, 1.5]\n  - [1.0, 400]\n');
    const problems = await build();
    expect(problems).toEqual([
      'src/notes/motion/01.md:6: pages[0].sections[0].paragraphs[1].s: 1000 ms is before the end of paragraphs[0] (1500 ms): the two would be highlighted together',
      expect.stringMatching(
        /^src\/notes\/motion\/01\.md:6: pages\[0\]\.sections\[0\]\.paragraphs\[1\]\.e: 400000 ms is past the end of audio\/notes-motion\/01-1\.ogg/,
      ),
    ]);
  });
});

describe('the tool', () => {
  it('builds again on every change while watching', async () => {
    makeTemplate('exam', join(src, 'maths', 'mock'));
    let builds = 0;
    const stop = startWatch(src, async () => {
      await buildSources(src, out);
      builds++;
    });
    try {
      // The first build comes from starting the watch, without any change. Waiting for it makes
      // sure the rename below is picked up as a change.
      await expect.poll(() => builds, { timeout: 5000 }).toBe(1);
      write('maths/mock/exam.yaml', 'name: Renamed mock\n');
      // Polled because the rebuild runs in the background. Catalogues are moved into place whole,
      // so a read in between finds the old name and not half a file.
      await expect
        .poll(
          () => (readJson('documents/examCollection/maths.json') as { exams: Array<{ name: string }> }).exams[0]?.name,
          { timeout: 5000 },
        )
        .toBe('Renamed mock');
    } finally {
      // Ends the watch even when an expectation fails, before afterEach removes the watched
      // folder.
      stop();
    }
  });

  it('builds from sources with two folders and keeps the one-folder build of content folders', async () => {
    makeTemplate('exam', join(src, 'maths', 'mock'));
    expect(await runContentTool(['build', src, out], io)).toBe(0);
    expect(lines.at(-1)).toMatch(/^Built .*1 collection\(s\), 1 exam\(s\), 0 note\(s\)/);
    // With one folder the tool only packs what is already there. The exam's envelope is still
    // current from the build above, so nothing is built and one file is up to date.
    expect(await runContentTool(['build', out], io)).toBe(0);
    expect(lines.at(-1)).toMatch(/^Built 0 file\(s\), 1 up to date/);
    // An unknown kind of template ends with exit code 2.
    expect(await runContentTool(['new', 'quiz', join(src, 'x')], io)).toBe(2);
  });
});
