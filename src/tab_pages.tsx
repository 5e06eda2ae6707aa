// The Analysis and Notes tab pages, loaded when the tab is first selected so that the start-up
// download stays small.
import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';

const NoteCollectionList = lazy(() =>
  import('./note/pages/collection/collection_list').then((m) => ({ default: m.NoteCollectionList })),
);

function Blank() {
  return <Box sx={{ flex: 1 }} />;
}

export function AnalysisTabPage() {
  return <Box data-testid="analysis-tab" sx={{ flex: 1 }} />;
}

export function NotesTabPage() {
  return (
    <Suspense fallback={<Blank />}>
      <NoteCollectionList />
    </Suspense>
  );
}
