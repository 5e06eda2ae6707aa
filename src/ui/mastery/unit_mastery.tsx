// A unit's share right over the student's attempts, for the unit cards of the category pages. The
// totals are worked out once per state of the result boxes and shared by every card.
import Box from '@mui/material/Box';
import type { ResultModel } from '../../model/question_result_model';
import { readStoredResults, resultBoxesOpen } from '../result/stored_results';
import { percent, unitTotals, type UnitTally } from './mastery';

let cache: { signature: string; totals: Map<string, UnitTally> } | null = null;

/** Every unit's totals over the stored attempts; null while the result boxes are not open. */
export function storedUnitTotals(): Map<string, UnitTally> | null {
  if (!resultBoxesOpen()) return null;
  const stored = readStoredResults();
  const signature = stored.map((s) => `${s.listKey}@${s.date}`).join('|');
  if (cache?.signature === signature) return cache.totals;
  const totals = unitTotals(stored.map((s) => s.load()).filter((r): r is ResultModel => r !== null));
  cache = { signature, totals };
  return totals;
}

export function unitMasteryText(tally: UnitTally | undefined): string {
  return tally && tally.answered > 0
    ? `${percent(tally.right, tally.answered)}% right of ${tally.answered} answered`
    : 'No attempts yet';
}

export function UnitMasteryLine({ unitId }: { unitId: string }) {
  const totals = storedUnitTotals();
  if (!totals) return null;
  return (
    <Box component="span" data-testid="unit-mastery" sx={{ display: 'block', fontSize: 12.5, color: 'text.secondary' }}>
      {unitMasteryText(totals.get(unitId))}
    </Box>
  );
}
