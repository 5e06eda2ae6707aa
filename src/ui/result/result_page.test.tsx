// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { closeBoxStore, initBoxStore, openBox } from '../../platform/box_store';
import { encodeJson } from '../../model/json_codec';
import { ExamModel } from '../../model/test_model';
import { Question } from '../../model/question_model';
import { QuestionResultModel, ResultModel } from '../../model/question_result_model';
import { formatTimestamp } from '../../model/timestamp';
import { NavigatorProvider } from '../../navigation';
import { clearResultCache } from './stored_results';
import { ResultPage } from './result_page';

// The exam screen itself is not under test here: a stand-in shows which exam was reopened.
vi.mock('../exam/exam_page', () => ({
  // Prints the exam's id and mode as text and offers `onModeToggle` as a button, so a test can
  // switch the mode from inside the screen.
  ExamPage: (p: { exam: ExamModel; examMode: boolean; onModeToggle: () => void }) => (
    <div data-testid="exam-page-stand-in">
      {p.exam.id} {p.examMode ? 'exam' : 'explore'}
      <button onClick={p.onModeToggle}>toggle</button>
    </div>
  ),
}));
// Lay every item out, as jsdom measures nothing.
vi.mock('react-virtuoso', () => ({
  // Items are keyed by the page's own `computeItemKey`, so cards keep or lose their React state by
  // the same keys as in the real list.
  Virtuoso: <T,>(p: {
    data: T[];
    itemContent: (i: number, d: T) => ReactNode;
    computeItemKey: (i: number, d: T) => string;
  }) => (
    <div>
      {p.data.map((d, i) => (
        <div key={p.computeItemKey(i, d)}>{p.itemContent(i, d)}</div>
      ))}
    </div>
  ),
}));

/**
 * Raised before each test, so that each one starts its store under a different path.
 */
let root = 0;
const question = (id: string) => Question.fromJson({ id, question: id, answer: 0, lineNumber: 0, columnNumber: 1 });

/**
 * Builds the encoded text of one attempt, as the boxes hold it. `answers` pairs correctness with
 * seconds, and `of` is the question count, which may differ from the number of answers.
 */
function stored(p: {
  id: string;
  examId: string;
  minutesAgo: number;
  status: string;
  answers: [boolean, number][];
  of: number;
}): string {
  const exam = ExamModel.empty();
  exam.id = p.examId;
  exam.name = `Exam ${p.examId}`;
  const r = ResultModel.start(exam, 'col', p.of);
  r.id = p.id;
  r.status = p.status;
  // Dated back from the present clock because the card measures its age against the current time;
  // a fixed date would read differently as time passes.
  r.date = formatTimestamp(new Date(Date.now() - p.minutesAgo * 60_000));
  r.questionResults = p.answers.map(
    ([ok, speed], i) =>
      new QuestionResultModel({ id: `q${i}`, question: question(`q${i}`), isCorrect: ok, yourAnswer: 0, speed }),
  );
  return encodeJson(r);
}

// Opens and fills both boxes before anything is rendered. The page asks on its first draw whether
// the boxes are open, so the tests can read the cards right after `render` without waiting.
beforeEach(async () => {
  initBoxStore(`/result-page-${++root}`);
  const results = await openBox('results');
  const current = await openBox('currentResult');
  // The tests use the same keys again and again, so what an earlier test decoded must not be
  // carried over.
  clearResultCache();
  // Completed attempts are stored under their own id, those in progress under their exam's id.
  // That is why exam e1 can appear twice, once from each box.
  await results.put(
    'r-old',
    stored({
      id: 'r-old',
      examId: 'e1',
      minutesAgo: 50,
      status: 'completed',
      answers: [
        [true, 10],
        [false, 20],
        [true, 31],
      ],
      of: 4,
    }),
  );
  await current.put(
    'e1',
    stored({ id: 'x1', examId: 'e1', minutesAgo: 0, status: 'inProgress', answers: [[false, 75]], of: 8 }),
  );
  // No answers and no questions: the shares, the completion and the mean would each divide by zero
  // here, and all have to show 0. An age of 36 hours falls in the range that reads "a day".
  await current.put(
    'e2',
    stored({ id: 'x2', examId: 'e2', minutesAgo: 36 * 60, status: 'inProgress', answers: [], of: 0 }),
  );
});

afterEach(async () => {
  // Unmounts the page before the store under it is closed.
  cleanup();
  await closeBoxStore();
});

/**
 * Reads the cards back as shown, in document order, so one comparison covers both the order and
 * the figures. `textContent` keeps the padding spaces, so the expected texts contain them too.
 */
function cards() {
  return screen.getAllByTestId('result-card').map((c) => ({
    title: within(c).getByTestId('result-title').textContent,
    right: within(c).getByTestId('right-chip').textContent,
    wrong: within(c).getByTestId('wrong-chip').textContent,
    completion: within(c).getByTestId('completion').textContent,
    speed: within(c).getByTestId('speed-chip').textContent,
    status: within(c).getByTestId('result-status').textContent,
    age: within(c).getByTestId('result-age').textContent,
    action: within(c).getByTestId('reopen-result').textContent,
  }));
}

