// The "Review mistakes" entry with the number of questions due today; it opens the review screen.
import Button from '@mui/material/Button';
import { useNavigator } from '../../navigation';
import { ReviewPage } from './review_page';
import { useDueCount } from './use_due_count';

export interface ReviewMistakesButtonProps {
  /** Counts and opens only this exam's questions; all exams when absent. */
  examId?: string;
  /** Hidden while nothing is due (on a result's card). */
  hideWhenNoneDue?: boolean;
  onClosed?: () => void;
  size?: 'small' | 'medium';
}

export function ReviewMistakesButton({ examId, hideWhenNoneDue, onClosed, size = 'small' }: ReviewMistakesButtonProps) {
  const navigator = useNavigator();
  const count = useDueCount(examId) ?? 0;
  if (hideWhenNoneDue && count === 0) return null;
  return (
    <Button
      data-testid={examId === undefined ? 'review-mistakes' : 'review-exam-mistakes'}
      variant="outlined"
      size={size}
      onClick={() => navigator.push(<ReviewPage examId={examId} onClose={onClosed} />, { animate: false })}
      sx={{ whiteSpace: 'nowrap' }}
    >
      Review mistakes
      <span data-testid="review-due-count" style={{ marginLeft: 6, fontWeight: 700 }}>
        {count}
      </span>
    </Button>
  );
}
