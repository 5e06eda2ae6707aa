// The Analysis tab: every stored attempt, completed or in progress, later ones first.
import { useCallback, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Virtuoso } from 'react-virtuoso';
import type { CategoryModel } from '../../model/category_model';
import { ResultCard } from './result_card';
import { ReviewMistakesButton } from '../review/review_entry';
import { ExportResultsButton } from './export_results';
import { MasterySection } from '../mastery/mastery_section';
import { openResultBoxes, readStoredResults, resultBoxesOpen, type StoredResult } from './stored_results';
import { useAsyncEffect } from '../common/use_async_effect';
import { app } from '../common/palette';

export interface ResultPageProps {
  collectionCategories: CategoryModel[];
}

export function ResultPage({ collectionCategories }: ResultPageProps) {
  // Bumped whenever the boxes may have changed (a deletion, or coming back from a reopened exam).
  const [version, setVersion] = useState(0);
  const [ready, setReady] = useState(resultBoxesOpen);
  const redraw = useCallback(() => setVersion((v) => v + 1), []);

  useAsyncEffect(
    (isLive) => {
      if (ready) return;
      openResultBoxes().then(
        () => isLive() && setReady(true),
        (e: unknown) => console.log(`Unable to open the result boxes: ${e instanceof Error ? e.message : String(e)}`),
      );
    },
    [ready],
  );

  // eslint-disable-next-line react-hooks/exhaustive-deps -- `version` stands for the boxes' contents
  const results = useMemo<StoredResult[]>(() => (ready ? readStoredResults() : []), [ready, version]);

  return (
    <Box
      data-testid="result-page"
      sx={{
        flex: 1,
        minHeight: 0,
        height: '100%',
        width: '100%',
        bgcolor: app.page,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        data-testid="result-actions"
        sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'flex-end', px: 1, pt: 1 }}
      >
        <ReviewMistakesButton onClosed={redraw} />
        <ExportResultsButton />
      </Box>
      {ready && results.length > 0 && <MasterySection results={results} />}
      {ready && results.length === 0 ? (
        <Typography sx={{ color: app.textFaint, textAlign: 'center', mt: 6, px: 3 }}>
          No results yet. Answered questions of an exam show here.
        </Typography>
      ) : (
        <Virtuoso
          style={{ flex: 1, minHeight: 0 }}
          data={results}
          computeItemKey={(_i, s) => s.listKey}
          increaseViewportBy={200}
          components={{ Footer: ResultListFooter }}
          itemContent={(_i, s) => {
            const result = s.load();
            return result ? (
              <ResultCard result={result} onChanged={redraw} collectionCategories={collectionCategories} />
            ) : (
              <SkippedResult onSkipped={redraw} />
            );
          }}
        />
      )}
    </Box>
  );
}

/** Stands in for a stored result found not to decode, until the list is drawn again without it. */
function SkippedResult({ onSkipped }: { onSkipped: () => void }) {
  useEffect(() => onSkipped(), [onSkipped]);
  return <div style={{ height: 1 }} />;
}

function ResultListFooter() {
  // Room for the floating contact buttons over the last card.
  return <div style={{ height: 140 }} />;
}
