/*
 * Runs the content command line in-process through `runContentTool`, giving each test a fresh
 * sandbox folder and collecting what is printed in two arrays. `goodContent` lays down a folder
 * that verify accepts, and the fault test then overwrites parts of it so that each fault gives a
 * known line. Bodies are mostly written in readable form under `sources/`, because verify packs
 * them before it checks. The exit code carries the verdict: 0 for success, 1 for problems or a
 * failed command, 2 for wrong usage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unpackText } from '../src/platform/envelope.ts';
import { runContentTool } from './content_tool.ts';
import { makeSandbox, type Sandbox } from './test_support.ts';

/**
 * The entry as a collection document lists it. `url` picks the branch verify takes: empty, under
 * /files/, or on another host.
 */
const exam = (id: string, url: string) => ({
  id,
  name: `Exam ${id}`,
  examTitle: 'Mathematics',
  teacherName: 'T',
  date: '2016',
  time: '2:00',
  selectedServer: { name: 'local', url },
  sections: [],
  questions: [],
});
/**
 * The body has to repeat the entry's `id`, since verify compares the two.
 */
const examBody = (id: string) => ({
  ...exam(id, ''),
  sections: [{ name: 'S', type: 'choice', page: 1, instruction: 'Choose', questions: [] }],
});
/**
 * `audioUploaded` follows `audioLink` by default, so `section('')` is a consistent silent section,
 * while `section('', true)` is the contradiction verify reports.
 */
const section = (audioLink: string, audioUploaded = audioLink !== '') => ({
  type: 'audio',
  audioLink,
  audioUploaded,
  questions: [],
});
const note = (id: string, pages: unknown[] = []) => ({ id, name: `Note ${id}`, pages });

let sandbox: Sandbox;
let out: string[];
let err: string[];
/**
 * The closures look up `out` and `err` when called, so one constant `io` keeps working after
 * `beforeEach` assigns new arrays.
 */
const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };

beforeEach(() => {
  sandbox = makeSandbox();
  out = [];
  err = [];
});
afterEach(() => sandbox.cleanup());

/**
 * Gives four documents, one exam, one note and one narration. The narration is named only in the
 * body of n1, not in its collection entry, so counting it proves that the body was unpacked.
 */
function goodContent(): void {
  sandbox.write('documents/examCollection/math.json', { name: 'Maths', exams: [exam('m1', '/files/exam/m1')] });
  sandbox.write('sources/files/exam/m1.json', examBody('m1'));
  sandbox.write('documents/noteCollection/bio.json', { name: 'Biology', notes: [note('n1')] });
  sandbox.write('sources/storage/note/n1.json', note('n1', [{ sections: [section('audio/n1.ogg'), section('')] }]));
  sandbox.write('storage/audio/n1.ogg', 'OggS');
  sandbox.write('documents/app_setting/payment_setting.json', { supportNumber: '0911', supportTelegram: 'help' });
  sandbox.write('documents/user/u1.json', { name: 'A', phone: '1', email: 'e' });
}

