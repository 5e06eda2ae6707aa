// The review deck: every question the student got wrong (and, when they ask for it, got right but
// slowly) comes back on a schedule until it sticks. Scheduling is FSRS (ts-fsrs) in its long-term form:
// one review a day at most, a wrong answer due again the next day, right answers further out each time.
// The deck lives on the device in the box "reviewDeck" (exam id and question id → the card's JSON text),
// opened as an ordered box by due time: the first due card and the count due are read from its order,
// never the whole deck, so a deck of thousands opens as fast as one of ten. The questions themselves are
// read from the stored exam bodies when they are shown.
import { createEmptyCard, fsrs, generatorParameters, Rating, type FSRS } from 'ts-fsrs';
import { Cubit } from './cubit';
import { box, isBoxOpen, openBox, type BoxValue } from '../platform/box_store';
import { openOrderedBox, type OrderedBox, type Place } from '../platform/ordered_box';
import { decodeReviewCard, encodeReviewCard, reviewKey, type ReviewCardModel } from '../model/review_card_model';
import type { Question } from '../model/question_model';
import { ExamModel } from '../model/test_model';
import { parseJsonWithPictures } from '../model/json_codec';
import { studySettings } from './study_settings_cubit';

export const REVIEW_BOX = 'reviewDeck';

/** A right answer that took longer than this many seconds counts as slow. */
export const SLOW_ANSWER_SECONDS = 60;

export class ReviewDeckState {
  constructor(
    /** Whether the deck's box is open. */
    readonly ready: boolean,
    /** Counts the changes of the deck, so that every change is announced. */
    readonly version: number,
    /** Why the last write of the deck failed, or null once writes reach the device again. */
    readonly problem: unknown = null,
  ) {}
}

/** The end of the local day of `now`: cards due before it are due today. */
export function endOfDay(now: Date): Date {
  const d = new Date(now);
  d.setHours(23, 59, 59, 999);
  return d;
}

/** A card due today, with the question it asks. */
export interface DueCard {
  key: string;
  model: ReviewCardModel;
  question: Question;
}

export interface AnswerSource {
  id: string;
  isCorrect: boolean;
  speed: number;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A card's place in the deck: by due time, within its exam. */
function placeOf(model: ReviewCardModel): Place {
  return { at: model.card.due.getTime(), group: model.examId };
}

function placeOfStored(value: BoxValue): Place {
  if (typeof value !== 'string') throw new Error('not a text');
  return placeOf(decodeReviewCard(value));
}

export class ReviewDeckCubit extends Cubit<ReviewDeckState> {
  private deckBox: OrderedBox | null = null;
  private opening: Promise<void> | null = null;
  private readonly scheduler: FSRS;
  /** Changes of the deck run one after the other, each reading what the one before wrote. */
  private serial: Promise<void> = Promise.resolve();
  /** Cards from exam answers whose write failed: kept here and written again with the next change. */
  private readonly unsaved = new Map<string, ReviewCardModel>();
  /** Counts due, by end of day and exam, until the deck changes. */
  private readonly counts = new Map<string, Promise<number>>();
  private readonly countValues = new Map<string, number>();
  /** Decoded exam bodies by exam id, kept while their stored text stays the same. */
  private readonly bodies = new Map<string, { text: string; questions: Map<string, Question> }>();

  constructor() {
    super(new ReviewDeckState(false, 0));
    this.scheduler = fsrs(generatorParameters({ enable_short_term: false, enable_fuzz: false }));
  }

  /** Opens the deck's box (once), with the stored exams its questions come from. */
  open(): Promise<void> {
    if (!this.opening) {
      this.opening = (async () => {
        const [deck] = await Promise.all([openOrderedBox(REVIEW_BOX, placeOfStored), openBox('exams')]);
        this.deckBox = deck;
        this.emit(new ReviewDeckState(true, this.state.version + 1, this.state.problem));
      })();
      this.opening.catch((e: unknown) => {
        console.log(`The review deck could not be opened: ${describe(e)}`);
        this.opening = null;
      });
    }
    return this.opening;
  }

