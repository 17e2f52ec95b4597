// The web app's service worker: it keeps the built app shell (the page and the build's files) so that a
// visit starts from this machine, network or not. finishWebBuild.mjs writes it into the build as sw.js,
// with SHELL_BUILD (the build's id and its files) in front of it.
/* global SHELL_BUILD */
const SHELL_PREFIX = 'shell-';
const SHELL = `${SHELL_PREFIX}${SHELL_BUILD.id}`;
const PAGE = '/index.html';
// The service's own paths: API answers, photos and downloads are never kept nor answered from here.
const SERVICE_PATH = '/loan-recovery/';
// Bundles and assets carry their content hash in their name: a copy in the browser's cache is the file.
const isHashed = (path) => path.startsWith('/_expo/static/') || /[.-][0-9a-f]{20,}[.@]/.test(path);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      // Where the browser can, the service's requests go straight to the network without waking this
      // worker at all.
      if (typeof event.addRoutes === 'function') {
        await event
          .addRoutes({ condition: { urlPattern: `${SERVICE_PATH}*` }, source: 'network' })
          .catch(() => {});
      }
      const cache = await caches.open(SHELL);
      // All or nothing: a build with a file missing stays out, and the last complete one stays in use.
      await cache.addAll(
        SHELL_BUILD.files.map(
          (path) => new Request(path, { cache: isHashed(path) ? 'default' : 'no-cache' }),
        ),
      );
      // A new build takes over at once, so the next visit shows it, not the one after.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // The build before this one stays: a page still open on it may yet load its later bundles.
      const older = (await caches.keys()).filter((name) => name.startsWith(SHELL_PREFIX) && name !== SHELL);
      await Promise.all(older.slice(0, -1).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

async function fromShell(key, request) {
  const options = { ignoreVary: true };
  // This build's copy first; the build before holds only what a page still open on it may ask for.
  const kept = (await (await caches.open(SHELL)).match(key, options)) ?? (await caches.match(key, options));
  return kept ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith(SERVICE_PATH)) return;
  if (request.mode === 'navigate') {
    // A path that names a file is not one of the app's pages.
    if (/\.[^/]*$/.test(url.pathname) && url.pathname !== PAGE) return;
    event.respondWith(fromShell(PAGE, request));
    return;
  }
  // Only the build's own files are answered; anything else goes to the network and is not kept.
  if (SHELL_BUILD.files.includes(url.pathname)) event.respondWith(fromShell(request, request));
});
