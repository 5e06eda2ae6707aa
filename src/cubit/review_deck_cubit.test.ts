/*
 * Exercises the review deck against a real box store, from recording exam answers to grading cards
 * and reading the due ones back. Before each test a new store is started with one exam body
 * holding three questions, because a due card is offered only if its question can be found there.
 * Times are passed in explicitly, so schedules can be followed over several days without waiting.
 * Tests that check what reached the device close the store, start it again on the same path and
 * open a second deck, which shares no memory with the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDB } from 'idb';
import { createEmptyCard } from 'ts-fsrs';
import { boxDatabaseName, closeBoxStore, initBoxStore, openBox } from '../platform/box_store';
import { isQuotaError } from '../platform/storage_space';
import { encodeJson } from '../model/json_codec';
import { ExamModel } from '../model/test_model';
import { SectionModel } from '../model/section_model';
import { encodeReviewCard, reviewKey } from '../model/review_card_model';
import { REVIEW_BOX, ReviewDeckCubit, SLOW_ANSWER_SECONDS, endOfDay } from './review_deck_cubit';

/**
 * Raised for each new store path, so no test sees another's cards; a test that restarts its store
 * reuses the current value instead.
 */
let root = 0;
const DAY = 24 * 3600 * 1000;
/**
 * Months count from zero, so this is 2 March 2026 at ten, in local time like the deck's end of
 * day.
 */
const T0 = new Date(2026, 2, 2, 10, 0, 0);
const exam = { id: 'e1', name: 'Biology 2015' };

/**
 * Builds the stored text of an exam. The question ids are what matters: the deck finds a card's
 * question by its id within the exam's body.
 */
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

/**
 * Assumes the card is in the deck; for an absent one the lookup yields undefined and the read of
 * `card` throws.
 */
const due = async (deck: ReviewDeckCubit, q: string) =>
  (await deck.allCards()).find((c) => c.questionId === q)!.card.due.getTime();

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
    // The rows share one deck, so their order counts: q2 must first be turned away to show that
    // the same slow answer enters once slow ones are wanted. With the limit at 60 seconds, 61 is
    // slow and exactly 60 is not.
    const cases: [string, boolean, number, boolean, boolean][] = [
      // question, right, seconds, slow answers wanted, enters the deck
      ['q1', false, 5, false, true],
      ['q2', true, SLOW_ANSWER_SECONDS + 1, false, false],
      ['q2', true, SLOW_ANSWER_SECONDS + 1, true, true],
      ['q3', true, SLOW_ANSWER_SECONDS, true, false],
    ];
    for (const [id, isCorrect, speed, slowAnswers, enters] of cases) {
      await deck.recordExamAnswer({ id, isCorrect, speed }, exam, 'bio', { slowAnswers, now: T0 });
      expect(
        (await deck.allCards()).some((c) => c.questionId === id),
        `${id} ${String(slowAnswers)}`,
      ).toBe(enters);
    }
  });

  it('brings a wrong answer back sooner than a right one, and moves repeated right answers further out', async () => {
    const deck = await openDeck();
    await deck.recordExamAnswer({ id: 'q1', isCorrect: false, speed: 5 }, exam, 'bio', { slowAnswers: false, now: T0 });
    await deck.recordExamAnswer({ id: 'q2', isCorrect: false, speed: 5 }, exam, 'bio', { slowAnswers: false, now: T0 });
    // Not due again today; due the next day.
    expect(await deck.dueCount(T0)).toBe(0);
    const day1 = new Date(T0.getTime() + DAY);
    expect(await deck.dueCount(day1)).toBe(2);

    const k1 = reviewKey('e1', 'q1');
    const k2 = reviewKey('e1', 'q2');
    await deck.grade(k1, false, day1);
    // Both cards have the same history up to here, so the difference in their due times comes from
    // the grade alone.
    await deck.grade(k2, true, day1);
    expect(await due(deck, 'q1')).toBeLessThan(await due(deck, 'q2'));

    // Right again and again: each interval longer than the one before.
    let now = new Date(await due(deck, 'q2'));
    // The first interval runs from the grade on day one to the new due time. The loop then answers
    // exactly when the card falls due, so each interval is measured from its own grade.
    let last = now.getTime() - day1.getTime();
    for (let i = 0; i < 4; i++) {
      await deck.grade(k2, true, now);
      const interval = (await due(deck, 'q2')) - now.getTime();
      expect(interval).toBeGreaterThan(last);
      last = interval;
      now = new Date(await due(deck, 'q2'));
    }
  });

  it('counts cards due by the end of the day, by exam when asked', async () => {
    const deck = await openDeck();
    await deck.recordExamAnswer({ id: 'q1', isCorrect: false, speed: 5 }, exam, 'bio', { slowAnswers: false, now: T0 });
    // No body is stored for e2, yet its card is counted: `dueCount` reads the deck's order and
    // does not look for the question.
    await deck.recordExamAnswer({ id: 'x', isCorrect: false, speed: 5 }, { id: 'e2', name: 'Other' }, 'bio', {
      slowAnswers: false,
      now: T0,
    });
    const lateNextDay = endOfDay(new Date(T0.getTime() + DAY));
    // Due at ten the next day: not that evening, but from the next morning on.
    expect(await deck.dueCount(endOfDay(T0))).toBe(0);
    // Seven in the morning, three hours before the cards fall due. They count already, because the
    // limit is the end of that day and not the moment asked about.
    expect(await deck.dueCount(new Date(T0.getTime() + DAY - 3 * 3600_000))).toBe(2);
    expect(await deck.dueCount(lateNextDay)).toBe(2);
    expect(await deck.dueCount(lateNextDay, 'e2')).toBe(1);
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
      await deck.recordExamAnswer({ id, isCorrect: false, speed: 5 }, exam, 'bio', {
        slowAnswers: false,
        now: new Date(2026, 2, 2, hour),
      });
    }
    const nextDay = new Date(2026, 2, 3, 12);
    expect((await deck.nextDue(nextDay))?.question.id).toBe('q3');
    // A right answer moves q3 past the end of this day, which leaves q1 as the earliest and two
    // cards due.
    await deck.grade(reviewKey('e1', 'q3'), true, nextDay);
    expect((await deck.nextDue(nextDay))?.question.id).toBe('q1');
    expect(await deck.dueCount(nextDay)).toBe(2);
    // A miss is not offered again the same day either: q1 moves to the next day, so nothing is
    // left once q2 is graded.
    await deck.grade(reviewKey('e1', 'q1'), false, nextDay);
    await deck.grade(reviewKey('e1', 'q2'), true, nextDay);
    expect(await deck.nextDue(nextDay)).toBeNull();
    // Two days on, the miss is due and the two right answers are not yet.
    const later = new Date(2026, 2, 4, 12);
    expect([await deck.dueCount(later), (await deck.nextDue(later))?.question.id]).toEqual([1, 'q1']);
  });
});

