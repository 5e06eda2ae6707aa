// @vitest-environment jsdom
// The question list's hooks, each driven on its own over real boxes, without drawing the list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { encodeJson } from '../../model/json_codec';
import { QuestionResultModel, ResultModel } from '../../model/question_result_model';
import { Question } from '../../model/question_model';
import { SectionModel } from '../../model/section_model';
import { ExamModel } from '../../model/test_model';
import { box, closeBoxStore, initBoxStore, openBox } from '../../platform/box_store';
import { useAttempt } from './use_attempt';
import { RESUME_MS, SCROLL_WRITE_MS, useScrollMemory } from './use_scroll_memory';
import { FIRST_QUESTIONS, LIST_BOXES, readStoredExam, useListBoxes, useStoredExam } from './use_stored_exam';

/**
 * Plain JSON form of a question, shared by the stored exam bodies and the answers. The correct
 * index is 1, which is what answer() below compares with, so the two must change together.
 */
const question = (id: string) => ({
  id,
  question: `Question ${id}`,
  answer: 1,
  lineNumber: 0,
  columnNumber: 1,
  options: ['a', 'b'],
});

/** The catalogue record of an exam: no body. */
const catalogue = (id: string) => new ExamModel({ ...ExamModel.empty(), id, name: `Exam ${id}` });

/** The stored text of an exam whose sections hold the given numbers of questions. */
function examText(id: string, sizes: number[]): string {
  // Ids carry exam, section and position, as in "e1s0q3", so no two questions of a body share one,
  // even across sections.
  const sections = sizes.map((n, s) =>
    SectionModel.fromJson({
      name: `S${s}`,
      type: 'choose',
      page: s + 1,
      instruction: `Section ${s}`,
      questions: Array.from({ length: n }, (_, q) => question(`${id}s${s}q${q}`)),
    }),
  );
  // Spreading the catalogue record and then adding the sections gives the body the same id and
  // name as its catalogue entry. The text goes through encodeJson, so the hook under test decodes
  // a whole exam record.
  return encodeJson(new ExamModel({ ...catalogue(id), lastUpdateAt: '2026-03-01T08:00:00.000', sections }).toJson());
}

/**
 * Index 1 makes a right answer and any other index a wrong one. The speed is fixed at 3 seconds,
 * so the mean of any non-empty set of these answers is 3.
 */
function answer(id: string, yourAnswer: number): QuestionResultModel {
  return new QuestionResultModel({
    id,
    question: Question.fromJson(question(id)),
    isCorrect: yourAnswer === 1,
    yourAnswer,
    speed: 3,
  });
}

/**
 * Counts up for every store opened, so each test gets a store name of its own and finds no records
 * left by an earlier one.
 */
let root = 0;
beforeEach(async () => {
  initBoxStore(`/question-list-hooks-${++root}`);
  // The hooks and the tests call box() synchronously, so every box has to be open before a test
  // body starts.
  await Promise.all(LIST_BOXES.map((n) => openBox(n)));
});

// The order matters: unmounting can still write a pending scroll offset, so the hooks go while the
// store is open. Real timers return before the awaited close, which could otherwise wait on a
// frozen clock.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await closeBoxStore();
});

describe('useListBoxes', () => {
  it('opens the boxes a list shown before start-up needs, then counts up once', async () => {
    // Undoes the set-up above: the open store is closed and a fresh one is named but not opened,
    // which is the state of a list drawn before start-up has finished.
    await closeBoxStore();
    initBoxStore(`/question-list-hooks-late-${++root}`);
    const { result } = renderHook(() => useListBoxes());
    expect(result.current).toBe(0);
    // Opening is asynchronous, so the first render reports 0. The step to 1 is what makes
    // useStoredExam read again, through its third argument.
    await vi.waitFor(() => expect(result.current).toBe(1));
    for (const name of LIST_BOXES) expect(() => box(name)).not.toThrow();
  });

  it('counts nothing when the boxes are open already', async () => {
    const { result } = renderHook(() => useListBoxes());
    // A short real wait gives a late count the chance to show up; checking at once would pass even
    // if the hook counted a moment later.
    await new Promise((r) => setTimeout(r, 20));
    expect(result.current).toBe(0);
  });
});

