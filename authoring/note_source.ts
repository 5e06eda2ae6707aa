// One note written as a folder: note.yaml (name) and one Markdown file per page, in file-name order. A
// page's sections are separated by a line "---"; a paragraph that is only a YouTube address is a video
// section. "#" headings are titles, "##" and "###" headings smaller ones, "$$…$$" alone is a centred
// formula, and a picture alone is centred. Narration for section k of page 01.md is the audio file
// narration/01-k.ogg (or .mp3, .m4a, .opus, .wav), made by `content narrate` or recorded by the author,
// with the paragraph times in narration/01-k.times.yaml (seconds; paragraphs without times are not
// highlighted).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { JsonReal } from '../src/model/json_codec.ts';
import { NoteModel } from '../src/note/model/note_model.ts';
import { isPlainObject, parseYaml, plainText, readSourceText, SourceError, type Block, type Run } from './markdown.ts';
import { questionFiles, type SourceLocation } from './exam_source.ts';
import { suggestSize } from './content_checks.ts';
import { NOTE_STYLES, noteRun, type Json, type PictureReader } from './source_runs.ts';
import { field, textField, whereIn } from './source_fields.ts';

export const AUDIO_EXTENSIONS = ['ogg', 'opus', 'mp3', 'm4a', 'wav', 'webm'] as const;

export interface NarrationFile {
  /** The audio file in the source folder. */
  source: string;
  /** Its storage path in the content folder (the section's audioLink). */
  audioLink: string;
}

export interface CompiledNote {
  id: string;
  body: Json;
  origins: Map<string, SourceLocation>;
  narrations: NarrationFile[];
}

/** A section of a page as written: its blocks, or a video address. */
export interface PageSection {
  blocks: Block[];
  video: string | null;
  line: number;
}

const YOUTUBE = /^https?:\/\/(?:www\.|m\.)?(?:youtube\.com\/watch\?v=|youtu\.be\/)[\w-]+\S*$/;

/** Splits a page's blocks into its sections. */
export function pageSections(blocks: Block[]): PageSection[] {
  const out: PageSection[] = [];
  let current: PageSection | null = null;
  for (const b of blocks) {
    if (b.kind === 'break') {
      current = null;
      continue;
    }
    const words = b.kind === 'paragraph' ? plainText(b.runs) : '';
    if (b.kind === 'paragraph' && YOUTUBE.test(words)) {
      out.push({ blocks: [], video: words, line: b.line });
      current = null;
      continue;
    }
    if (!current) {
      current = { blocks: [], video: null, line: b.line };
      out.push(current);
    }
    current.blocks.push(b);
  }
  return out;
}

/** The paragraphs a section shows: list items become paragraphs of their own. */
export function sectionParagraphs(blocks: Block[]): Array<{ block: Block; runs: Run[] }> {
  return blocks.flatMap((b): Array<{ block: Block; runs: Run[] }> => {
    if (b.kind === 'list') {
      return b.items.map((it) => ({
        block: b,
        runs: [{ kind: 'text' as const, text: '• ', bold: false, underline: false, line: it.line }, ...it.runs],
      }));
    }
    return b.kind === 'break' ? [] : [{ block: b, runs: b.runs }];
  });
}

/** TeX read aloud: the usual signs in words, the rest of the markup dropped. */
const SPOKEN_TEX: Array<[RegExp, string]> = [
  [/\\sqrt\s*\{([^{}]*)\}/g, ' the square root of $1 '],
  [/\\frac\s*\{([^{}]*)\}\s*\{([^{}]*)\}/g, ' $1, over $2 '],
  [/\^\s*\{?2\}?/g, ' squared '],
  [/\^\s*\{?3\}?/g, ' cubed '],
  [/\^\s*\{([^{}]*)\}|\^\s*(\w)/g, ' to the power $1$2 '],
  [/\\pm/g, ' plus or minus '],
  [/\\(?:times|cdot)/g, ' times '],
  [/\\(?:neq|ne)\b/g, ' is not equal to '],
  [/\\leq?\b/g, ' is at most '],
  [/\\geq?\b/g, ' is at least '],
  [/=/g, ' equals '],
  [/\+/g, ' plus '],
  [/-/g, ' minus '],
  [/</g, ' is less than '],
  [/>/g, ' is greater than '],
  [/\\[a-zA-Z]+/g, ' '],
  [/[{}^_\\$]/g, ' '],
];

