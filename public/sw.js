/* global self, caches, Request, URL, fetch */
// The app's service worker: keeps every built file in a cache named after the build, so the app starts with no
// network, and answers page loads from that cache. The service's own addresses (commands, uploads, company
// files, admin pages, geocoding) always go to the network. The build writes the version and the file list.
const VERSION = '__QUILLO_VERSION__';
const FILES = ['__QUILLO_FILES__'];
const CACHE = `quillo-app-${VERSION}`;
const NETWORK_ONLY = /^\/(api|files|admin|maps)(\/|$)/;
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Built assets carry their content hash in their names, so the copies the page has just loaded (in the HTTP
      // cache) are the right ones; every other file is revalidated with the service.
      await cache.addAll(
        FILES.map(
          (file) =>
            new Request(new URL(file, self.registration.scope), { cache: HASHED.test(file) ? 'default' : 'no-cache' }),
        ),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('quillo-app-') && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  if (NETWORK_ONLY.test(url.pathname.slice(scope.pathname.length - 1))) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      if (request.mode === 'navigate') {
        const page = await cache.match(new URL('index.html', scope));
        if (page) return page;
      } else {
        const hit = await cache.match(request, { ignoreSearch: true });
        if (hit) return hit;
      }
      return fetch(request);
    })(),
  );
});
