// The count of review cards due today, as the entries and the review screen show it.
import { useEffect, useState } from 'react';
import { useCubitState } from '../../cubit/cubit';
import { reviewDeck } from '../../cubit/review_deck_cubit';

/**
 * The number of cards due today (of one exam when given), read from the deck's order again only when
 * the deck changes: a draw of the screen costs nothing.
 */
export function useDueCount(examId?: string): number | null {
  const deck = reviewDeck();
  const { version } = useCubitState(deck);
  const [count, setCount] = useState<{ version: number; examId?: string; n: number } | null>(null);
  useEffect(() => {
    let live = true;
    deck.dueCount(new Date(), examId).then(
      (n) => {
        if (live) setCount({ version, examId, n });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [deck, examId, version]);
  const known = deck.knownCount(new Date(), examId);
  if (known !== undefined) return known;
  return count && count.examId === examId ? count.n : null;
}
