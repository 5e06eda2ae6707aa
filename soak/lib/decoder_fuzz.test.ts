/*
 * Checks the comparison that the decoder fuzzing relies on, then runs the fuzzing itself briefly.
 * One sampled exam is decoded afresh for each change, and a table covers fields whose decoded
 * value may differ from the source. The last test drives the decoders in this thread on a small
 * budget and expects no failures.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeJson, parseJson } from '../../src/model/json_codec';
import { ExamModel } from '../../src/model/test_model';
import { UserModel } from '../../src/model/user_model';
import { NoteSectionModel } from '../../src/note/model/note_section_model';
import * as arb from './record_arbitraries';
import { firstDifference, runDecoderFigure } from './decoder_fuzz';

/**
 * The fixed seed gives the same exam on each run. The filter guarantees a question to alter and an
 * id that is compared as plain text.
 */
const exam = fc.sample(
  arb.examModel.filter((e) => e.id !== '' && e.sections.some((s) => s.questions.length > 0)),
  { numRuns: 1, seed: 42 },
)[0] as ExamModel;
/**
 * Going through JSON text shares no objects with `exam`, so changing a copy leaves the original
 * intact.
 */
const copy = () => ExamModel.fromJson(parseJson(encodeJson(exam)));

describe('the record comparison', () => {
  it('agrees on a decoded copy and names the first changed field deep down', () => {
    expect(firstDifference(exam, copy())).toBeNull();
    const changed = copy();
    const section = changed.sections.findIndex((s) => s.questions.length > 0);
    const q = changed.sections[section]?.questions[0];
    if (q === undefined) throw new Error('no question');
    q.answer += 1;
    expect(firstDifference(exam, changed)).toMatch(
      new RegExp(`^\\.sections\\[${section}\\]\\.questions\\[0\\]\\.answer: `),
    );
    // Restored so that the options are the only difference, since the walk stops at the first one
    // it meets.
    q.answer -= 1;
    q.options.push('extra');
    expect(firstDifference(exam, changed)).toMatch(/\.options: \d+ elements became \d+$/);
  });

  // Null means the records agree. "updatedAt" must decode to an empty text, so even "x" against
  // "x" is reported.
  it.each([
    [
      'an exam id completed with a random id',
      new ExamModel({ ...ExamModel.empty(), id: '' }),
      (e: ExamModel) => ExamModel.fromJson(e.toJson()),
      null,
    ],
    [
      'an exam id that changed',
      new ExamModel({ ...ExamModel.empty(), id: 'e1' }),
      (e: ExamModel) => new ExamModel({ ...e, id: 'e2' }),
      '.id: "e1" became "e2"',
    ],
    [
      'a section id completed with a random id instead of a time-based one',
      new NoteSectionModel({
        id: '',
        type: '',
        ytUrl: '',
        audioLink: '',
        audioSize: '',
        audioUploaded: false,
        paragraphs: [],
        questions: [],
      }),
      (s: NoteSectionModel) =>
        new NoteSectionModel({ ...s, id: ExamModel.fromJson({ ...ExamModel.empty().toJson(), id: '' }).id }),
      /^\.id: "" became /,
    ],
    [
      'a user whose "updatedAt" came back',
      new UserModel({ ...UserModel.empty(), updatedAt: 'x' }),
      (u: UserModel) => new UserModel({ ...u }),
      '.updatedAt: "x" became "x"',
    ],
  ] as [string, object, (r: never) => object, string | RegExp | null][])('%s', (_name, record, change, difference) => {
    // The change must return a new object: identical references are skipped without looking at
    // their fields.
    const found = firstDifference(record, change(record as never));
    if (difference === null) expect(found).toBeNull();
    else expect(found).toMatch(difference);
  });
});

describe('the decoder figure', () => {
  it('tries every record and meets its targets in a short run', () => {
    const f = runDecoderFigure({
      budgetMs: 500,
      sizes: { hugeMax: 10_000, deepMax: 2_000, wideMax: 2_000 },
      hangMs: 10_000,
      seed: 1,
    });
    // 12 exam records that encode, 3 that only decode and 9 note records.
    expect(f.records.length).toBe(24);
    // Each record gets about 21 ms, but three runs come before the timed ones, so neither count
    // can stay zero.
    expect(f.records.filter((r) => r.fuzz.tried === 0 || r.trips.tried === 0).map((r) => r.name)).toEqual([]);
    // Compared as one object so that a failure prints the examples beside the counts.
    expect({
      exceptions: f.exceptions,
      hangs: f.hangs,
      roundTripFailures: f.roundTripFailures,
      examples: f.examples,
    }).toEqual({
      exceptions: 0,
      hangs: 0,
      roundTripFailures: 0,
      examples: [],
    });
  });
});