describe('ResultPage', () => {
  it('lists both boxes, latest first, each card with its own figures', () => {
    render(
      <NavigatorProvider>
        <ResultPage collectionCategories={[]} />
      </NavigatorProvider>,
    );
    // First card: 1 of 8 answered is 12.5 %, cut to 12, and 75 s reads 01:15. Second card: 2 of 3
    // right is 66.67 %, rounded to 67, and the mean of 61 / 3 = 20.33 s is cut to 00:20.
    expect(cards()).toEqual([
      {
        title: 'Exam e1',
        right: '0 : 0%',
        wrong: '1 : 100%',
        completion: '    12 % Completed  1 / 8',
        speed: 'Speed : 01:15 / Q',
        status: ' inProgress',
        age: 'a moment ago',
        action: 'Continue',
      },
      {
        title: 'Exam e1',
        right: '2 : 67%',
        wrong: '1 : 33%',
        completion: '    75 % Completed  3 / 4',
        speed: 'Speed : 00:20 / Q',
        status: ' completed',
        age: 'about an hour ago',
        action: '  Review ',
      },
      {
        title: 'Exam e2',
        right: '0 : 0%',
        wrong: '0 : 0%',
        completion: '    0 % Completed  0 / 0',
        speed: 'Speed : 00:00 / Q',
        status: ' inProgress',
        age: 'a day ago',
        action: 'Continue',
      },
    ]);
  });

  it('asks before deleting; "Dont Delete" keeps it, "Delete" removes it from its box and redraws', async () => {
    const user = userEvent.setup();
    render(
      <NavigatorProvider>
        <ResultPage collectionCategories={[]} />
      </NavigatorProvider>,
    );
    // Kept for comparison: after the deletion the cards must equal this list without its first
    // entry, which fails if a remaining card takes over the figures of the deleted one.
    const before = cards();
    await user.click(within(screen.getAllByTestId('result-card')[0]!).getByTestId('delete-result'));
    expect(screen.getByText('Delete Result')).toBeTruthy();
    expect(screen.getByText('Do you want to Delete This Result?')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Dont Delete' }));
    expect(cards()).toHaveLength(3);

    await user.click(within(screen.getAllByTestId('result-card')[0]!).getByTestId('delete-result'));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    // The first card is e1's attempt in progress. The completed attempt of the same exam lies in
    // the other box and has to survive the deletion.
    expect((await openBox('currentResult')).keys()).toEqual(['e2']);
    expect((await openBox('results')).keys()).toEqual(['r-old']);
    // The remaining cards keep their own figures.
    expect(cards()).toEqual(before.slice(1));

    // A completed one goes from "results" under its id.
    await user.click(within(screen.getAllByTestId('result-card')[0]!).getByTestId('delete-result'));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect((await openBox('results')).keys()).toEqual([]);
    expect(cards().map((c) => c.title)).toEqual(['Exam e2']);
  });

  it('reopens the exam in exam mode and redraws the tab when the screen closes', async () => {
    const user = userEvent.setup();
    render(
      <NavigatorProvider>
        <ResultPage collectionCategories={[]} />
      </NavigatorProvider>,
    );
    await user.click(within(screen.getAllByTestId('result-card')[1]!).getByTestId('reopen-result'));
    expect(screen.getByTestId('exam-result-title').textContent).toBe('Exam e1');
    expect(screen.getByTestId('exam-page-stand-in').textContent).toContain('e1 exam');
    expect(screen.getByTestId('mode-label').textContent).toBe('exam mode');
    // The mode can be changed from two places, the label above the exam and the callback given to
    // the exam screen. Going to explore by one and back by the other shows that both act on the
    // same state.
    await user.click(screen.getByTestId('mode-label'));
    expect(screen.getByTestId('mode-label').textContent).toBe('explore mode');
    await user.click(screen.getByRole('button', { name: 'toggle' }));
    expect(screen.getByTestId('mode-label').textContent).toBe('exam mode');

    // Meanwhile the attempt got another answer.
    await (
      await openBox('currentResult')
    ).put(
      'e1',
      stored({
        id: 'x1',
        examId: 'e1',
        minutesAgo: 0,
        status: 'inProgress',
        answers: [
          [false, 75],
          [true, 5],
        ],
        of: 8,
      }),
    );
    // Going back calls the card's `onChanged`, which is the page's `redraw`, and that reads both
    // boxes again. So the first card shows the new answer although it was the second card that had
    // been reopened.
    await user.click(screen.getByRole('button', { name: 'back' }));
    // Gives the closing a moment to finish inside `act`, so that React has applied the resulting
    // updates before the checks.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.queryByTestId('exam-result-title')).toBeNull();
    // Now 2 of 8 are answered, 25 %, and one of those two is right, 50 %.
    expect(cards()[0]).toMatchObject({ right: '1 : 50%', wrong: '1 : 50%', completion: '    25 % Completed  2 / 8' });
  });
});
