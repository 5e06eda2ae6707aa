import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeBoxStore, initBoxStore, openBox } from '../platform/box_store';
import { encodeJson } from '../model/json_codec';
import { ExamModel } from '../model/test_model';
import { SectionModel } from '../model/section_model';
import { reviewKey } from '../model/review_card_model';
import { REVIEW_BOX, ReviewDeckCubit, SLOW_ANSWER_SECONDS, endOfDay } from './review_deck_cubit';

let root = 0;
const DAY = 24 * 3600 * 1000;
const T0 = new Date(2026, 2, 2, 10, 0, 0);
const exam = { id: 'e1', name: 'Biology 2015' };

function body(examId: string, questionIds: string[]): string {
  const e = ExamModel.empty();
  e.id = examId;
  e.sections = [
    SectionModel.fromJson({
      name: 's',
      type: 'multipleChoice',
      page: 1,
      instruction: '',
      questions: questionIds.map((id) => ({
        id,
        question: `Question ${id}`,
        answer: 0,
        lineNumber: 0,
        columnNumber: 1,
        options: ['a', 'b'],
      })),
    }),
  ];
  return encodeJson(e.toJson());
}

async function openDeck(): Promise<ReviewDeckCubit> {
  const deck = new ReviewDeckCubit();
  await deck.open();
  return deck;
}

const due = (deck: ReviewDeckCubit, q: string) =>
  deck
    .allCards()
    .find((c) => c.questionId === q)!
    .card.due.getTime();

beforeEach(async () => {
  initBoxStore(`/review-deck-${++root}`);
  const exams = await openBox('exams');
  await exams.put('e1', body('e1', ['q1', 'q2', 'q3']));
});

afterEach(async () => {
  await closeBoxStore();
});

describe('review deck scheduling', () => {
  it('takes wrong answers, and right ones only when slow and asked for', async () => {
    const deck = await openDeck();
    const cases: [string, boolean, number, boolean, boolean][] = [
      // question, right, seconds, slow answers wanted, enters the deck
      ['q1', false, 5, false, true],
      ['q2', true, SLOW_ANSWER_SECONDS + 1, false, false],
      ['q2', true, SLOW_ANSWER_SECONDS + 1, true, true],
      ['q3', true, SLOW_ANSWER_SECONDS, true, false],
    ];
    for (const [id, isCorrect, speed, slowAnswers, enters] of cases) {
      deck.recordExamAnswer({ id, isCorrect, speed }, exam, 'bio', { slowAnswers, now: T0 });
      expect(
        deck.allCards().some((c) => c.questionId === id),
        `${id} ${String(slowAnswers)}`,
      ).toBe(enters);
    }
  });

  it('brings a wrong answer back sooner than a right one, and moves repeated right answers further out', async () => {
    const deck = await openDeck();
    deck.recordExamAnswer({ id: 'q1', isCorrect: false, speed: 5 }, exam, 'bio', { slowAnswers: false, now: T0 });
    deck.recordExamAnswer({ id: 'q2', isCorrect: false, speed: 5 }, exam, 'bio', { slowAnswers: false, now: T0 });
    // Not due again today; due the next day.
    expect(deck.dueCount(T0)).toBe(0);
    const day1 = new Date(T0.getTime() + DAY);
    expect(deck.dueCount(day1)).toBe(2);

    const k1 = reviewKey('e1', 'q1');
    const k2 = reviewKey('e1', 'q2');
    deck.grade(k1, false, day1);
    deck.grade(k2, true, day1);
    expect(due(deck, 'q1')).toBeLessThan(due(deck, 'q2'));

    // Right again and again: each interval longer than the one before.
    let now = new Date(due(deck, 'q2'));
    let last = due(deck, 'q2') - day1.getTime();
    for (let i = 0; i < 4; i++) {
      deck.grade(k2, true, now);
      const interval = due(deck, 'q2') - now.getTime();
      expect(interval).toBeGreaterThan(last);
      last = interval;
      now = new Date(due(deck, 'q2'));
    }
  });

  it('counts cards due by the end of the day, by exam when asked', async () => {
    const deck = await openDeck();
    deck.recordExamAnswer({ id: 'q1', isCorrect: false, speed: 5 }, exam, 'bio', { slowAnswers: false, now: T0 });
    deck.recordExamAnswer({ id: 'x', isCorrect: false, speed: 5 }, { id: 'e2', name: 'Other' }, 'bio', {
      slowAnswers: false,
      now: T0,
    });
    const lateNextDay = endOfDay(new Date(T0.getTime() + DAY));
    // Due at ten the next day: not that evening, but from the next morning on.
    expect(deck.dueCount(endOfDay(T0))).toBe(0);
    expect(deck.dueCount(new Date(T0.getTime() + DAY - 3 * 3600_000))).toBe(2);
    expect(deck.dueCount(lateNextDay)).toBe(2);
    expect(deck.dueCount(lateNextDay, 'e2')).toBe(1);
  });
});

