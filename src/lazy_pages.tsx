// Screens reached from the tabs, each loaded when it is first opened so that the start-up download
// holds only the shell and the Exams tab.
import { lazy, Suspense, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { CollectionPage } from './ui/section/exam_collection/collection_page';
import type { CategoryPage } from './ui/category/category_page';
import type { ResultPage } from './ui/result/result_page';

function Loading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 120 }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

function deferred<P extends object = object>(load: () => Promise<ComponentType<P>>) {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function Deferred(props: P): ReactNode {
    const Inner = Lazy as unknown as ComponentType<P>;
    return (
      <Suspense fallback={<Loading />}>
        <Inner {...props} />
      </Suspense>
    );
  };
}

export const LazyCollectionPage = deferred<ComponentProps<typeof CollectionPage>>(() =>
  import('./ui/section/exam_collection/collection_page').then((m) => m.CollectionPage),
);

export const LazyCategoryPage = deferred<ComponentProps<typeof CategoryPage>>(() =>
  import('./ui/category/category_page').then((m) => m.CategoryPage),
);

export const LazyResultPage = deferred<ComponentProps<typeof ResultPage>>(() =>
  import('./ui/result/result_page').then((m) => m.ResultPage),
);

export const LazyNoteCollectionList = deferred<Record<string, never>>(() =>
  import('./note/pages/collection/collection_list').then((m) => m.NoteCollectionList),
);
