// Builds a content folder's served files from its readable sources: every sources/files/<path>.json
// becomes the envelope files/<path>, every sources/storage/<path>.json the envelope storage/<path>.
// A target is rebuilt only when its source is newer.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync, renameSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join, relative } from 'node:path';
import { pack, type EnvelopeSettings } from '../src/platform/envelope.ts';
import { DEFAULT_CONTENT_IV, DEFAULT_CONTENT_KEY } from './config.ts';

export interface BuildResult {
  /** Targets written, relative to the content folder. */
  built: string[];
  /** Targets already up to date. */
  upToDate: string[];
  /** One line per source that could not be built. */
  problems: string[];
}

const DEFAULT_SETTINGS: EnvelopeSettings = { key: DEFAULT_CONTENT_KEY, iv: DEFAULT_CONTENT_IV };

/**
 * The compact form of a JSON text: whitespace between tokens removed, every token (numbers included)
 * kept exactly as written, so that "16.0" stays "16.0".
 */
export function compactJson(text: string): string {
  let out = '';
  let inString = false;
  let escaped = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === 0x5c) escaped = true;
      else if (ch === 0x22) inString = false;
      continue;
    }
    if (ch === 0x22) inString = true;
    else if (ch === 0x20 || ch === 0x0a || ch === 0x0d || ch === 0x09) {
      out += text.slice(start, i);
      start = i + 1;
    }
  }
  return out + text.slice(start);
}

/** Reads a body source: it must be a JSON object. Returns its compact text. */
export function readBodySource(path: string): string {
  let text = readFileSync(path, 'utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not a JSON object');
  return compactJson(text);
}

/** Packs a body source into an envelope file (written whole, then moved into place). */
export async function packBodyFile(
  source: string,
  target: string,
  settings: EnvelopeSettings = DEFAULT_SETTINGS,
): Promise<void> {
  const text = readBodySource(source);
  const envelope = await pack(new TextEncoder().encode(text), settings);
  mkdirSync(dirname(target), { recursive: true });
  const temp = `${target}.${process.pid}.tmp`;
  writeFileSync(temp, envelope);
  renameSync(temp, target);
}

function listJsonFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const p = join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (entry.isFile() && entry.name.endsWith('.json')) out.push(p);
    }
  };
  walk(dir);
  return out.sort();
}

/** Remembers which key and IV the built files were packed with, so that changing them rebuilds everything. */
function settingsMarker(contentDir: string): string {
  return join(contentDir, 'files', '.build-settings');
}

function settingsDigest(settings: EnvelopeSettings): string {
  return createHash('sha256').update(`${settings.key}\u0000${settings.iv}`).digest('hex');
}

export async function buildContent(
  contentDir: string,
  settings: EnvelopeSettings = DEFAULT_SETTINGS,
): Promise<BuildResult> {
  const result: BuildResult = { built: [], upToDate: [], problems: [] };
  const marker = settingsMarker(contentDir);
  const digest = settingsDigest(settings);
  const sameSettings = existsSync(marker) && readFileSync(marker, 'utf8').trim() === digest;
  for (const area of ['files', 'storage'] as const) {
    const sourceRoot = join(contentDir, 'sources', area);
    for (const source of listJsonFiles(sourceRoot)) {
      const rel = relative(sourceRoot, source).split('\\').join('/').slice(0, -'.json'.length);
      const target = join(contentDir, area, rel);
      const shown = `${area}/${rel}`;
      try {
        if (sameSettings && existsSync(target) && statSync(target).mtimeMs >= statSync(source).mtimeMs) {
          result.upToDate.push(shown);
          continue;
        }
        await packBodyFile(source, target, settings);
        result.built.push(shown);
      } catch (e) {
        result.problems.push(
          `sources/${area}/${rel}.json: cannot be packed: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    }
  }
  if (result.problems.length === 0 && result.built.length + result.upToDate.length > 0) {
    mkdirSync(dirname(marker), { recursive: true });
    writeFileSync(marker, digest + '\n');
  }
  return result;
}