describe('review deck order', () => {
  it('offers the earliest due card first as cards are answered at different times and regraded', async () => {
    const deck = await openDeck();
    // q3 missed first, then q1, then q2: due again in that order.
    for (const [id, hour] of [
      ['q3', 8],
      ['q1', 9],
      ['q2', 10],
    ] as const) {
      deck.recordExamAnswer({ id, isCorrect: false, speed: 5 }, exam, 'bio', {
        slowAnswers: false,
        now: new Date(2026, 2, 2, hour),
      });
    }
    const nextDay = new Date(2026, 2, 3, 12);
    expect(deck.nextDue(nextDay)?.question.id).toBe('q3');
    deck.grade(reviewKey('e1', 'q3'), true, nextDay);
    expect(deck.nextDue(nextDay)?.question.id).toBe('q1');
    expect(deck.dueCount(nextDay)).toBe(2);
    deck.grade(reviewKey('e1', 'q1'), false, nextDay);
    deck.grade(reviewKey('e1', 'q2'), true, nextDay);
    expect(deck.nextDue(nextDay)).toBeNull();
    // Two days on, the miss is due and the two right answers are not yet.
    const later = new Date(2026, 2, 4, 12);
    expect([deck.dueCount(later), deck.nextDue(later)?.question.id]).toEqual([1, 'q1']);
  });
});

describe('review deck storage', () => {
  it('survives a restart of the store and skips a card that does not decode', async () => {
    const deck = await openDeck();
    deck.recordExamAnswer({ id: 'q1', isCorrect: false, speed: 5 }, exam, 'bio', { slowAnswers: false, now: T0 });
    const b = await openBox(REVIEW_BOX);
    await b.put('broken', '{"examId":1}');
    await closeBoxStore();
    initBoxStore(`/review-deck-${root}`);

    const again = await openDeck();
    expect(again.allCards().map((c) => [c.examId, c.questionId, c.examName, c.collectionId])).toEqual([
      ['e1', 'q1', 'Biology 2015', 'bio'],
    ]);
    expect(due(again, 'q1')).toBe(due(deck, 'q1'));
    expect((await openBox(REVIEW_BOX)).containsKey('broken')).toBe(false);
  });

  it('shows due cards with their stored question and drops those whose exam or question is gone', async () => {
    const deck = await openDeck();
    for (const [examId, id] of [
      ['e1', 'q1'],
      ['e1', 'gone'],
      ['removed', 'q9'],
    ] as const) {
      deck.recordExamAnswer({ id, isCorrect: false, speed: 5 }, { id: examId, name: examId }, 'bio', {
        slowAnswers: false,
        now: T0,
      });
    }
    const later = new Date(T0.getTime() + 2 * DAY);
    const seen: string[] = [];
    for (let next = deck.nextDue(later); next; next = deck.nextDue(later)) {
      seen.push(next.question.id);
      deck.grade(next.key, true, later);
    }
    expect(seen).toEqual(['q1']);
    expect(deck.allCards().map((c) => c.questionId)).toEqual(['q1']);
    expect((await openBox(REVIEW_BOX)).keys()).toEqual([reviewKey('e1', 'q1')]);
  });
});