describe('useStoredExam', () => {
  it('draws the first screen from the first questions, then reads the whole body after it', async () => {
    // The first section alone exceeds the first-screen limit by 4 and the second adds 5, so the
    // body holds FIRST_QUESTIONS + 9 questions and cannot be read whole on the first pass.
    const text = examText('e1', [FIRST_QUESTIONS + 4, 5]);
    await box('exams').put('e1', text);
    // Created once outside the callback, because inputs are compared by identity: a literal inside
    // it would be a new set on every render and would force the whole read that this test expects
    // to come later.
    const inputs = {};
    const { result } = renderHook(() => useStoredExam('e1', inputs, 0));
    const first = result.current.stored;
    expect(first.partial).toBe(true);
    expect(first.exam?.sections.flatMap((s) => s.questions).length).toBeLessThan(FIRST_QUESTIONS + 9);
    // The flag may be false or left out once the body is whole, hence the falsy check instead of a
    // comparison with false.
    await vi.waitFor(() => expect(result.current.stored.partial).toBeFalsy());
    const whole = result.current.stored.exam;
    expect(whole?.sections.map((s) => s.questions.length)).toEqual([FIRST_QUESTIONS + 4, 5]);
    // The questions on the first screen stay the same records.
    expect(whole?.sections[0]?.questions[0]).toBe(first.exam?.sections[0]?.questions[0]);
  });

  it('reads the whole body for a new set of inputs, and keeps the record while the text is the same', async () => {
    await box('exams').put('e2', examText('e2', [FIRST_QUESTIONS + 2]));
    const { result, rerender } = renderHook(({ inputs }) => useStoredExam('e2', inputs, 0), {
      initialProps: { inputs: {} },
    });
    // An equal but newly created object counts as new inputs. The whole body is there directly
    // after this render, without the wait that the first screen needs.
    rerender({ inputs: {} });
    const whole = result.current.stored;
    expect(whole.partial).toBeFalsy();
    // New inputs again, but the stored text has not changed, so the very same stored object must
    // come back. Decoding again would give the list a different exam and rebuild its entries.
    rerender({ inputs: {} });
    expect(result.current.stored).toBe(whole);
  });

  it('reads the box again on reload and when the boxes were opened late', async () => {
    // The inputs are a constant string here, so a second read can only be caused by the opened
    // count or by reload().
    const { result, rerender } = renderHook(({ opened }) => useStoredExam('e3', 'inputs', opened), {
      initialProps: { opened: 0 },
    });
    expect(result.current.stored).toEqual({ exam: null, error: null, text: null });
    await box('exams').put('e3', examText('e3', [2]));
    rerender({ opened: 1 });
    expect(result.current.stored.exam?.id).toBe('e3');
    // The box now holds three questions instead of two. The test asks for the new text explicitly
    // through reload(), as the list does after a repeated download.
    await box('exams').put('e3', examText('e3', [3]));
    act(() => result.current.reload());
    await vi.waitFor(() => expect(result.current.stored.exam?.sections[0]?.questions.length).toBe(3));
  });

  it('reports a body that does not decode, and logs it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Valid JSON with the wrong shape: the text parses, and the failure comes from decoding the
    // sections. The error is kept apart from the exam, which stays null.
    await box('exams').put('e4', '{"id":"e4","sections":"nope"}');
    const { result } = renderHook(() => useStoredExam('e4', 'inputs', 0));
    expect(result.current.stored.exam).toBeNull();
    expect(result.current.stored.error).not.toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Stored exam e4 could not be read'));
  });
});