describe('content tool', () => {
  it('verifies a sound content folder, building its envelopes first', async () => {
    goodContent();
    expect(await runContentTool(['verify', sandbox.contentDir], io)).toBe(0);
    // Verify prints problems to `out` and its summary to `err`, so an empty `out` means that
    // nothing was found.
    expect(out).toEqual([]);
    expect(err.at(-1)).toMatch(/no problems \(4 documents, 1 exams, 1 notes, 1 narration files\)/);
  });

  it('prints one line per problem and fails', async () => {
    goodContent();
    // Each exam takes its own path through verify: m1 stays good, m2 to m6 fail in five different
    // ways, and m7 only earns a note.
    sandbox.write('documents/examCollection/math.json', {
      name: 'Maths',
      exams: [
        exam('m1', '/files/exam/m1'),
        exam('m2', '/files/exam/missing'),
        exam('m3', ''),
        exam('m4', '/files/exam/wrong-id'),
        exam('m5', '/files/exam/broken'),
        exam('m6', '/files/../documents/user/u1.json'),
        exam('m7', 'https://elsewhere.test/m7'),
      ],
    });
    sandbox.write('sources/files/exam/wrong-id.json', examBody('other'));
    // Written straight into `files/`, because a source would be packed into a readable envelope by
    // the build step.
    sandbox.write('files/exam/broken', 'not an envelope');
    sandbox.write('documents/examCollection/no-exams.json', { name: 'No exams' });
    sandbox.write('documents/examCollection/array.json', '[]');
    // n1 stays good. n2 has no pages here, so its missing narration shows up only in its body. n3
    // gives two lines, because its own pages are checked before its missing body is noticed.
    sandbox.write('documents/noteCollection/bio.json', {
      name: 'Biology',
      notes: [note('n1'), note('n2'), note('n3', [{ sections: [section('', true)] }])],
    });
    sandbox.write('sources/storage/note/n2.json', note('n2', [{ sections: [section('audio/gone.ogg')] }]));
    sandbox.write('documents/app_setting/payment_setting.json', { supportNumber: 911 });
    sandbox.write('documents/user/u1.json', { name: 'A', phone: '1' });
    sandbox.write('documents/stray/x.json', {});

    expect(await runContentTool(['verify', sandbox.contentDir], io)).toBe(1);
    // Comparing the whole array also fixes the order: by document path, then by entry within a
    // document. exams[6] must not appear here.
    expect(out).toEqual([
      'documents/app_setting/payment_setting.json: supportNumber: expected a text',
      'documents/examCollection/array.json: not a JSON object',
      'documents/examCollection/math.json: exams[1] "m2": /files/exam/missing is missing (no files/exam/missing)',
      'documents/examCollection/math.json: exams[2] "m3": selectedServer has no url',
      'documents/examCollection/math.json: exams[3] "m4": the body at /files/exam/wrong-id has the id "other"',
      expect.stringMatching(
        /^documents\/examCollection\/math\.json: exams\[4\] "m5": the body at \/files\/exam\/broken cannot be read: /,
      ),
      'documents/examCollection/math.json: exams[5] "m6": /files/../documents/user/u1.json is missing (no files/../documents/user/u1.json)',
      expect.stringMatching(/^documents\/examCollection\/no-exams\.json: exams/),
      'documents/noteCollection/bio.json: notes[1] "n2" body: pages[0].sections[0]: narration storage/audio/gone.ogg is missing',
      'documents/noteCollection/bio.json: notes[2] "n3": pages[0].sections[0]: audioUploaded is true but audioLink is empty',
      'documents/noteCollection/bio.json: notes[2] "n3": storage object note/n3 is missing',
      'documents/stray/x.json: "stray" is not a collection the app reads',
      expect.stringMatching(/^documents\/user\/u1\.json: email/),
    ]);
    expect(err).toContain(
      'note: documents/examCollection/math.json: exams[6] "m7": https://elsewhere.test/m7 is not served by the bundled server; not checked',
    );
    expect(err.at(-1)).toMatch(/^13 problem\(s\)/);
  });

  it('packs and unpacks single bodies, keeping number forms and dropping layout', async () => {
    // `JSON.stringify` would turn 16.0 into 16, so this passes only if packing strips the layout
    // from the text itself. The two spaces inside the string must survive.
    sandbox.write('body.json', '{\n  "id": "e1",\n  "w": 16.0,\n  "t": "a  b"\n}\n');
    const packed = join(sandbox.root, 'out', 'e1');
    expect(await runContentTool(['pack', join(sandbox.contentDir, 'body.json'), packed], io)).toBe(0);
    expect(await unpackText(new Uint8Array(readFileSync(packed)))).toBe('{"id":"e1","w":16.0,"t":"a  b"}');
    const back = join(sandbox.root, 'back.json');
    expect(await runContentTool(['unpack', packed, back], io)).toBe(0);
    expect(readFileSync(back, 'utf8')).toBe('{"id":"e1","w":16.0,"t":"a  b"}');

    // A different key cannot read it.
    const env = { QUILLMARK_CONTENT_KEY: 'another16bytekey' };
    // The failure comes before unpack writes its output, so `back.json` keeps the earlier text.
    expect(await runContentTool(['unpack', packed, back], io, env)).toBe(1);
    expect(err.at(-1)).toMatch(/^unpack: /);
    expect(await runContentTool(['frobnicate'], io)).toBe(2);
    expect(err.at(-1)).toMatch(/^Usage/);
  });
});
