// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { closeBoxStore, initBoxStore, openBox } from '../../platform/box_store';
import { createMemoryFileStore, setFileStore } from '../../platform/files';
import { packText } from '../../platform/envelope';
import { ExamModel } from '../../model/test_model';
import { CategoryModel } from '../../model/category_model';
import { CategoryQuestionList } from './category_question_list';

// Lay every entry out, as jsdom measures nothing.
vi.mock('react-virtuoso', () => ({
  // Draws all entries at once but keeps the list's own `itemContent` and `computeItemKey`. The
  // keys matter: they decide whether React keeps a card with its state or builds a new one, which
  // the test of the shown answer depends on.
  Virtuoso: <T,>(p: {
    data: T[];
    itemContent: (i: number, d: T) => ReactNode;
    computeItemKey: (i: number, d: T) => string;
  }) => (
    <div data-testid="list">
      {p.data.map((d, i) => (
        <div key={p.computeItemKey(i, d)}>{p.itemContent(i, d)}</div>
      ))}
    </div>
  ),
}));

const q = (id: string) => ({
  id,
  question: `Question ${id}`,
  answer: 0,
  lineNumber: 0,
  columnNumber: 1,
  options: ['yes', 'no'],
});
const section = (instruction: string, ...ids: string[]) => ({
  name: instruction,
  type: 'choose',
  page: 1,
  instruction,
  questions: ids.map(q),
});

/**
 * The exam as its file holds it, with questions and sections but no word on units or suspensions.
 */
const body = {
  id: 'exam-1',
  name: 'Exam One',
  examTitle: 't',
  teacherName: 't',
  date: 'd',
  time: 't',
  questions: [],
  sections: [section('Part A', 'q1', 'q2', 'q3'), section('Part B', 'q4'), section('Part C', 'q5')],
};
/**
 * Kept as one string because the tests compare the box's content with it character for character.
 */
const bodyText = JSON.stringify(body);

/**
 * The same exam as the catalogue knows it: no sections, but the unit of each question and the
 * suspension of q3. The list has to join both by question id. For genetics that leaves q1, q3 and
 * q5.
 */
const catalogue = ExamModel.fromJson({
  ...body,
  sections: [],
  categories: [
    { qId: 'q1', categoryId: 'genetics' },
    { qId: 'q2', categoryId: 'ecology' },
    { qId: 'q3', categoryId: 'genetics' },
    { qId: 'q4', categoryId: 'ecology' },
    { qId: 'q5', categoryId: 'genetics' },
  ],
  suspentions: [{ qId: 'q3' }],
});
const genetics = CategoryModel.fromJson({ id: 'genetics', unitTitle: 'Genetics', unitNumber: 3, grade: 12 });

let root = 0;
// A new store name for each test keeps stored bodies from leaking into the next. The box is opened
// before anything is drawn, as the first test expects its entries right after `render`, without
// waiting.
beforeEach(async () => {
  initBoxStore(`/category-list-${++root}`);
  await openBox('exams');
});

// The list is unmounted first, so nothing drawn still uses the stores when they are closed.
afterEach(async () => {
  cleanup();
  setFileStore(null);
  await closeBoxStore();
});

/**
 * Turns the list into short lines in document order: "header …" for a section, "question 1) q1"
 * for a question with its number and id, and the bare text for a suspended one. If a card's text
 * does not start with a number, that part is left out.
 */
function shownEntries(): string[] {
  const list = screen.getByTestId('list');
  return [...list.querySelectorAll('.qm-section-card, .qm-question-card, [data-testid="suspended-question"]')].map(
    (e) =>
      e.classList.contains('qm-section-card')
        ? `header ${e.textContent}`
        : e.classList.contains('qm-question-card')
          ? `question ${/^\d+\) /.exec(e.textContent ?? '')?.[0] ?? ''}${e.getAttribute('data-question-id')}`
          : (e.textContent ?? ''),
  );
}

