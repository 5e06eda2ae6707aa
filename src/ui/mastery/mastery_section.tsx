// "Mastery by unit" on the Analysis tab: opened on demand, it reads every stored attempt and shows each
// unit's share right and its trend. The chart library is fetched only when the section first opens.
import { lazy, Suspense, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import { useAppHolders } from '../../app_holders';
import { useCubitState } from '../../cubit/cubit';
import { LoadedState } from '../../cubit/collection_state';
import type { ResultModel } from '../../model/question_result_model';
import type { StoredResult } from '../result/stored_results';
import { computeMastery, type SubjectMastery } from './mastery';

/**
 * The import runs when a chart is first rendered, which takes a unit with at least two trend
 * points. It stands outside the components because a lazy component created during render would be
 * a new type each time and lose its loaded state. lazy takes the module's default export.
 */
const MasteryChart = lazy(() => import('./mastery_chart'));

export function MasterySection({ results }: { results: readonly StoredResult[] }) {
  // Closing unmounts MasteryUnits and discards its memoized figures, so a closed section loads no
  // results and each opening works them out again.
  const [open, setOpen] = useState(false);
  return (
    <Box data-testid="mastery-section" sx={{ width: '100%', maxWidth: 700, mx: 'auto', px: 1, pb: 1.5 }}>
      <Button
        size="small"
        aria-expanded={open}
        aria-controls="mastery-units"
        onClick={() => setOpen((o) => !o)}
        endIcon={open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      >
        Mastery by unit
      </Button>
      {open && <MasteryUnits results={results} />}
    </Box>
  );
}

/**
 * Keeps three outcomes apart: null while there is no catalogue, an empty list when no subject has
 * attempts, and otherwise the subjects. A unit with 3 of 4 right reads "75% right of 4"; with a
 * trend of 50 and 100 it also gets a chart labelled "Trend: 50%, 100%".
 */
function MasteryUnits({ results }: { results: readonly StoredResult[] }) {
  const holders = useAppHolders();
  // Follows the cubit, so a catalogue that finishes loading while the section is open replaces the
  // hint with the figures.
  const catalogue = useCubitState(holders.examCollectionCubit);
  // Every state other than LoadedState becomes null, which must not be confused with a loaded
  // catalogue that is empty.
  const collections = catalogue instanceof LoadedState ? catalogue.collections : null;
  // Loading every result is the costly step, so it is repeated only when results or collections is
  // a different array. The comparison is by identity: a list changed in place would not be
  // noticed, and a new array with equal contents is worked out again.
  const subjects = useMemo<SubjectMastery[] | null>(() => {
    if (!collections) return null;
    // load() can give null for a stored result; those are dropped here because computeMastery
    // reads the fields of each attempt it gets.
    const loaded = results.map((s) => s.load()).filter((r): r is ResultModel => r !== null);
    return computeMastery(loaded, collections);
  }, [results, collections]);
  // The chart's fallback box has the chart's own size, 96 by 28, so a row does not shift when the
  // chart arrives. A single trend point draws no line and gets no chart.
  return (
    <Box
      id="mastery-units"
      sx={{ maxHeight: '45vh', overflow: 'auto', bgcolor: 'background.paper', borderRadius: 2, p: 1, mb: 1 }}
    >
      {subjects === null ? (
        <Typography sx={{ fontSize: 14 }}>The catalogue is not loaded yet: open the Exams tab once.</Typography>
      ) : subjects.length === 0 ? (
        <Typography sx={{ fontSize: 14 }}>No attempts yet.</Typography>
      ) : (
        subjects.map((s) => (
          <Box key={s.collectionId} data-testid="mastery-subject" sx={{ mb: 1 }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15 }}>
              {s.name}
            </Typography>
            {s.units.map((u) => (
              <Box
                key={u.id}
                data-testid="mastery-unit"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1,
                  py: 0.5,
                  borderBottom: '1px solid',
                  borderColor: 'divider',
                }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography
                    data-testid="mastery-unit-title"
                    sx={{ fontSize: 14 }}
                  >{`Grade ${u.grade} · Unit ${u.unitNumber}: ${u.title}`}</Typography>
                  <Typography data-testid="mastery-unit-share" sx={{ fontSize: 13, color: 'text.secondary' }}>
                    {u.share === null ? 'No attempts yet' : `${u.share}% right of ${u.answered}`}
                  </Typography>
                </Box>
                {u.trend.length > 1 && (
                  <Suspense fallback={<Box sx={{ width: 96, height: 28 }} />}>
                    <MasteryChart trend={u.trend} label={`Trend: ${u.trend.map((t) => `${t}%`).join(', ')}`} />
                  </Suspense>
                )}
              </Box>
            ))}
          </Box>
        ))
      )}
    </Box>
  );
}
