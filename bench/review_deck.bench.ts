// The review deck with 50 and with 5 000 cards (IndexedDB in memory): time to the first due card on
// an open deck, as the review screen finds it, and the time to read the deck from its box at start.
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import { closeBoxStore, initBoxStore, openBox } from '../src/platform/box_store.ts';
import { ReviewDeckCubit } from '../src/cubit/review_deck_cubit.ts';
import { encodeJson } from '../src/model/json_codec.ts';
import { ExamModel } from '../src/model/test_model.ts';
import { SectionModel } from '../src/model/section_model.ts';
import type { BenchFigures, BenchModule } from './run.ts';

const EXAMS = 50;
const REPEATS = 2000;
const DAY = 24 * 3600 * 1000;

function body(exam: number, questions: number): string {
  const e = ExamModel.empty();
  e.id = `exam-${exam}`;
  e.sections = [
    SectionModel.fromJson({
      name: 's',
      type: 'choose',
      page: 1,
      instruction: '',
      questions: Array.from({ length: questions }, (_, i) => ({
        id: `q${i}`,
        question: `Question ${i} of exam ${exam}`,
        answer: 0,
        lineNumber: 0,
        columnNumber: 1,
        options: ['a', 'b', 'c', 'd'],
      })),
    }),
  ];
  return encodeJson(e.toJson());
}

/** A deck of `cards` misses spread over the exams and the last 30 days; about a third due today. */
async function deckOf(cards: number, root: string): Promise<{ open: number; first: number }> {
  initBoxStore(root);
  const exams = await openBox('exams');
  const perExam = Math.ceil(cards / EXAMS);
  for (let x = 0; x < EXAMS; x++) await exams.put(`exam-${x}`, body(x, perExam));
  const now = new Date(2026, 5, 1, 12);
  const filler = new ReviewDeckCubit();
  await filler.open();
  for (let n = 0; n < cards; n++) {
    const when = new Date(now.getTime() - ((n * 7919) % 30) * DAY);
    filler.recordExamAnswer(
      { id: `q${Math.floor(n / EXAMS)}`, isCorrect: n % 3 !== 0, speed: 90 },
      { id: `exam-${n % EXAMS}`, name: 'x' },
      'c',
      { slowAnswers: true, now: when },
    );
  }
  await closeBoxStore();

  initBoxStore(root);
  await openBox('exams');
  const t0 = performance.now();
  const deck = new ReviewDeckCubit();
  await deck.open();
  const open = performance.now() - t0;
  if (deck.size !== cards) throw new Error(`deck holds ${deck.size} cards, not ${cards}`);
  // The first card of a screen opened afresh, many times over for a steady figure.
  let found = 0;
  const t1 = performance.now();
  for (let i = 0; i < REPEATS; i++) if (deck.nextDue(now)) found++;
  const first = (performance.now() - t1) / REPEATS;
  if (found !== REPEATS) throw new Error('no card due');
  await closeBoxStore();
  return { open, first };
}

const bench: BenchModule = {
  name: 'review_deck',
  async run(): Promise<BenchFigures> {
    await deckOf(50, '/bench-review-warmup');
    const small = await deckOf(50, '/bench-review-50');
    const large = await deckOf(5000, '/bench-review-5000');
    return {
      'first due card, 50 cards (ms)': Number(small.first.toFixed(4)),
      'first due card, 5000 cards (ms)': Number(large.first.toFixed(4)),
      'first due card ratio 5000/50': Number((large.first / small.first).toFixed(2)),
      'deck read from its box, 50 cards (ms)': Number(small.open.toFixed(1)),
      'deck read from its box, 5000 cards (ms)': Number(large.open.toFixed(1)),
    };
  },
};

export default bench;
