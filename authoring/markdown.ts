// Reads the text files teachers write: optional YAML front matter between two "---" lines, then Markdown.
// The Markdown is parsed by markdown-it (with one extra inline rule for $…$ formulas) into blocks of runs
// that the exam and note compilers turn into the stored records. Every block keeps the source line it
// started on, so that problems can name it.
import MarkdownIt, { type StateInline, type Token } from 'markdown-it';
import { parseDocument } from 'yaml';

/** A problem in a source file, at a line (1-based). */
export class SourceError extends Error {
  constructor(
    readonly file: string,
    readonly line: number,
    readonly reason: string,
  ) {
    super(`${file}:${line}: ${reason}`);
    this.name = 'SourceError';
  }
}

export interface Run {
  kind: 'text' | 'latex' | 'image';
  /** Words of a text run, TeX source of a formula, the written path of a picture. */
  text: string;
  bold: boolean;
  underline: boolean;
  line: number;
}

export type Block =
  | { kind: 'paragraph'; runs: Run[]; line: number }
  | { kind: 'heading'; level: number; runs: Run[]; line: number }
  | { kind: 'list'; items: Array<{ runs: Run[]; checked: boolean | null; line: number }>; line: number }
  | { kind: 'break'; line: number };

export interface SourceText {
  /** The front matter as a plain value ({} when there is none). */
  meta: Record<string, unknown>;
  blocks: Block[];
}

/** `$…$` and `$$…$$` become math tokens; a "$" with no closing one stays text. */
function mathRule(state: StateInline, silent: boolean): boolean {
  const src = state.src;
  const start = state.pos;
  if (src.charCodeAt(start) !== 0x24 /* $ */) return false;
  if (start > 0 && src.charCodeAt(start - 1) === 0x5c /* \ */) return false;
  const fence = src.startsWith('$$', start) ? '$$' : '$';
  let end = start + fence.length;
  for (;;) {
    end = src.indexOf(fence, end);
    if (end < 0) return false;
    if (src.charCodeAt(end - 1) !== 0x5c) break;
    end += 1;
  }
  const body = src.slice(start + fence.length, end);
  if (body.trim() === '') return false;
  if (!silent) {
    const token = state.push('math_inline', 'math', 0);
    token.content = body.trim();
    token.markup = fence;
  }
  state.pos = end + fence.length;
  return true;
}

const md = new MarkdownIt('commonmark', { html: false, linkify: false });
md.inline.ruler.after('escape', 'math_inline', mathRule);

const FRONT = /^---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;

