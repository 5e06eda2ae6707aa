// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NavigatorProvider } from '../../navigation';
import { CategoryModel } from '../../model/category_model';
import { ExamModel } from '../../model/test_model';
import { createMemoryFileStore, setFileStore } from '../../platform/files';
import { CategoryPage } from './category_page';

const unit = (id: string, grade: number, unitNumber: number, unitTitle: string) =>
  CategoryModel.fromJson({ id, grade, unitNumber, unitTitle });
/**
 * Each unit id given becomes one question entry, with ids such as "a-q0" and "a-q1". Repeating a
 * unit id therefore makes a further question of the same unit.
 */
const exam = (id: string, ...units: string[]) =>
  ExamModel.fromJson({
    id,
    name: `Exam ${id}`,
    examTitle: 't',
    teacherName: 't',
    date: 'd',
    time: 't',
    questions: [],
    sections: [],
    categories: units.map((categoryId, i) => ({ qId: `${id}-q${i}`, categoryId })),
  });

// Unmounts the page before the file store is taken away, so that no test inherits the store of the
// one before.
afterEach(() => {
  cleanup();
  setFileStore(null);
});

/**
 * Reads the page as one entry per grade header, in the order shown. `cards` is null when the grade
 * is folded, as its section is then not in the document, and an empty list when it is open but has
 * no used units.
 */
function sections() {
  return screen.getAllByTestId('grade-header').map((h) => {
    const grade = h.getAttribute('data-grade');
    const section = document.querySelector(`[data-testid="grade-section"][data-grade="${grade}"]`);
    // A card's text runs together without gaps: number, the word "unit", title, then the subtitle,
    // which ends in a space.
    const cards = section
      ? [...section.querySelectorAll('[data-testid="category-card"]')].map((c) => c.textContent)
      : null;
    return { header: h.textContent, cards };
  });
}

describe('CategoryPage', () => {
  it('orders grades down from 12, starts 9 to 12 open, shows used units by number and headers of unused grades', async () => {
    const categories = [
      unit('g12u3', 12, 3, ' Genetics '),
      unit('g8u1', 8, 1, 'Numbers'),
      unit('g10u1', 10, 1, 'Unused'),
      unit('g12u1', 12, 1, 'Microbes'),
    ];
    // "g12u3" occurs once in exam a and twice in exam b, hence 3 questions in 2 exams. "nowhere"
    // matches no unit and must leave no trace, and no exam names "g10u1", so grade 10 keeps a bare
    // header.
    const exams = [exam('a', 'g12u3', 'g8u1', 'nowhere'), exam('b', 'g12u1', 'g12u3', 'g12u3')];
    render(
      <NavigatorProvider>
        <CategoryPage categories={categories} exams={exams} title="Biology by unit" />
      </NavigatorProvider>,
    );
    expect(screen.getByTestId('category-page-title').textContent).toBe('Biology by unit');
    expect(sections()).toEqual([
      {
        header: '  Grade 12',
        cards: ['1unitMicrobes1 Questions, 1 year exam ', '3unitGenetics3 Questions, 2 year exam '],
      },
      { header: '  Grade 10', cards: [] },
      { header: '  Grade 8', cards: null },
    ]);
    // The collection's own list is sorted by unit number.
    expect(categories.map((c) => c.id)).toEqual(['g8u1', 'g10u1', 'g12u1', 'g12u3']);

    const user = userEvent.setup();
    await user.click(screen.getAllByTestId('grade-header')[2]!);
    expect(sections()[2]).toEqual({ header: '  Grade 8', cards: ['1unitNumbers1 Questions, 1 year exam '] });
    // The click lands on the arrow and bubbles up to the header. The grade must fold exactly once;
    // a second handler on the arrow would open it again.
    await user.click(within(screen.getAllByTestId('grade-header')[0]!).getByTestId('grade-toggle'));
    expect(sections()[0]).toEqual({ header: '  Grade 12', cards: null });
  });

  it('opens a unit at the first of its exams in explore mode and steps through them', async () => {
    // The unit page looks for exam files as soon as it opens, so it gets an empty store in memory.
    setFileStore(createMemoryFileStore());
    const categories = [unit('g12u3', 12, 3, '  Genetics '), unit('g11u2', 11, 2, 'Enzymes')];
    // Exam a lacks the unit, so the page steps through b and c only and opens at b.
    const exams = [exam('a', 'g11u2'), exam('b', 'g12u3'), exam('c', 'g11u2', 'g12u3')];
    render(
      <NavigatorProvider>
        <CategoryPage categories={categories} exams={exams} title="t" />
      </NavigatorProvider>,
    );
    const user = userEvent.setup();
    await user.click(screen.getByText('Genetics'));
    expect(await screen.findByTestId('unit-page-title')).toHaveProperty('textContent', 'G12 , Unit 3 Genetics');
    expect(screen.getByTestId('unit-page-body').getAttribute('data-exam-id')).toBe('b');
    expect(screen.getByTestId('unit-mode-button').getAttribute('aria-label')).toBe('explore mode');
    expect(screen.queryByTestId('previous-exam')).toBeNull();
    await user.click(screen.getByTestId('next-exam'));
    expect(screen.getByTestId('unit-page-body').getAttribute('data-exam-id')).toBe('c');
    expect(screen.queryByTestId('next-exam')).toBeNull();
    // On the last exam an empty box takes the button's place, which keeps the mode button above it
    // from moving.
    expect(screen.getByTestId('next-exam-gap')).toBeTruthy();
    await user.click(screen.getByTestId('unit-mode-button'));
    expect(screen.getByTestId('unit-mode-button').getAttribute('aria-label')).toBe('exam mode');
    await user.click(screen.getByTestId('previous-exam'));
    expect(screen.getByTestId('unit-page-body').getAttribute('data-exam-id')).toBe('b');
  });
});
