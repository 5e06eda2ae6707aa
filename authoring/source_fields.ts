// Reading the keys of YAML files and front matter: each key has a type and a default, and a value of
// another type is an error that names the file, the line and the key.
import { SourceError } from './markdown.ts';

/** Where keys are read from, for error messages. */
export interface Where {
  file: string;
  line: number;
  error(key: string, reason: string): SourceError;
  at(prefix: string): Where;
}

export function whereIn(file: string, line = 1, prefix = ''): Where {
  const name = (key: string): string => (prefix ? `${prefix}.${key}` : key);
  return {
    file,
    line,
    error: (key, reason) => new SourceError(file, line, `${name(key)}: ${reason}`),
    at: (p) => whereIn(file, line, name(p)),
  };
}

type Kind = 'text' | 'integer' | 'truth value';

/** A required key. */
export function field(map: Record<string, unknown>, key: string, where: Where, kind: Kind): string {
  const v = map[key];
  if (v === undefined || v === null || v === '')
    throw where.error(key, `missing: give the ${kind === 'text' ? 'text' : kind} for ${key}`);
  return textOf(v, key, where);
}

function textOf(v: unknown, key: string, where: Where): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v instanceof Date) return v.toISOString().slice(0, 10);
  throw where.error(key, 'expected a text');
}

export function textField(map: Record<string, unknown>, key: string, where: Where, fallback: string): string {
  const v = map[key];
  return v === undefined || v === null ? fallback : textOf(v, key, where);
}

export function intField(map: Record<string, unknown>, key: string, where: Where, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw where.error(key, `expected a whole number, not ${JSON.stringify(v)}`);
}

export function boolField(map: Record<string, unknown>, key: string, where: Where, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'boolean') return v;
  throw where.error(key, `expected yes or no, not ${JSON.stringify(v)}`);
}
