// Registers the app-shell service worker (public/sw.js) so that the app starts offline.
export function registerAppShellWorker(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((e: unknown) => {
      console.log(`Service worker not registered: ${String(e)}`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
