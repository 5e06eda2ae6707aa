// `content build <sourceDir> <contentDir>`: compiles a folder of teacher-written collections into a content
// folder the server serves. The tool fills in what nobody should type: ids (from folder and file names),
// addresses, the size texts of bodies and narration, the version stamp (kept while a body is unchanged,
// renewed when it changes) and the envelope. Then it runs the content checks on what it compiled and names
// the source file and line of each problem.
//
//   <sourceDir>/<collection>/collection.yaml        name, description, category (and units for exams)
//   <sourceDir>/<collection>/<exam>/exam.yaml       one exam, with 01.md, 02.md, … (one question each)
//   <sourceDir>/<collection>/<note>/note.yaml       one note, with 01.md, 02.md, … (one page each)
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  renameSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { encodeJson } from '../src/model/json_codec.ts';
import { ExamModel } from '../src/model/test_model.ts';
import { NoteModel } from '../src/note/model/note_model.ts';
import { pack, type EnvelopeSettings } from '../src/platform/envelope.ts';
import { formatTimestamp } from '../src/model/timestamp.ts';
import { buildContent } from '../server/content_build.ts';
import { DEFAULT_CONTENT_IV, DEFAULT_CONTENT_KEY } from '../server/config.ts';
import { audioLengthMs, examBodyProblems, noteBodyProblems, suggestSize, type Problem } from './content_checks.ts';
import { compileExam, type SourceLocation } from './exam_source.ts';
import { isPlainObject, parseYaml, SourceError } from './markdown.ts';
import { compileNote } from './note_source.ts';
import { PictureReader, type Json } from './source_runs.ts';
import { intField, textField, whereIn, field, boolField } from './source_fields.ts';

export interface AuthoringBuildResult {
  /** Collections, exams and notes compiled. */
  counts: { collections: number; exams: number; notes: number };
  /** One line per problem, naming the source file and line. */
  problems: string[];
  /** Lines worth telling (what was written). */
  written: string[];
  /** Advice that does not stop the build (for example pictures that make downloads large). */
  notes: string[];
}

const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/** Which documents the last build from sources wrote, so that a collection deleted from the sources goes too. */
const MANIFEST = '.written-from-sources.json';

const DEFAULT_SETTINGS: EnvelopeSettings = { key: DEFAULT_CONTENT_KEY, iv: DEFAULT_CONTENT_IV };

/** Ids are made from folder names: lower case letters, digits and dashes. */
export function slug(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

function subfolders(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.startsWith('.') && !e.name.startsWith('_'))
    .map((e) => e.name)
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
}

/** Writes a file only when its content changes, whole and then moved into place. */
function writeIfChanged(path: string, text: string): boolean {
  if (existsSync(path) && readFileSync(path, 'utf8') === text) return false;
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, text);
  renameSync(temp, path);
  return true;
}

/** The local time now, in the ISO 8601 form the catalogue carries ("2026-09-01T08:00:00.000"). */
function stampNow(): string {
  return formatTimestamp(new Date()).replace(' ', 'T').slice(0, 23);
}

/**
 * The version stamp of a body: the one it was last built with while nothing else changed, else now.
 * Both the size text and the stamp are left out of the comparison.
 */
function versionStamp(previousSource: string, body: Json): string {
  if (!existsSync(previousSource)) return stampNow();
  try {
    const before = JSON.parse(readFileSync(previousSource, 'utf8')) as Json;
    const stamp = before['lastUpdateAt'];
    // Compared as plain JSON values: the stored text writes 4.0 where a parsed copy has 4.
    const same =
      JSON.stringify({ ...before, lastUpdateAt: '', fileSize: '' }) ===
      JSON.stringify({ ...body, lastUpdateAt: '', fileSize: '' });
    return same && typeof stamp === 'string' && stamp !== '' ? stamp : stampNow();
  } catch {
    return stampNow();
  }
}

/** Fills in the body's size text with the size of its own envelope (the text is part of the body). */
async function fillSize(body: Json, settings: EnvelopeSettings): Promise<string> {
  for (let i = 0; i < 4; i++) {
    const envelope = await pack(new TextEncoder().encode(encodeJson(body)), settings);
    const size = suggestSize(envelope.length);
    if (size === body['fileSize']) break;
    body['fileSize'] = size;
  }
  return body['fileSize'] as string;
}

/** The nearest source location of a key path: the path itself, else the closest enclosing one. */
export function locate(origins: Map<string, SourceLocation>, path: string): SourceLocation | undefined {
  for (let p = path; p !== ''; p = p.replace(/(?:\.[^.[\]]+|\[\d+\])$/, '')) {
    const at = origins.get(p);
    if (at) return at;
    if (!/(?:\.[^.[\]]+|\[\d+\])$/.test(p)) break;
  }
  return undefined;
}

function sourceLine(origins: Map<string, SourceLocation>, fallback: string, p: Problem): string {
  const at = locate(origins, p.path);
  return `${at ? `${at.file}:${at.line}` : fallback}: ${p.path}: ${p.reason}`;
}

