// Handing a file the app made to the student: the platform's share sheet where there is one that takes
// files (a phone), a download otherwise.

export interface SharedFile {
  name: string;
  type: string;
  text: string;
  title?: string;
}

export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Offers the file through the share sheet, or saves it as a download. */
export async function shareOrDownload(f: SharedFile): Promise<ShareOutcome> {
  const file = typeof File === 'function' ? new File([f.text], f.name, { type: f.type }) : null;
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (
    file &&
    nav &&
    typeof nav.share === 'function' &&
    typeof nav.canShare === 'function' &&
    nav.canShare({ files: [file] })
  ) {
    try {
      await nav.share({ files: [file], title: f.title ?? f.name });
      return 'shared';
    } catch (e) {
      // The student closed the sheet; anything else falls back to a download.
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
    }
  }
  const url = URL.createObjectURL(new Blob([f.text], { type: f.type }));
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = f.name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
  return 'downloaded';
}
