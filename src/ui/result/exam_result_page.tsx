// The screen on which the exam of a stored attempt is reopened, with the mode label in its title bar.
import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ExamModel } from '../../model/test_model';
import type { CategoryModel } from '../../model/category_model';
import { useNavigator } from '../../navigation';
import { ExamPage } from '../exam/exam_page';
import { app } from '../common/palette';

export interface ExamResultPageProps {
  collectionId: string;
  exam: ExamModel;
  collectionCategories: CategoryModel[];
  /** Runs whenever the screen closes: back control, "Complete" or "Finish Later". */
  onClose: () => void;
}

export const INDIGO_GRADIENT = app.titleBarDeep;

/**
 * The mode lives here because two controls flip it, the chip in the title bar and `onModeToggle`
 * inside `ExamPage`; both show the same value. The back control only pops the navigator, and
 * `onClose` follows from the unmount, so a close is not reported twice.
 */
export function ExamResultPage({ collectionId, exam, collectionCategories, onClose }: ExamResultPageProps) {
  const navigator = useNavigator();
  // Each mount starts in exam mode; the choice is not stored, so reopening the attempt resets it.
  const [examMode, setExamMode] = useState(true);

  // However the screen goes away, its host hears of it once the screen has left.
  const closeRef = useRef(onClose);
  // Keeps the latest callback in the ref, since the unmount cleanup below is created once and
  // would otherwise call the one from the first render.
  useEffect(() => {
    closeRef.current = onClose;
  }, [onClose]);
  // Empty dependencies make the cleanup run on unmount only. With `onClose` listed, a host passing
  // a new function on each render would be told of a close while the screen is still open. React's
  // development Strict Mode also runs this cleanup once right after mounting.
  useEffect(() => () => closeRef.current(), []);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, bgcolor: app.page }}>
      <AppBar position="static" elevation={2} sx={{ background: INDIGO_GRADIENT }}>
        <Toolbar variant="dense" sx={{ gap: 1, minHeight: 52 }}>
          <IconButton edge="start" color="inherit" aria-label="back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            data-testid="exam-result-title"
            sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 17 }}
            noWrap
          >
            {exam.name}
          </Typography>
          <Chip
            data-testid="mode-label"
            label={examMode ? 'exam mode' : 'explore mode'}
            variant="outlined"
            size="small"
            onClick={() => setExamMode((m) => !m)}
            sx={{ color: '#fff', borderColor: 'rgba(255,255,255,0.8)', flexShrink: 0 }}
          />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', justifyContent: 'center' }}>
        <ExamPage
          exam={exam}
          collectionId={collectionId}
          examMode={examMode}
          onModeToggle={() => setExamMode((m) => !m)}
          collectionCategories={collectionCategories}
        />
      </Box>
    </Box>
  );
}