  private async deck(): Promise<OrderedBox> {
    await this.open();
    return this.deckBox as OrderedBox;
  }

  private changed(problem: unknown): void {
    this.counts.clear();
    this.countValues.clear();
    this.emit(new ReviewDeckState(this.state.ready, this.state.version + 1, problem));
  }

  /** Runs `work` after every change before it, writing the cards kept from failed writes first. */
  private serially<T>(work: (deck: OrderedBox) => Promise<T>): Promise<T> {
    const run = this.serial.then(async () => {
      const deck = await this.deck();
      await this.writeUnsaved(deck);
      return work(deck);
    });
    this.serial = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async writeUnsaved(deck: OrderedBox): Promise<void> {
    if (this.unsaved.size === 0) return;
    for (const [key, model] of [...this.unsaved]) {
      try {
        await deck.put(key, encodeReviewCard(model), placeOf(model));
      } catch {
        return;
      }
      if (this.unsaved.get(key) === model) this.unsaved.delete(key);
    }
    this.changed(null);
  }

  /** The card under `key` (one kept from a failed write first), or null when there is none that reads. */
  private async read(deck: OrderedBox, key: string): Promise<ReviewCardModel | null> {
    const kept = this.unsaved.get(key);
    if (kept) return kept;
    const value = await deck.get(key);
    if (value === undefined) return null;
    try {
      if (typeof value !== 'string') throw new Error('not a text');
      return decodeReviewCard(value);
    } catch (e) {
      console.log(`Review card "${key}" left out: ${describe(e)}`);
      return null;
    }
  }

  /**
   * Writes a card. When that fails the student's state says why; with `keep` the card is kept in memory
   * and written again with the next change, otherwise the stored card stays as it was.
   */
  private async store(deck: OrderedBox, key: string, model: ReviewCardModel, keep: boolean): Promise<void> {
    try {
      await deck.put(key, encodeReviewCard(model), placeOf(model));
    } catch (e) {
      console.log(`Review card "${key}" was not stored: ${describe(e)}`);
      if (keep) this.unsaved.set(key, model);
      this.changed(e);
      throw e;
    }
    this.unsaved.delete(key);
    this.changed(this.unsaved.size === 0 ? null : this.state.problem);
  }

  /** Every card, in key order (tests and figures: this reads the whole deck). */
  async allCards(): Promise<ReviewCardModel[]> {
    const deck = await this.deck();
    await this.serial;
    const cards: ReviewCardModel[] = [];
    for (const [key] of await deck.entries()) {
      const model = await this.read(deck, key);
      if (model) cards.push(model);
    }
    return cards;
  }

  /**
   * An answer given in an exam: a wrong one enters the deck (or, for a card already there, counts as a
   * lapse), a right one reviews a card already there, and with `slowAnswers` a slow right one enters too.
   * Rejects when the card could not be written; it is then kept and written again with the next change.
   */
  recordExamAnswer(
    answer: AnswerSource,
    exam: { id: string; name?: string | null },
    collectionId: string,
    options: { slowAnswers: boolean; now?: Date },
  ): Promise<void> {
    const now = options.now ?? new Date();
    const slow = answer.isCorrect && answer.speed > SLOW_ANSWER_SECONDS;
    const enters = !answer.isCorrect || (slow && options.slowAnswers);
    return this.serially(async (deck) => {
      const key = reviewKey(exam.id, answer.id);
      const existing = await this.read(deck, key);
      if (!existing && !enters) return;
      const base = existing ?? {
        examId: exam.id,
        questionId: answer.id,
        examName: exam.name ?? '',
        collectionId,
        card: createEmptyCard(now),
      };
      const rating = !answer.isCorrect ? Rating.Again : slow ? Rating.Hard : Rating.Good;
      const card = this.scheduler.next(base.card, now, rating).card;
      await this.store(deck, key, { ...base, examName: exam.name || base.examName, card }, true);
    });
  }

  /**
   * A card answered on the review screen: right is rated good, wrong again. Rejects when the grade
   * could not be written: the card then stays as it was, due as before.
   */
  grade(key: string, correct: boolean, now = new Date()): Promise<void> {
    return this.serially(async (deck) => {
      const model = await this.read(deck, key);
      if (!model) return;
      const card = this.scheduler.next(model.card, now, correct ? Rating.Good : Rating.Again).card;
      await this.store(deck, key, { ...model, card }, false);
    });
  }

  /** How many cards are due by the end of today (of one exam when `examId` is given). */
  dueCount(now = new Date(), examId?: string): Promise<number> {
    const id = `${endOfDay(now).getTime()}\n${examId ?? ''}`;
    let count = this.counts.get(id);
    if (!count) {
      const counting = this.deck().then((deck) => deck.count(endOfDay(now).getTime(), examId));
      count = counting;
      this.counts.set(id, counting);
      counting.then(
        (n) => {
          if (this.counts.get(id) === counting) this.countValues.set(id, n);
        },
        () => {
          if (this.counts.get(id) === counting) this.counts.delete(id);
        },
      );
    }
    return count;
  }

  /** The count due as last read, while the deck has not changed since; undefined otherwise. */
  knownCount(now = new Date(), examId?: string): number | undefined {
    return this.countValues.get(`${endOfDay(now).getTime()}\n${examId ?? ''}`);
  }

  /**
   * The first due card whose question still exists in its stored exam. Cards whose exam or question is
   * gone leave the deck on the way, without an error.
   */
  nextDue(now = new Date(), examId?: string): Promise<DueCard | null> {
    const limit = endOfDay(now).getTime();
    return this.serially(async (deck) => {
      const passed = new Set<string>();
      for (;;) {
        const key = (await deck.firstKeys(limit, passed.size + 1, examId)).find((k) => !passed.has(k));
        if (key === undefined) return null;
        passed.add(key);
        const model = await this.read(deck, key);
        // A card kept from a failed write may be due later than the stored one.
        if (model && model.card.due.getTime() > limit) continue;
        const question = model ? this.questionOf(model) : null;
        if (model && question) return { key, model, question };
        console.log(`Review card "${key}" left the deck: its question is no longer stored`);
        this.unsaved.delete(key);
        // A card that could not be removed is left out again at its next showing (the failure is logged).
        await deck.delete(key).catch((e: unknown) => console.log(`Review card "${key}" stays: ${describe(e)}`));
        this.changed(this.state.problem);
      }
    });
  }

  private questionOf(model: ReviewCardModel): Question | null {
    const text = isBoxOpen('exams') ? box('exams').get(model.examId) : undefined;
    if (typeof text !== 'string') return null;
    let body = this.bodies.get(model.examId);
    if (!body || body.text !== text) {
      const questions = new Map<string, Question>();
      try {
        const exam = ExamModel.fromJson(parseJsonWithPictures(text));
        for (const s of exam.sections) for (const q of s.questions) questions.set(q.id, q);
      } catch (e) {
        console.log(`Stored exam ${model.examId} could not be read for review: ${describe(e)}`);
      }
      body = { text, questions };
      this.bodies.set(model.examId, body);
    }
    return body.questions.get(model.questionId) ?? null;
  }
}

let shared: ReviewDeckCubit | null = null;

/** The app's one review deck, created on first use and kept until the app ends. */
export function reviewDeck(): ReviewDeckCubit {
  if (!shared) shared = new ReviewDeckCubit();
  return shared;
}

/** Forgets the app's deck, so that the next use reads the box again (tests). */
export function resetReviewDeck(): void {
  shared = null;
}

/** Hands an answer given in an exam to the app's deck, with the student's choice about slow answers. */
export function reviewExamAnswer(
  answer: AnswerSource,
  attempt: { examId: string; examName: string; collectionId: string },
): void {
  // The exam goes on either way. A card that could not be written is logged, kept, written again with the
  // deck's next change, and the review screen says it is not saved yet; a deck that could not even be
  // read is logged here.
  reviewDeck()
    .recordExamAnswer(answer, { id: attempt.examId, name: attempt.examName }, attempt.collectionId, {
      slowAnswers: studySettings().state.reviewSlowAnswers,
    })
    .catch((e: unknown) => console.log(`Answer not handed to the review deck: ${String(e)}`));
}
