// The first screen as the server draws it into the start page, before the app's script has run: the
// home screen on the Exams tab with the first cards of the "Natural" list, drawn by the app's own
// components from the catalogue the server holds, with the style rules they use. The page's script
// then draws the live screen over it (the first commit replaces this markup; nothing is hydrated).
import { renderToString } from 'react-dom/server';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { createLazyHolders } from './app_holders';
import { ExamCollectionCubit } from './cubit/collection_cubit';
import { LoadedState } from './cubit/collection_state';
import { MyApp } from './main';
import { ExamCollectionRepository } from './repository/collection_repository';

/** One catalogue document as the server stores and serves it. */
export interface CatalogueDocument {
  id: string;
  data: Record<string, unknown>;
}

export interface FirstScreen {
  /** The markup for `#root`: one element carrying `data-first-screen="server"`. */
  html: string;
  /** Every style rule the markup uses, for one style element in the page's head. */
  css: string;
}

/**
 * Draws the first screen from the exam catalogue's documents (ascending id order, as the store lists
 * them). The catalogue is decoded as the app decodes a snapshot: when the app would show no list (an
 * empty catalogue, or a document it cannot decode, which makes it ignore the snapshot) there is nothing
 * to draw before it, and the result is null.
 */
export function renderFirstScreen(docs: CatalogueDocument[]): FirstScreen | null {
  const examCollectionCubit = new ExamCollectionCubit(new ExamCollectionRepository());
  examCollectionCubit.onSnapshot({ docs, metadata: { fromCache: false, hasPendingWrites: false } });
  if (!(examCollectionCubit.state instanceof LoadedState)) return null;
  const holders = createLazyHolders({ examCollectionCubit: () => examCollectionCubit });

  const cache = createCache({ key: 'css' });
  // Created before drawing: it turns off the style elements emotion would otherwise write into the markup.
  const { extractCritical } = createEmotionServer(cache);
  const markup = renderToString(
    <CacheProvider value={cache}>
      <MyApp holders={holders} />
    </CacheProvider>,
  );
  const { html, css } = extractCritical(markup);
  // The wrapper takes no box of its own: the screen lays out as it does straight in #root.
  return { html: `<div data-first-screen="server" style="display:contents">${html}</div>`, css };
}
