/*
 * Checks how a page of a note is flattened into list items and how a playback position is mapped
 * back to one of them. Notes are decoded from fixture JSON, passed through buildSectionViews, and
 * the resulting array is what locateIndex searches. The indexes expected from locateIndex
 * therefore count video and header items as well as paragraphs.
 */
import { describe, expect, it } from 'vitest';
import { NoteModel } from '../model/note_model';
import { buildSectionViews, locateIndex } from './section_view_model';
import { noteJson, paragraphJson, sectionJson } from './fixtures/test_notes';

/**
 * Page 0 holds a video section and a narrated section whose paragraphs touch at 2000 ms; page 1
 * holds one section of type "editor". Each call decodes a new note, so identity checks must keep
 * to a single result.
 */
function note() {
  return NoteModel.fromJson(
    noteJson('n1', [
      {
        name: 'First',
        sections: [
          sectionJson('youtube', [paragraphJson('never shown')], { ytUrl: 'https://www.youtube.com/watch?v=abc' }),
          sectionJson('audio', [paragraphJson('one', 1000, 2000), paragraphJson('two', 2000, 3500)], {
            audioLink: 'audio/a.ogg',
            audioUploaded: true,
          }),
        ],
      },
      {
        name: 'Second',
        sections: [sectionJson('editor', [paragraphJson('reserved', 100, 900)], { audioLink: 'audio/b.ogg' })],
      },
    ]),
  );
}

describe('building the items of a page', () => {
  it('a video section and a section of two paragraphs give video, header, paragraph, paragraph', () => {
    // One note is kept for the whole test because toBe below compares object identity: the items
    // must refer to the note's own sections and paragraphs, not to copies.
    const n = note();
    const views = buildSectionViews(n, 0);
    expect(views.map((v) => v.kind)).toEqual(['youtube', 'editor', 'audio', 'audio']);
    const [video, header, p1, p2] = views;
    expect(video!.videoUrl).toBe('https://www.youtube.com/watch?v=abc');
    expect(video!.audioFile).toBe('');
    expect(video!.section).toBeNull();
    // The video section's own paragraph, 'never shown', is dropped; the item carries an empty one.
    expect(video!.paragraph.contents).toEqual([]);
    expect(header!.section).toBe(n.pages[0]!.sections[1]);
    expect(header!.audioFile).toBe('audio/a.ogg');
    // A header has one blank content, while a video item has none.
    expect(header!.paragraph.contents).toHaveLength(1);
    expect(header!.paragraph.contents[0]!.text).toBe('');
    expect(p1!.paragraph).toBe(n.pages[0]!.sections[1]!.paragraphs[0]);
    expect(p2!.paragraph.contents[0]!.text).toBe('two');
    expect([p1!.section, p2!.section]).toEqual([null, null]);
    expect(p1!.audioFile).toBe('audio/a.ogg');
  });

  it('a section of type "editor" gives a header and items that share the header kind', () => {
    const views = buildSectionViews(note(), 1);
    // Kind cannot tell a header from a paragraph here; only a non-null section can.
    expect(views.map((v) => v.kind)).toEqual(['editor', 'editor']);
    expect(views[0]!.section).not.toBeNull();
    expect(views[1]!.section).toBeNull();
    expect(views[1]!.paragraph.contents[0]!.text).toBe('reserved');
  });

  it('a page that does not exist gives no items', () => {
    // The note has pages 0 and 1, so 2 is just past the end.
    expect(buildSectionViews(note(), 2)).toEqual([]);
    expect(buildSectionViews(NoteModel.empty(), 0)).toEqual([]);
  });
});

describe('locate', () => {
  // Item 0 is the video, 1 the header, 2 the paragraph from 1000 to 2000 ms and 3 the one from
  // 2000 to 3500 ms.
  const views = buildSectionViews(note(), 0);
  // Both ends of a span count. At 2000 the two paragraphs overlap and the earlier item wins;
  // 1999.8 is cut to 1999 before comparing.
  it.each([
    [999, -1],
    [1000, 2],
    [1999.8, 2],
    [2000, 2],
    [2001, 3],
    [3500, 3],
    [3501, -1],
  ])('position %d finds item %i', (position, index) => {
    expect(locateIndex(views, position)).toBe(index);
  });

  it('never finds an untimed paragraph', () => {
    const n = NoteModel.fromJson(
      noteJson('n2', [
        { name: 'P', sections: [sectionJson('audio', [paragraphJson('untimed', 0, 5000)], { audioLink: 'a.ogg' })] },
      ]),
    );
    // A start of 0 marks a paragraph as untimed, so neither position 0 nor 2500 matches, although
    // both lie within 0 to 5000.
    expect(locateIndex(buildSectionViews(n, 0), 0)).toBe(-1);
    expect(locateIndex(buildSectionViews(n, 0), 2500)).toBe(-1);
  });

  it('finds nothing when the first paragraph spanning the position has no narration file', () => {
    const n = NoteModel.fromJson(
      noteJson('n3', [
        {
          name: 'P',
          sections: [
            sectionJson('text', [paragraphJson('no audio', 100, 5000)]),
            sectionJson('audio', [paragraphJson('narrated', 100, 5000)], { audioLink: 'a.ogg' }),
          ],
        },
      ]),
    );
    // The search stops at item 1, the paragraph without audio, and its empty audioFile turns the
    // result into -1; item 3 also spans 1000 but is not tried.
    expect(locateIndex(buildSectionViews(n, 0), 1000)).toBe(-1);
  });

  it('with a narration file, finds only the paragraphs of the section it narrates', () => {
    const n = NoteModel.fromJson(
      noteJson('n4', [
        {
          name: 'P',
          sections: [
            sectionJson('audio', [paragraphJson('first voice', 100, 5000)], { audioLink: 'a.ogg' }),
            sectionJson('audio', [paragraphJson('second voice', 100, 5000)], { audioLink: 'b.ogg' }),
          ],
        },
      ]),
    );
    const views = buildSectionViews(n, 0);
    // Header and paragraph of each section: the paragraphs are items 1 and 3.
    expect(locateIndex(views, 1000, 'b.ogg')).toBe(3);
    // Both paragraphs span 1000, so only the file name decides between items 1 and 3.
    expect(locateIndex(views, 1000, 'a.ogg')).toBe(1);
    expect(locateIndex(views, 1000, 'c.ogg')).toBe(-1);
  });
});
