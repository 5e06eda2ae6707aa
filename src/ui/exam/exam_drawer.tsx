// The side drawer of the exam collection page: the collection's exams in their order.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import { useAppHolders } from '../../app_holders';
import { useCubitState } from '../../cubit/cubit';
import { ErrorState, LoadedState, LoadingState } from '../../cubit/collection_state';
import type { ExamModel } from '../../model/test_model';
import { useBackLayer } from '../../navigation';
import { ExamDrawerCard } from './exam_drawer_card';
import { app } from '../common/palette';

export interface ExamDrawerProps {
  open: boolean;
  onClose: () => void;
  collectionId: string;
  onSelect: (exam: ExamModel) => void;
}

/**
 * ExamDrawer mounts this only while open, and that is what makes the effect below run anew on each
 * opening. Kept mounted, it would run again only when the cubit or the collection id changed.
 */
function DrawerBody({ collectionId, onSelect, onClose }: Omit<ExamDrawerProps, 'open'>) {
  const { examCollectionCubit } = useAppHolders();
  // Each opening selects the collection again.
  useEffect(() => {
    try {
      // Effects run after the render is committed, so the first frame shows whatever state the
      // cubit already held.
      examCollectionCubit.setSelectedCollection(collectionId);
    } catch (e) {
      // An error escaping an effect would take down the React tree around it, so it ends here as a
      // log line and the drawer goes on showing the cubit's state.
      console.log(`Collection ${collectionId} not in the catalogue: ${String(e)}`);
    }
  }, [examCollectionCubit, collectionId]);
  const state = useCubitState(examCollectionCubit);
  // Stays null for a state of none of the three classes below; the drawer then shows its heading
  // alone.
  let body = null;
  if (state instanceof ErrorState) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 4 }}>
        <Close />
      </Box>
    );
  } else if (state instanceof LoadingState) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (state instanceof LoadedState) {
    // Sorted in place: the list is shared with the catalogue state, so the page's list follows this order.
    const exams = state.selectedCollection.exams;
    // Ascending by order: 3, 1, 2 becomes 1, 2, 3. The sort is stable, so exams with equal order
    // keep their relative places.
    exams.sort((a, b) => a.order - b.order);
    body = (
      <Box sx={{ height: '87vh', overflowY: 'auto', px: 1.5 }}>
        {exams.map((exam, i) => (
          <ExamDrawerCard key={`${i}:${exam.id}`} exam={exam} onSelect={onSelect} onClose={onClose} />
        ))}
      </Box>
    );
  }
  return (
    <Box sx={{ width: 290, background: app.page, height: '100%' }} data-testid="exam-drawer">
      <Typography sx={{ fontWeight: 700, textAlign: 'center', py: 2, fontSize: 18 }}>Exams</Typography>
      {body}
    </Box>
  );
}

export function ExamDrawer({ open, onClose, collectionId, onSelect }: ExamDrawerProps) {
  // Called whether or not the drawer is open, since hooks must run on every render; the open flag
  // is passed in instead of guarding the call. The same onClose serves the back layer, the
  // Drawer's own close requests and the cards, and the parent alone holds the open state.
  useBackLayer(open, onClose);
  return (
    <Drawer
      open={open}
      onClose={onClose}
      ModalProps={{ disablePortal: true }}
      slotProps={{ paper: { 'aria-label': 'Exams', sx: { background: app.page } } }}
    >
      {open && <DrawerBody collectionId={collectionId} onSelect={onSelect} onClose={onClose} />}
    </Drawer>
  );
}
