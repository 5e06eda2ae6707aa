// The Notes tab: note collections on two pages that the student swipes between, chosen by category.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Close from '@mui/icons-material/Close';
import { useAppHolders } from '../../../app_holders';
import { useCubitState } from '../../../cubit/cubit';
import { ErrorState, LoadedState, LoadingState } from '../../model/collection_state';
import type { NoteCollectionModel } from '../../model/note_collection_model';
import { NoteCollectionCard } from './note_collection_card';
import { SWIPE_PAGES_SX } from '../../../ui/common/swipe_pages';

/** The categories listed on each of the two pages, by exact comparison. */
export const PAGE_CATEGORIES: readonly (readonly string[])[] = [
  ['natural', 'school'],
  ['social', 'extra'],
];

/**
 * Keeps the incoming order and returns a new array. A collection whose category is in neither
 * list, or differs only in letter case, appears on no page, and a page number outside the table
 * gives an empty list.
 */
export function collectionsOfPage(collections: readonly NoteCollectionModel[], page: number): NoteCollectionModel[] {
  const categories = PAGE_CATEGORIES[page] ?? [];
  return collections.filter((c) => categories.includes(c.category));
}

/**
 * The minimum height keeps the spinner or error icon clear of the edges when the parent gives this
 * box little height of its own.
 */
function Centred({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 200 }}>
      {children}
    </Box>
  );
}

/**
 * Loading, error and loaded are told apart by the class of the cubit's state, so a new state class
 * needs its own branch here or it falls through to the blank box.
 */
export function NoteCollectionList() {
  const cubit = useAppHolders().noteCollectionCubit;
  const state = useCubitState(cubit);
  const _tabController = useRef<HTMLDivElement>(null);

  // Asks for the collections when the tab mounts. The result is not used here: it arrives as a new
  // cubit state, which redraws the list through useCubitState.
  useEffect(() => {
    cubit.getnoteCollections();
  }, [cubit]);

  if (state instanceof LoadingState) {
    return (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  }
  if (state instanceof ErrorState) {
    return (
      <Centred>
        <Close data-testid="note-collections-error" />
      </Centred>
    );
  }
  // Any state other than the three known ones draws an empty box that still fills the space. The
  // check also narrows the type, which makes state.collections readable below.
  if (!(state instanceof LoadedState)) return <Box sx={{ flex: 1 }} />;
  // Each page is exactly as wide as the scroller and snaps at its start, so a swipe settles on a
  // whole page. The index picks the categories, so adding a row to PAGE_CATEGORIES adds a page.
  return (
    <Box ref={_tabController} data-note-collection-pages="" sx={{ ...SWIPE_PAGES_SX, overscrollBehaviorX: 'contain' }}>
      {PAGE_CATEGORIES.map((_, page) => (
        <Box
          key={page}
          data-note-collection-page={page}
          sx={{
            flex: '0 0 100%',
            width: '100%',
            scrollSnapAlign: 'start',
            scrollSnapStop: 'always',
            overflowY: 'auto',
            py: 1,
          }}
        >
          {collectionsOfPage(state.collections, page).map((c) => (
            <NoteCollectionCard key={c.id} collection={c} />
          ))}
        </Box>
      ))}
    </Box>
  );
}
