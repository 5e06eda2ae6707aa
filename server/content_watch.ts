// Follows a content folder through the platform's file events (inotify, FSEvents, ReadDirectoryChangesW
// through @parcel/watcher): one watch for the whole tree, no polling, so an idle server costs nothing
// however many documents the folder holds. The built outputs (files/, storage/) are not followed.
import watcher from '@parcel/watcher';
import { relative, sep } from 'node:path';

export interface ContentWatchHandlers {
  /** Absolute paths under documents/ that were added, changed or deleted. */
  documents(paths: string[]): void;
  /** Something under sources/ changed. */
  sources(): void;
  /** Events may have been lost (the system's event queue overflowed): everything should be looked at again. */
  lost(reason: string): void;
}

export interface ContentWatch {
  close(): Promise<void>;
}

/** Starts following `contentDir`; fails when the platform cannot watch it (the caller then polls). */
export async function watchContent(contentDir: string, handlers: ContentWatchHandlers): Promise<ContentWatch> {
  const subscription = await watcher.subscribe(
    contentDir,
    (err, events) => {
      if (err) return handlers.lost(err.message);
      const documents: string[] = [];
      let sources = false;
      for (const e of events) {
        const top = relative(contentDir, e.path).split(sep)[0];
        if (top === 'documents') documents.push(e.path);
        else if (top === 'sources') sources = true;
      }
      if (documents.length > 0) handlers.documents(documents);
      if (sources) handlers.sources();
    },
    { ignore: ['files', 'storage', '.git', 'node_modules'] },
  );
  let closed = false;
  return {
    close: async () => {
      if (closed) return;
      closed = true;
      await subscription.unsubscribe();
    },
  };
}