/** Splits off and parses the front matter; `bodyLine` is the line (1-based) the Markdown starts on. */
export function frontMatter(
  file: string,
  text: string,
): { meta: Record<string, unknown>; body: string; bodyLine: number } {
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const m = FRONT.exec(text);
  if (!m) return { meta: {}, body: text, bodyLine: 1 };
  const meta = parseYaml(file, m[1] ?? '', 2);
  const consumed = m[0];
  return {
    meta: isPlainObject(meta) ? meta : {},
    body: text.slice(consumed.length),
    bodyLine: consumed.split('\n').length,
  };
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Parses YAML text; errors name the file and line (`firstLine` is the line the text starts on). */
export function parseYaml(file: string, text: string, firstLine = 1): unknown {
  const doc = parseDocument(text, { prettyErrors: false, uniqueKeys: true });
  const error = doc.errors[0];
  if (error) {
    const line = (error.linePos?.[0]?.line ?? 1) + firstLine - 1;
    throw new SourceError(file, line, error.message.split('\n')[0] ?? 'not valid YAML');
  }
  return doc.toJS() as unknown;
}

/** Runs of one inline token's children. */
function inlineRuns(token: Token, line: number): Run[] {
  const runs: Run[] = [];
  let bold = 0;
  let underline = 0;
  const text = (s: string): void => {
    if (s === '') return;
    const last = runs.at(-1);
    if (last && last.kind === 'text' && last.bold === bold > 0 && last.underline === underline > 0) last.text += s;
    else runs.push({ kind: 'text', text: s, bold: bold > 0, underline: underline > 0, line });
  };
  for (const child of token.children ?? []) {
    switch (child.type) {
      case 'text':
      case 'code_inline':
        text(child.content);
        break;
      case 'softbreak':
      case 'hardbreak':
        text(' ');
        break;
      case 'strong_open':
        bold++;
        break;
      case 'strong_close':
        bold--;
        break;
      case 'em_open':
        underline++;
        break;
      case 'em_close':
        underline--;
        break;
      case 'math_inline':
        runs.push({ kind: 'latex', text: child.content, bold: bold > 0, underline: false, line });
        break;
      case 'image':
        runs.push({ kind: 'image', text: String(child.attrGet('src') ?? ''), bold: false, underline: false, line });
        break;
      default:
        // Links keep their words; their address is dropped (the app has no links in content).
        break;
    }
  }
  return runs;
}

/** Parses a Markdown body into blocks. `firstLine` is the file line the body starts on. */
export function parseMarkdown(body: string, firstLine = 1): Block[] {
  const tokens = md.parse(body, {});
  const blocks: Block[] = [];
  const lineOf = (t: Token): number => (t.map?.[0] ?? 0) + firstLine;
  let list: Extract<Block, { kind: 'list' }> | null = null;
  let listDepth = 0;
  let itemLine = 0;
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!;
    switch (t.type) {
      case 'bullet_list_open':
      case 'ordered_list_open':
        listDepth++;
        if (listDepth === 1) {
          list = { kind: 'list', items: [], line: lineOf(t) };
          blocks.push(list);
        }
        break;
      case 'bullet_list_close':
      case 'ordered_list_close':
        listDepth--;
        if (listDepth === 0) list = null;
        break;
      case 'list_item_open':
        itemLine = lineOf(t);
        if (listDepth === 1 && list) list.items.push({ runs: [], checked: null, line: itemLine });
        break;
      case 'heading_open': {
        const inline = tokens[i + 1]!;
        blocks.push({
          kind: 'heading',
          level: Number(t.tag.slice(1)) || 1,
          runs: inlineRuns(inline, lineOf(t)),
          line: lineOf(t),
        });
        i += 2;
        break;
      }
      case 'hr':
        blocks.push({ kind: 'break', line: lineOf(t) });
        break;
      case 'fence':
      case 'code_block':
        blocks.push({
          kind: 'paragraph',
          runs: [{ kind: 'text', text: t.content.trimEnd(), bold: false, underline: false, line: lineOf(t) }],
          line: lineOf(t),
        });
        break;
      case 'inline': {
        const line = lineOf(t);
        const runs = inlineRuns(t, line);
        if (list && listDepth >= 1) {
          const item = list.items.at(-1);
          if (!item) break;
          if (item.runs.length === 0 && listDepth === 1) {
            const first = runs[0];
            const mark = first?.kind === 'text' ? /^\[( |x|X)\]\s*/.exec(first.text) : null;
            if (mark && first) {
              item.checked = mark[1] !== ' ';
              first.text = first.text.slice(mark[0].length);
              if (first.text === '') runs.shift();
            }
          } else if (item.runs.length > 0) {
            item.runs.push({ kind: 'text', text: ' ', bold: false, underline: false, line });
          }
          item.runs.push(...runs);
        } else {
          blocks.push({ kind: 'paragraph', runs, line });
        }
        break;
      }
      default:
        break;
    }
  }
  return blocks;
}

/** Reads a source text file into its front matter and blocks. */
export function readSourceText(file: string, text: string): SourceText {
  const { meta, body, bodyLine } = frontMatter(file, text);
  return { meta, blocks: parseMarkdown(body, bodyLine) };
}

/** The plain words of runs: formulas as their source, pictures left out. */
export function plainText(runs: readonly Run[]): string {
  return runs
    .filter((r) => r.kind !== 'image')
    .map((r) => r.text)
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
}
