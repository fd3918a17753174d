// Keeps the web app's shell for offline use. Network first, so an updated app is always taken
// when the computer answers; the cached copy serves only when it does not. The model's routes
// and pairing are never cached.
/** This script's global scope, a service worker's. */
const worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));

const CACHE = 'quilvane-shell-v1';
const SHELL = [
  './',
  'index.html',
  'css/app.css',
  'js/main.js',
  'js/attachment.js',
  'js/models.js',
  'js/bridge.js',
  'js/corpus.js',
  'js/pair.js',
  'js/pair-form.js',
  'js/practices.js',
  'js/prompt.js',
  'js/retrieval.js',
  'js/safety.js',
  'js/store.js',
  'js/stream.js',
  'js/sync.js',
  'js/turn.js',
  'js/views.js',
  'js/voice.js',
  'vendor/mini-markdown.js',
  'icons/icon.svg',
  'icons/icon-maskable.svg',
  'quilvane.webmanifest',
  'corpus/runtime.json',
  'corpus/corpus.json',
  'corpus/embeddings.json',
  'corpus/embeddings.bin',
];

worker.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)));
  worker.skipWaiting();
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const scope = new URL(worker.registration.scope);
  if (request.method !== 'GET' || url.origin !== scope.origin) return;
  if (!url.pathname.startsWith(scope.pathname) || url.pathname.includes('/v1/')) return;
  event.respondWith(
    fetch(request)
      .then((response) => {
        if (response.ok) {
          const copy = response.clone();
          caches.open(CACHE).then((cache) => cache.put(request, copy));
        }
        return response;
      })
      .catch(() =>
        caches.match(request, { ignoreSearch: true }).then((hit) => hit ?? Response.error()),
      ),
  );
});
