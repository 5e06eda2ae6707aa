// Narration made for a written note: every section spoken with espeak-ng, its paragraph times measured
// from the speech, spoken again only when its words change, and an author's own recording left alone.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NoteModel } from '../src/note/model/note_model.ts';
import { runContentTool } from '../server/content_tool.ts';
import { buildSources } from './build.ts';
import { audioLengthMs } from './content_checks.ts';
import { canNarrate, narrateNote } from './narrate.ts';
import { spokenFormula } from './note_source.ts';
import { makeTemplate } from './templates.ts';

let root: string;
let note: string;
// Each test gets its own temporary tree, because tests here edit `02.md` and delete a times file.
// The path below `src` matters: the build turns `notes/motion` into the id `notes-motion` that the
// first test looks up.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quillmark-narrate-'));
  note = join(root, 'src', 'notes', 'motion');
  makeTemplate('note', note);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe.skipIf(!canNarrate())('narrate (needs espeak-ng and sox)', () => {
  it('speaks every section and the built note highlights each paragraph in step with it', async () => {
    const made = narrateNote(note);
    // `toEqual` fixes both the count and the page-then-section order. A fresh note has no audio
    // yet, so each section is spoken rather than reported as up to date.
    expect(made).toEqual([
      expect.stringMatching(/^narration\/01-1\.ogg: 3 paragraph\(s\), [\d.]+ s, \d+ KB$/),
      expect.stringMatching(/^narration\/01-2\.ogg: \d+ paragraph\(s\)/),
      expect.stringMatching(/^narration\/02-1\.ogg: 3 paragraph\(s\)/),
    ]);
    const built = await buildSources(join(root, 'src'), join(root, 'content'));
    expect(built.problems).toEqual([]);
    const body = NoteModel.fromJson(
      JSON.parse(readFileSync(join(root, 'content', 'sources', 'storage', 'note', 'notes-motion.json'), 'utf8')),
    );
    for (const [s, section] of body.pages[0]!.sections.entries()) {
      expect(section).toMatchObject({ audioUploaded: true, audioLink: `audio/notes-motion/01-${s + 1}.ogg` });
      // Spoken paragraphs carry rising times within the section's own file; the rest none.
      const spans = section.paragraphs.filter((p) => p.e > 0).map((p) => [p.s, p.e]);
      // Paragraphs without times are stored with `e` 0 and were filtered out, so this stops the
      // order checks below from passing on an empty list.
      expect(spans.length).toBeGreaterThan(0);
      // Even the first start must exceed 0: `readTimes` lifts it to at least 1 ms, so `[0.00,
      // 1.20]` is stored as 1 and 1200.
      spans.forEach(([start, end], i) => {
        expect(start).toBeGreaterThan(i === 0 ? 0 : spans[i - 1]![1]!);
        expect(end).toBeGreaterThan(start!);
      });
      const length = await audioLengthMs(join(root, 'content', 'storage', section.audioLink));
      expect(spans.at(-1)![1]).toBeLessThanOrEqual(length!);
    }
    expect(await runContentTool(['verify', join(root, 'content')], { out: () => {}, err: () => {} })).toBe(0);
  });

  it('speaks a section again only when its words change, and leaves recordings alone', () => {
    narrateNote(note);
    const audio = join(note, 'narration', '02-1.ogg');
    const before = statSync(audio).mtimeMs;
    expect(narrateNote(note)).toContain('narration/02-1: up to date');
    // The unchanged modification time proves that the audio was not rewritten, which the message
    // alone would not.
    expect(statSync(audio).mtimeMs).toBe(before);
    // New words change the digest kept on the first line of the times file. If the template loses
    // this sentence, `replace` does nothing and the next expectation fails.
    writeFileSync(
      join(note, '02.md'),
      readFileSync(join(note, '02.md'), 'utf8').replace('So is this one.', 'And so is this one.'),
    );
    expect(narrateNote(note)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^narration\/02-1\.ogg: 3 paragraph/)]),
    );
    // An author's own recording has no times file of the tool's.
    rmSync(join(note, 'narration', '01-1.times.yaml'));
    // Ownership is read from the times file's first line, not from the audio, so the remaining
    // `01-1.ogg` now counts as the author's.
    expect(narrateNote(note)).toContain('narration/01-1: recorded by hand; left alone (--force speaks it anyway)');
  });
});

describe('what the narrator says', () => {
  // The first case depends on replacement order: `\frac` accepts no nested braces, so `\sqrt{…}`
  // must become words first.
  it.each([
    [
      'x = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}',
      'x equals minus b plus or minus the square root of b squared minus 4ac, over 2a',
    ],
    ['a^2 + b^2 = c^2', 'a squared plus b squared equals c squared'],
    ['x^{n+1} \\neq 0', 'x to the power n plus 1 is not equal to 0'],
  ])('reads %s aloud', (tex, words) => {
    expect(spokenFormula(tex)).toBe(words);
  });
});

describe('narrate without the speech tools', () => {
  it.skipIf(canNarrate())('says how to install them', () => {
    expect(() => narrateNote(note)).toThrow(/apt-get install espeak-ng sox/);
  });

  // Runs with or without the speech tools, since `narrateNote` looks for `note.yaml` before it
  // looks for them.
  it('refuses a folder that is not a note', () => {
    expect(() => narrateNote(root)).toThrow(/is not a note folder/);
  });
});
