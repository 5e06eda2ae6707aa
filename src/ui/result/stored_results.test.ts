/*
 * Puts encoded attempts, some of them broken on purpose, into the two boxes and checks what comes
 * back. Reading has two stages: `readStoredResults` lists entries with their key and date, and an
 * entry's `load` gives the decoded attempt, or nothing if it turns out not to decode. Decoded
 * attempts and known failures are remembered between readings, so each test begins with a cleared
 * cache and a store of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeBoxStore, initBoxStore, openBox } from '../../platform/box_store';
import { encodeJson } from '../../model/json_codec';
import { ExamModel } from '../../model/test_model';
import { Question } from '../../model/question_model';
import { QuestionResultModel, ResultModel } from '../../model/question_result_model';
import { clearResultCache, deleteStoredResult, peekResultDate, readStoredResults } from './stored_results';

let root = 0;

function question(id: string): Question {
  return Question.fromJson({
    id,
    question: `Question ${id}`,
    answer: 0,
    lineNumber: 0,
    columnNumber: 1,
    options: ['a', 'b'],
  });
}

/**
 * Encodes one attempt, in progress unless told otherwise. Each answer takes 3 seconds, a fixed
 * value that one test looks for in the text in order to damage it.
 */
function resultText(p: { id: string; examId: string; date: string; status?: string; answers?: boolean[] }): string {
  const r = ResultModel.start(ExamModel.empty(), 'c1', 10);
  r.id = p.id;
  r.examId = p.examId;
  r.examName = `Exam ${p.examId}`;
  r.date = p.date;
  r.status = p.status ?? 'inProgress';
  r.questionResults = (p.answers ?? []).map(
    (ok, i) =>
      new QuestionResultModel({
        id: `q${i}`,
        question: question(`q${i}`),
        isCorrect: ok,
        yourAnswer: ok ? 0 : 1,
        speed: 3,
      }),
  );
  return encodeJson(r);
}

// `readStoredResults` returns its list directly and not as a promise, so both boxes have to be
// open before a test calls it.
beforeEach(async () => {
  initBoxStore(`/results-test-${++root}`);
  await openBox('results');
  await openBox('currentResult');
  clearResultCache();
});

afterEach(async () => {
  await closeBoxStore();
  // Puts the real `console.log` back, so that one test's silenced log and its call count do not
  // reach the next.
  vi.restoreAllMocks();
});

