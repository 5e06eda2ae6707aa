// One attempt on the Analysis tab: its figures, its status and age, and the delete and reopen actions.
import { useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { answerPalette, app } from '../common/palette';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import SpeedIcon from '@mui/icons-material/Speed';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PendingIcon from '@mui/icons-material/Pending';
import DeleteIcon from '@mui/icons-material/Delete';
import KeyboardDoubleArrowRightIcon from '@mui/icons-material/KeyboardDoubleArrowRight';
import type { ResultModel } from '../../model/question_result_model';
import type { CategoryModel } from '../../model/category_model';
import { parseLocalTimestamp } from '../../model/timestamp';
import { useNavigator } from '../../navigation';
import { ConfirmDialog } from '../common/confirm_dialog';
import { fontStack } from '../question/content_text_wrap';
import { formatTime } from '../question/format_time';
import { resultFigures } from './result_figures';
import { timeAgo } from './relative_date';
import { ExamResultPage } from './exam_result_page';
import { deleteStoredResult } from './stored_results';
import { ReviewMistakesButton } from '../review/review_entry';

export interface ResultCardProps {
  result: ResultModel;
  /**
   * Called whenever the stored attempts may differ from what the list shows: after a confirmed
   * deletion, again if that deletion fails, and when the reopened exam or the review closes.
   */
  onChanged: () => void;
  /**
   * Handed on to the reopened exam screen; the card draws nothing from it.
   */
  collectionCategories: CategoryModel[];
}

/**
 * Keeps leading, trailing and repeated spaces, which the browser would otherwise collapse. The
 * completion text, the status and the "  Review " label all carry such padding.
 */
const PRE: CSSProperties = { whiteSpace: 'pre' };

/** The age of an attempt, or its stored date text when that cannot be read as a date. */
function ageText(date: string): string {
  const when = parseLocalTimestamp(date);
  // Without a second argument the age is measured against the clock at the time of drawing, so a
  // shown phrase moves on only when the card is drawn again.
  return when ? timeAgo(when) : date;
}

/**
 * Derives its figures, status and age from `result` on drawing and holds no copy of them. It does
 * not hide itself after a deletion either: the card goes away because `onChanged` makes the owner
 * read the list again.
 */
export function ResultCard({ result, onChanged, collectionCategories }: ResultCardProps) {
  const navigator = useNavigator();
  // Whether the delete question is open. React ties this to the card's key in the list, so the
  // owner's keys must tell attempts apart, or an open question could pass to another attempt.
  const [asking, setAsking] = useState(false);
  // Computed from the result given on every draw, so a card reused for another result shows its own figures.
  const f = resultFigures(result);
  // Only this exact text counts as completed. With any other status, such as "inProgress", the
  // card shows the pending icon and "Continue", and leaves out the review button.
  const completed = result.status === 'completed';

  // Opens the exam held in the attempt on top of the tab. Neither the answers nor the attempt's id
  // are passed along, only the exam and its collection. Closing that screen calls `onChanged`,
  // because answers given there can change the figures on the cards.
  const reopen = () => {
    navigator.push(
      <ExamResultPage
        collectionId={result.collectionId}
        exam={result.exam}
        collectionCategories={collectionCategories}
        onClose={onChanged}
      />,
      { animate: false },
    );
  };

  // Takes the dialog's answer. The order is: close the question, stop on a "no", start the
  // deletion, then have the list drawn again without waiting for the deletion to finish.
  const answerDelete = (yes: boolean) => {
    // Comes before the early return so that "Dont Delete" closes the dialog as well.
    setAsking(false);
    if (!yes) return;
    // The promise is not awaited, so a failure has to be caught here; otherwise it would end as an
    // unhandled rejection and the list would stay without the card.
    deleteStoredResult(result).catch((e: unknown) => {
      // The box shows the result again; the tab is drawn again so that its card comes back.
      console.log(`Deleting the result failed: ${String(e)}`);
      onChanged();
    });
    // Runs before the promise settles, so it counts on the box no longer giving out the entry by
    // then. If the deletion fails later, the handler above asks for a second redraw.
    onChanged();
  };

  // The two shares are taken among the answered questions and rounded separately, so they can add
  // up to 101: 1 right of 8 gives 13 % and 88 %. The bar gets the exact ratio while the text is
  // cut: 1 of 8 answered fills 12.5 but reads 12 %. The mean speed is cut to whole seconds before
  // formatting, so 20.33 s reads 00:20.
  return (
    <Card
      data-testid="result-card"
      elevation={1}
      sx={{ mx: 1, my: 0.75, p: 1.25, borderRadius: 2, maxWidth: 700, marginInline: 'auto' }}
    >
      <Typography
        data-testid="result-title"
        sx={{ fontFamily: fontStack('times'), fontWeight: 700, fontSize: 17, lineHeight: 1.25, mb: 0.75 }}
      >
        {result.examName}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', gap: 0.75, flexWrap: 'wrap' }}>
            <Chip
              data-testid="right-chip"
              size="small"
              icon={<CheckIcon style={{ color: answerPalette.right.icon }} />}
              label={`${f.correctCount} : ${f.rightShare}%`}
              sx={{ color: answerPalette.right.text, bgcolor: answerPalette.right.background, fontWeight: 600 }}
            />
            <Chip
              data-testid="wrong-chip"
              size="small"
              icon={<CloseIcon style={{ color: answerPalette.wrong.icon }} />}
              label={`${f.wrongCount} : ${f.wrongShare}%`}
              sx={{ color: answerPalette.wrong.text, bgcolor: answerPalette.wrong.background, fontWeight: 600 }}
            />
          </Box>
          <Box sx={{ mt: 1 }}>
            <LinearProgress
              variant="determinate"
              value={f.completion * 100}
              aria-label="completion"
              sx={{
                width: 200,
                maxWidth: '100%',
                height: 5,
                borderRadius: 2.5,
                bgcolor: app.track,
                '& .MuiLinearProgress-bar': { bgcolor: app.accentFill, borderRadius: 2.5 },
              }}
            />
            <Typography component="div" data-testid="completion" sx={{ fontSize: 12.5, color: app.textBody, mt: 0.5 }}>
              <span style={PRE}>{`    ${f.completionPercent} % Completed `}</span>
              <span style={PRE}>{` ${f.answeredCount} / ${result.noOfQuestions}`}</span>
            </Typography>
          </Box>
          <Chip
            data-testid="speed-chip"
            size="small"
            variant="outlined"
            icon={<SpeedIcon />}
            label={`Speed : ${formatTime(Math.trunc(f.meanSpeed))} / Q`}
            sx={{ mt: 0.75 }}
          />
        </Box>
        <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
          <Box data-testid="result-status" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>
            {completed ? (
              <CheckCircleIcon fontSize="small" sx={{ color: answerPalette.right.main }} />
            ) : (
              <PendingIcon fontSize="small" sx={{ color: app.pending }} />
            )}
            <Typography component="span" sx={{ fontSize: 13 }} style={PRE}>{` ${result.status}`}</Typography>
          </Box>
          <Typography data-testid="result-age" sx={{ fontSize: 12, color: app.textFaint, mt: 0.25 }}>
            {ageText(result.date)}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 1, mt: 0.5 }}>
        {completed && <ReviewMistakesButton examId={result.examId} hideWhenNoneDue onClosed={onChanged} />}
        <IconButton aria-label="delete result" data-testid="delete-result" onClick={() => setAsking(true)}>
          <DeleteIcon sx={{ color: app.textMuted }} />
        </IconButton>
        <Button
          data-testid="reopen-result"
          variant="contained"
          size="small"
          endIcon={<KeyboardDoubleArrowRightIcon />}
          onClick={reopen}
          sx={{
            textTransform: 'none',
            bgcolor: app.accentFill,
            color: app.onAccentFill,
            '&:hover': { bgcolor: app.accentFillHover },
          }}
        >
          <span style={PRE}>{completed ? '  Review ' : 'Continue'}</span>
        </Button>
      </Box>
      <ConfirmDialog
        open={asking}
        title="Delete Result"
        text="Do you want to Delete This Result?"
        yesLabel="Delete"
        noLabel="Dont Delete"
        yesColor="error"
        noColor="success"
        onAnswer={answerDelete}
      />
    </Card>
  );
}
