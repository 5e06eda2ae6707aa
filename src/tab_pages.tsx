// The Analysis and Notes tab pages.
import { LazyNoteCollectionList, LazyResultPage } from './lazy_pages';

export function AnalysisTabPage() {
  return <LazyResultPage collectionCategories={[]} />;
}

export function NotesTabPage() {
  return <LazyNoteCollectionList />;
}