describe('review deck storage', () => {
  it('survives a restart of the store', async () => {
    const deck = await openDeck();
    await deck.recordExamAnswer({ id: 'q1', isCorrect: false, speed: 5 }, exam, 'bio', { slowAnswers: false, now: T0 });
    const dueBefore = await due(deck, 'q1');
    await closeBoxStore();
    // The same `root` as before, so the store finds the database it has just closed.
    initBoxStore(`/review-deck-${root}`);

    const again = await openDeck();
    expect((await again.allCards()).map((c) => [c.examId, c.questionId, c.examName, c.collectionId])).toEqual([
      ['e1', 'q1', 'Biology 2015', 'bio'],
    ]);
    expect(await due(again, 'q1')).toBe(dueBefore);
    expect(await again.dueCount(new Date(T0.getTime() + DAY))).toBe(1);
  });

  it('keeps every card of a deck stored before it had an order, and leaves out one that does not decode', async () => {
    await closeBoxStore();
    // The device as the earlier layout left it: one store of entries, the deck's cards in it.
    const name = boxDatabaseName(`/review-deck-${++root}`);
    const card = (q: string, hour: number) =>
      encodeReviewCard({
        examId: 'e1',
        questionId: q,
        examName: 'Biology 2015',
        collectionId: 'bio',
        card: { ...createEmptyCard(new Date(2026, 2, 3, hour)), due: new Date(2026, 2, 3, hour) },
      });
    // Version 1 with a single store and no key path: each entry is put under an explicit pair of
    // box name and key.
    const db = await openDB(name, 1, { upgrade: (d) => void d.createObjectStore('entries') });
    await db.put('entries', body('e1', ['q1', 'q2', 'q3']), ['exams', 'e1']);
    await db.put('entries', card('q2', 8), [REVIEW_BOX, reviewKey('e1', 'q2')]);
    await db.put('entries', card('q1', 9), [REVIEW_BOX, reviewKey('e1', 'q1')]);
    await db.put('entries', card('q3', 9), [REVIEW_BOX, reviewKey('e1', 'q3')]);
    // Valid JSON that is not a review card, so it gets no place in the deck's order.
    await db.put('entries', '{"examId":1}', [REVIEW_BOX, 'broken']);
    // IndexedDB holds back an upgrade while a connection to the older version is open, so this one
    // must be closed before the store opens the database.
    db.close();

    initBoxStore(`/review-deck-${root}`);
    const deck = await openDeck();
    const day = new Date(2026, 2, 3, 12);
    expect(await deck.dueCount(day)).toBe(3);
    expect(await deck.dueCount(day, 'e1')).toBe(3);
    const seen: string[] = [];
    // Ends only because each right answer moves its card beyond `day`; a card that stayed due
    // would be offered again without end.
    for (let next = await deck.nextDue(day); next; next = await deck.nextDue(day)) {
      seen.push(next.question.id);
      await deck.grade(next.key, true, day);
    }
    // q2 is due at eight, while q1 and q3 tie at nine and must both still come up.
    expect(seen).toEqual(['q2', 'q1', 'q3']);
    // The unreadable entry is never offered, and not thrown away either.
    expect((await openBox(REVIEW_BOX)).keys()).toEqual([
      'broken',
      reviewKey('e1', 'q1'),
      reviewKey('e1', 'q2'),
      reviewKey('e1', 'q3'),
    ]);
  });

  it('shows due cards with their stored question and drops those whose exam or question is gone', async () => {
    const deck = await openDeck();
    // Three ways a card can stand: question stored, exam stored without that question, and exam
    // not stored at all.
    for (const [examId, id] of [
      ['e1', 'q1'],
      ['e1', 'gone'],
      ['removed', 'q9'],
    ] as const) {
      await deck.recordExamAnswer({ id, isCorrect: false, speed: 5 }, { id: examId, name: examId }, 'bio', {
        slowAnswers: false,
        now: T0,
      });
    }
    const later = new Date(T0.getTime() + 2 * DAY);
    const seen: string[] = [];
    // The two cards without a question are removed inside `nextDue` as it searches, so the loop
    // never sees them.
    for (let next = await deck.nextDue(later); next; next = await deck.nextDue(later)) {
      seen.push(next.question.id);
      await deck.grade(next.key, true, later);
    }
    expect(seen).toEqual(['q1']);
    expect((await deck.allCards()).map((c) => c.questionId)).toEqual(['q1']);
    // Read from the box itself, to show that the dropped cards are gone from the device and not
    // merely passed over.
    expect((await openBox(REVIEW_BOX)).keys()).toEqual([reviewKey('e1', 'q1')]);
  });
});

