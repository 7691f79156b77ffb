// The web app's service worker (dist/sw.js; the build fills in its id and files). It keeps the
// app's page, scripts and fonts of one build, so that the app opens while the backend cannot be
// reached. Everything else (the account service, the live connection, pictures, media) goes to
// the network untouched; a page opening tries the network first and falls back to the kept page.
const BUILD_ID = '__BUILD_ID__';
const SHELL_FILES = JSON.parse('__SHELL_FILES__');
const CACHE = `solvendario-shell-${BUILD_ID}`;
const PAGE = '/';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([PAGE, ...SHELL_FILES]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  // Only this build's files are kept; earlier builds' go.
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('solvendario-shell-') && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

const shellFiles = new Set(SHELL_FILES);

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // Any address of the app opens the same page, which shows the screen the address names.
    event.respondWith(
      fetch(request).catch(() =>
        caches.match(PAGE, { cacheName: CACHE }).then((kept) => kept ?? Response.error()),
      ),
    );
    return;
  }
  if (shellFiles.has(url.pathname)) {
    // A build's scripts never change under their names: the kept copy is the file.
    event.respondWith(
      caches.match(url.pathname, { cacheName: CACHE }).then((kept) => kept ?? fetch(request)),
    );
  }
});
