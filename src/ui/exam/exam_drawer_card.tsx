// One exam in the exam drawer.
import ButtonBase from '@mui/material/ButtonBase';
import type { ExamModel } from '../../model/test_model';
import { app } from '../common/palette';

export interface ExamDrawerCardProps {
  exam: ExamModel;
  onSelect: (exam: ExamModel) => void;
  /** Closes the drawer after the pick. */
  onClose?: () => void;
}

/**
 * The whole card is one button, so the exam's name is also its accessible name.
 */
export function ExamDrawerCard({ exam, onSelect, onClose }: ExamDrawerCardProps) {
  return (
    <ButtonBase
      className="qm-exam-drawer-card"
      onClick={() => {
        // The pick is handed over before the drawer is asked to close; if onSelect throws, onClose
        // is not reached and the drawer stays open.
        onSelect(exam);
        // Without onClose the card only selects.
        onClose?.();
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
        fontFamily: '"Times", "Tinos", "Times New Roman", serif',
        fontWeight: 300,
        fontSize: 17,
      }}
    >
      {exam.name}
    </ButtonBase>
  );
}
