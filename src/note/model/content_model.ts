// Rich content of note bodies. Runs use compact one-letter keys and a style code for size and font;
// the full key names of exam bodies are accepted as a second choice.
import { v4 as uuidv4 } from 'uuid';
import { DecodeError, JsonReader, parseReal, type RecordProps } from '../../model/json_codec';

// The keys a run may use for each field, full names and compact ones, in the order they are tried.
const HEIGHT_KEYS = ['ih', 'imageHeight'] as const;
const WIDTH_KEYS = ['iw', 'imageWidth'] as const;
const TEXT_KEYS = ['t', 'text'] as const;
const IMAGE_KEYS = ['i', 'image'] as const;
const TYPE_KEYS = ['p', 'type'] as const;
const BOLD_KEYS = ['b', 'isBold'] as const;
const UNDERLINE_KEYS = ['u', 'isUnderlined'] as const;

const FONTS: Readonly<Record<string, string>> = {
  '1': 'Algerian',
  '2': 'Cooper Black',
  '3': 'Times',
  '4': 'Scolarly',
  '5': 'Nuninto',
  '6': 'OpenSans',
  '7': 'Satisfy',
  '8': 'Montserrat',
  '9': 'Istok-web',
};

/** The font family for a font number text of the style code; the empty text for any other text. */
export function fontGet(number: string): string {
  return Object.hasOwn(FONTS, number) ? (FONTS[number] ?? '') : '';
}

export interface DecodedStyle {
  fontSize: number;
  fontFamily: string;
}

/**
 * Reads a style code "size#font*…": size before the first "#", the font number after it up to the first "*".
 * A code without "#" gives size 16 and no family. A size that is not a number fails with a `DecodeError`
 * (at `path`, when given).
 */
export function decodeStyle(text: string, path = ''): DecodedStyle {
  const pieces = text.split('#');
  const sizeText = pieces.length >= 2 ? (pieces[0] ?? '') : '16';
  let fontSize = 16;
  if (sizeText !== '') {
    const parsed = parseReal(sizeText);
    if (parsed === null) throw new DecodeError(path, 'expected a real number as the size of the style code');
    fontSize = parsed;
  }
  const fontNumber = pieces.slice(1).join('').split('*')[0] ?? '';
  return { fontSize, fontFamily: fontGet(fontNumber) };
}

/** One run of note content. */
export class ContentModel {
  text: string;
  image: string;
  /** "text", "latex" or "image". */
  type: string;
  isBold: boolean;
  isUnderlined: boolean;
  fontFamily: string;
  fontSize: number;
  /** A new random UUID on every decode. */
  id: string;

  constructor(p: RecordProps<ContentModel>) {
    this.text = p.text;
    this.image = p.image;
    this.type = p.type;
    this.isBold = p.isBold;
    this.isUnderlined = p.isUnderlined;
    this.fontFamily = p.fontFamily;
    this.fontSize = p.fontSize;
    this.id = p.id;
  }

  static fromJson(map: unknown): ContentModel {
    return ContentModel.decode(map, '');
  }

  static decode(map: unknown, path: string): ContentModel {
    const r = JsonReader.open(map, path);
    const style = r.has('s') ? decodeStyle(r.text('s'), r.pathOf('s')) : { fontSize: 16, fontFamily: '' };
    // Picture sizes are not used by note runs; they are only checked.
    r.firstReal(HEIGHT_KEYS, 0);
    r.firstReal(WIDTH_KEYS, 0);
    return new ContentModel({
      text: r.firstText(TEXT_KEYS, ''),
      image: r.firstText(IMAGE_KEYS, ''),
      type: r.firstText(TYPE_KEYS, ''),
      isBold: r.firstBool(BOLD_KEYS, false),
      isUnderlined: r.firstBool(UNDERLINE_KEYS, false),
      fontFamily: style.fontFamily,
      fontSize: style.fontSize === 0 ? 16 : style.fontSize,
      id: uuidv4(),
    });
  }

  static empty(): ContentModel {
    return new ContentModel({
      text: '',
      image: '',
      type: '',
      isBold: false,
      isUnderlined: false,
      fontFamily: '',
      fontSize: 16,
      id: '',
    });
  }
}

/** The rich content of one answer option. */
export class ContentOption {
  contents: ContentModel[];

  constructor(p: RecordProps<ContentOption>) {
    this.contents = p.contents;
  }

  static fromJson(map: unknown): ContentOption {
    return ContentOption.decode(map, '');
  }

  static decode(map: unknown, path: string): ContentOption {
    const r = JsonReader.open(map, path);
    return new ContentOption({ contents: r.list('contents', ContentModel.decode, true) });
  }
}

/** A paragraph of note runs. */
export class ParagraphModel {
  contents: ContentModel[];

  constructor(p: RecordProps<ParagraphModel>) {
    this.contents = p.contents;
  }

  static fromJson(map: unknown): ParagraphModel {
    return ParagraphModel.decode(map, '');
  }

  static decode(map: unknown, path: string): ParagraphModel {
    const r = JsonReader.open(map, path);
    // Paddings are not used by note paragraphs; they are only checked.
    r.real('topPadding', 0);
    r.real('bottomPadding', 0);
    return new ParagraphModel({ contents: r.list('contents', ContentModel.decode, true) });
  }
}
