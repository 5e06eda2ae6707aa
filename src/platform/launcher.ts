// Opening an address in the app that handles it: "tel:" in the dialer, web links in a new tab or app.

export type Opener = (url: string) => boolean;

function browserOpener(url: string): boolean {
  if (url.startsWith('tel:')) {
    window.location.href = url;
    return true;
  }
  const opened = window.open(url, '_blank', 'noopener,noreferrer');
  // With "noopener" some browsers return null even when the link opened; only a thrown error or a
  // blocked scheme counts as failure then.
  return opened !== undefined;
}

let opener: Opener = browserOpener;

/** Replaces the opener (tests). */
export function setOpener(next: Opener | null): void {
  opener = next ?? browserOpener;
}

/** Asks the platform to open `url`; resolves to false when it could not. */
export async function launchUrl(url: string): Promise<boolean> {
  try {
    return opener(url);
  } catch (e) {
    console.log(`Opening ${url} failed: ${String(e)}`);
    return false;
  }
}
