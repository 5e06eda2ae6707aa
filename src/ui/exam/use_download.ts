// Ties a download machine to a downloader view for as long as the view is shown.
import { useEffect, useState } from 'react';
import { useCubitState } from '../../cubit/cubit';
import { ExamDownloadMachine, type DownloadDeps, type DownloaderKind, type DownloadInputs, type DownloadState } from './download_machine';
import { platformDownloadDeps } from './download_deps';

export function useExamDownload(
  kind: DownloaderKind,
  inputs: DownloadInputs,
  deps?: DownloadDeps,
): [ExamDownloadMachine, DownloadState] {
  const [machine] = useState(() => new ExamDownloadMachine(kind, inputs, deps ?? platformDownloadDeps()));
  machine.inputs = inputs;
  useEffect(() => {
    machine.attach();
    return () => machine.dispose();
  }, [machine]);
  const state = useCubitState(machine);
  return [machine, state];
}