describe('CategoryQuestionList', () => {
  it("shows every section header and only the unit's questions, numbered afresh, suspended ones as such", async () => {
    await (await openBox('exams')).put('exam-1', bodyText);
    render(<CategoryQuestionList exam={catalogue} examFolder="/external" category={genetics} examMode={false} />);
    // q2 and q4 belong to ecology and drop out, yet Part B keeps its header. The suspended q3
    // still uses up number 2, so q5 gets 3.
    expect(shownEntries()).toEqual([
      'header Part A',
      'question 1) q1',
      '2) Question Currently undergoing review',
      'header Part B',
      'header Part C',
      'question 3) q5',
    ]);
  });

  it('copies the exam file into the box when the box lacks it, and shows it from the next update on', async () => {
    // The file holds the packed form, while the box is expected to hold the plain text.
    const store = createMemoryFileStore({ '/external/exam/exam-1': await packText(bodyText) });
    setFileStore(store);
    const exams = await openBox('exams');
    const { rerender } = render(
      <CategoryQuestionList exam={catalogue} examFolder="/external" category={genetics} examMode={false} />,
    );
    expect(shownEntries()).toEqual([]);
    await waitFor(() => expect(exams.get('exam-1')).toBe(bodyText));
    // Not parsed in the same step: still empty until the host updates the list.
    expect(shownEntries()).toEqual([]);
    // The changed mode is the new input that makes the list read the box again.
    rerender(<CategoryQuestionList exam={catalogue} examFolder="/external" category={genetics} examMode={true} />);
    // Three headers, two questions and one suspended entry.
    expect(shownEntries()).toHaveLength(6);
  });

  it('shows the exam file also when the device cannot keep its copy in the box', async () => {
    setFileStore(createMemoryFileStore({ '/external/exam/exam-1': await packText(bodyText) }));
    const exams = await openBox('exams');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Fails at the level of IndexedDB, below the box, so the box's own handling of a failed write
    // is part of what is tested.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    const { rerender } = render(
      <CategoryQuestionList exam={catalogue} examFolder="/external" category={genetics} examMode={false} />,
    );
    await waitFor(() => expect(put).toHaveBeenCalled());
    // The call to `put` is only the start of the failure; the short wait lets the rejected write
    // run its course before the real `put` returns.
    await new Promise((r) => setTimeout(r, 20));
    put.mockRestore();
    // The box still gives out the body although the write failed, and this is what the next update
    // of the list draws from.
    expect(exams.get('exam-1')).toBe(bodyText);
    rerender(<CategoryQuestionList exam={catalogue} examFolder="/external" category={genetics} examMode={true} />);
    expect(shownEntries()).toHaveLength(6);
  });

  it('keeps an answer shown there only until the host hands the list new inputs', async () => {
    await (await openBox('exams')).put('exam-1', bodyText);
    // Makes a new element on each call but with the same exam and category objects, so only
    // `examMode` can count as a changed input.
    const list = (examMode: boolean) => (
      <CategoryQuestionList exam={catalogue} examFolder="/external" category={genetics} examMode={examMode} />
    );
    // Looks the card up afresh each time, since a rebuilt list may have replaced the element found
    // earlier.
    const answered = () => document.querySelector('[data-question-id="q1"]')?.getAttribute('data-answered');
    const { rerender } = render(list(false));
    const card = document.querySelector('[data-question-id="q1"]') as HTMLElement;
    fireEvent.click(card.querySelector('[data-option="0"]') as HTMLElement);
    fireEvent.click(within(card).getByRole('button', { name: 'Show Answer' }));
    expect(answered()).toBe('true');
    // A draw of the host with the same inputs keeps the card as it is.
    rerender(list(false));
    expect(answered()).toBe('true');
    // A mode change rebuilds the list: nothing is recorded here, so the card starts over.
    rerender(list(true));
    expect(answered()).toBe('false');
    // Going back to the first mode does not bring the answer back either.
    rerender(list(false));
    expect(answered()).toBe('false');
  });

  it('stores nothing when there is no file, or when the file is no exam body', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Only exam-2 has a file, and its four bytes are no packed text; exam-1 has none. The two
    // lists drawn below cover one case each.
    setFileStore(createMemoryFileStore({ '/external/exam/exam-2': new Uint8Array([1, 2, 3, 4]) }));
    const exams = await openBox('exams');
    render(<CategoryQuestionList exam={catalogue} examFolder="/external" category={genetics} examMode={false} />);
    const other = ExamModel.fromJson({ ...body, id: 'exam-2', sections: [] });
    render(<CategoryQuestionList exam={other} examFolder="/external" category={genetics} examMode={false} />);
    // The logged path shows that the bad file has been read and refused. Without this wait the
    // check for an empty box could pass before anything was tried.
    await waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('/external/exam/exam-2')));
    expect(exams.keys()).toEqual([]);
    log.mockRestore();
  });
});
