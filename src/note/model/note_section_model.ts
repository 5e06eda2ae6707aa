// Sections of a note page (video or narrated audio) and their timed paragraphs.
import { v1 as uuidv1, v4 as uuidv4 } from 'uuid';
import { JsonReader, parseReal, type RecordProps } from '../../model/json_codec';
import { ContentModel } from './content_model';
import { Question } from './question_model';

/** "t" and "b" take any value whose text form reads as a real number. */
function realFromAny(r: JsonReader, key: string): number {
  const v = r.raw(key);
  if (v === undefined) return 0;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string') {
    const parsed = parseReal(v);
    if (parsed !== null) return parsed;
  }
  return r.fail(key, 'expected a real number or a text holding one');
}

/** One paragraph of a section, timed against the section's audio. */
export class AudioParagraphModel {
  contents: ContentModel[];
  /** Space above the paragraph. */
  t: number;
  /** Space below the paragraph, in layout units. */
  b: number;
  /** Start in the section's audio, in milliseconds. */
  s: number;
  /** End in the section's audio, in milliseconds. */
  e: number;
  /** Text alignment. */
  a: string;
  /** A new random UUID on every decode; not stored. */
  id: string;

  constructor(p: RecordProps<AudioParagraphModel>) {
    this.contents = p.contents;
    this.t = p.t;
    this.b = p.b;
    this.s = p.s;
    this.e = p.e;
    this.a = p.a;
    this.id = p.id;
  }

  static fromJson(map: unknown): AudioParagraphModel {
    return AudioParagraphModel.decode(map, '');
  }

  static decode(map: unknown, path: string): AudioParagraphModel {
    const r = JsonReader.open(map, path);
    return new AudioParagraphModel({
      contents: r.list('contents', ContentModel.decode, true),
      t: realFromAny(r, 't'),
      b: realFromAny(r, 'b'),
      s: r.int('s', 0),
      e: r.int('e', 0),
      a: r.text('a', 'left'),
      id: uuidv4(),
    });
  }

  static empty(): AudioParagraphModel {
    return new AudioParagraphModel({ contents: [], t: 0, b: 0, s: 0, e: 0, a: 'left', id: uuidv4() });
  }
}

/** One section of a page: a video ("youtube") or a stretch of narrated paragraphs. */
export class NoteSectionModel {
  /** Completed with a new time-based UUID when missing or empty. */
  id: string;
  type: string;
  ytUrl: string;
  audioLink: string;
  audioSize: string;
  audioUploaded: boolean;
  paragraphs: AudioParagraphModel[];
  questions: Question[];

  constructor(p: RecordProps<NoteSectionModel>) {
    this.id = p.id;
    this.type = p.type;
    this.ytUrl = p.ytUrl;
    this.audioLink = p.audioLink;
    this.audioSize = p.audioSize;
    this.audioUploaded = p.audioUploaded;
    this.paragraphs = p.paragraphs;
    this.questions = p.questions;
  }

  static fromJson(map: unknown): NoteSectionModel {
    return NoteSectionModel.decode(map, '');
  }

  static decode(map: unknown, path: string): NoteSectionModel {
    const r = JsonReader.open(map, path);
    const id = r.text('id', '');
    return new NoteSectionModel({
      id: id === '' ? uuidv1() : id,
      type: r.text('type', ''),
      ytUrl: r.text('ytUrl', ''),
      audioLink: r.text('audioLink', ''),
      audioSize: r.text('audioSize', ''),
      audioUploaded: r.bool('audioUploaded', false),
      paragraphs: r.list('paragraphs', AudioParagraphModel.decode),
      questions: r.list('questions', Question.decode, true),
    });
  }
}
