// `content import <file> <examFolder>`: question banks in the open formats teachers already have, turned
// into an exam folder of question files. GIFT (gift-pegjs), Moodle XML (fast-xml-parser, with HTML texts
// read by parse5) and CSV (papaparse, one row a question) are read; multiple-choice and true/false
// questions are kept, with their feedback as the explanation, and every other kind is reported and skipped.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { parse as parseGift, type GIFTQuestion, type TextFormat } from 'gift-pegjs';
import Papa from 'papaparse';
import { parseFragment } from 'parse5';
import { questionFiles } from './exam_source.ts';

export interface ImportedQuestion {
  /** Where it was in the file, for messages. */
  line: number;
  /**
   * Messages and callers use this; questionFile doesn't write it into the question file.
   */
  title: string;
  /** Markdown. */
  stem: string;
  /**
   * Texts are Markdown, in the order of the source. The readers below take a question only when
   * exactly one option is right.
   */
  options: Array<{ text: string; right: boolean }>;
  /**
   * Markdown; an empty string means there is none, and questionFile then leaves out the whole
   * section.
   */
  explanation: string;
}

export interface ImportedBank {
  /**
   * Starts as the file name without its extension; a GIFT or Moodle category replaces it. It
   * becomes the name in a new exam.yaml.
   */
  name: string;
  questions: ImportedQuestion[];
  /**
   * Keyed by file name inside the exam's pictures folder. Only the Moodle reader fills it.
   */
  pictures: Map<string, Uint8Array>;
  /** One line per question that was not taken, with the reason. */
  skipped: string[];
}

