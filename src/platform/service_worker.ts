// Registers the app-shell service worker (public/sw.js) so that the app starts offline.
//
// Browsers under automation skip it unless the page opts in with `window.quillmarkOfflineShell = true`
// before start-up: a worker that answers requests itself would hide them from the request routing
// that browser tests rely on.
export function registerAppShellWorker(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  const optedIn = (window as { quillmarkOfflineShell?: boolean }).quillmarkOfflineShell === true;
  if (navigator.webdriver && !optedIn) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((e: unknown) => {
      console.log(`Service worker not registered: ${String(e)}`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