interface Unit {
  id: string;
  title: string;
  number: number;
  grade: number;
  subUnits: string[];
}

function readUnits(meta: Record<string, unknown>, shown: string): Unit[] {
  const raw = meta['units'];
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new SourceError(shown, 1, 'units: expected a list of { title, number, grade }');
  return raw.map((u: unknown, i) => {
    const w = whereIn(shown, 1, `units[${i}]`);
    if (!isPlainObject(u)) throw w.error('title', 'expected { title, number, grade }');
    const title = field(u, 'title', w, 'text');
    const subs = u['subUnits'];
    return {
      id: textField(u, 'id', w, slug(title)),
      title,
      number: intField(u, 'number', w, i + 1),
      grade: intField(u, 'grade', w, 12),
      subUnits: Array.isArray(subs) ? subs.map(String) : [],
    };
  });
}

/** The catalogue entries of a collection as the last build wrote them. */
function previousEntries(contentDir: string, rel: string, key: 'exams' | 'notes'): Json[] {
  try {
    const value: unknown = JSON.parse(readFileSync(join(contentDir, rel), 'utf8'));
    const list = isPlainObject(value) ? value[key] : null;
    return Array.isArray(list) ? list.filter(isPlainObject) : [];
  } catch {
    return [];
  }
}

/** An exam or note that fails to build keeps its last good catalogue entry (and body), so students lose nothing. */
function keepPrevious(entries: Json[], previous: Json[], id: string): void {
  const entry = previous.find((e) => e['id'] === id);
  if (entry) entries.push(entry);
}

/**
 * Removes the catalogue documents an earlier build wrote whose collection is gone from the sources (not when a
 * collection failed to build this time: its last good document stays served).
 */
function removeDeletedCollections(
  contentDir: string,
  documents: Set<string>,
  failed: boolean,
  result: AuthoringBuildResult,
): void {
  const manifest = join(contentDir, MANIFEST);
  let before: string[] = [];
  try {
    const value: unknown = JSON.parse(readFileSync(manifest, 'utf8'));
    if (Array.isArray(value))
      before = value.filter(
        (v): v is string =>
          typeof v === 'string' && /^documents\/(examCollection|noteCollection)\/[^/]+\.json$/.test(v),
      );
  } catch {
    // No earlier build from sources.
  }
  const keep = new Set(documents);
  for (const rel of before) {
    if (keep.has(rel)) continue;
    if (failed) {
      keep.add(rel);
      continue;
    }
    rmSync(join(contentDir, rel), { force: true });
    result.written.push(`${rel} (removed)`);
  }
  writeIfChanged(manifest, JSON.stringify([...keep].sort(), null, 1) + '\n');
}

