// The count of review cards due today, as the entries and the review screen show it.
import { useEffect, useState } from 'react';
import { useCubitState } from '../../cubit/cubit';
import { endOfDay, reviewDeck } from '../../cubit/review_deck_cubit';

/**
 * The number of cards due today (of one exam when given), read from the deck's order again only when
 * the deck changes: a draw of the screen costs nothing.
 */
export function useDueCount(examId?: string): number | null {
  const deck = reviewDeck();
  const { version } = useCubitState(deck);
  // Read again on a new day too: cards become due at midnight.
  const day = endOfDay(new Date()).getTime();
  const [count, setCount] = useState<{ version: number; day: number; examId?: string; n: number } | null>(null);
  useEffect(() => {
    let live = true;
    deck.dueCount(new Date(day), examId).then(
      (n) => {
        if (live) setCount({ version, day, examId, n });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [deck, examId, version, day]);
  const known = deck.knownCount(new Date(day), examId);
  if (known !== undefined) return known;
  return count && count.examId === examId && count.day === day ? count.n : null;
}