describe('review deck writes that fail', () => {
  /** Refuses the deck's writes as a full device does, until the returned function is called. */
  function refuseDeckWrites(): () => void {
    // Taken before the spy is installed; otherwise the call that passes other writes on would
    // reach the spy again and recurse.
    const put = IDBObjectStore.prototype.put;
    // A plain function rather than an arrow, because `this` has to be the object store being
    // written to.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      const key = args[1];
      // Only entries whose key pair begins with the deck's box are refused, so other boxes can
      // still be written.
      if (this.name === 'entries' && Array.isArray(key) && key[0] === REVIEW_BOX)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    });
    return () => spy.mockRestore();
  }

  it('leaves a card as it was when its grade cannot be written, and says why', async () => {
    const deck = await openDeck();
    await deck.recordExamAnswer({ id: 'q1', isCorrect: false, speed: 5 }, exam, 'bio', { slowAnswers: false, now: T0 });
    const day1 = new Date(T0.getTime() + DAY);
    const before = await due(deck, 'q1');
    const mend = refuseDeckWrites();
    await expect(deck.grade(reviewKey('e1', 'q1'), true, day1)).rejects.toThrow(/quota/);
    expect(isQuotaError(deck.state.problem)).toBe(true);
    mend();
    // A grade is stored without `keep`, so the failed result is not held in memory and the old due
    // time is what reads back.
    expect(await due(deck, 'q1')).toBe(before);
    // The failure also clears the remembered counts, so this is a new count and not the one from
    // before.
    expect(await deck.dueCount(day1)).toBe(1);
    expect((await deck.nextDue(day1))?.question.id).toBe('q1');

    // A failed change does not block the queue: the next one runs as usual, and its successful
    // write clears the problem.
    await deck.grade(reviewKey('e1', 'q1'), true, day1);
    expect(deck.state.problem).toBeNull();
    expect(await deck.dueCount(day1)).toBe(0);
  });

  it('keeps a mistake that cannot be written and writes it with the next change', async () => {
    const deck = await openDeck();
    const mend = refuseDeckWrites();
    await expect(
      deck.recordExamAnswer({ id: 'q1', isCorrect: false, speed: 5 }, exam, 'bio', { slowAnswers: false, now: T0 }),
    ).rejects.toThrow(/quota/);
    expect(isQuotaError(deck.state.problem)).toBe(true);
    mend();
    // The queue writes kept cards before it starts the new work, so q1 reaches the device ahead of
    // q2.
    await deck.recordExamAnswer({ id: 'q2', isCorrect: false, speed: 5 }, exam, 'bio', { slowAnswers: false, now: T0 });
    expect(deck.state.problem).toBeNull();
    await closeBoxStore();
    initBoxStore(`/review-deck-${root}`);
    // This deck has no kept cards of its own, so finding q1 in it proves that the card was
    // written.
    const again = await openDeck();
    expect((await again.allCards()).map((c) => c.questionId)).toEqual(['q1', 'q2']);
    expect(await again.dueCount(new Date(T0.getTime() + DAY))).toBe(2);
  });
});
