// Page-side entry for the browser tests and the envelope benchmark: the platform storage and transfer
// modules and the exam download, exactly as the app bundles them, exposed on `window.__quillmarkPlatform`.
import * as boxStore from '../src/platform/box_store.ts';
import * as envelope from '../src/platform/envelope.ts';
import * as fileStore from '../src/platform/files.ts';
import * as transfer from '../src/platform/http_transfer.ts';
import { platformDownloadDeps } from '../src/ui/exam/download_deps.ts';
import { ExamDownloadMachine } from '../src/ui/exam/download_machine.ts';

const platform = {
  boxStore,
  envelope,
  files: fileStore,
  transfer,
  download: { ExamDownloadMachine, platformDownloadDeps },
};
export type PagePlatform = typeof platform;

(window as unknown as { __quillmarkPlatform: PagePlatform }).__quillmarkPlatform = platform;