export function spokenFormula(tex: string): string {
  let out = tex;
  for (const [pattern, words] of SPOKEN_TEX) out = out.replace(pattern, words);
  return out.replace(/\s+/g, ' ').replace(/ ,/g, ',').trim();
}

/** What the narrator says for a paragraph: its words, with formulas read out. */
export function spokenText(runs: readonly Run[]): string {
  return runs
    .map((r) => (r.kind === 'latex' ? ` ${spokenFormula(r.text)} ` : r.kind === 'text' ? r.text : ''))
    .join('')
    .replace(/^•\s*/, '')
    .replace(/\s+/g, ' ')
    .trim();
}

export function narrationBase(noteDir: string, pageStem: string, section: number): string {
  return join(noteDir, 'narration', `${pageStem}-${section}`);
}

/** The audio file of a section, if there is one. */
export function findNarration(noteDir: string, pageStem: string, section: number): string | null {
  const base = narrationBase(noteDir, pageStem, section);
  for (const ext of AUDIO_EXTENSIONS) if (existsSync(`${base}.${ext}`)) return `${base}.${ext}`;
  return null;
}

/** Reads "1.5", 1.5 or "0:01.5" as milliseconds. */
function timeMs(v: unknown, shown: string, line: number): number {
  if (typeof v === 'number' && v >= 0) return Math.round(v * 1000);
  const m = typeof v === 'string' ? /^\s*(?:(\d+):)?(\d+(?:\.\d+)?)\s*$/.exec(v) : null;
  if (!m)
    throw new SourceError(
      shown,
      line,
      `${JSON.stringify(v)} is not a time in seconds (1.5) or minutes and seconds (0:01.5)`,
    );
  return Math.round((Number(m[1] ?? 0) * 60 + Number(m[2])) * 1000);
}

/** Paragraph times of a section from its times file: one entry per paragraph, [start, end] or nothing. */
export function readTimes(file: string, shown: string): Array<{ s: number; e: number } | null> {
  if (!existsSync(file)) return [];
  const value = parseYaml(shown, readFileSync(file, 'utf8'));
  const list = isPlainObject(value) ? value['paragraphs'] : value;
  if (!Array.isArray(list))
    throw new SourceError(shown, 1, 'expected a list "paragraphs:" with one [start, end] in seconds per paragraph');
  return list.map((entry: unknown, i) => {
    if (entry === null || entry === undefined || entry === '') return null;
    const pair = typeof entry === 'string' && entry.includes('-') ? entry.split('-') : entry;
    if (!Array.isArray(pair) || pair.length !== 2)
      throw new SourceError(shown, i + 2, `paragraph ${i + 1}: expected [start, end] in seconds`);
    return { s: Math.max(1, timeMs(pair[0], shown, i + 2)), e: timeMs(pair[1], shown, i + 2) };
  });
}

function noteParagraph(
  block: Block,
  runs: Run[],
  pictures: PictureReader,
  file: string,
  shown: string,
  time: { s: number; e: number } | null,
): Json {
  let style: string = NOTE_STYLES.body;
  let align = 'left';
  let own = runs;
  if (block.kind === 'heading') {
    style = block.level === 1 ? NOTE_STYLES.title : block.level === 2 ? NOTE_STYLES.heading : NOTE_STYLES.subheading;
    if (block.level <= 2) align = 'center';
    own = runs.map((r) => ({ ...r, bold: true }));
  } else if (runs.length > 0 && runs.every((r) => r.kind === 'latex')) {
    style = NOTE_STYLES.formula;
    align = 'center';
  } else if (runs.length > 0 && runs.every((r) => r.kind === 'image')) {
    align = 'center';
  }
  const contents = own.map((r) => noteRun(r, style, pictures, file, shown));
  // The reader draws a paragraph of fewer than two runs whose first has no text as empty space: a picture
  // alone is followed by an empty text run so that it is drawn.
  if (contents.length === 1 && runs[0]?.kind === 'image')
    contents.push({ t: '', p: 'text', s: NOTE_STYLES.body, b: false, u: false });
  return { contents, t: new JsonReal(0), b: new JsonReal(8), s: time?.s ?? 0, e: time?.e ?? 0, a: align };
}

