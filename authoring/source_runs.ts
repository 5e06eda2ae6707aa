// Turns parsed runs into the stored run maps of exam bodies (full key names) and note bodies (one-letter
// keys with a style code), reading pictures from the files they name.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { JsonReal } from '../src/model/json_codec.ts';
import { SourceError, type Run } from './markdown.ts';
import { decodePicture } from './pictures.ts';

export interface Picture {
  base64: string;
  width: number;
  height: number;
}

/** Pictures larger than this make a download noticeably bigger on a phone's connection. */
export const LARGE_PICTURE_BYTES = 300 * 1024;

/** Reads pictures relative to the file that names them; a picture may not come from outside `root`. */
export class PictureReader {
  private readonly cache = new Map<string, Picture>();
  /** Advice about pictures that work but cost students much to download. */
  readonly notes: string[] = [];

  constructor(private readonly root: string) {}

  read(file: string, shown: string, run: Run): Picture {
    const path = resolve(dirname(file), decodeURI(run.text));
    const inside = relative(this.root, path);
    if (inside.startsWith('..') || inside === '')
      throw new SourceError(shown, run.line, `the picture ${run.text} is outside the source folder`);
    const known = this.cache.get(path);
    if (known) return known;
    if (!existsSync(path))
      throw new SourceError(
        shown,
        run.line,
        `no picture file ${run.text} (looked for ${relative(process.cwd(), path)})`,
      );
    const bytes = new Uint8Array(readFileSync(path));
    let size;
    try {
      size = decodePicture(bytes);
    } catch (e) {
      throw new SourceError(
        shown,
        run.line,
        `the picture ${run.text} does not decode: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    if (bytes.length > LARGE_PICTURE_BYTES) {
      this.notes.push(
        `${shown}:${run.line}: the picture ${run.text} is ${Math.round(bytes.length / 1024)} KB; students download it with the exam or note, so a smaller one (under ${LARGE_PICTURE_BYTES / 1024} KB, for example ${size.width > 1200 ? 'at most 1200 pixels wide, ' : ''}saved as JPEG for photos) is kinder to their data`,
      );
    }
    const picture = { base64: Buffer.from(bytes).toString('base64'), width: size.width, height: size.height };
    this.cache.set(path, picture);
    return picture;
  }
}

/** Three or more underscores in a fill-in question are a blank: underlined spaces. */
export function withBlanks(runs: Run[]): Run[] {
  const out: Run[] = [];
  for (const run of runs) {
    if (run.kind !== 'text' || !/_{3,}/.test(run.text)) {
      out.push(run);
      continue;
    }
    run.text.split(/(_{3,})/).forEach((piece, i) => {
      if (piece === '') return;
      out.push(
        i % 2 === 1
          ? { ...run, text: ' '.repeat(Math.max(5, piece.length * 2)), underline: true }
          : { ...run, text: piece },
      );
    });
  }
  return out;
}

export type Json = { [key: string]: unknown };

/** An exam run, keys in the order the app writes them. */
export function examRun(run: Run, pictures: PictureReader, file: string, shown: string): Json {
  const picture = run.kind === 'image' ? pictures.read(file, shown, run) : null;
  return {
    text: picture ? '' : run.text,
    image: picture?.base64 ?? '',
    type: run.kind,
    id: 'id',
    imageWidth: new JsonReal(picture?.width ?? 0),
    imageHeight: new JsonReal(picture?.height ?? 0),
    isUnderlined: run.underline,
    isBold: run.bold,
  };
}

/** Style codes of note runs: size, then "#", then the font number and "*". */
export const NOTE_STYLES = {
  body: '16.0#',
  formula: '18.0#',
  title: '24.0#3*',
  heading: '20.0#3*',
  subheading: '18.0#3*',
} as const;

/** A note run in its compact form. */
export function noteRun(run: Run, style: string, pictures: PictureReader, file: string, shown: string): Json {
  if (run.kind === 'image') {
    const picture = pictures.read(file, shown, run);
    return {
      t: '',
      i: picture.base64,
      p: 'image',
      s: style,
      b: false,
      u: false,
      iw: new JsonReal(picture.width),
      ih: new JsonReal(picture.height),
    };
  }
  return { t: run.text, p: run.kind, s: style, b: run.bold, u: run.underline };
}
