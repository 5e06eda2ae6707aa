// The result of an exam the moment it is completed: a short card on the screen the student returns to,
// with the figures of the attempt and a way to the Analysis tab. It lies under any page opened next.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { useCubitState } from '../../cubit/cubit';
import { formatTime } from '../question/format_time';
import { completion, dismissCompletion } from './completion_state';

/**
 * Takes what it shows from the module-wide `completion` cubit, not from props, so the host can
 * keep it mounted: it appears when `announceCompletion` emits a summary and goes when
 * `dismissCompletion` emits null.
 */
export function CompletionSummary({ onOpenAnalysis }: { onOpenAnalysis: () => void }) {
  const value = useCubitState(completion);
  // Null stands both for no attempt completed yet and for a dismissed card. The return comes after
  // the hook so that the hook runs on every render.
  if (!value) return null;
  // The figures arrive already worked out by `summarize`, with the mean cut to whole seconds (42.9
  // becomes 42); an empty exam name is shown as "Exam".
  return (
    <Paper
      role="status"
      aria-label="Exam result"
      data-testid="completion-summary"
      elevation={6}
      sx={{
        position: 'fixed',
        left: 12,
        right: 12,
        bottom: 56 + 12,
        zIndex: 1105,
        mx: 'auto',
        maxWidth: 520,
        p: 1.5,
        borderRadius: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15 }} noWrap>
            {`${value.examName || 'Exam'} completed`}
          </Typography>
          <Typography data-testid="completion-figures" sx={{ fontSize: 14, mt: 0.25 }}>
            {`${value.right} right of ${value.answered} answered (${value.share}%)`}
          </Typography>
          <Typography data-testid="completion-mean" sx={{ fontSize: 14 }}>
            {`Mean time ${formatTime(value.meanSeconds)} per answer`}
          </Typography>
        </Box>
        <IconButton aria-label="Dismiss" size="small" onClick={dismissCompletion}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.5 }}>
        <Button
          size="small"
          variant="contained"
          onClick={() => {
            // The summary outlives this component, so it is cleared here and not left to the host;
            // otherwise the card would stay up over the tab being opened.
            dismissCompletion();
            onOpenAnalysis();
          }}
        >
          View results
        </Button>
      </Box>
    </Paper>
  );
}