describe('useAttempt', () => {
  // Plays the whole-body question count that the list passes as the last argument; the hook asks
  // for it when the attempt is completed.
  const counts = () => 4;

  it('starts a new attempt, writes every answer to "currentResult" and tallies it', () => {
    const { result } = renderHook(() => useAttempt(catalogue('a1'), 'c1', 4, counts));
    // Opening an exam stores nothing; the attempt first reaches the box with its first answer.
    expect(box('currentResult').get('a1')).toBeUndefined();
    act(() => result.current.record(answer('q1', 1)));
    act(() => result.current.record(answer('q2', 0)));
    // One right and one wrong answer at 3 seconds each give a mean of (3 + 3) / 2 = 3, out of the
    // 4 questions passed in.
    expect(result.current.figures).toMatchObject({ right: 1, wrong: 1, answered: 2, total: 4, meanSeconds: 3 });
    expect(result.current.answers.get('q2')?.yourAnswer).toBe(0);
    const stored = ResultModel.fromJson(JSON.parse(box('currentResult').get('a1') as string));
    expect(stored).toMatchObject({ examId: 'a1', collectionId: 'c1', status: 'inProgress', noOfQuestions: 4 });
    expect(stored.questionResults.map((r) => r.id)).toEqual(['q1', 'q2']);
    // The text written is the attempt's full encoding.
    expect(box('currentResult').get('a1')).toBe(encodeJson(stored.toJson()));
  });

  it('resumes a stored attempt; the first answer of a question is the one shown', async () => {
    const earlier = ResultModel.start(catalogue('a2'), 'c1', 4);
    // Pushed straight into the record, since recordAnswer refuses a second answer to the same
    // question. This builds a stored attempt that holds q1 twice, wrong first and right second.
    earlier.questionResults.push(answer('q1', 0), answer('q1', 1));
    await box('currentResult').put('a2', encodeJson(earlier.toJson()));
    const { result } = renderHook(() => useAttempt(catalogue('a2'), 'c1', 4, counts));
    expect(result.current.answers.get('q1')?.yourAnswer).toBe(0);
    // The tallies count records, not distinct questions, so both answers to q1 appear in them
    // although the card shows only the first.
    expect(result.current.figures).toMatchObject({ right: 1, wrong: 1, answered: 2 });
  });

  it('gives way to a new attempt when the stored one does not decode', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Truncated JSON, which fails while parsing. The hook must start from zero answers instead of
    // throwing during render.
    await box('currentResult').put('a3', '{"broken":');
    const { result } = renderHook(() => useAttempt(catalogue('a3'), 'c1', 4, counts));
    expect(result.current.figures.answered).toBe(0);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Stored attempt for exam a3 could not be read'));
  });

  it('files a completed attempt in "results" under a new id, counting the whole body', async () => {
    // The first screen counted 2 questions; the whole body holds 4.
    const { result } = renderHook(() => useAttempt(catalogue('a4'), 'c1', 2, counts));
    await act(() => result.current.complete());
    // Completion moves the attempt: it leaves "currentResult", where it was keyed by exam id, and
    // is found in "results".
    expect(box('currentResult').get('a4')).toBeUndefined();
    const filed = box('results')
      .values()
      .map((v) => ResultModel.fromJson(JSON.parse(v as string)));
    expect(filed).toHaveLength(1);
    // The count is 4, from the callback, not the 2 given at render time; a student who finishes
    // before the whole body is read still gets the full total.
    expect(filed[0]).toMatchObject({ examId: 'a4', status: 'completed', noOfQuestions: 4 });
    // Nothing is recorded after completion.
    act(() => result.current.record(answer('q1', 1)));
    expect(box('currentResult').get('a4')).toBeUndefined();
  });
});

describe('useAttempt on a device that refuses writes', () => {
  it('a completion that cannot be written rejects and leaves the attempt in progress with its answers', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { result } = renderHook(() => useAttempt(catalogue('a5'), 'c1', 4, () => 4));
    act(() => result.current.record(answer('q1', 1)));
    // Lets the answer be stored before writes start to fail, so that the refusal hits the
    // completion and not this record.
    await vi.waitFor(() => expect(box('currentResult').get('a5')).toEqual(expect.any(String)));
    const original = IDBObjectStore.prototype.put;
    // A regular function, because the call has to be passed on with its own object store as
    // `this`. The mock reads its own call count, which works since it first runs after `refuse`
    // has been assigned.
    const refuse = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      // Every put fails while the count is below 100, so a few repeated tries fail too; beyond
      // that, calls go through to the saved original and nothing can loop forever on the refusal.
      if (refuse.mock.calls.length < 100) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return original.apply(this, args);
    });
    let failure: unknown = null;
    // The rejection is caught inside act and kept in a variable, so the state left behind can be
    // checked afterwards.
    await act(() => result.current.complete().catch((e: unknown) => (failure = e)));
    refuse.mockRestore();
    expect(failure).not.toBeNull();
    // Nothing may be filed when the write fails, or the attempt would exist both as completed and
    // as in progress.
    expect(box('results').keys()).toEqual([]);
    const kept = ResultModel.fromJson(JSON.parse(box('currentResult').get('a5') as string));
    expect(kept.status).toBe('inProgress');
    expect(result.current.answers.get('q1')?.yourAnswer).toBe(1);
    // String() joins the arguments of each logged call, so the quota message is found wherever it
    // stands among them.
    expect(log.mock.calls.map(String).some((l) => /quota/i.test(l))).toBe(true);
    log.mockRestore();
  });
});

