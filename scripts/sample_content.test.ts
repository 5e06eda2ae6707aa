// The sample content is what `npm start` serves and what the browser tests walk through, so it must decode with
// the app's own records and keep showing every kind of content the screens handle.
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ExamCollectionModel } from '../src/model/collection_model.ts';
import { ExamModel } from '../src/model/test_model.ts';
import { AppSetting } from '../src/model/app_setting.ts';
import { parseDateTime } from '../src/model/timestamp.ts';
import { NoteCollectionModel } from '../src/note/model/note_collection_model.ts';
import { NoteModel } from '../src/note/model/note_model.ts';

/**
 * Resolved from this script's own folder, so the tests find the content whatever directory they
 * are started from.
 */
const root = join(import.meta.dirname, '..', 'content', 'sample');
const readJson = (path: string): unknown => JSON.parse(readFileSync(join(root, path), 'utf8'));
/**
 * A file's name without its ending serves as its id: biology-2015.json gives biology-2015. The
 * sort matters because the order of a directory listing is not guaranteed, and later tests compare
 * lists of collection ids in a fixed order.
 */
const ids = (folder: string): string[] =>
  readdirSync(join(root, folder))
    .filter((f) => f.endsWith('.json'))
    .map((f) => f.slice(0, -'.json'.length))
    .sort();

/**
 * Decoding happens while the module loads, so a file that its record refuses by throwing fails
 * this whole test file before a single test runs. A collection takes its id from the file name,
 * passed as the second argument.
 */
const examCollections = ids('documents/examCollection').map((id) =>
  ExamCollectionModel.fromJson(readJson(`documents/examCollection/${id}.json`), id),
);
/**
 * Keyed by file name, while the id inside each body comes from its JSON alone. Keeping the two
 * apart lets a test below compare them.
 */
const examBodies = new Map(
  ids('sources/files/exam').map((id) => [id, ExamModel.fromJson(readJson(`sources/files/exam/${id}.json`))]),
);
const noteCollections = ids('documents/noteCollection').map((id) =>
  NoteCollectionModel.fromJson(readJson(`documents/noteCollection/${id}.json`), id),
);
const noteBodies = new Map(
  ids('sources/storage/note').map((id) => [id, NoteModel.fromJson(readJson(`sources/storage/note/${id}.json`))]),
);

/** Length of an Ogg Vorbis file in milliseconds: last granule position over the sample rate. */
function oggLengthMs(bytes: Buffer): number {
  // The first Vorbis packet starts with a byte of value 1 followed by the codec's name, seven
  // bytes in all, and it sits at the start of the stream, so the first match is the right one.
  const idHeader = bytes.indexOf(Buffer.from('\x01vorbis', 'latin1'));
  // After those seven bytes come a four-byte version and one byte for the channel count, then the
  // sample rate as a little-endian 32-bit number.
  const rate = bytes.readUInt32LE(idHeader + 7 + 4 + 1);
  // Each Ogg page opens with this mark, so the last match is the page that ends the audio.
  const lastPage = bytes.lastIndexOf(Buffer.from('OggS', 'latin1'));
  // The position follows the four-byte mark, a version byte and a flags byte. It counts samples up
  // to the end of the page: 48000 at a rate of 16000 gives 3000 ms. It is read as a BigInt, which
  // cannot be divided by a plain number, hence the conversion.
  const granule = Number(bytes.readBigUInt64LE(lastPage + 6));
  return (granule / rate) * 1000;
}

