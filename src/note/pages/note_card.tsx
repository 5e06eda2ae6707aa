// One note of a collection: the note icon, its name and a chevron; the whole tile opens the note.
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import type { NoteModel } from '../model/note_model';
import { cssFontFamily } from './content/font_family';
import { pressable } from '../../ui/common/pressable';
import { app } from '../../ui/common/palette';

/**
 * The props from `pressable` are spread over the Paper, so a press hands this same `note` object
 * back to `onTap`. The picture's empty alt makes screen readers skip it, leaving the name as the
 * label. The name takes the free width (`flex: 1`), which pushes the chevron to the right edge,
 * and is set in `"Times", "Times New Roman", serif`.
 */
export function NoteCard({ note, onTap }: { note: NoteModel; onTap: (note: NoteModel) => void }) {
  return (
    <Paper
      {...pressable(() => onTap(note))}
      data-note-card=""
      elevation={1}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        mx: 1.5,
        my: 0.75,
        px: 1.5,
        py: 1.25,
        borderRadius: 2,
        bgcolor: app.surface,
        cursor: 'pointer',
      }}
    >
      <img src="assets/content_icon.png" alt="" height={30} style={{ height: 30, width: 'auto' }} draggable={false} />
      <Typography sx={{ flex: 1, fontFamily: cssFontFamily('Times'), fontSize: 14 }}>{note.name}</Typography>
      <ChevronRight sx={{ color: app.textFaint }} />
    </Paper>
  );
}
