// The review deck: every question the student got wrong (and, when they ask for it, got right but
// slowly) comes back on a schedule until it sticks. Scheduling is FSRS (ts-fsrs) in its long-term form:
// one review a day at most, a wrong answer due again the next day, right answers further out each time.
// The deck lives on the device in the box "reviewDeck" (exam id and question id → the card's JSON text);
// the questions themselves are read from the stored exam bodies when they are shown.
import { createEmptyCard, fsrs, generatorParameters, Rating, type FSRS } from 'ts-fsrs';
import { Cubit } from './cubit';
import { box, isBoxOpen, openBox, type Box } from '../platform/box_store';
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
    /** Whether the deck has been read from its box. */
    readonly ready: boolean,
    /** Counts the changes of the deck, so that every change is announced. */
    readonly version: number,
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

export class ReviewDeckCubit extends Cubit<ReviewDeckState> {
  private readonly cards = new Map<string, ReviewCardModel>();
  /** Every key, earliest due first, so that the due cards are found without a look at all of them. */
  private order: string[] = [];
  private opening: Promise<void> | null = null;
  private readonly scheduler: FSRS;
  /** Decoded exam bodies by exam id, kept while their stored text stays the same. */
  private readonly bodies = new Map<string, { text: string; questions: Map<string, Question> }>();

  constructor() {
    super(new ReviewDeckState(false, 0));
    this.scheduler = fsrs(generatorParameters({ enable_short_term: false, enable_fuzz: false }));
  }

  /** Reads the deck from its box (once); cards that do not decode are left out and removed. */
  open(): Promise<void> {
    if (!this.opening) {
      this.opening = (async () => {
        const [deck] = await Promise.all([openBox(REVIEW_BOX), openBox('exams')]);
        for (const key of deck.keys()) {
          const value = deck.get(key);
          try {
            if (typeof value !== 'string') throw new Error('not a text');
            this.cards.set(key, decodeReviewCard(value));
            this.order.push(key);
          } catch (e) {
            console.log(`Review card "${key}" left out: ${describe(e)}`);
            // An unreadable card is dropped from memory either way; the box store logs a failed delete,
            // and the card is left out again at the next start.
            void deck.delete(key).catch(() => undefined);
          }
        }
        this.order.sort((a, b) => this.dueOf(a) - this.dueOf(b));
        this.emit(new ReviewDeckState(true, this.state.version + 1));
      })();
      this.opening.catch((e: unknown) => {
        console.log(`The review deck could not be opened: ${describe(e)}`);
        this.opening = null;
      });
    }
    return this.opening;
  }

  private dueOf(key: string): number {
    return this.cards.get(key)?.card.due.getTime() ?? Number.POSITIVE_INFINITY;
  }

  /** The first place in `order` whose card is due after `time`. */
  private firstDueAfter(time: number): number {
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.dueOf(this.order[mid] as string) <= time) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private unorder(key: string): void {
    const at = this.order.indexOf(key);
    if (at >= 0) this.order.splice(at, 1);
  }

  private deck(): Box | null {
    return isBoxOpen(REVIEW_BOX) ? box(REVIEW_BOX) : null;
  }

  private changed(): void {
    this.emit(new ReviewDeckState(this.state.ready, this.state.version + 1));
  }

  private store(key: string, model: ReviewCardModel): void {
    if (this.cards.has(key)) this.unorder(key);
    this.cards.set(key, model);
    this.order.splice(this.firstDueAfter(model.card.due.getTime()), 0, key);
    const deck = this.deck();
    // A failed write is logged by the box store, which keeps the earlier card; the deck in memory keeps
    // this one and writes it again with the card's next review. No answer or result is lost with it.
    if (deck) void deck.put(key, encodeReviewCard(model)).catch(() => undefined);
    this.changed();
  }

  /** Every card, in no particular order (tests and figures). */
  allCards(): ReviewCardModel[] {
    return [...this.cards.values()];
  }

  get size(): number {
    return this.cards.size;
  }

  /**
   * An answer given in an exam: a wrong one enters the deck (or, for a card already there, counts as a
   * lapse), a right one reviews a card already there, and with `slowAnswers` a slow right one enters too.
   */
  recordExamAnswer(
    answer: AnswerSource,
    exam: { id: string; name?: string | null },
    collectionId: string,
    options: { slowAnswers: boolean; now?: Date },
  ): void {
    const now = options.now ?? new Date();
    const apply = () => {
      const key = reviewKey(exam.id, answer.id);
      const existing = this.cards.get(key);
      const slow = answer.isCorrect && answer.speed > SLOW_ANSWER_SECONDS;
      if (!existing && answer.isCorrect && !(slow && options.slowAnswers)) return;
      const base = existing ?? {
        examId: exam.id,
        questionId: answer.id,
        examName: exam.name ?? '',
        collectionId,
        card: createEmptyCard(now),
      };
      const rating = !answer.isCorrect ? Rating.Again : slow ? Rating.Hard : Rating.Good;
      const card = this.scheduler.next(base.card, now, rating).card;
      this.store(key, { ...base, examName: exam.name || base.examName, card });
    };
    if (this.state.ready) apply();
    else void this.open().then(apply, () => undefined);
  }

  /** A card answered on the review screen: right is rated good, wrong again. */
  grade(key: string, correct: boolean, now = new Date()): void {
    const model = this.cards.get(key);
    if (!model) return;
    const card = this.scheduler.next(model.card, now, correct ? Rating.Good : Rating.Again).card;
    this.store(key, { ...model, card });
  }

  /** Removes a card whose question is gone. */
  remove(key: string): void {
    if (!this.cards.has(key)) return;
    this.unorder(key);
    this.cards.delete(key);
    const deck = this.deck();
    // A card whose question is gone is removed again at its next showing if this delete fails (logged).
    if (deck) void deck.delete(key).catch(() => undefined);
    this.changed();
  }

  /** The keys of the cards due by the end of today, earliest first, of one exam when `examId` is given. */
  private dueKeys(now: Date, examId?: string): string[] {
    const keys = this.order.slice(0, this.firstDueAfter(endOfDay(now).getTime()));
    return examId === undefined ? keys : keys.filter((k) => this.cards.get(k)?.examId === examId);
  }

  dueCount(now = new Date(), examId?: string): number {
    return examId === undefined ? this.firstDueAfter(endOfDay(now).getTime()) : this.dueKeys(now, examId).length;
  }

  /**
   * The first due card whose question still exists in its stored exam. Cards whose exam or question is
   * gone leave the deck on the way, without an error.
   */
  nextDue(now = new Date(), examId?: string): DueCard | null {
    const limit = endOfDay(now).getTime();
    // A card whose question is gone leaves the order, and the next one takes its place.
    for (let i = 0; i < this.order.length;) {
      const key = this.order[i] as string;
      const model = this.cards.get(key) as ReviewCardModel;
      if (model.card.due.getTime() > limit) break;
      if (examId !== undefined && model.examId !== examId) {
        i++;
        continue;
      }
      const question = this.questionOf(model);
      if (question) return { key, model, question };
      console.log(`Review card "${key}" left the deck: its question is no longer stored`);
      this.remove(key);
    }
    return null;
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
  reviewDeck().recordExamAnswer(answer, { id: attempt.examId, name: attempt.examName }, attempt.collectionId, {
    slowAnswers: studySettings().state.reviewSlowAnswers,
  });
}
