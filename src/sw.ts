// The app shell's service worker: it keeps the app's own files, listed by the
// build with their revisions, and answers only requests for them. Requests to
// anywhere else (the listing server above all) get no answer from here, so
// each keeps exactly the caching its route gives it.

type Shell = ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };
const worker = self as unknown as Shell;

// The build writes the list of the app's files in place of this member.
const entries = (self as unknown as Shell).__WB_MANIFEST;
const PREFIX = 'nestory-shell-';
// A new build lists other revisions or other hashed names, and so another cache.
const version = entries.map((e) => `${e.url}@${e.revision ?? ''}`).join('|');
let hash = 0;
for (let i = 0; i < version.length; i++) hash = (Math.imul(31, hash) + version.charCodeAt(i)) | 0;
const CACHE = PREFIX + (hash >>> 0).toString(36);

const scope = new URL(worker.registration.scope);
const shellFiles = new Set(entries.map((e) => new URL(e.url, scope).href));
const INDEX = new URL('index.html', scope).href;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...shellFiles].map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.hash = '';
  // Opening the app anywhere in its scope starts the index page; otherwise only
  // the listed files themselves are answered from the cache.
  const navigation = request.mode === 'navigate' && url.href.startsWith(scope.href);
  const target = navigation ? INDEX : shellFiles.has(url.href) ? url.href : null;
  if (!target) return;
  event.respondWith(caches.open(CACHE).then((cache) => cache.match(target)).then((hit) => hit ?? fetch(request)));
});
