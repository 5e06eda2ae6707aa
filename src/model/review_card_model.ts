// One question of the review deck: where it comes from and where the scheduler has put it. The
// question itself is not copied: it is read from the stored exam body when the card is shown, so an
// updated exam shows its current wording and a removed question simply leaves the deck.
import { State, type Card } from 'ts-fsrs';

export interface ReviewCardModel {
  examId: string;
  questionId: string;
  examName: string;
  collectionId: string;
  /** The scheduler's state of the card. */
  card: Card;
}

/** The deck's key of a card: exam id and question id. */
export function reviewKey(examId: string, questionId: string): string {
  return `${examId}\n${questionId}`;
}

function num(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`"${name}" is not a number`);
  return v;
}

function text(v: unknown, name: string): string {
  if (typeof v !== 'string') throw new Error(`"${name}" is not a text`);
  return v;
}

function date(v: unknown, name: string): Date {
  const d = new Date(text(v, name));
  if (Number.isNaN(d.getTime())) throw new Error(`"${name}" is not a date`);
  return d;
}

export function encodeReviewCard(c: ReviewCardModel): string {
  const { card } = c;
  return JSON.stringify({
    examId: c.examId,
    questionId: c.questionId,
    examName: c.examName,
    collectionId: c.collectionId,
    card: {
      due: card.due.toISOString(),
      stability: card.stability,
      difficulty: card.difficulty,
      elapsed_days: card.elapsed_days,
      scheduled_days: card.scheduled_days,
      learning_steps: card.learning_steps,
      reps: card.reps,
      lapses: card.lapses,
      state: card.state,
      last_review: card.last_review ? card.last_review.toISOString() : null,
    },
  });
}

/** Reads a stored card; throws when the text is not one. */
export function decodeReviewCard(value: string): ReviewCardModel {
  const m = JSON.parse(value) as Record<string, unknown>;
  if (typeof m !== 'object' || m === null) throw new Error('not a record');
  const c = m.card as Record<string, unknown>;
  if (typeof c !== 'object' || c === null) throw new Error('"card" is missing');
  const state = num(c.state, 'state');
  if (!(state in State)) throw new Error('"state" is unknown');
  return {
    examId: text(m.examId, 'examId'),
    questionId: text(m.questionId, 'questionId'),
    examName: typeof m.examName === 'string' ? m.examName : '',
    collectionId: typeof m.collectionId === 'string' ? m.collectionId : '',
    card: {
      due: date(c.due, 'due'),
      stability: num(c.stability, 'stability'),
      difficulty: num(c.difficulty, 'difficulty'),
      elapsed_days: num(c.elapsed_days, 'elapsed_days'),
      scheduled_days: num(c.scheduled_days, 'scheduled_days'),
      learning_steps: typeof c.learning_steps === 'number' ? c.learning_steps : 0,
      reps: num(c.reps, 'reps'),
      lapses: num(c.lapses, 'lapses'),
      state: state as State,
      last_review: c.last_review == null ? undefined : date(c.last_review, 'last_review'),
    },
  };
}
