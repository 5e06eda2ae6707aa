// One exam written as a folder: exam.yaml (name, title, teacher, date, time, sections) and one Markdown
// file per question, in file-name order. A question file is the question, then its options as a list with
// the right one marked "[x]", then an "## Explanation" heading and the explanation. Front matter may set
// the question's type ("choose", "fill", "paragraph"), its section, its unit and its option columns.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { JsonReal } from '../src/model/json_codec.ts';
import { ExamModel } from '../src/model/test_model.ts';
import { isPlainObject, parseYaml, plainText, readSourceText, SourceError, type Block, type Run } from './markdown.ts';
import { examRun, withBlanks, type Json, type PictureReader } from './source_runs.ts';
import { boolField, field, intField, textField, whereIn, type Where } from './source_fields.ts';

/**
 * Compiles one exam folder into the JSON body the app stores, with a map from key paths to source
 * lines so that a fault found in the body can be traced to its file. `compileExam` reads
 * exam.yaml, sets up the sections and takes the question files in order. Each file is read first
 * for its front matter, which gives its section and id, and again by `compileQuestion`, which
 * builds the record and adds to the shared `origins` map. Finally empty sections are dropped, the
 * paths renumbered and the body passed through ExamModel. Input that breaks the rules checked here
 * throws.
 */
export interface SourceLocation {
  file: string;
  line: number;
}

/**
 * `origins` uses the section numbers of the finished body, after empty sections are gone. Units
 * are listed beside the body because the question records built here have no key for them.
 */
export interface CompiledExam {
  id: string;
  /** The full body as the app stores it (key order of the records). */
  body: Json;
  /** Where each part of the body came from, by key path. */
  origins: Map<string, SourceLocation>;
  /** Question ids with the unit each belongs to. */
  units: Array<{ qId: string; unit: string; at: SourceLocation }>;
}

/**
 * Must match the whole heading, in any letter case: "Why" starts the explanation, "Why it works"
 * does not.
 */
const EXPLANATION = /^(explanation|why|feedback|solution)$/i;

/**
 * The order returned here is the order of the questions in their sections. Numeric comparison puts
 * 2.md before 10.md. Hidden files and a readme in any letter case are left out.
 */
export function questionFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.md') && !f.startsWith('.') && f.toLowerCase() !== 'readme.md')
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
}

interface SectionSpec {
  name: string;
  instruction: string;
  type: string;
}

/**
 * No `sections` key gives one default section, but an empty list or a value that is not a list is
 * an error.
 */
function sectionSpecs(meta: Record<string, unknown>, where: Where): SectionSpec[] {
  const raw = meta['sections'];
  if (raw === undefined || raw === null)
    return [{ name: 'Part I', instruction: 'Choose the correct answer.', type: 'choose' }];
  if (!Array.isArray(raw) || raw.length === 0)
    throw where.error('sections', 'sections must be a list of { name, instruction }');
  return raw.map((s: unknown, i) => {
    // A bare entry such as "Algebra" is taken as the name, with the default instruction and type.
    const item = isPlainObject(s) ? s : { name: String(s) };
    const w = where.at(`sections[${i}]`);
    return {
      name: textField(item, 'name', w, `Part ${i + 1}`),
      instruction: textField(item, 'instruction', w, 'Choose the correct answer.'),
      type: textField(item, 'type', w, 'choose'),
    };
  });
}

/** Splits a question file's blocks into the question, its options list and its explanation. */
function parts(blocks: Block[]): {
  question: Block[];
  options: Extract<Block, { kind: 'list' }> | null;
  explanation: Block[];
} {
  // The first matching heading divides the file and is itself dropped; without one, everything
  // belongs to the question.
  const cut = blocks.findIndex((b) => b.kind === 'heading' && EXPLANATION.test(plainText(b.runs)));
  const head = cut < 0 ? blocks : blocks.slice(0, cut);
  const explanation = cut < 0 ? [] : blocks.slice(cut + 1);
  let optionsAt = -1;
  // Searches from the end, so the last list with a check box holds the options and earlier lists
  // stay in the question. A list without boxes is never taken as options.
  for (let i = head.length - 1; i >= 0; i--) {
    const b = head[i]!;
    if (b.kind === 'list' && b.items.some((it) => it.checked !== null)) {
      optionsAt = i;
      break;
    }
  }
  if (optionsAt < 0) return { question: head, options: null, explanation };
  return {
    question: head.filter((_, i) => i !== optionsAt),
    options: head[optionsAt] as Extract<Block, { kind: 'list' }>,
    explanation,
  };
}