export async function buildSources(
  sourceDir: string,
  contentDir: string,
  settings: EnvelopeSettings = DEFAULT_SETTINGS,
): Promise<AuthoringBuildResult> {
  const root = resolve(sourceDir);
  const result: AuthoringBuildResult = {
    counts: { collections: 0, exams: 0, notes: 0 },
    problems: [],
    written: [],
    notes: [],
  };
  const problem = (e: unknown): void => {
    result.problems.push(e instanceof Error ? e.message : String(e));
  };
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    result.problems.push(`${sourceDir}: no such folder`);
    return result;
  }
  const pictures = new PictureReader(root);
  const shownOf = (path: string): string => relative(process.cwd(), path).split('\\').join('/') || '.';
  const documents = new Set<string>();
  const write = (rel: string, text: string): void => {
    if (rel.startsWith('documents/')) documents.add(rel);
    if (writeIfChanged(join(contentDir, rel), text)) result.written.push(rel);
  };
  const collections = subfolders(root).filter((c) => existsSync(join(root, c, 'collection.yaml')));
  if (collections.length === 0)
    result.problems.push(
      `${shownOf(root)}: no collection folders (a folder with collection.yaml; make one with "content new collection")`,
    );
  const ids = new Map<string, string>();
  const claim = (id: string, shown: string): void => {
    const bare = id.replace(/^collection /, '');
    // Ids name files and addresses (files/exam/<id>, /storage/note/<id>): nothing that a path or URL reads.
    if (!SAFE_ID.test(bare))
      throw new SourceError(
        shown,
        1,
        `id: "${bare}" may hold only letters, digits, ".", "_" and "-" (at most 128, starting with a letter or digit)`,
      );
    const other = ids.get(id);
    if (other) throw new SourceError(shown, 1, `the id "${id}" is also used by ${other}; give one of them its own id`);
    ids.set(id, shown);
  };
  let failedCollections = false;
  for (const c of collections) {
    const dir = join(root, c);
    const shownYaml = shownOf(join(dir, 'collection.yaml'));
    try {
      const metaValue = parseYaml(shownYaml, readFileSync(join(dir, 'collection.yaml'), 'utf8'));
      const meta = isPlainObject(metaValue) ? metaValue : {};
      const where = whereIn(shownYaml);
      const folders = subfolders(dir);
      const examFolders = folders.filter((f) => existsSync(join(dir, f, 'exam.yaml')));
      const noteFolders = folders.filter((f) => existsSync(join(dir, f, 'note.yaml')));
      const kind = textField(meta, 'kind', where, noteFolders.length > examFolders.length ? 'notes' : 'exams');
      if (kind !== 'exams' && kind !== 'notes') throw where.error('kind', `"${kind}" is neither exams nor notes`);
      const id = textField(meta, 'id', where, slug(c));
      claim(`collection ${id}`, shownYaml);
      const name = field(meta, 'name', where, 'text');
      const description = textField(meta, 'description', where, '');
      result.counts.collections++;
      if (kind === 'exams') {
        const units = readUnits(meta, shownYaml);
        const entries: Json[] = [];
        for (const [i, f] of examFolders.entries()) {
          const examDir = join(dir, f);
          try {
            const exam = compileExam(examDir, shownOf(examDir), `${id}-${slug(f)}`, i + 1, pictures);
            claim(exam.id, shownOf(join(examDir, 'exam.yaml')));
            const categories = exam.units.map((u) => {
              const unit = units.find((x) => x.id === u.unit || x.title === u.unit || String(x.number) === u.unit);
              if (!unit)
                throw new SourceError(
                  u.at.file,
                  u.at.line,
                  `unit: "${u.unit}" is not one of the units in ${shownYaml}`,
                );
              return { qId: u.qId, categoryId: unit.id };
            });
            const body = exam.body;
            body['categories'] = categories;
            const sourceRel = `sources/files/exam/${exam.id}.json`;
            body['lastUpdateAt'] = versionStamp(join(contentDir, sourceRel), body);
            await fillSize(body, settings);
            write(sourceRel, encodeJson(body) + '\n');
            const entry = ExamModel.fromJson(JSON.parse(encodeJson(body))).toJson();
            entry['sections'] = [];
            entries.push(entry);
            result.counts.exams++;
            for (const p of examBodyProblems(ExamModel.fromJson(JSON.parse(encodeJson(body))))) {
              result.problems.push(sourceLine(exam.origins, shownOf(examDir), p));
            }
          } catch (e) {
            problem(e);
            keepPrevious(
              entries,
              previousEntries(contentDir, `documents/examCollection/${id}.json`, 'exams'),
              `${id}-${slug(f)}`,
            );
          }
        }
        write(
          `documents/examCollection/${id}.json`,
          encodeJson({
            name,
            description,
            category: textField(meta, 'category', where, 'natural'),
            categoryName: textField(meta, 'categoryName', where, name),
            showCategory: boolField(meta, 'showCategory', where, units.length > 0),
            filePath: '',
            categories: units.map((u) => ({
              id: u.id,
              unitTitle: u.title,
              unitNumber: u.number,
              grade: u.grade,
              subUnits: JSON.stringify(u.subUnits),
            })),
            exams: entries,
          }) + '\n',
        );
      } else {
        const entries: Json[] = [];
        for (const f of noteFolders) {
          const noteDir = join(dir, f);
          try {
            const note = compileNote(noteDir, shownOf(noteDir), `${id}-${slug(f)}`, pictures);
            claim(note.id, shownOf(join(noteDir, 'note.yaml')));
            for (const n of note.narrations) {
              const target = join(contentDir, 'storage', n.audioLink);
              if (!existsSync(target) || readFileSync(target).compare(readFileSync(n.source)) !== 0) {
                mkdirSync(dirname(target), { recursive: true });
                copyFileSync(n.source, target);
                result.written.push(`storage/${n.audioLink}`);
              }
            }
            const body = note.body;
            const sourceRel = `sources/storage/note/${note.id}.json`;
            body['lastUpdateAt'] = versionStamp(join(contentDir, sourceRel), body);
            await fillSize(body, settings);
            write(sourceRel, encodeJson(body) + '\n');
            entries.push({ ...body, pages: [] });
            result.counts.notes++;
            const sources = new Map(note.narrations.map((n) => [n.audioLink, n.source]));
            const problems = await noteBodyProblems(NoteModel.fromJson(JSON.parse(encodeJson(body))), async (link) => {
              const file = sources.get(link);
              return file ? audioLengthMs(file) : null;
            });
            for (const p of problems) result.problems.push(sourceLine(note.origins, shownOf(noteDir), p));
          } catch (e) {
            problem(e);
            keepPrevious(
              entries,
              previousEntries(contentDir, `documents/noteCollection/${id}.json`, 'notes'),
              `${id}-${slug(f)}`,
            );
          }
        }
        write(
          `documents/noteCollection/${id}.json`,
          encodeJson({
            name,
            description,
            category: textField(meta, 'category', where, 'school'),
            filePath: '',
            notes: entries,
          }) + '\n',
        );
      }
    } catch (e) {
      failedCollections = true;
      problem(e);
    }
  }
  removeDeletedCollections(contentDir, documents, failedCollections, result);
  result.notes.push(...pictures.notes);
  const packed = await buildContent(contentDir, settings);
  result.problems.push(...packed.problems);
  return result;
}