describe('useScrollMemory', () => {
  // jsdom does no layout and fires no scroll event when scrollTop is set, so the tests assign the
  // offset and dispatch the event themselves.
  function scroller(): HTMLElement {
    const el = document.createElement('div');
    document.body.append(el);
    return el;
  }

  it('reads the remembered offset and writes scroll changes, coalesced, under the exam id', async () => {
    // Stored before the fake timers start, because the awaited write may depend on real ones. The
    // fraction shows that offsets are not rounded.
    await box('currentExam').put('s1', 320.5);
    vi.useFakeTimers();
    const { result } = renderHook(() => useScrollMemory('s1', []));
    expect(result.current.savedOffset).toBe(320.5);
    expect(result.current.hasScrolled).toBe(false);
    const el = scroller();
    act(() => result.current.setScroller(el));
    // Three events fall within one write interval. The box keeps 320.5 until SCROLL_WRITE_MS has
    // passed and then receives only the last offset, 30.
    for (const top of [10, 20, 30]) {
      el.scrollTop = top;
      act(() => {
        el.dispatchEvent(new Event('scroll'));
      });
    }
    expect(result.current.hasScrolled).toBe(true);
    expect(box('currentExam').get('s1')).toBe(320.5);
    act(() => vi.advanceTimersByTime(SCROLL_WRITE_MS));
    expect(box('currentExam').get('s1')).toBe(30);
  });

  it('writes a pending offset when the list goes', () => {
    const { result, unmount } = renderHook(() => useScrollMemory('s2', []));
    expect(result.current.savedOffset).toBe(0);
    const el = scroller();
    act(() => result.current.setScroller(el));
    el.scrollTop = 75;
    act(() => {
      el.dispatchEvent(new Event('scroll'));
    });
    // Unmounting comes before the write interval has run out, so the 75 can only get into the box
    // through the hook's own clean-up.
    unmount();
    expect(box('currentExam').get('s2')).toBe(75);
  });

  it('scrolls back to the remembered offset, eased, and the resume button goes', () => {
    // Frames, timers and the performance clock are faked together, so advancing the time moves the
    // animation and the clock it may measure by in step.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
    const { result } = renderHook(() => useScrollMemory('s3', []));
    const el = scroller();
    act(() => result.current.setScroller(el));
    act(() => result.current.scrollToPrevious(400));
    // True before any frame has run: the list hides its resume button on this flag, so the button
    // goes at the tap and not at the end of the movement.
    expect(result.current.hasScrolled).toBe(true);
    // Half way through, the offset must lie strictly between start and target; a jump would
    // already read 400. One more full duration runs past the end, where it must rest at exactly
    // 400.
    act(() => vi.advanceTimersByTime(RESUME_MS / 2));
    expect(el.scrollTop).toBeGreaterThan(0);
    expect(el.scrollTop).toBeLessThan(400);
    act(() => vi.advanceTimersByTime(RESUME_MS));
    expect(el.scrollTop).toBe(400);
  });
});

describe('readStoredExam', () => {
  it('finds nothing for an exam that is not stored', () => {
    // A missing exam has neither exam nor error. The list offers its repeated download only when
    // there is an error, so the two cases must stay distinct.
    expect(readStoredExam('missing')).toEqual({ exam: null, error: null, text: null });
  });
});
