// One note collection of the Notes tab; tapping it opens the collection screen.
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import MenuBook from '@mui/icons-material/MenuBook';
import LinearScale from '@mui/icons-material/LinearScale';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { useNavigator } from '../../../navigation';
import type { NoteCollectionModel } from '../../model/note_collection_model';
import { CollectionPage } from './collection_page';
import { pressable } from '../../../ui/common/pressable';
import { app } from '../../../ui/common/palette';

/**
 * Draws entirely from the collection it is given and never touches the cubit. Selecting the
 * collection there is left to CollectionPage, which does it once it has mounted.
 */
export function NoteCollectionCard({ collection }: { collection: NoteCollectionModel }) {
  // The same navigator is used by CollectionPage to pop itself, so the push made here is undone by
  // its back arrow.
  const navigator = useNavigator();
  // The whole card is the press target. The handlers are spread first, so props written after them
  // win if a name occurs twice. The pushed screen receives the collection object itself and can
  // show its name at once. In the text column, minWidth 0 lets long names wrap instead of pushing
  // the chevron out of the card.
  return (
    <Paper
      {...pressable(() => navigator.push(<CollectionPage collection={collection} />))}
      data-note-collection-card=""
      elevation={1}
      sx={{
        display: 'flex',
        alignItems: 'center',
        mx: 1.5,
        my: 0.75,
        px: 1.5,
        py: 1.25,
        borderRadius: 3,
        bgcolor: app.surface,
        cursor: 'pointer',
      }}
    >
      <MenuBook sx={{ color: app.accentStrong }} />
      <Box sx={{ width: '1px', alignSelf: 'stretch', bgcolor: app.rule, mx: 1.5 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{collection.name}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <LinearScale sx={{ fontSize: 14, color: app.decorGreen }} />
          <Typography sx={{ fontSize: 12, color: app.textFaint }}>{collection.description}</Typography>
        </Box>
      </Box>
      <ChevronRight sx={{ color: app.textFaint }} />
    </Paper>
  );
}
