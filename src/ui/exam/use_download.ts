// Ties a download machine to a downloader view for as long as the view is shown.
import { useViewMachine } from '../common/use_view_machine';
import {
  ExamDownloadMachine,
  type DownloadDeps,
  type DownloaderKind,
  type DownloadInputs,
  type DownloadState,
} from './download_machine';
import { platformDownloadDeps } from './download_deps';

export function useExamDownload(
  kind: DownloaderKind,
  inputs: DownloadInputs,
  deps?: DownloadDeps,
): [ExamDownloadMachine, DownloadState] {
  return useViewMachine<DownloadState, DownloadInputs, ExamDownloadMachine>(
    () => new ExamDownloadMachine(kind, inputs, deps ?? platformDownloadDeps()),
    inputs,
  );
}
