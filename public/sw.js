// App-shell service worker: keeps the start page and the built files so that the app starts offline.
// Pages and the runtime configuration come from the network first (so a new build is picked up at
// once) and from the cache only when the network fails. Built files and pictures are served from the
// cache and refreshed in the background. Live data, content files and storage objects never pass
// through this cache.
const CACHE = 'quillmark-shell-v1';
const NEVER_CACHED = ['/api/', '/files/', '/storage/', '/live', '/ws'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const response = await fetch('/', { cache: 'no-store' });
      if (!response.ok) return;
      const html = await response.clone().text();
      await cache.put('/', response);
      const built = new Set();
      for (const m of html.matchAll(/(?:src|href)="(\/(?:assets|icons)\/[^"?#]+)"/g)) built.add(m[1]);
      built.add('/manifest.webmanifest');
      // The font faces the style sheets declare, so that text keeps its faces offline.
      for (const sheet of [...built].filter((u) => u.endsWith('.css'))) {
        try {
          const css = await (await fetch(sheet)).text();
          for (const m of css.matchAll(/url\((?:"|')?(\/assets\/[^)"'?#]+\.woff2)/g)) built.add(m[1]);
        } catch {
          // Kept on first use instead.
        }
      }
      await Promise.all(
        [...built].map((url) => cache.add(url).catch(() => undefined)),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

async function networkFirst(request, cacheKey) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(cacheKey, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(cacheKey);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  const refresh = fetch(request)
    .then((response) => {
      if (response.ok) void cache.put(request, response.clone());
      return response;
    })
    .catch(() => undefined);
  if (cached) return cached;
  const response = await refresh;
  return response ?? Response.error();
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NEVER_CACHED.some((p) => url.pathname.startsWith(p))) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request, '/'));
  } else if (url.pathname === '/config.json') {
    event.respondWith(networkFirst(request, '/config.json'));
  } else if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/') || url.pathname === '/manifest.webmanifest') {
    event.respondWith(cacheFirst(request));
  }
});
