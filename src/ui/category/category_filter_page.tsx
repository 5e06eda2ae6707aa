// One unit of a categorized collection, one exam at a time: the unit's questions of the shown exam,
// previous/next buttons through the exams that hold the unit, a drawer of those exams and a mode button.
// An exam whose file is not yet in the external files folder shows the downloader instead.
import { useCallback, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';
import CloseIcon from '@mui/icons-material/Close';
import ChecklistIcon from '@mui/icons-material/Checklist';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import KeyboardDoubleArrowLeftIcon from '@mui/icons-material/KeyboardDoubleArrowLeft';
import KeyboardDoubleArrowRightIcon from '@mui/icons-material/KeyboardDoubleArrowRight';
import type { ExamModel } from '../../model/test_model';
import type { CategoryModel } from '../../model/category_model';
import { externalFilesDirectory, files } from '../../platform/files';
import { box, isBoxOpen, openBox } from '../../platform/box_store';
import { useNavigator } from '../../navigation';
import { ExamDownloader } from '../exam/exam_downloader';
import { CategoryExamDrawer } from './category_exam_drawer';
import { CategoryQuestionList } from './category_question_list';
import { examFilterHeader, TITLE_BAR_GRADIENT, unitPageTitle } from './category_units';
import { useAsyncEffect } from '../common/use_async_effect';
import { app } from '../common/palette';

export interface CategoryFiterPageProps {
  /** The exams holding the unit, in collection order; never empty. */
  exams: ExamModel[];
  category: CategoryModel;
}

export interface ExamFilterCardProps {
  exam: ExamModel;
  category: CategoryModel;
  examMode: boolean;
  /** Folder of the exam's file, from which the list fills the box "exams" when that lacks the exam. */
  examFolder?: string;
}

/** The body of the unit page for a downloaded exam: a header line and the unit's questions. */
export function ExamFilterCard({ exam, category, examMode, examFolder = '' }: ExamFilterCardProps) {
  return (
    <Box
      data-testid="exam-filter-card"
      sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <Typography
        data-testid="exam-filter-header"
        sx={{ color: app.textMuted, textAlign: 'center', fontSize: 14, py: 0.75, px: 1, whiteSpace: 'pre-wrap' }}
      >
        {examFilterHeader(exam, category)}
      </Typography>
      <CategoryQuestionList exam={exam} examFolder={examFolder} category={category} examMode={examMode} />
    </Box>
  );
}

type Body =
  | { kind: 'pending' }
  | { kind: 'none' }
  | { kind: 'stored'; examId: string; folder: string }
  | { kind: 'missing'; examId: string; folder: string };

const FAB_SIZE = 48;

/**
 * Whether the exam's body is on the device, wherever the app keeps it: in the box "exams" (where every
 * download leaves it, the exam collection page's included) or as a file in the external files folder.
 */
export async function isExamStored(folder: string, examId: string): Promise<boolean> {
  const exams = isBoxOpen('exams') ? box('exams') : await openBox('exams');
  if (typeof exams.get(examId) === 'string' && exams.get(examId) !== '') return true;
  return files().exists(`${folder}/exam/${examId}`);
}

export function CategoryFiterPage({ exams, category }: CategoryFiterPageProps) {
  const navigator = useNavigator();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [examMode, setExamMode] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [body, setBody] = useState<Body>({ kind: 'pending' });
  const [checks, setChecks] = useState(0);
  const selectedExam = exams[selectedIndex] ?? exams[0];

  const selectIndex = useCallback(
    (index: number) => {
      if (index >= 0 && index < exams.length) setSelectedIndex(index);
    },
    [exams.length],
  );

  // Where the exam's file should be, and whether it is there yet.
  useAsyncEffect(
    (isLive) => {
      if (!selectedExam) return;
      const examId = selectedExam.id;
      (async () => {
        const folder = await externalFilesDirectory();
        if (!folder) return { kind: 'none' } as const;
        const stored = await isExamStored(folder, examId);
        return { kind: stored ? 'stored' : 'missing', examId, folder } as const;
      })().then(
        (b) => isLive() && setBody(b),
        (e: unknown) => {
          console.log(`Unable to look for the exam file: ${e instanceof Error ? e.message : String(e)}`);
          if (isLive()) setBody({ kind: 'none' });
        },
      );
    },
    [selectedExam, checks],
  );

  const onDownloaded = useCallback(() => setChecks((n) => n + 1), []);

  if (!selectedExam) return null;
  const hasPrevious = selectedIndex >= 1;
  const hasNext = selectedIndex < exams.length - 1;
  // A body worked out for another exam is not shown for this one.
  const current =
    body.kind === 'stored' || body.kind === 'missing' ? (body.examId === selectedExam.id ? body : null) : null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, bgcolor: app.page }}>
      <AppBar position="static" elevation={2} sx={{ background: TITLE_BAR_GRADIENT }}>
        <Toolbar variant="dense" sx={{ minHeight: 52 }}>
          <IconButton edge="start" color="inherit" aria-label="exams of the unit" onClick={() => setDrawerOpen(true)}>
            <MenuIcon />
          </IconButton>
          <Typography
            data-testid="unit-page-title"
            noWrap
            sx={{ flex: 1, textAlign: 'center', fontWeight: 600, fontSize: 17 }}
          >
            {unitPageTitle(category)}
          </Typography>
          <IconButton edge="end" color="inherit" aria-label="close" onClick={() => navigator.pop()}>
            <CloseIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <CategoryExamDrawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        exams={exams}
        onSelect={(index: number) => selectIndex(index)}
      />
      <Box
        data-testid="unit-page-body"
        data-exam-id={selectedExam.id}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          justifyContent: 'center',
          alignItems: current?.kind === 'missing' ? 'center' : 'stretch',
        }}
      >
        {current?.kind === 'stored' && (
          <ExamFilterCard exam={selectedExam} category={category} examMode={examMode} examFolder={current.folder} />
        )}
        {current?.kind === 'missing' && (
          <ExamDownloader
            key={selectedExam.id}
            examId={selectedExam.id}
            folderPath={current.folder}
            downloadAddress={selectedExam.selectedServer.url}
            exam={selectedExam}
            sizeText={selectedExam.fileSize}
            onComplete={onDownloaded}
          />
        )}
      </Box>
      {hasPrevious && (
        <Fab
          size="medium"
          color="primary"
          aria-label="previous exam"
          data-testid="previous-exam"
          data-floating-controls=""
          onClick={() => selectIndex(selectedIndex - 1)}
          sx={{ position: 'fixed', left: 16, bottom: 16, zIndex: 5 }}
        >
          <KeyboardDoubleArrowLeftIcon />
        </Fab>
      )}
      <Box
        data-floating-controls=""
        sx={{
          position: 'fixed',
          right: 16,
          bottom: 16,
          zIndex: 5,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          alignItems: 'center',
        }}
      >
        <Fab
          size="medium"
          color="secondary"
          aria-label={examMode ? 'exam mode' : 'explore mode'}
          data-testid="unit-mode-button"
          onClick={() => setExamMode((m) => !m)}
        >
          {examMode ? <ChecklistIcon /> : <MenuBookIcon />}
        </Fab>
        {hasNext ? (
          <Fab
            size="medium"
            color="primary"
            aria-label="next exam"
            data-testid="next-exam"
            onClick={() => selectIndex(selectedIndex + 1)}
          >
            <KeyboardDoubleArrowRightIcon />
          </Fab>
        ) : (
          <Box data-testid="next-exam-gap" sx={{ width: FAB_SIZE, height: FAB_SIZE }} />
        )}
      </Box>
    </Box>
  );
}
