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

export function NoteCollectionCard({ collection }: { collection: NoteCollectionModel }) {
  const navigator = useNavigator();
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
        bgcolor: '#fff',
        cursor: 'pointer',
      }}
    >
      <MenuBook sx={{ color: '#3949ab' }} />
      <Box sx={{ width: '1px', alignSelf: 'stretch', bgcolor: '#d0d0d0', mx: 1.5 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{collection.name}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <LinearScale sx={{ fontSize: 14, color: '#43a047' }} />
          <Typography sx={{ fontSize: 12, color: '#757575' }}>{collection.description}</Typography>
        </Box>
      </Box>
      <ChevronRight sx={{ color: '#757575' }} />
    </Paper>
  );
}