describe('readStoredResults', () => {
  it('lists both boxes, later dates first', async () => {
    const results = await openBox('results');
    const current = await openBox('currentResult');
    await results.put(
      'r1',
      resultText({ id: 'r1', examId: 'e1', date: '2026-01-02 10:00:00.000', status: 'completed' }),
    );
    await results.put(
      'r2',
      resultText({ id: 'r2', examId: 'e1', date: '2026-03-01 08:00:00.000', status: 'completed' }),
    );
    await current.put('e1', resultText({ id: 'x1', examId: 'e1', date: '2026-02-01 09:00:00.000', answers: [true] }));
    await current.put('e2', resultText({ id: 'x2', examId: 'e2', date: '2026-12-31 23:00:00.000', answers: [false] }));
    const list = readStoredResults();
    expect(list.map((s) => s.load()?.id)).toEqual(['x2', 'r2', 'x1', 'r1']);
    // The box name is part of the list key because an exam id in one box could equal a result id
    // in the other, and list keys must be unique.
    expect(list.map((s) => s.listKey)).toEqual(['currentResult/e2', 'results/r2', 'currentResult/e1', 'results/r1']);
  });

  it('skips a stored result that does not decode, with one logged line, and lists the others', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const results = await openBox('results');
    await results.put('bad-json', '{"id":');
    await results.put('bad-record', JSON.stringify({ id: 'r9', examName: 'missing examId' }));
    // Well formed up to its date, but an answer's "speed" is no integer: found out when its card is drawn.
    const badAnswer = resultText({
      id: 'r8',
      examId: 'e8',
      date: '2026-05-01 00:00:00.000',
      status: 'completed',
      answers: [true],
    });
    // Damages the text after encoding, so it remains valid JSON in the usual layout with a
    // readable date; only decoding the answer itself can fail.
    await results.put('bad-answer', badAnswer.replace('"speed":3', '"speed":"3"'));
    await results.put('not-text', 12.5);
    await results.put(
      'ok',
      resultText({ id: 'ok', examId: 'e1', date: '2026-01-01 00:00:00.000', status: 'completed' }),
    );
    const first = readStoredResults();
    // One line each for the broken JSON, the record without `examId` and the value that is no
    // text. "bad-answer" is not among them: its date can be read without decoding, so it is still
    // listed.
    expect(log).toHaveBeenCalledTimes(3);
    expect(String(log.mock.calls[1]?.[0])).toContain('examId');
    expect(first.map((s) => s.key)).toEqual(['bad-answer', 'ok']);
    // `load` decodes the whole attempt, so the damaged answer comes to light only here and adds
    // the fourth logged line.
    expect(first.map((s) => s.load()?.id ?? null)).toEqual([null, 'ok']);
    expect(log).toHaveBeenCalledTimes(4);
    expect(String(log.mock.calls[3]?.[0])).toContain('speed');
    // Known failures are left out from then on and not reported again.
    expect(readStoredResults().map((s) => s.load()?.id)).toEqual(['ok']);
    expect(log).toHaveBeenCalledTimes(5); // only the value that is no text, on each reading
  });

  it('reads the date from the text as the decoder does, and falls back to decoding', async () => {
    // An exam id that looks like the end of a list followed by a field name. Its quotes are
    // escaped in the encoded text, so it must not be taken for a real field.
    const tricky = resultText({
      id: 't',
      examId: 'e"],"examName":"x',
      date: '2026-07-01 10:00:00.000',
      answers: [true, false],
    });
    const r = ResultModel.fromJson(JSON.parse(tricky));
    // Plants a false date inside the exam name. Once decoded, the name contains `"],"date":"1999`,
    // but in the stored text those quotes are escaped, and the real date from 2026 has to be
    // found.
    const withName = tricky.replace('"examName":"Exam ', '"examName":"\\"],\\"date\\":\\"1999 ');
    expect(peekResultDate(tricky)).toBe(r.date);
    expect(peekResultDate(withName)).toBe('2026-07-01 10:00:00.000');
    expect(JSON.parse(withName).examName).toContain('"],"date":"1999');
    // `JSON.stringify` drops a property that is undefined, so this text has no date at all.
    expect(peekResultDate(JSON.stringify({ ...JSON.parse(tricky), date: undefined }))).toBeNull();
    // The same data with line breaks and indentation: only the compact layout can be read without
    // decoding, and null tells the caller to decode instead.
    expect(peekResultDate(JSON.stringify(JSON.parse(tricky), null, 1))).toBeNull();
    const current = await openBox('currentResult');
    // A text in another layout still sorts by its decoded date.
    await current.put('e1', JSON.stringify(JSON.parse(tricky), null, 2));
    await current.put('e2', resultText({ id: 'n', examId: 'e2', date: '2026-08-01 10:00:00.000' }));
    // Both entries are in place by date although "e1" needed full decoding and "e2" did not.
    expect(readStoredResults().map((s) => [s.key, s.date])).toEqual([
      ['e2', '2026-08-01 10:00:00.000'],
      ['e1', '2026-07-01 10:00:00.000'],
    ]);
  });

  it('decodes a stored text once and again only after it changed', async () => {
    const current = await openBox('currentResult');
    await current.put('e1', resultText({ id: 'x1', examId: 'e1', date: '2026-02-01 09:00:00.000', answers: [true] }));
    const first = readStoredResults()[0]?.load();
    // `toBe` compares identity: the second reading must return the very same object, not an equal
    // one decoded anew.
    expect(readStoredResults()[0]?.load()).toBe(first);
    // Same key and same result id, but a different text. Remembering by key alone would return the
    // old attempt with one answer.
    await current.put(
      'e1',
      resultText({ id: 'x1', examId: 'e1', date: '2026-02-01 09:05:00.000', answers: [true, false] }),
    );
    const changed = readStoredResults()[0]?.load();
    expect(changed).not.toBe(first);
    expect(changed?.questionResults.map((q) => q.isCorrect)).toEqual([true, false]);
  });
});

describe('deleteStoredResult', () => {
  it('deletes a completed result by its id and one in progress by its exam id', async () => {
    const results = await openBox('results');
    const current = await openBox('currentResult');
    await results.put(
      'r1',
      resultText({ id: 'r1', examId: 'e1', date: '2026-01-02 10:00:00.000', status: 'completed' }),
    );
    await current.put('e1', resultText({ id: 'x1', examId: 'e1', date: '2026-02-01 09:00:00.000', answers: [true] }));
    // Later dates come first, so the February attempt in progress precedes the completed one from
    // January.
    const [inProgress, completed] = readStoredResults();
    await deleteStoredResult(completed!.load()!);
    expect(results.keys()).toEqual([]);
    expect(current.keys()).toEqual(['e1']);
    // The entry lies under the exam id "e1", while the attempt's own id is "x1"; deleting by the
    // latter would leave it in the box.
    await deleteStoredResult(inProgress!.load()!);
    expect(current.keys()).toEqual([]);
    // Deleting again is harmless.
    await deleteStoredResult(inProgress!.load()!);
    expect(readStoredResults()).toEqual([]);
  });
});