function blockRuns(b: Block): Run[] {
  // Items are joined with a space so that their words do not run together. The added run copies
  // the other fields of the item's first run, its line included.
  if (b.kind === 'list')
    return b.items.flatMap((it, i) => [
      ...(i > 0 ? [{ ...it.runs[0]!, kind: 'text' as const, text: ' ' }] : []),
      ...it.runs,
    ]);
  return b.kind === 'break' ? [] : b.runs;
}

/**
 * A single formula, picture, bold or underlined run is enough to make the content rich.
 */
function isPlain(runs: readonly Run[]): boolean {
  return runs.every((r) => r.kind === 'text' && !r.bold && !r.underline);
}

/** Compiles one question file. */
function compileQuestion(
  file: string,
  shown: string,
  id: string,
  pictures: PictureReader,
  origins: Map<string, SourceLocation>,
  path: string,
): { question: Json; meta: Record<string, unknown> } {
  const source = readSourceText(shown, readFileSync(file, 'utf8'));
  const meta = source.meta;
  const where = whereIn(shown);
  const type = textField(meta, 'type', where, 'choose');
  if (!['choose', 'fill', 'paragraph'].includes(type))
    throw new SourceError(shown, 1, `type: "${type}" is not one of choose, fill, paragraph`);
  const { question, options, explanation } = parts(source.blocks);
  const run = (r: Run): Json => examRun(r, pictures, file, shown);
  const paragraph = (b: Block, top: number, bottom: number): Json => ({
    contents: blockRuns(b).map(run),
    bottomPadding: new JsonReal(bottom),
    topPadding: new JsonReal(top),
  });
  origins.set(path, { file: shown, line: 1 });

  let questionRuns: Run[] = [];
  question.forEach((b, i) => {
    // A space run between blocks keeps the last word of one from touching the first word of the
    // next.
    if (i > 0 && questionRuns.length > 0)
      questionRuns.push({ kind: 'text', text: ' ', bold: false, underline: false, line: b.line });
    questionRuns.push(...blockRuns(b));
  });
  // Done before the origins are set, because those are numbered by the position of the final runs.
  if (type === 'fill') questionRuns = withBlanks(questionRuns);
  questionRuns.forEach((r, i) => origins.set(`${path}.contentQuestion[${i}]`, { file: shown, line: r.line }));
  if (type !== 'paragraph' && questionRuns.length === 0) throw new SourceError(shown, 1, 'the question has no text');

  let answer = 0;
  const items = options?.items ?? [];
  if (type === 'choose') {
    if (!options || items.length < 2)
      throw new SourceError(
        shown,
        options?.line ?? 1,
        'a choice question needs a list of at least two options, the right one marked "- [x]"',
      );
    // Positions of the ticked options, counted from 0 like the stored answer.
    const marked = items.map((it, i) => (it.checked ? i : -1)).filter((i) => i >= 0);
    const given = meta['answer'];
    if (given !== undefined) {
      // "c" becomes "C", code 67, less 65 gives index 2. Anything but a single letter gives -1 and
      // is refused below.
      const letter =
        typeof given === 'string' && /^[A-Za-z]$/.test(given) ? given.toUpperCase().charCodeAt(0) - 65 : -1;
      if (letter < 0 || letter >= items.length)
        throw new SourceError(
          shown,
          1,
          `answer: "${String(given)}" is not the letter of one of the ${items.length} options (A to ${String.fromCharCode(64 + items.length)})`,
        );
      // With a letter given, the tick may be left out, but a first tick on another option is a
      // contradiction and stops the compile.
      if (marked.length > 0 && marked[0] !== letter)
        throw new SourceError(shown, items[marked[0]!]!.line, `the option marked [x] is not answer ${String(given)}`);
      answer = letter;
    } else if (marked.length !== 1) {
      throw new SourceError(
        shown,
        marked.length > 1 ? items[marked[1]!]!.line : options.line,
        marked.length > 1 ? 'more than one option is marked [x]' : 'no option is marked [x] as the right one',
      );
    } else {
      answer = marked[0]!;
    }
    // `answer` is known to lie within the options here, so the lookup finds its line.
    origins.set(`${path}.answer`, { file: shown, line: items[answer]!.line });
    items.forEach((it, i) => {
      if (it.runs.length === 0) throw new SourceError(shown, it.line, 'an option without text');
      origins.set(`${path}.options[${i}]`, { file: shown, line: it.line });
      origins.set(`${path}.contentOptions[${i}]`, { file: shown, line: it.line });
    });
  }
  // One rich run anywhere in the question or its options moves the whole question to the content
  // fields, leaving `options` empty. Fill questions are rich even when their text is plain.
  const rich = type === 'fill' || !isPlain(questionRuns) || items.some((it) => !isPlain(it.runs));
  const passage = type === 'paragraph' ? question : [];
  passage.forEach((b, i) => origins.set(`${path}.paragraphs[${i}]`, { file: shown, line: b.line }));
  explanation.forEach((b, i) => origins.set(`${path}.contentExplanation[${i}]`, { file: shown, line: b.line }));
  const longest = Math.max(
    0,
    ...items.map((it) => plainText(it.runs).length + (it.runs.some((r) => r.kind === 'image') ? 40 : 0)),
  );
  // The default follows the longest option: up to 8 characters gives 4 columns, up to 24 gives 2,
  // more gives 1. A picture adds 40, which forces one column. For "one", "two" and "three" the
  // longest is 5, so 4 columns.
  const columns = intField(meta, 'columns', where, longest <= 8 ? 4 : longest <= 24 ? 2 : 1);
  return {
    meta,
    question: {
      question: plainText(type === 'paragraph' ? question.flatMap(blockRuns) : questionRuns),
      options: type === 'choose' && !rich ? items.map((it) => plainText(it.runs)) : [],
      contentExplanation: explanation.map((b, i) =>
        paragraph(b, i === 0 ? 4 : 2, i === explanation.length - 1 ? 4 : 2),
      ),
      answer,
      type,
      contentType: rich && type !== 'paragraph' ? 'imageText' : 'plainText',
      id,
      contentQuestion: rich && type !== 'paragraph' ? questionRuns.map(run) : [],
      contentOptions: type === 'choose' && rich ? items.map((it) => ({ contents: it.runs.map(run) })) : [],
      paragraphs: passage.map((b, i) => paragraph(b, i === 0 ? 4 : 2, i === passage.length - 1 ? 4 : 2)),
      image: '',
      lineNumber: 0,
      columnNumber: columns,
    },
  };
}

