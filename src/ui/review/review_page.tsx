// "Review mistakes": the questions of the review deck that are due today, one card at a time, each
// graded and rescheduled when its answer is shown. A grade that cannot be written leaves the card as it
// was (due, so it comes back) and the student is told.
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useCubitState } from '../../cubit/cubit';
import { reviewDeck, SLOW_ANSWER_SECONDS, type DueCard } from '../../cubit/review_deck_cubit';
import { studySettings } from '../../cubit/study_settings_cubit';
import type { QuestionResultModel } from '../../model/question_result_model';
import { ExamModel } from '../../model/test_model';
import { useNavigator } from '../../navigation';
import { QuestionCard } from '../question/question_card';
import { noChoice } from '../question/question_card_logic';
import { INDIGO_GRADIENT } from '../result/exam_result_page';
import { writeFailureText } from '../common/write_failure';
import { useDueCount } from './use_due_count';

export interface ReviewPageProps {
  /** Only the cards of this exam; all exams when absent. */
  examId?: string;
  /** Runs whenever the screen closes. */
  onClose?: () => void;
}

const NO_UNITS: never[] = [];

export function ReviewPage({ examId, onClose }: ReviewPageProps) {
  const navigator = useNavigator();
  const deck = reviewDeck();
  // A mistake from an exam that could not be written yet (it is kept and written with the next change).
  const deckProblem = useCubitState(deck).problem;
  const settings = studySettings();
  const { reviewSlowAnswers } = useCubitState(settings);
  useEffect(() => () => onClose?.(), [onClose]);

  // The card on screen stays until the student moves on, even once graded (it is then no longer due).
  const [current, setCurrent] = useState<DueCard | null>(null);
  /** Whether the next card is being looked for (the screen shows nothing meanwhile). */
  const [finding, setFinding] = useState(true);
  const [graded, setGraded] = useState(false);
  const [round, setRound] = useState(0);
  const [reviewed, setReviewed] = useState(0);
  const [problem, setProblem] = useState<string | null>(null);
  const [host] = useState(() => ExamModel.empty());

  useEffect(() => {
    if (!finding) return;
    let live = true;
    deck.nextDue(new Date(), examId).then(
      (next) => {
        if (!live) return;
        setCurrent(next);
        setFinding(false);
      },
      (e: unknown) => {
        console.log(`No review card could be read: ${e instanceof Error ? e.message : String(e)}`);
        if (live) setFinding(false);
      },
    );
    return () => {
      live = false;
    };
  }, [deck, examId, finding]);

  const remaining = useDueCount(examId) ?? 0;

  const onAnswer = (result: QuestionResultModel) => {
    if (!current || graded) return;
    setGraded(true);
    deck.grade(current.key, result.isCorrect).then(
      () => {
        setProblem(null);
        setReviewed((n) => n + 1);
      },
      (e: unknown) => setProblem(writeFailureText(e, 'this review')),
    );
  };

  const next = () => {
    setCurrent(null);
    setGraded(false);
    setFinding(true);
    setRound((n) => n + 1);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={2} sx={{ background: INDIGO_GRADIENT }}>
        <Toolbar variant="dense" sx={{ gap: 1, minHeight: 52 }}>
          <IconButton edge="start" color="inherit" aria-label="back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontWeight: 600, fontSize: 17 }}>
            Review mistakes
          </Typography>
          <Typography data-testid="review-remaining" sx={{ fontSize: 14 }}>
            {`${remaining} due`}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', p: 1 }}>
        {(problem !== null || deckProblem !== null) && (
          <Alert severity="error" sx={{ maxWidth: 700, mx: 'auto', mb: 1 }} data-testid="review-problem">
            {problem ?? writeFailureText(deckProblem, 'your mistakes for review')}
          </Alert>
        )}
        {finding ? null : current ? (
          <Box sx={{ maxWidth: 700, mx: 'auto' }} data-testid="review-card">
            <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 0.5 }} data-testid="review-exam">
              {current.model.examName}
            </Typography>
            <QuestionCard
              key={`${current.key}#${round}`}
              question={current.question}
              number={round + 1}
              chosenIndex={noChoice}
              isAnswered={false}
              answerSpeed={0}
              examMode={false}
              onAnswer={onAnswer}
              exam={host}
              collectionCategories={NO_UNITS}
            />
            {graded && (
              <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
                <Button variant="contained" onClick={next} data-testid="review-next">
                  Next
                </Button>
              </Box>
            )}
          </Box>
        ) : (
          <Typography data-testid="review-done" sx={{ textAlign: 'center', mt: 6, px: 3, color: 'text.secondary' }}>
            {reviewed > 0 ? `All done for today: ${reviewed} reviewed.` : 'Nothing to review today.'}
          </Typography>
        )}
        <Box sx={{ maxWidth: 700, mx: 'auto', mt: 3, px: 1 }}>
          <FormControlLabel
            control={<Switch checked={reviewSlowAnswers} onChange={(_e, on) => settings.setReviewSlowAnswers(on)} />}
            label={`Also bring back right answers that took over ${SLOW_ANSWER_SECONDS / 60} minute`}
          />
        </Box>
      </Box>
    </Box>
  );
}
