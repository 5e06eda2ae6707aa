// The review deck with 50 and with 5 000 cards (IndexedDB in memory): the time from a fresh start of
// the store (the app's boxes open, the deck not yet read) to the first due card on screen, and to the
// count due that the entries show. Both are read from the deck's order, so they should stay flat from
// 50 to 5 000 cards. Measured in turns, one deck then the other, so that the machine's load falls on
// both alike: each figure is the median of its turns, each ratio the median of the turns' ratios.
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import { createEmptyCard } from 'ts-fsrs';
import { closeBoxStore, initBoxStore, openBox, writeTogether } from '../src/platform/box_store.ts';
import { REVIEW_BOX, ReviewDeckCubit } from '../src/cubit/review_deck_cubit.ts';
import { encodeReviewCard, reviewKey } from '../src/model/review_card_model.ts';
import { encodeJson } from '../src/model/json_codec.ts';
import { ExamModel } from '../src/model/test_model.ts';
import { SectionModel } from '../src/model/section_model.ts';
import type { BenchFigures, BenchModule } from './run.ts';

/** Every exam is of this size: a larger deck comes from more exams, not from larger ones. */
const QUESTIONS = 50;
const TURNS = 21;
const DAY = 24 * 3600 * 1000;
/** The first due card of 5 000 cards may take at most this many times that of 50. */
const RATIO_TARGET = 1.5;
const NOW = new Date(2026, 5, 1, 12);

function body(exam: number): string {
  const e = ExamModel.empty();
  e.id = `exam-${exam}`;
  e.sections = [
    SectionModel.fromJson({
      name: 's',
      type: 'choose',
      page: 1,
      instruction: '',
      questions: Array.from({ length: QUESTIONS }, (_, i) => ({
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

/**
 * A deck of `cards` misses as a device holds it before the deck was ever opened with its order: spread
 * over the exams, due from 30 days ago to 30 days on (about half of them due today). Returns the time
 * the one-time build of the order took.
 */
async function seed(cards: number, root: string): Promise<number> {
  initBoxStore(root);
  await openBox('exams');
  await openBox(REVIEW_BOX);
  const exams = Math.ceil(cards / QUESTIONS);
  await writeTogether(Array.from({ length: exams }, (_, x) => ({ box: 'exams', key: `exam-${x}`, value: body(x) })));
  await writeTogether(
    Array.from({ length: cards }, (_, n) => {
      const examId = `exam-${n % exams}`;
      const questionId = `q${Math.floor(n / exams)}`;
      const due = new Date(NOW.getTime() + (((n * 7919) % 61) - 30) * DAY);
      const card = { ...createEmptyCard(due), due };
      return {
        box: REVIEW_BOX,
        key: reviewKey(examId, questionId),
        value: encodeReviewCard({ examId, questionId, examName: examId, collectionId: 'c', card }),
      };
    }),
  );
  await closeBoxStore();
  await start(root);
  const t0 = performance.now();
  const deck = new ReviewDeckCubit();
  await deck.open();
  const built = performance.now() - t0;
  if ((await deck.allCards()).length !== cards) throw new Error(`the deck lost cards`);
  await closeBoxStore();
  return built;
}

/** The app's start: the store rooted afresh and its boxes open; the deck not yet read. */
async function start(root: string): Promise<void> {
  initBoxStore(root);
  await openBox('exams');
}

/** From a fresh start to the first due card, and (on another start) to the count due. */
async function turn(root: string): Promise<{ first: number; count: number }> {
  await start(root);
  let t0 = performance.now();
  const next = await new ReviewDeckCubit().nextDue(NOW);
  const first = performance.now() - t0;
  if (!next) throw new Error('no card due');
  await closeBoxStore();
  await start(root);
  t0 = performance.now();
  const due = await new ReviewDeckCubit().dueCount(NOW);
  const count = performance.now() - t0;
  if (due === 0) throw new Error('no card counted');
  await closeBoxStore();
  return { first, count };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const fixed = (x: number, digits = 3) => Number(x.toFixed(digits));

const bench: BenchModule = {
  name: 'review_deck',
  async run(): Promise<BenchFigures> {
    const small = '/bench-review-50';
    const large = '/bench-review-5000';
    const builtSmall = await seed(50, small);
    const builtLarge = await seed(5000, large);
    // A warm-up turn of each, not counted.
    await turn(small);
    await turn(large);
    const s: { first: number; count: number }[] = [];
    const l: { first: number; count: number }[] = [];
    for (let i = 0; i < TURNS; i++) {
      s.push(await turn(small));
      l.push(await turn(large));
    }
    const firstRatios = s.map((x, i) => l[i]!.first / x.first);
    const countRatios = s.map((x, i) => l[i]!.count / x.count);
    const ratio = median(firstRatios);
    return {
      'first due card from a fresh start, 50 cards (ms, median)': fixed(median(s.map((x) => x.first))),
      'first due card from a fresh start, 5000 cards (ms, median)': fixed(median(l.map((x) => x.first))),
      'first due card ratio 5000/50 (median of turns)': fixed(ratio, 2),
      'first due card ratio 5000/50, spread of turns': `${fixed(Math.min(...firstRatios), 2)}–${fixed(Math.max(...firstRatios), 2)}`,
      'first due card ratio target (at most)': RATIO_TARGET,
      'first due card ratio within target': ratio <= RATIO_TARGET ? 'yes' : 'no',
      'count due from a fresh start, 50 cards (ms, median)': fixed(median(s.map((x) => x.count))),
      'count due from a fresh start, 5000 cards (ms, median)': fixed(median(l.map((x) => x.count))),
      'count due ratio 5000/50 (median of turns)': fixed(median(countRatios), 2),
      'order built once from a deck kept before, 50 cards (ms)': fixed(builtSmall, 1),
      'order built once from a deck kept before, 5000 cards (ms)': fixed(builtLarge, 1),
      turns: TURNS,
    };
  },
};

export default bench;