describe('sample exam catalogue', () => {
  const entries = examCollections.flatMap((c) => c.exams);

  it('has a body for every catalogue entry, served at its own address, and no stray bodies', () => {
    // Comparing whole sorted lists also catches an id listed twice in the catalogue, since the map
    // holds each key once and the lists would differ in length.
    expect([...examBodies.keys()].sort()).toEqual(entries.map((e) => e.id).sort());
    for (const entry of entries) {
      expect(entry.selectedServer).toMatchObject({ name: 'local', url: `/files/exam/${entry.id}` });
      // A catalogue entry stays a light summary: sections and questions belong in the body.
      expect(entry.sections).toEqual([]);
      expect(entry.questions).toEqual([]);
      expect(entry.fileSize).toMatch(/^\d+ KB$/);
      const body = examBodies.get(entry.id);
      // The map key is the file name, so this ties the id written inside the body to the file it
      // is stored in.
      expect(body?.id).toBe(entry.id);
      expect(body?.sections.length).toBeGreaterThan(0);
    }
  });

  it('keeps question ids unique and every reference pointing at a real question', () => {
    // Ids are gathered over all exams together, so two exams may not share a question id either.
    const all = [...examBodies.values()].flatMap((b) => b.sections.flatMap((s) => s.questions.map((q) => q.id)));
    expect(new Set(all).size).toBe(all.length);
    for (const entry of entries) {
      // References are looked up in the entry's own exam, so an id that exists only in another
      // exam fails.
      const own = new Set(examBodies.get(entry.id)?.sections.flatMap((s) => s.questions.map((q) => q.id)));
      for (const ref of [...entry.suspentions, ...entry.categories]) expect(own.has(ref.qId)).toBe(true);
    }
  });

  it('gives every choice question an answer inside its options', () => {
    for (const body of examBodies.values()) {
      for (const q of body.sections.flatMap((s) => s.questions)) {
        if (q.type !== 'choose') continue;
        // Picture options are kept in a different list from text options, and the answer is a
        // zero-based index into whichever list applies. With four options, 0 to 3 pass and 4
        // fails; an empty list fails for any answer.
        const count = q.contentType === 'imageText' ? q.contentOptions.length : q.options.length;
        expect(q.answer, q.id).toBeGreaterThanOrEqual(0);
        expect(q.answer, q.id).toBeLessThan(count);
      }
    }
  });

  it('lists natural and social collections and one listed nowhere', () => {
    const byCategory = (c: string) => examCollections.filter((x) => x.category === c).map((x) => x.id);
    expect(byCategory('natural')).toEqual(['biology', 'mathematics', 'physics']);
    expect(byCategory('social')).toEqual(['civics', 'history']);
    expect(byCategory('archive')).toEqual(['archive-chemistry']);
  });

  it('shows each feature the exam screens handle', () => {
    const questions = [...examBodies.values()].flatMap((b) => b.sections.flatMap((s) => s.questions));
    // Runs from the question text and from the options are pooled, so a formula or picture in
    // either place counts.
    const runs = questions.flatMap((q) => [...q.contentQuestion, ...q.contentOptions.flatMap((o) => o.contents)]);
    expect(entries.filter((e) => e.isProfileMandatory).map((e) => e.id)).toEqual(['math-2017']);
    expect(entries.flatMap((e) => e.suspentions.map((s) => s.qId))).toEqual(['physics-2016-q04']);
    expect(questions.some((q) => q.type === 'fill')).toBe(true);
    expect(questions.some((q) => q.type === 'paragraph' && q.paragraphs.length > 0)).toBe(true);
    expect(
      questions.some(
        (q) =>
          q.contentType === 'imageText' && q.contentOptions.some((o) => o.contents.some((c) => c.type === 'image')),
      ),
    ).toBe(true);
    // Set equality works both ways: 1, 2 and 4 must each occur, and no other column count may.
    expect(new Set(questions.map((q) => q.columnNumber))).toEqual(new Set([1, 2, 4]));
    expect(runs.some((c) => c.type === 'latex')).toBe(true);
    expect(runs.some((c) => c.type === 'image' && c.image.length > 0)).toBe(true);
    expect([...examBodies.values()].some((b) => b.sections.some((s) => s.paragraphs.length > 0))).toBe(true);
    // Each body carries its catalogue entry's stamp: an update offered would come back after every update.
    const differing = entries.filter(
      (e) =>
        parseDateTime(e.lastUpdateAt).getTime() !== parseDateTime(examBodies.get(e.id)?.lastUpdateAt ?? '').getTime(),
    );
    // Comparing a list of ids with an empty one, rather than a plain true or false, makes a
    // failure print which exams differ.
    expect(differing.map((e) => e.id)).toEqual([]);
  });

  it('spreads the categorized collection over grades 9 to 12 and several exams', () => {
    const biology = examCollections.find((c) => c.showCategory);
    expect(biology?.id).toBe('biology');
    expect(new Set(biology?.categories.map((u) => u.grade))).toEqual(new Set([9, 10, 11, 12]));
    const genetics = biology?.categories.find((u) => u.unitTitle.trim() === 'Genetics');
    // The lookup trims the title, but the stored text must keep its two spaces on either side, so
    // tidying the sample file breaks this check.
    expect(genetics).toMatchObject({ grade: 12, unitNumber: 3, unitTitle: '  Genetics  ' });
    const examsWithGenetics = biology?.exams.filter((e) => e.categories.some((c) => c.categoryId === genetics?.id));
    expect(examsWithGenetics?.map((e) => e.id)).toEqual(['biology-2015', 'biology-2016', 'biology-2017']);
    for (const unit of biology?.categories ?? []) expect(unit.subUnits.length).toBeGreaterThan(0);
  });
});

