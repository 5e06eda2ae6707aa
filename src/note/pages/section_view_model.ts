// The items of the note reader's list, built from one page of a note, and the locate rule.
import { ContentModel } from '../model/content_model';
import { AudioParagraphModel, type NoteSectionModel } from '../model/note_section_model';
import type { NoteModel } from '../model/note_model';

export class SectionViewModel {
  /** "youtube" for a video item, "editor" for a section header, else the section's own type. */
  kind: string;
  videoUrl: string;
  audioFile: string;
  /** Set on header items only. */
  section: NoteSectionModel | null;
  paragraph: AudioParagraphModel;

  constructor(props: {
    kind: string;
    videoUrl: string;
    audioFile: string;
    section: NoteSectionModel | null;
    paragraph: AudioParagraphModel;
  }) {
    this.kind = props.kind;
    this.videoUrl = props.videoUrl;
    this.audioFile = props.audioFile;
    this.section = props.section;
    this.paragraph = props.paragraph;
  }
}

function headerParagraph(): AudioParagraphModel {
  const p = AudioParagraphModel.empty();
  p.contents = [ContentModel.empty()];
  return p;
}

/** The items of the page at `pageIndex` of `note`: none when there is no such page. */
export function buildSectionViews(note: NoteModel, pageIndex: number): SectionViewModel[] {
  const page = note.pages[pageIndex];
  if (!page) return [];
  const views: SectionViewModel[] = [];
  for (const section of page.sections) {
    if (section.type === 'youtube') {
      views.push(
        new SectionViewModel({
          kind: 'youtube',
          videoUrl: section.ytUrl,
          audioFile: '',
          section: null,
          paragraph: AudioParagraphModel.empty(),
        }),
      );
      continue;
    }
    views.push(
      new SectionViewModel({
        kind: 'editor',
        videoUrl: section.ytUrl,
        audioFile: section.audioLink,
        section,
        paragraph: headerParagraph(),
      }),
    );
    for (const paragraph of section.paragraphs) {
      views.push(
        new SectionViewModel({
          kind: section.type,
          videoUrl: section.ytUrl,
          audioFile: section.audioLink,
          section: null,
          paragraph,
        }),
      );
    }
  }
  return views;
}

/**
 * The index of the item to bring into view for the playback position: the first item whose paragraph
 * spans the position (a start of 0 never counts), provided it belongs to a narrated section; else -1.
 * With `audioFile`, only the items of the section narrated by that file count.
 */
export function locateIndex(views: readonly SectionViewModel[], positionMs: number, audioFile?: string): number {
  const p = Math.trunc(positionMs);
  const i = views.findIndex(
    (v) =>
      (audioFile === undefined || v.audioFile === audioFile) &&
      v.paragraph.s >= 1 &&
      v.paragraph.s <= p &&
      p <= v.paragraph.e,
  );
  if (i < 0) return -1;
  return views[i]!.audioFile !== '' ? i : -1;
}
