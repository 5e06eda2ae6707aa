// The platform pieces behind an exam download: HTTP transfer to a file, the file store, the envelope
// and the box "exams".
import { openBox } from '../../platform/box_store';
import { unpackText } from '../../platform/envelope';
import { files } from '../../platform/files';
import { downloadToFile } from '../../platform/http_transfer';
import type { DownloadDeps } from './download_machine';

export function platformDownloadDeps(): DownloadDeps {
  return {
    transfer: (url, path, options) =>
      downloadToFile(url, path, { onProgress: options.onProgress, signal: options.signal }),
    readFile: (path) => files().readBytes(path),
    writeFile: (path, bytes) => files().write(path, bytes),
    fileExists: (path) => files().exists(path),
    deleteFile: async (path) => {
      if (await files().exists(path)) await files().delete(path);
    },
    unpackText: (bytes) => unpackText(bytes),
    store: async (key, text) => {
      const exams = await openBox('exams');
      await exams.put(key, text);
    },
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log: (line) => console.log(line),
  };
}
