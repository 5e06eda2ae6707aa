// Whether the page runs where the browser grants its offline features. A page that is not a secure
// context (a plain-HTTP address other than this machine's) gets no private file system, no service
// worker and no install: the app still works while online, and says so once until dismissed.

export const INSECURE_NOTICE =
  'This address is not secure: the app works while you are online, but it cannot start offline or be installed. Ask your school to use https.';

const DISMISSED_KEY = 'quillmark.insecureNoticeDismissed';

export function isInsecurePage(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext === false;
}

/** Whether the notice is to be shown: on an insecure page, until the student dismissed it on this device. */
export function showInsecureNotice(): boolean {
  if (!isInsecurePage()) return false;
  try {
    return localStorage.getItem(DISMISSED_KEY) !== '1';
  } catch {
    return true;
  }
}

export function dismissInsecureNotice(): void {
  try {
    localStorage.setItem(DISMISSED_KEY, '1');
  } catch {
    // Not kept: the notice shows again on the next start.
  }
}
