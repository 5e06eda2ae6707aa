// The field reference comes from the records' decoders; its meanings must name exactly the keys they read,
// and the committed copy must be what the generator makes now.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fieldReference, fieldTables, probeRecord } from './field_reference.ts';
import { JsonReader } from '../src/model/json_codec.ts';

describe('field reference', () => {
  it('has a meaning for every key the decoders read, and none for keys they do not', () => {
    // A decoder key without a meaning and a meaning without a key both land in this one list, so a
    // failure prints the record and key at fault.
    expect(fieldTables().problems).toEqual([]);
  });

  it('is committed as generated', () => {
    expect(readFileSync(join(import.meta.dirname, '..', 'docs', 'content_fields.md'), 'utf8')).toBe(fieldReference());
  });

  it('reads required keys, types and defaults off a decoder', () => {
    // Only "name" has no fallback. The probe first decodes an empty map, learns from the error
    // that "name" is required, fills in a sample and decodes again.
    const decode = (m: unknown) => {
      const r = JsonReader.open(m);
      return {
        name: r.text('name'),
        count: r.int('count', 7),
        on: r.bool('on', true),
        size: r.real('size', 1.5),
        list: r.rawList('list', []),
      };
    };
    // Rows come in the order the decoder first reads the keys. The 7 is found by decoding with two
    // different sample integers to see which field changes, then reading that field from the
    // decode without "count".
    expect(probeRecord(decode)).toEqual([
      { key: 'name', type: 'text', absent: 'required' },
      { key: 'count', type: 'integer', absent: '7' },
      { key: 'on', type: 'truth value', absent: 'true' },
      { key: 'size', type: 'real number', absent: '1.5' },
      { key: 'list', type: 'list', absent: 'empty list' },
    ]);
  });

  it('gives the question answer as a required integer and its type a default', () => {
    const rows = fieldTables()
      .documents.flatMap((d) => d.records)
      .find((r) => r.name === 'Question')!.rows;
    expect(rows.find((r) => r.key === 'answer')).toMatchObject({ type: 'integer', absent: 'required' });
    // The inner quotes belong to the value, because text defaults are shown as JSON.
    expect(rows.find((r) => r.key === 'type')).toMatchObject({ absent: '"choose"' });
  });
});