/** Compiles an exam folder. `defaultId` is used when exam.yaml gives none; `order` likewise. */
export function compileExam(
  dir: string,
  shownDir: string,
  defaultId: string,
  order: number,
  pictures: PictureReader,
): CompiledExam {
  const yamlFile = join(dir, 'exam.yaml');
  const shownYaml = `${shownDir}/exam.yaml`;
  const metaValue = parseYaml(shownYaml, readFileSync(yamlFile, 'utf8'));
  const meta = isPlainObject(metaValue) ? metaValue : {};
  const where = whereIn(shownYaml);
  const id = textField(meta, 'id', where, defaultId);
  const name = field(meta, 'name', where, 'text');
  const specs = sectionSpecs(meta, where);
  const origins = new Map<string, SourceLocation>();
  // Ids and page numbers follow the order in exam.yaml and are not renumbered when an empty
  // section is dropped: if the first goes, the second keeps its "-s2" id and page 2.
  const sections: Json[] = specs.map((s, i) => ({
    name: s.name,
    type: s.type,
    id: `${id}-s${i + 1}`,
    page: i + 1,
    noOfQuestion: 0,
    columnA: [],
    columnB: [],
    columnAContent: [],
    columnBContent: [],
    paragraphs: [],
    instruction: s.instruction,
    questions: [] as Json[],
  }));
  const units: CompiledExam['units'] = [];
  const files = questionFiles(dir);
  if (files.length === 0)
    throw new SourceError(shownYaml, 1, 'the exam folder has no question files (01.md, 02.md, …)');
  const seen = new Set<string>();
  for (const f of files) {
    const shown = `${shownDir}/${f}`;
    const stem = basename(f, '.md');
    // Section and id are needed before compiling, because the key path given to `compileQuestion`
    // contains the section's index.
    const peek = readSourceText(shown, readFileSync(join(dir, f), 'utf8')).meta;
    const qWhere = whereIn(shown);
    const sectionKey = peek['section'];
    let s = 0;
    if (sectionKey !== undefined) {
      // Numbers count from 1, so `section: 2` means index 1. Text is matched by exact name, and an
      // unknown name gives -1, refused below. Without the key, the question goes to the first
      // section.
      s = typeof sectionKey === 'number' ? sectionKey - 1 : specs.findIndex((x) => x.name === String(sectionKey));
      if (s < 0 || s >= specs.length)
        throw new SourceError(
          shown,
          1,
          `section: "${String(sectionKey)}" is not one of the sections in exam.yaml (${specs.map((x) => x.name).join(', ')})`,
        );
    }
    // In an exam with id "maths", 03.md becomes "maths-03" by default, so renaming the file
    // changes the id.
    const qid = textField(peek, 'id', qWhere, `${id}-${stem}`);
    // Checked across the whole exam, not per section.
    if (seen.has(qid)) throw new SourceError(shown, 1, `the question id ${qid} is used twice`);
    seen.add(qid);
    const questions = sections[s]!['questions'] as Json[];
    // The length before the push is the index the question is about to take, so it must be read
    // before the question is added.
    const path = `sections[${s}].questions[${questions.length}]`;
    const { question, meta: qMeta } = compileQuestion(join(dir, f), shown, qid, pictures, origins, path);
    questions.push(question);
    const unit = qMeta['unit'];
    if (unit !== undefined && unit !== null) units.push({ qId: qid, unit: String(unit), at: { file: shown, line: 1 } });
  }
  for (const s of sections) s['noOfQuestion'] = (s['questions'] as Json[]).length;
  // Sections without questions are left out; the key paths of the others move up with them.
  const kept = sections.flatMap((s, i) => ((s['questions'] as Json[]).length > 0 ? [i] : []));
  // If only sections 0 and 2 have questions, `kept` is [0, 2] and
  // "sections[2].questions[0].answer" becomes "sections[1].questions[0].answer". Paths are
  // recorded only for sections that receive a question, so each finds its place in `kept`.
  const moved = new Map<string, SourceLocation>();
  for (const [path, at] of origins) {
    const m = /^sections\[(\d+)\]/.exec(path);
    moved.set(m ? `sections[${kept.indexOf(Number(m[1]))}]${path.slice(m[0].length)}` : path, at);
  }
  // The size, the update stamp and the file url stay empty here; this function does not work them
  // out.
  const body: Json = {
    name,
    fileSize: '',
    id,
    examTitle: textField(meta, 'title', where, name),
    teacherName: textField(meta, 'teacher', where, ''),
    isUploaded: true,
    suspentions: [],
    isProfileMandatory: boolField(meta, 'profileRequired', where, false),
    date: textField(meta, 'date', where, ''),
    time: textField(meta, 'time', where, ''),
    lastUpdateAt: '',
    fileUrl: '',
    servers: [],
    selectedServer: { name: 'local', url: `/files/exam/${id}` },
    questions: [],
    categories: [],
    sections: kept.map((i) => sections[i]!),
    order: intField(meta, 'order', where, order),
  };
  // Both keys refer to one object until the JSON round trip below gives each its own copy.
  body['servers'] = [body['selectedServer']];
  // Through the records, so that the stored form is exactly the app's.
  return { id, body: ExamModel.fromJson(JSON.parse(JSON.stringify(body))).toJson(), origins: moved, units };
}
