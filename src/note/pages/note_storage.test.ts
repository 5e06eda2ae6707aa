/*
 * Runs readStoredNote against a fresh box store and an in-memory file store, covering its three
 * results: loaded, missing and discarded. A test seeds the box, the note file, both or neither,
 * reads note n1, and then inspects both stores, because the copying and discarding happen as side
 * effects of the read. The stores are module-wide, so they are installed before each test and
 * taken down after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeBoxStore, initBoxStore, openBox } from '../../platform/box_store';
import { createMemoryFileStore, files, setFileStore } from '../../platform/files';
import { readStoredNote } from './note_storage';
import { noteJson, paragraphJson, sectionJson } from './fixtures/test_notes';
import { logLines } from '../../test_support/log_lines';

const ROOT = '/external';
/**
 * Must equal noteFilePath(ROOT, 'n1'), since the tests seed and check the file directly.
 */
const FILE = '/external/note/n1';
const good = JSON.stringify(
  noteJson('n1', [{ name: 'Only', sections: [sectionJson('text', [paragraphJson('hello')])] }]),
);

let run = 0;
beforeEach(() => {
  // A new name per test, ending in 0, 1, 2 and so on, keeps entries written by one test out of the
  // next.
  initBoxStore(`/documents-storage-${run++}`);
  setFileStore(createMemoryFileStore());
});
afterEach(async () => {
  await closeBoxStore();
  setFileStore(null);
});

describe('loading the stored note', () => {
  it('decodes the text of the box', async () => {
    const exams = await openBox('exams');
    await exams.put('n1', good);
    const r = await readStoredNote(ROOT, 'n1');
    expect(r.kind).toBe('loaded');
    // The kind check narrows the union so that note can be read; for another kind the value is
    // false and the match fails.
    expect(r.kind === 'loaded' && r.note.pages[0]!.name).toBe('Only');
  });

  it('falls back to the note file and copies its text into the box', async () => {
    await files().write(FILE, good);
    const r = await readStoredNote(ROOT, 'n1');
    expect(r.kind).toBe('loaded');
    // readNoteFile does not await its put, so this relies on the box showing the new text before
    // the write is confirmed.
    expect((await openBox('exams')).get('n1')).toBe(good);
  });

  it('reports a note that is stored nowhere', async () => {
    expect((await readStoredNote(ROOT, 'n1')).kind).toBe('missing');
    // A lookup that finds nothing must leave no entry, unlike a discard, which leaves the key
    // holding null.
    expect((await openBox('exams')).containsKey('n1')).toBe(false);
  });

  // Each pattern is matched against the logged error once its prefix is cut off: JSON.parse gives
  // the SyntaxError, decoding the model gives a DecodeError that names the path of the bad value.
  it.each([
    ['text that is not JSON', '{"id": "n1", ', /^SyntaxError/],
    [
      'JSON that is not a note',
      JSON.stringify({ id: 'n1', name: 'no pages' }),
      /^DecodeError: pages: required key is missing/,
    ],
    [
      'a note with a paragraph that does not decode',
      JSON.stringify(
        noteJson('n1', [{ name: 'P', sections: [sectionJson('text', [paragraphJson('x', 0, 0, { b: 'wide' })])] }]),
      ),
      /^DecodeError: pages\[0\]\.sections\[0\]\.paragraphs\[0\]\.b:/,
    ],
  ])('repairs a box holding %s: the entry is emptied and the file deleted', async (_, text, why) => {
    const logged = logLines();
    const exams = await openBox('exams');
    await exams.put('n1', text);
    // A readable file does not rescue a damaged box entry: the box is tried first, and its failure
    // deletes the file too.
    await files().write(FILE, good);
    const r = await readStoredNote(ROOT, 'n1');
    expect(r.kind).toBe('discarded');
    expect(exams.get('n1')).toBeNull();
    expect(await files().exists(FILE)).toBe(false);
    // The next opening finds nothing and downloads again.
    expect((await readStoredNote(ROOT, 'n1')).kind).toBe('missing');
    // The second read logs nothing, because the null entry sends it to the file, which is gone.
    expect(logged).toHaveLength(1);
    expect(logged[0]!.replace('Stored note n1 unreadable, discarded: ', '')).toMatch(why);
  });

  it('repairs an unreadable note file in the same way', async () => {
    const logged = logLines();
    await files().write(FILE, 'not a note');
    expect((await readStoredNote(ROOT, 'n1')).kind).toBe('discarded');
    expect(await files().exists(FILE)).toBe(false);
    expect((await openBox('exams')).get('n1')).toBeNull();
    expect(logged).toEqual([expect.stringMatching(/^Note file n1 unreadable, discarded: SyntaxError/)]);
  });
});
