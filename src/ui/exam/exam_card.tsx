// One exam in the exam list of the collection page.
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import KeyboardDoubleArrowRight from '@mui/icons-material/KeyboardDoubleArrowRight';
import type { ExamModel } from '../../model/test_model';
import { app } from '../common/palette';

/**
 * onTap receives the same exam object that was passed in, so one handler can serve a whole list of
 * cards.
 */
export interface ExamCardProps {
  exam: ExamModel;
  onTap: (exam: ExamModel) => void;
}

export function ExamCard({ exam, onTap }: ExamCardProps) {
  // The width leaves 24px of the parent free up to the cap: a 400px parent gives a 376px card, and
  // from 724px on it stays at 700px. The action area fills the card, so a press beside the name or
  // arrow counts too.
  return (
    <Card
      variant="outlined"
      className="qm-exam-card"
      sx={{
        background: app.surface,
        borderColor: app.border,
        borderRadius: 2,
        width: 'calc(100% - 24px)',
        maxWidth: 700,
        my: 0.75,
      }}
    >
      <CardActionArea
        onClick={() => onTap(exam)}
        sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5, minHeight: 64 }}
      >
        <Typography sx={{ flex: 1, textAlign: 'center', fontWeight: 600, fontSize: 16 }}>{exam.name}</Typography>
        <KeyboardDoubleArrowRight sx={{ fontSize: 40, color: app.blueGrey }} />
      </CardActionArea>
    </Card>
  );
}