export function compileNote(dir: string, shownDir: string, defaultId: string, pictures: PictureReader): CompiledNote {
  const shownYaml = `${shownDir}/note.yaml`;
  const metaValue = parseYaml(shownYaml, readFileSync(join(dir, 'note.yaml'), 'utf8'));
  const meta = isPlainObject(metaValue) ? metaValue : {};
  const where = whereIn(shownYaml);
  const id = textField(meta, 'id', where, defaultId);
  const name = field(meta, 'name', where, 'text');
  const origins = new Map<string, SourceLocation>();
  const narrations: NarrationFile[] = [];
  const files = questionFiles(dir);
  if (files.length === 0) throw new SourceError(shownYaml, 1, 'the note folder has no page files (01.md, 02.md, …)');
  const pages = files.map((f, p) => {
    const shown = `${shownDir}/${f}`;
    const file = join(dir, f);
    const stem = basename(f, '.md');
    const source = readSourceText(shown, readFileSync(file, 'utf8'));
    const pageWhere = whereIn(shown);
    const firstHeading = source.blocks.find((b) => b.kind === 'heading');
    const pageName = textField(
      source.meta,
      'name',
      pageWhere,
      firstHeading && firstHeading.kind === 'heading' ? plainText(firstHeading.runs) : stem,
    );
    const pageId = `${id}-${stem}`;
    origins.set(`pages[${p}]`, { file: shown, line: 1 });
    const sections = pageSections(source.blocks).map((sec, s) => {
      const sid = `${pageId}-s${s + 1}`;
      origins.set(`pages[${p}].sections[${s}]`, { file: shown, line: sec.line });
      if (sec.video) {
        return {
          id: sid,
          type: 'youtube',
          ytUrl: sec.video,
          audioLink: '',
          audioSize: '',
          audioUploaded: false,
          paragraphs: [],
          questions: [],
        };
      }
      const audio = findNarration(dir, stem, s + 1);
      const timesFile = `${narrationBase(dir, stem, s + 1)}.times.yaml`;
      const times = audio ? readTimes(timesFile, `${shownDir}/narration/${stem}-${s + 1}.times.yaml`) : [];
      const paragraphs = sectionParagraphs(sec.blocks).map(({ block, runs }, k) => {
        origins.set(`pages[${p}].sections[${s}].paragraphs[${k}]`, { file: shown, line: runs[0]?.line ?? block.line });
        return noteParagraph(block, runs, pictures, file, shown, times[k] ?? null);
      });
      const audioLink = audio ? `audio/${id}/${basename(audio)}` : '';
      if (audio) narrations.push({ source: audio, audioLink });
      return {
        id: sid,
        type: audio ? 'audio' : 'text',
        ytUrl: '',
        audioLink,
        audioSize: audio ? suggestSize(statSync(audio).size) : '',
        audioUploaded: audio !== null,
        paragraphs,
        questions: [],
      };
    });
    return { id: pageId, name: pageName, number: p + 1, sections };
  });
  const server = { name: 'local', url: `/storage/note/${id}` };
  const body: Json = {
    id,
    name,
    fileSize: '',
    fileUrl: '',
    isUploaded: true,
    lastUpdateAt: '',
    selectedServer: server,
    servers: [server],
    pages,
  };
  // Decoded once with the app's records: what does not decode is the compiler's fault, not the student's.
  NoteModel.fromJson(JSON.parse(JSON.stringify(body)));
  return { id, body, origins, narrations };
}
