/*
 * Exercises the corpus generator and its runner at small scale: a seeded run through both download
 * paths with a bomb, then the spread of damage kinds, then the compressed size of a bomb.
 */
import { describe, expect, it } from 'vitest';
import { unpack } from '../src/platform/envelope.ts';
import { corpusMet, damagedFiles, goodFile, runEnvelopeCorpus, zlibBomb } from './envelope_corpus.ts';

describe('damaged content files through the exam and note downloads', () => {
  it('refuses every one, leaving no file and no box entry, and refuses a bomb at the inflation limit', async () => {
    // A smaller limit and bomb than the real ones, to keep this quick; the soak runs the real ones.
    const r = await runEnvelopeCorpus({ count: 80, seed: 7, limitBytes: 2 * 1024 * 1024, bombBytes: 32 * 1024 * 1024 });
    // Compared before the counts so that a failing run prints the recorded problem texts, not just
    // a wrong number.
    expect(r.firstProblems).toEqual([]);
    expect(r.tried).toBe(80);
    expect(corpusMet(r, true)).toBe(true);
    // The message comes from the note path; the exam path returns only a layer name.
    expect(r.bombMessage).toMatch(/^Content file cannot be inflated: it inflates to more than 2 MiB/);
    expect(r.bombPeakMiB).toBeLessThan(32);
  }, 60_000);

  it('makes files of every kind of damage, each different from the good file', async () => {
    const files = damagedFiles(60, 3);
    expect(files).toHaveLength(60);
    // The 13 weighted kinds get at least one file each and "empty" adds one. For 60 files the
    // rounded shares sum to 59, plus that one.
    expect(new Set(files.map((f) => f.kind)).size).toBe(14);
    const good = { exam: goodFile('exam'), note: goodFile('note') };
    for (const f of files) expect(Buffer.from(f.bytes).equals(Buffer.from(good[f.body]))).toBe(false);
    // The controls are real envelopes.
    expect((await unpack(good.exam)).length).toBeGreaterThan(1000);
  });

  it('makes a bomb that is small on disk', async () => {
    const bomb = await zlibBomb(16 * 1024 * 1024);
    expect(bomb.length).toBeLessThan(64 * 1024);
  });
});
