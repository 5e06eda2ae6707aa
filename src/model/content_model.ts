// Rich content of exam bodies and results: runs of text, formula or picture, options and paragraphs.
import { JsonReader, JsonReal, type JsonMap, type RecordProps } from './json_codec';

/** One run of content. Full key names first, the compact one-letter keys of note bodies second. */
export class ContentModel {
  text: string;
  /** Base64 picture of an image run. */
  image: string;
  /** "text", "latex" or "image". */
  type: string;
  imageHeight: number;
  imageWidth: number;
  isBold: boolean;
  isUnderlined: boolean;
  id: string;

  constructor(p: RecordProps<ContentModel>) {
    this.text = p.text;
    this.image = p.image;
    this.type = p.type;
    this.imageHeight = p.imageHeight;
    this.imageWidth = p.imageWidth;
    this.isBold = p.isBold;
    this.isUnderlined = p.isUnderlined;
    this.id = p.id;
  }

  static fromJson(map: unknown): ContentModel {
    return ContentModel.decode(map, '');
  }

  static decode(map: unknown, path: string): ContentModel {
    const r = JsonReader.open(map, path);
    return new ContentModel({
      text: r.firstOf(['text', 't'], (k, f) => r.text(k, f), ''),
      image: r.firstOf(['image', 'i'], (k, f) => r.text(k, f), ''),
      type: r.firstOf(['type', 'p'], (k, f) => r.text(k, f), 'text'),
      imageHeight: r.real('imageHeight', 0),
      imageWidth: r.real('imageWidth', 0),
      isBold: r.firstOf(['isBold', 'b'], (k, f) => r.bool(k, f), false),
      isUnderlined: r.firstOf(['isUnderlined', 'u'], (k, f) => r.bool(k, f), false),
      // Exam runs carry no identity of their own.
      id: 'id',
    });
  }

  toJson(): JsonMap {
    return {
      text: this.text,
      image: this.image,
      type: this.type,
      id: this.id,
      imageWidth: new JsonReal(this.imageWidth),
      imageHeight: new JsonReal(this.imageHeight),
      isUnderlined: this.isUnderlined,
      isBold: this.isBold,
    };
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

  toJson(): JsonMap {
    return { contents: this.contents.map((c) => c.toJson()) };
  }
}

/** A paragraph of runs with the space above and below it. */
export class ParagraphModel {
  contents: ContentModel[];
  topPadding: number;
  bottomPadding: number;

  constructor(p: RecordProps<ParagraphModel>) {
    this.contents = p.contents;
    this.topPadding = p.topPadding;
    this.bottomPadding = p.bottomPadding;
  }

  static fromJson(map: unknown): ParagraphModel {
    return ParagraphModel.decode(map, '');
  }

  static decode(map: unknown, path: string): ParagraphModel {
    const r = JsonReader.open(map, path);
    return new ParagraphModel({
      contents: r.list('contents', ContentModel.decode, true),
      topPadding: r.real('topPadding'),
      bottomPadding: r.real('bottomPadding'),
    });
  }

  toJson(): JsonMap {
    return {
      contents: this.contents.map((c) => c.toJson()),
      bottomPadding: new JsonReal(this.bottomPadding),
      topPadding: new JsonReal(this.topPadding),
    };
  }
}