/** A problem with the file being imported, at a line (1-based). */
export class ImportError extends Error {
  constructor(file: string, line: number, reason: string) {
    super(`${file}:${line}: ${reason}`);
    this.name = 'ImportError';
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Text

/** Escapes what Markdown would read as markup in plain text; formulas between $ are left as they are. */
export function escapeMarkdown(text: string): string {
  // The capturing group makes split keep the formulas, at odd indexes: "a*b $x_1$" gives "a*b ",
  // "$x_1$" and "", so the star gets a backslash and the underscore in the formula doesn't. The
  // second replace handles characters that are markup only at the start of a line, such as a
  // hyphen before a space.
  return text
    .split(/(\$\$[^$]+\$\$|\$[^$\n]+\$)/)
    .map((piece, i) =>
      i % 2 === 1 ? piece : piece.replace(/([\\`*_[\]<>])/g, '\\$1').replace(/^(\s*)([#+-]|\d+[.)])(\s)/gm, '$1\\$2$3'),
    )
    .join('');
}

/** TeX written for Moodle's filters, \( … \) and \[ … \], as the $ … $ of question files. */
function texDelimiters(text: string): string {
  // Has to run before escapeMarkdown, which would double the backslashes of these delimiters and
  // so hide them, and which spares only formulas already between dollar signs.
  return text
    .replace(/\\\((.+?)\\\)/gs, (_m, tex: string) => `$${tex.trim()}$`)
    .replace(/\\\[(.+?)\\\]/gs, (_m, tex: string) => `$$${tex.trim()}$$`);
}

/**
 * The few fields of a parse5 node that the walk in htmlToMarkdown reads; the tree is cast to this
 * shape.
 */
interface HtmlNode {
  nodeName: string;
  value?: string;
  childNodes?: HtmlNode[];
  attrs?: Array<{ name: string; value: string }>;
}

/** HTML of a question bank as Markdown: paragraphs, bold, underline and italics, pictures, line breaks. */
export function htmlToMarkdown(html: string, picture: (src: string) => string | null): string {
  const out: string[] = [];
  // Depth-first walk that appends to the shared out array; an element's own output is everything
  // pushed since it was entered.
  const walk = (node: HtmlNode): void => {
    const tag = node.nodeName;
    if (tag === '#text') {
      // Delimiters first, then escaping, then whitespace. Collapsing last lets the escaping still
      // see where lines start, and it means that only tags, not line ends in the source, can make
      // a paragraph break.
      out.push(escapeMarkdown(texDelimiters(node.value ?? '')).replace(/\s+/g, ' '));
      return;
    }
    // Their content is a text child like any other and would otherwise end up in the question.
    if (tag === 'script' || tag === 'style') return;
    if (tag === 'img') {
      const src = node.attrs?.find((a) => a.name === 'src')?.value ?? '';
      // The callback returns the path to write, or null to leave the picture out.
      const file = picture(src);
      if (file) out.push(`![](${file})`);
      return;
    }
    if (tag === 'br') {
      out.push('\n\n');
      return;
    }
    const block = ['p', 'div', 'li', 'tr', 'h1', 'h2', 'h3', 'h4', 'blockquote', 'pre'].includes(tag);
    // Italics and underline share one mark because Markdown has no underline of its own, and
    // inlineRuns in markdown.ts turns emphasis into underlined runs.
    const mark = tag === 'b' || tag === 'strong' ? '**' : tag === 'i' || tag === 'em' || tag === 'u' ? '*' : '';
    if (block) out.push('\n\n');
    const from = out.length;
    for (const child of node.childNodes ?? []) walk(child);
    // Takes the children's output back out of the array as one string so that marks can be put
    // around it. A bold " Note " comes back as a space, "**Note**" and a space.
    const inner = out.splice(from).join('');
    // Markdown marks hold on to their words: spaces go outside them, and empty marks are dropped.
    const words = /^(\s*)([\s\S]*?)(\s*)$/.exec(inner)!;
    out.push(mark && words[2] ? `${words[1]}${mark}${words[2]}${mark}${words[3]}` : inner);
    if (block) out.push('\n\n');
  };
  walk(parseFragment(html) as unknown as HtmlNode);
  // Nested and neighbouring blocks leave surplus line breaks. Two paragraphs A and B arrive as
  // "\n\nA\n\n\n\nB\n\n" and leave as "A\n\nB".
  return out
    .join('')
    .split(/\n{2,}/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .join('\n\n');
}

// ---------------------------------------------------------------------------------------------------------------
// GIFT

function giftText(t: TextFormat | null | undefined): string {
  if (!t) return '';
  // No picture is looked up for GIFT: the callback returns null, so an image leaves no trace in
  // the text and no line in skipped.
  if (t.format === 'html') return htmlToMarkdown(t.text, () => null);
  // GIFT has already taken its escapes out; what is left is written as it is meant.
  return t.format === 'markdown' ? t.text.trim() : escapeMarkdown(texDelimiters(t.text)).trim();
}

function lineAtOffset(text: string, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset && i < text.length; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

/** The lines where GIFT items start: the first line, not a comment, of every block between blank lines. */
function giftStarts(text: string): number[] {
  // readGift pairs the nth entry with the nth parsed item. A comment line neither starts nor ends
  // a block: a comment, Q1, a blank line and Q2 give 2 and 4.
  const starts: number[] = [];
  let inBlock = false;
  text.split('\n').forEach((l, i) => {
    const t = l.trim();
    if (t === '') {
      inBlock = false;
      return;
    }
    if (t.startsWith('//')) return;
    if (!inBlock) starts.push(i + 1);
    inBlock = true;
  });
  return starts;
}

export function readGift(file: string, text: string): ImportedBank {
  let parsed: GIFTQuestion[];
  try {
    parsed = parseGift(text);
  } catch (e) {
    const loc = (e as { location?: { start?: { line?: number; offset?: number } } }).location?.start;
    let line = loc?.line ?? 1;
    let hint = '';
    if (loc?.offset !== undefined && loc.offset >= text.trimEnd().length) {
      // A brace left open is found only at the end of the file: name the line where it was opened.
      const open = text.lastIndexOf('{');
      if (open >= 0) {
        line = lineAtOffset(text, open);
        hint = ' (the answers opened here with "{" are never closed with "}")';
      }
    }
    throw new ImportError(file, line, `not valid GIFT: ${e instanceof Error ? e.message : String(e)}${hint}`);
  }
  const starts = giftStarts(text.replace(/\r\n/g, '\n'));
  const bank: ImportedBank = { name: basename(file, extname(file)), questions: [], pictures: new Map(), skipped: [] };
  // Index into starts. It must move on for every parsed item, categories and skipped kinds
  // included, or later questions would be reported at the wrong line.
  let k = 0;
  for (const q of parsed) {
    if (q.type === 'Category') {
      // The last part of the path names the bank: "Maths/Algebra" gives "Algebra", while "Maths/"
      // keeps the name so far. With several categories the last one wins.
      bank.name = q.title.split('/').at(-1)?.trim() || bank.name;
      k++;
      continue;
    }
    const line = starts[k++] ?? 1;
    const title = q.title ?? giftText(q.stem).slice(0, 40);
    const where = `${file}:${line}: "${title}"`;
    if (q.type === 'MC') {
      // A choice counts as right by its flag or by a full weight of 100. Anything but exactly one
      // is reported and skipped.
      const right = q.choices.filter((c) => c.isCorrect || c.weight === 100);
      if (right.length !== 1) {
        bank.skipped.push(
          `${where}: ${right.length === 0 ? 'no answer is marked right with "="' : 'more than one right answer'}`,
        );
        continue;
      }
      // The right answer's own feedback comes first, then the general one; empty parts are dropped
      // so that they leave no blank paragraph.
      const explanation = [giftText(right[0]!.feedback), giftText(q.globalFeedback)]
        .filter((x) => x !== '')
        .join('\n\n');
      bank.questions.push({
        line,
        title,
        stem: giftText(q.stem),
        options: q.choices.map((c) => ({ text: giftText(c.text), right: c === right[0] })),
        explanation,
      });
    } else if (q.type === 'TF') {
      const explanation = [giftText(q.falseFeedback), giftText(q.globalFeedback)].filter((x) => x !== '').join('\n\n');
      bank.questions.push({
        line,
        title,
        stem: giftText(q.stem),
        options: [
          { text: 'True', right: q.isTrue },
          { text: 'False', right: !q.isTrue },
        ],
        explanation,
      });
    } else {
      bank.skipped.push(
        `${where}: a ${KIND_NAMES[q.type] ?? q.type} question; only multiple choice and true/false are taken`,
      );
    }
  }
  return bank;
}

/**
 * Capitalised keys are the GIFT parser's type names, lower-case ones Moodle's type attribute. A
 * type not listed is reported under its own name.
 */
const KIND_NAMES: Record<string, string> = {
  Short: 'short answer',
  Numerical: 'numerical',
  Essay: 'essay',
  Matching: 'matching',
  Description: 'description (no answer)',
  shortanswer: 'short answer',
  numerical: 'numerical',
  essay: 'essay',
  matching: 'matching',
  description: 'description (no answer)',
  cloze: 'embedded answers (cloze)',
  multianswer: 'embedded answers (cloze)',
  calculated: 'calculated',
  ddwtos: 'drag and drop',
};

// ---------------------------------------------------------------------------------------------------------------
// Moodle XML

type XmlNode = Record<string, unknown>;

function xmlText(node: unknown): string {
  // An element with plain content arrives as a string, one with a nested text element as an
  // object. Missing elements give an empty string, so callers needn't check for them.
  if (node === undefined || node === null) return '';
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  const text = (node as XmlNode)['text'];
  return text === undefined ? '' : typeof text === 'object' && text !== null ? xmlText(text) : String(text);
}

/** The line of the nth (0-based) <question> element. */
function questionLine(text: string, n: number): number {
  // The parsed tree has no positions, so the raw text is searched again. The character class after
  // the name keeps questiontext elements from being counted.
  const starts = [...text.matchAll(/<question[\s>]/g)];
  const at = starts[n]?.index;
  return at === undefined ? 1 : lineAtOffset(text, at);
}

export function readMoodleXml(file: string, text: string): ImportedBank {
  // Runs before the parser because it reports the line of malformed XML.
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new ImportError(file, valid.err.line, `not valid XML: ${valid.err.msg}`);
  // Values stay strings, exactly as written: an answer of 1.50 must not become the number 1.5.
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@_',
    // Without this, an element that occurs once would parse to a single value instead of an array,
    // and the loops below would fail on it.
    isArray: (name) => ['question', 'answer', 'file'].includes(name),
    parseTagValue: false,
    trimValues: false,
  });
  const doc = parser.parse(text) as XmlNode;
  const quiz = doc['quiz'] as XmlNode | undefined;
  if (!quiz) throw new ImportError(file, 1, 'not a Moodle XML question file: no <quiz> element');
  const bank: ImportedBank = { name: basename(file, extname(file)), questions: [], pictures: new Map(), skipped: [] };
  const questions = (quiz['question'] as XmlNode[] | undefined) ?? [];
  questions.forEach((q, n) => {
    // Categories are question elements too, so n counts them just as questionLine does.
    const line = questionLine(text, n);
    const type = String(q['@_type'] ?? '');
    if (type === 'category') {
      const path = xmlText(q['category']).trim();
      if (path) bank.name = path.split('/').at(-1)?.trim() || bank.name;
      return;
    }
    const title = xmlText(q['name']).trim() || `question ${n + 1}`;
    const where = `${file}:${line}: "${title}"`;
    // Pictures come with the text that shows them, as <file name="…" encoding="base64">.
    const files = new Map<string, string>();
    const collect = (holder: unknown): void => {
      const list = (holder as XmlNode | undefined)?.['file'] as XmlNode[] | undefined;
      for (const f of list ?? []) files.set(String(f['@_name'] ?? ''), String(f['#text'] ?? '').replace(/\s+/g, ''));
    };
    const markdown = (holder: unknown): string => {
      collect(holder);
      const raw = xmlText(holder);
      // A text with no format attribute is read as HTML.
      const format = String((holder as XmlNode | undefined)?.['@_format'] ?? 'html');
      if (format === 'markdown') return raw.trim();
      if (format !== 'html' && format !== 'moodle_auto_format') return escapeMarkdown(texDelimiters(raw)).trim();
      return htmlToMarkdown(raw, (src) => {
        const name = decodeURIComponent(src.replace(/^@@PLUGINFILE@@\//, ''));
        const data = files.get(name);
        if (data === undefined) {
          bank.skipped.push(`${where}: the picture ${src} is not in the file; left out`);
          return null;
        }
        // The running number keeps names unique when two questions both use the same one, and
        // other characters become underscores: a first picture "my cat.png" is stored as
        // "1-my_cat.png".
        const safe = `${bank.pictures.size + 1}-${basename(name).replace(/[^\w.-]+/g, '_')}`;
        bank.pictures.set(safe, new Uint8Array(Buffer.from(data, 'base64')));
        return `pictures/${safe}`;
      });
    };
    if (type !== 'multichoice' && type !== 'truefalse') {
      bank.skipped.push(
        `${where}: a ${KIND_NAMES[type] ?? type} question; only multiple choice and true/false are taken`,
      );
      return;
    }
    const answers = ((q['answer'] as XmlNode[] | undefined) ?? []).map((a) => ({
      node: a,
      fraction: Number(a['@_fraction'] ?? 0),
    }));
    const right = answers.filter((a) => a.fraction >= 100);
    // Comes before the check for a single full mark so that fractions of 50 and 50 are reported as
    // a multiple-answer question, not as lacking a right answer. One positive fraction is still
    // accepted here.
    if (String(xmlText(q['single'])).trim() === 'false' && answers.filter((a) => a.fraction > 0).length > 1) {
      bank.skipped.push(`${where}: more than one right answer (a multiple-answer question)`);
      return;
    }
    if (right.length !== 1) {
      bank.skipped.push(
        `${where}: ${right.length === 0 ? 'no answer has fraction="100"' : 'more than one answer has fraction="100"'}`,
      );
      return;
    }
    // Converting texts adds pictures and messages to the bank, so it waits until every reason to
    // skip the question has been ruled out.
    const stem = markdown(q['questiontext']);
    const options = answers.map((a) => {
      const text =
        type === 'truefalse' ? (xmlText(a.node).trim().toLowerCase() === 'true' ? 'True' : 'False') : markdown(a.node);
      // Compares the answer objects, not their texts, so two options with the same wording can't
      // both be right.
      return { text, right: a === right[0] };
    });
    const explanation = [markdown(right[0]!.node['feedback']), markdown(q['generalfeedback'])]
      .filter((x) => x !== '')
      .join('\n\n');
    bank.questions.push({ line, title, stem, options, explanation });
  });
  return bank;
}

// ---------------------------------------------------------------------------------------------------------------
// CSV: a header row, then one row a question

const OPTION_COLUMNS = /^(?:option\s*)?([a-f]|[1-6])$/i;

export function readCsv(file: string, text: string): ImportedBank {
  // Error positions refer to this string, so lineAtOffset must be given it and not the original
  // text.
  const clean = text.replace(/^\uFEFF/, '');
  const parsed = Papa.parse<Record<string, string>>(clean, {
    header: true,
    skipEmptyLines: 'greedy',
    transformHeader: (h) => h.trim(),
  });
  // Any parse error stops the import, including a row whose number of fields differs from the
  // header's.
  const firstError = parsed.errors[0];
  if (firstError) {
    // The character position is exact; the row counts data rows only.
    const line = firstError.index !== undefined ? lineAtOffset(clean, firstError.index) : (firstError.row ?? 0) + 2;
    throw new ImportError(file, line, `not valid CSV: ${firstError.message}`);
  }
  const headers = parsed.meta.fields ?? [];
  // Returns the header as the file spells it, because the rows are keyed by that spelling. When
  // several match, the leftmost column wins.
  const find = (names: string[]): string | undefined => headers.find((h) => names.includes(h.toLowerCase()));
  const questionColumn = find(['question', 'text', 'stem']);
  const answerColumn = find(['answer', 'correct', 'right']);
  const explanationColumn = find(['explanation', 'feedback', 'solution']);
  // Accepts headers such as "A", "option b" or "3".
  const optionColumns = headers.filter((h) => OPTION_COLUMNS.test(h));
  if (!questionColumn || !answerColumn || optionColumns.length < 2) {
    throw new ImportError(
      file,
      1,
      `the first row must name the columns: question, A, B (up to F), answer and, if you like, explanation; found ${headers.join(', ')}`,
    );
  }
  const bank: ImportedBank = { name: basename(file, extname(file)), questions: [], pictures: new Map(), skipped: [] };
  parsed.data.forEach((row, i) => {
    const line = i + 2;
    const stem = (row[questionColumn] ?? '').trim();
    // Unlike the other two readers, this one throws on a bad question instead of adding it to
    // skipped.
    if (stem === '') throw new ImportError(file, line, `the question column "${questionColumn}" is empty`);
    // Each option keeps its column because dropping blanks shifts positions: with B empty, answer
    // "C" is the option at index 1.
    const filled = optionColumns.map((c) => ({ column: c, text: (row[c] ?? '').trim() })).filter((o) => o.text !== '');
    if (filled.length < 2) throw new ImportError(file, line, 'a question needs at least two options');
    const answer = (row[answerColumn] ?? '').trim();
    const letter = OPTION_COLUMNS.exec(answer)?.[1];
    let right = filled.findIndex(
      (o) => letter !== undefined && OPTION_COLUMNS.exec(o.column)?.[1]?.toLowerCase() === letter.toLowerCase(),
    );
    // The column is tried first, then the exact text, case included. With columns A = 3 and B = 4,
    // answer "4" looks like a column label, matches no column, and is then found as the text of B.
    if (right < 0) right = filled.findIndex((o) => o.text === answer);
    if (right < 0) {
      throw new ImportError(
        file,
        line,
        `the answer "${answer}" is neither the letter of a filled option (${filled.map((o) => o.column).join(', ')}) nor the text of one`,
      );
    }
    bank.questions.push({
      line,
      title: stem.slice(0, 40),
      stem: escapeMarkdown(stem),
      options: filled.map((o, k) => ({ text: escapeMarkdown(o.text), right: k === right })),
      explanation: escapeMarkdown((explanationColumn ? row[explanationColumn] : '') ?? '').trim(),
    });
  });
  return bank;
}

// ---------------------------------------------------------------------------------------------------------------
// Writing the exam folder

/** The text of one question file. */
export function questionFile(q: ImportedQuestion): string {
  // Written as the list items whose marks parseMarkdown reads back as checked. Line breaks become
  // spaces so that an option of several paragraphs stays on one line.
  const options = q.options.map((o) => `- [${o.right ? 'x' : ' '}] ${o.text.replace(/\n+/g, ' ')}`).join('\n');
  const explanation = q.explanation ? `\n## Explanation\n\n${q.explanation}\n` : '';
  return `${q.stem}\n\n${options}\n${explanation}`;
}

export function readBank(file: string): ImportedBank {
  const text = readFileSync(file, 'utf8');
  // The extension alone picks the reader. Tab-separated files share readCsv because papaparse
  // detects the delimiter.
  const ext = extname(file).toLowerCase();
  if (ext === '.gift' || ext === '.txt') return readGift(file, text);
  if (ext === '.xml') return readMoodleXml(file, text);
  if (ext === '.csv' || ext === '.tsv') return readCsv(file, text);
  throw new Error(`${file}: not a file type this tool imports (.gift, .txt, .xml, .csv)`);
}

/** Imports a bank into an exam folder; new questions follow any that are already there. */
export function importFile(file: string, examDir: string): { questions: number; skipped: string[] } {
  // Everything is read before anything is written, so a file that can't be imported leaves the
  // exam folder untouched.
  const bank = readBank(file);
  mkdirSync(examDir, { recursive: true });
  const yaml = join(examDir, 'exam.yaml');
  // An existing exam.yaml is kept, so a second import doesn't rename the exam. The JSON string is
  // also valid YAML, whatever quotes or colons the name has.
  if (!existsSync(yaml))
    writeFileSync(
      yaml,
      `# Imported from ${basename(file)}. Only "name" is needed; see the field reference for the rest.\nname: ${JSON.stringify(bank.name)}\n`,
    );
  const parent = join(examDir, '..', 'collection.yaml');
  if (!existsSync(parent))
    writeFileSync(parent, `kind: exams\nname: ${JSON.stringify(basename(join(examDir, '..')))}\n`);
  const existing = questionFiles(examDir)
    .map((f) => Number.parseInt(f, 10))
    .filter((n) => Number.isFinite(n));
  // One past the highest number in use, without filling gaps: 1, 2 and 5 give 6, and an empty
  // folder gives 1.
  let next = Math.max(0, ...existing) + 1;
  // At least two digits, or more if the number after the last new question needs them. Ten
  // questions from 6 on become 06.md to 15.md.
  const width = Math.max(2, String(next + bank.questions.length).length);
  for (const q of bank.questions)
    writeFileSync(join(examDir, `${String(next++).padStart(width, '0')}.md`), questionFile(q));
  for (const [name, bytes] of bank.pictures) {
    // Inside the loop so that the folder appears only when there is a picture; repeating the call
    // does no harm.
    mkdirSync(join(examDir, 'pictures'), { recursive: true });
    writeFileSync(join(examDir, 'pictures', name), bytes);
  }
  // The skipped lines can also name missing pictures of questions that were kept, so their number
  // is not a count of lost questions.
  return { questions: bank.questions.length, skipped: bank.skipped };
}
