// One student's attempt at one exam: every section and question in one lazy scrolling list, the
// in-progress result in "currentResult", tallies, completion, scroll memory and the update bar. The
// list puts together its hooks (the stored body, the attempt, the scroll memory) and its view.
import { useCallback, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { CategoryModel } from '../../model/category_model';
import type { ExamModel } from '../../model/test_model';
import { trackScreenView } from '../../platform/analytics';
import { useNavigator } from '../../navigation';
import { useConfirmationDialog } from '../common/confirm_dialog';
import { ExamBottomDownloader } from '../exam/bottom_exam_downloader';
import { ExamDownloader } from '../exam/exam_downloader';
import { completeFailureText } from './attempt_saving';
import { buildListEntries, countQuestions, isUpdateAvailable } from './question_list_logic';
import { ListButtons, ListNotice, QuestionEntries, TalliesBar } from './question_list_view';
import { useAttempt } from './use_attempt';
import { useScrollMemory } from './use_scroll_memory';
import { storedQuestionCount, useListBoxes, useStoredExam } from './use_stored_exam';

/** Reports a screen view for the exam screen (event "screen_view", name and class both `name`). */
export function trackPageEvent(name: string): void {
  trackScreenView(name, name);
}

export interface QuestionListProps {
  documentsPath: string;
  examId: string;
  exam: ExamModel;
  collectionId: string;
  examMode: boolean;
  onModeToggle: () => void;
  collectionCategories: readonly CategoryModel[];
}

export function QuestionList(props: QuestionListProps) {
  const { documentsPath, exam, collectionId, examMode, onModeToggle, collectionCategories } = props;
  const navigator = useNavigator();
  const { dialog, showConfirmationDialog } = useConfirmationDialog();

  const boxesOpened = useListBoxes();
  // Every new set of inputs from the host reads the body again and hands the cards new inputs.
  const { stored, reload } = useStoredExam(exam.id, props, boxesOpened);
  const storedExam = stored.exam;

  useEffect(() => {
    trackPageEvent(exam.name || 'unknown');
  }, [props, exam.name]);

  const questionCount = useMemo(() => countQuestions(storedExam), [storedExam]);
  const entries = useMemo(() => buildListEntries(storedExam, exam.suspentions), [storedExam, exam.suspentions]);

  const wholeCount = useCallback(() => storedQuestionCount(exam.id), [exam.id]);
  const attempt = useAttempt(exam, collectionId, questionCount, wholeCount);
  const entryKeys = useMemo(() => entries.map((e) => e.key), [entries]);
  const scroll = useScrollMemory(exam.id, entryKeys);
  // A new build of the list (new inputs from the host, or an answer recorded) hands the cards new inputs.
  const build = useMemo(() => ({ props, answers: attempt.version }), [props, attempt.version]);

  const [completeError, setCompleteError] = useState<string | null>(null);
  const [completing, setCompleting] = useState(false);
  const complete = async () => {
    if (completing) return;
    const yes = await showConfirmationDialog('Confirmation', 'Do you want to complete the exam?', {
      yes: 'Complete',
      no: 'Finish Later',
    });
    // Back closed the dialog: the student stays in the exam.
    if (yes === null) return;
    if (yes) {
      setCompleting(true);
      setCompleteError(null);
      try {
        await attempt.complete();
      } catch (e) {
        // The attempt stays in progress and the student stays here, told why.
        setCompleting(false);
        setCompleteError(completeFailureText(e));
        return;
      }
    }
    scroll.flushOffset();
    navigator.pop();
  };

  const updateAvailable = storedExam !== null && isUpdateAvailable(exam.lastUpdateAt, storedExam.lastUpdateAt);

  return (
    <div className="qm-question-list">
      {stored.error !== null && (
        <Box sx={{ p: 2, textAlign: 'center' }} data-testid="unreadable-exam">
          <Typography sx={{ mb: 1 }}>This exam could not be opened on this device. Download it again.</Typography>
          <ExamDownloader
            key={`redo:${stored.text?.length ?? 0}`}
            examId={props.examId}
            folderPath={documentsPath}
            downloadAddress={exam.selectedServer.url}
            exam={exam}
            sizeText={exam.fileSize ?? ''}
            onComplete={reload}
          />
        </Box>
      )}
      <QuestionEntries
        entries={entries}
        answers={attempt.answers}
        examMode={examMode}
        onAnswer={attempt.record}
        exam={exam}
        collectionCategories={collectionCategories}
        build={build}
        setScroller={scroll.setScroller}
        listHandle={scroll.listHandle}
      />
      <ListButtons
        examMode={examMode}
        raised={updateAvailable}
        showResume={!scroll.hasScrolled}
        onResume={() => scroll.scrollToPrevious(scroll.savedOffset)}
        onModeToggle={onModeToggle}
      />
      {updateAvailable && (
        <ExamBottomDownloader
          examId={props.examId}
          folderPath={documentsPath}
          downloadAddress={exam.selectedServer.url}
          exam={exam}
          sizeText={exam.fileSize ?? ''}
          onComplete={doNothing}
        />
      )}
      <ListNotice text={completeError ?? attempt.notice} />
      <TalliesBar
        figures={attempt.figures}
        partial={stored.partial === true}
        completing={completing}
        onComplete={() => void complete()}
      />
      {dialog}
    </div>
  );
}

function doNothing(): void {}