describe('sample note catalogue', () => {
  const entries = noteCollections.flatMap((c) => c.notes);
  const sections = [...noteBodies.values()].flatMap((n) => n.pages.flatMap((p) => p.sections));

  it('has a body for every note and collections for both pages of the Notes tab', () => {
    expect([...noteBodies.keys()].sort()).toEqual(entries.map((n) => n.id).sort());
    for (const entry of entries) {
      expect(entry.pages).toEqual([]);
      expect(noteBodies.get(entry.id)?.pages.length).toBeGreaterThan(0);
    }
    // Listing the categories without removing repeats means one collection for each of the four; a
    // second one in any category would fail.
    expect(noteCollections.map((c) => c.category).sort()).toEqual(['extra', 'natural', 'school', 'social']);
  });

  it('times every narrated paragraph inside its committed audio, in reading order', () => {
    const narrated = sections.filter((s) => s.audioUploaded);
    // Without this, a catalogue with no narration would skip the loop and pass.
    expect(narrated.length).toBeGreaterThan(0);
    for (const section of narrated) {
      expect(section.audioLink).toMatch(/^audio\/[a-z_]+\.ogg$/);
      const file = join(root, 'storage', section.audioLink);
      expect(existsSync(file), section.audioLink).toBe(true);
      const bytes = readFileSync(file);
      expect(bytes.length).toBeLessThan(100 * 1024);
      // Rounded up in the same way as the size text made with the narration: 38000 bytes is 37.1
      // units of 1024, shown as 38 KB.
      expect(section.audioSize).toBe(`${Math.ceil(bytes.length / 1024)} KB`);
      const length = oggLengthMs(bytes);
      let previousEnd = 0;
      // A start of 0 marks a paragraph without timing, which is why narrated spans must start
      // later than 0.
      const timed = section.paragraphs.filter((p) => p.s > 0);
      expect(timed.length).toBeGreaterThan(0);
      for (const p of timed) {
        // Spans may touch but not overlap: after one from 300 to 2100, the next may start at 2100
        // or later.
        expect(p.s).toBeGreaterThanOrEqual(previousEnd);
        expect(p.e).toBeGreaterThan(p.s);
        expect(p.e).toBeLessThanOrEqual(length);
        previousEnd = p.e;
      }
    }
  });

  it('shows styled runs, a formula, a picture and a video', () => {
    const runs = sections.flatMap((s) => s.paragraphs.flatMap((p) => p.contents));
    const paragraphs = sections.flatMap((s) => s.paragraphs);
    // One run must have both the font and the size, whereas bold and underlined below may come
    // from two different runs.
    expect(runs.some((r) => r.fontFamily === 'Times' && r.fontSize === 24)).toBe(true);
    expect(runs.some((r) => r.fontFamily === 'Satisfy')).toBe(true);
    expect(runs.some((r) => r.isBold) && runs.some((r) => r.isUnderlined)).toBe(true);
    expect(runs.some((r) => r.type === 'latex')).toBe(true);
    expect(runs.some((r) => r.type === 'image' && r.image.length > 0)).toBe(true);
    expect(new Set(paragraphs.map((p) => p.a))).toEqual(new Set(['left', 'center', 'right']));
    // The whole list is compared, so a second video section would fail as well.
    expect(sections.filter((s) => s.type === 'youtube').map((s) => s.ytUrl)).toEqual([
      'https://www.youtube.com/watch?v=QmStudyPlan',
    ]);
  });

  it("gives every note body its catalogue entry's stamp", () => {
    const differing = entries.filter(
      (n) =>
        parseDateTime(n.lastUpdateAt).getTime() !== parseDateTime(noteBodies.get(n.id)?.lastUpdateAt ?? '').getTime(),
    );
    expect(differing.map((n) => n.id)).toEqual([]);
  });
});

describe('sample settings', () => {
  it('names the support line and chat', () => {
    const setting = AppSetting.fromJson(readJson('documents/app_setting/payment_setting.json'));
    expect(setting.supportNumber).toBe('+251900000000');
    expect(setting.supportTelegram).toBe('quillmark_support');
  });
});
