// Kestrin's service worker: keeps the web app's shell and chunks on the device,
// so a member who opened the app once can open it again without a network and
// see what the app stores. The build fills in the file list and its version;
// requests to other origins (the API, the database, the geocoder) pass by.
const PRECACHE = self.__KESTRIN_PRECACHE || { version: 'dev', files: [] };
const CACHE = `kestrin-shell-${PRECACHE.version}`;
const SHELL = '/index.html';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.files))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('kestrin-shell-') && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // The newest page when the network answers; the kept shell when it does not.
    event.respondWith(
      fetch(request).catch(() =>
        caches.match(SHELL, { cacheName: CACHE }).then((kept) => kept || Response.error()),
      ),
    );
    return;
  }
  event.respondWith(caches.match(url.pathname, { cacheName: CACHE }).then((kept) => kept || fetch(request)));
});
