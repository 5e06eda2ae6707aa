// The side drawer of the unit page: the exams holding the unit; a pick is reported by its position.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import type { ExamModel } from '../../model/test_model';
import { useBackLayer } from '../../navigation';
import { app } from '../common/palette';

export interface CategoryExamDrawerProps {
  open: boolean;
  onClose: () => void;
  exams: readonly ExamModel[];
  /**
   * Gets a position in `exams` counted from 0, which the unit page uses directly as its selected
   * index.
   */
  onSelect: (index: number) => void;
}

export function CategoryExamDrawer({ open, onClose, exams, onSelect }: CategoryExamDrawerProps) {
  // Called on each draw, open or not, because React needs hooks to run in the same order; `open`
  // tells it whether the layer counts.
  useBackLayer(open, onClose);
  return (
    <Drawer
      open={open}
      onClose={onClose}
      ModalProps={{ disablePortal: true }}
      slotProps={{ paper: { 'aria-label': 'Exams' } }}
    >
      <Box
        sx={{ width: 290, background: app.page, minHeight: '100%', px: 1.5, pt: 1.5, overflowY: 'auto' }}
        data-testid="category-exam-drawer"
      >
        {exams.map((exam, i) => (
          <ButtonBase
            key={`${i}:${exam.id}`}
            onClick={() => {
              // The position refers to the list as it was passed in, so the host must pass the
              // same list it indexes. The pick is reported before the drawer is told to close.
              onSelect(exams.indexOf(exam));
              onClose();
            }}
            sx={{
              display: 'block',
              width: '100%',
              textAlign: 'left',
              background: app.surface,
              borderRadius: 2,
              px: 2,
              py: 1.5,
              mb: 1,
              fontSize: 16,
            }}
          >
            {exam.name}
          </ButtonBase>
        ))}
      </Box>
    </Drawer>
  );
}
