// Rich content of exam bodies and results: runs of text, formula or picture, options and paragraphs.
import { JsonReader, JsonReal, isJsonMap, type JsonMap, type RecordProps } from './json_codec';

// The keys a run may use for each field, full names and compact ones, in the order they are tried.
const TEXT_KEYS = ['text', 't'] as const;
const IMAGE_KEYS = ['image', 'i'] as const;
const TYPE_KEYS = ['type', 'p'] as const;
const BOLD_KEYS = ['isBold', 'b'] as const;
const UNDERLINE_KEYS = ['isUnderlined', 'u'] as const;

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
    return ContentModel.decodeUsual(map) ?? ContentModel.decodeAny(map, path);
  }

  /** The list of runs under `key` of a record being read (see `JsonReader.listOf`). */
  static decodeList(r: JsonReader, key: string, required: boolean): ContentModel[] {
    return r.listOf(key, ContentModel.decodeUsual, ContentModel.decode, required);
  }

  /** Runs all in their usual form, read straight off the list; null when the value is not such a list. */
  static usualList(value: unknown): ContentModel[] | null {
    if (!Array.isArray(value)) return null;
    const runs: ContentModel[] = [];
    for (const item of value) {
      const run = ContentModel.decodeUsual(item);
      if (!run) return null;
      runs.push(run);
    }
    return runs;
  }

  /**
   * A run in the form exam bodies write it (every key by its full name, with a value of its type), read
   * straight off the map; null for any other form, which the general reader then reads or refuses. Bodies
   * hold thousands of runs, so this is the difference that opening a long exam feels.
   */
  static decodeUsual(this: void, map: unknown): ContentModel | null {
    if (!isJsonMap(map)) return null;
    const { text, image, type, imageHeight, imageWidth, isBold, isUnderlined } = map;
    if (
      typeof text !== 'string' ||
      typeof image !== 'string' ||
      typeof type !== 'string' ||
      typeof imageHeight !== 'number' ||
      !Number.isFinite(imageHeight) ||
      typeof imageWidth !== 'number' ||
      !Number.isFinite(imageWidth) ||
      typeof isBold !== 'boolean' ||
      typeof isUnderlined !== 'boolean'
    ) {
      return null;
    }
    return new ContentModel({ text, image, type, imageHeight, imageWidth, isBold, isUnderlined, id: 'id' });
  }

  private static decodeAny(map: unknown, path: string): ContentModel {
    const r = JsonReader.open(map, path);
    return new ContentModel({
      text: r.firstText(TEXT_KEYS, ''),
      image: r.firstText(IMAGE_KEYS, ''),
      type: r.firstText(TYPE_KEYS, 'text'),
      imageHeight: r.real('imageHeight', 0),
      imageWidth: r.real('imageWidth', 0),
      isBold: r.firstBool(BOLD_KEYS, false),
      isUnderlined: r.firstBool(UNDERLINE_KEYS, false),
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
    return new ContentOption({ contents: ContentModel.decodeList(r, 'contents', true) });
  }

  /** An option whose runs are all in their usual form, read straight off the map; null for any other. */
  static decodeUsual(this: void, map: unknown): ContentOption | null {
    if (!isJsonMap(map)) return null;
    const contents = ContentModel.usualList(map.contents);
    return contents ? new ContentOption({ contents }) : null;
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

  /** A paragraph in its usual form (usual runs, both paddings numbers), read straight off the map; null for any other. */
  static decodeUsual(this: void, map: unknown): ParagraphModel | null {
    if (!isJsonMap(map)) return null;
    const { topPadding, bottomPadding } = map;
    if (
      typeof topPadding !== 'number' ||
      !Number.isFinite(topPadding) ||
      typeof bottomPadding !== 'number' ||
      !Number.isFinite(bottomPadding)
    ) {
      return null;
    }
    const contents = ContentModel.usualList(map.contents);
    return contents ? new ParagraphModel({ contents, topPadding, bottomPadding }) : null;
  }

  static decode(map: unknown, path: string): ParagraphModel {
    const r = JsonReader.open(map, path);
    return new ParagraphModel({
      contents: ContentModel.decodeList(r, 'contents', true),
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
