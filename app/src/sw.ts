// The service worker: keeps the app shell so the installed app opens offline, and keeps media
// downloaded once. It imports nothing so the build emits it as one standalone file at /sw.js.

const worker = self as unknown as ServiceWorkerGlobalScope;
declare const __KORVANE_SHELL_FILES__: string[];

/** Filled in by the build with every file of the shell; a new build gives a new cache name. */
const shellFiles: string[] = __KORVANE_SHELL_FILES__;
const shellCacheName = `korvane-shell-${hashText(shellFiles.join("\n"))}`;
const mediaCacheName = "korvane-media-v1";
const mediaCacheLimit = 300;

function hashText(text: string): string {
  let hash = 5381;
  for (let index = 0; index < text.length; index++) hash = (hash * 33) ^ text.charCodeAt(index);
  return (hash >>> 0).toString(36);
}

worker.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(shellCacheName);
      // `cache: "reload"` so a fresh install never stores an outdated copy from the HTTP cache.
      await cache.addAll(shellFiles.map((file) => new Request(file, { cache: "reload" })));
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith("korvane-shell-") && name !== shellCacheName) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;

  if (request.mode === "navigate") {
    event.respondWith(openShell(request));
    return;
  }
  if (url.pathname.startsWith("/v1/files/")) {
    // Range requests (audio and video seeking) go straight to the network.
    if (!request.headers.has("range")) event.respondWith(mediaFromCache(request));
    return;
  }
  if (url.pathname.startsWith("/v1/") || url.pathname.startsWith("/relay")) return;
  event.respondWith(shellFromCache(request));
});

/** The page itself: the newest from the network, the cached shell when offline. */
async function openShell(request: Request): Promise<Response> {
  try {
    const response = await fetch(request);
    if (response.ok) {
      const cache = await caches.open(shellCacheName);
      await cache.put("/", response.clone());
    }
    return response;
  } catch (error) {
    const cached = await caches.match("/", { cacheName: shellCacheName });
    if (cached) return cached;
    throw error;
  }
}

/**
 * Built files carry a content hash in their name, so a cached copy is always right; files the
 * precache left out (rarely used font subsets) join the cache when first fetched.
 */
async function shellFromCache(request: Request): Promise<Response> {
  const cached = await caches.match(request, { cacheName: shellCacheName, ignoreSearch: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.status === 200 && new URL(request.url).pathname.startsWith("/assets/")) {
    const cache = await caches.open(shellCacheName);
    await cache.put(request, response.clone());
  }
  return response;
}

/** A file's address changes with every upload, so a stored answer never goes stale. */
async function mediaFromCache(request: Request): Promise<Response> {
  const cache = await caches.open(mediaCacheName);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.status === 200) {
    await cache.put(request, response.clone());
    void trimMediaCache(cache);
  }
  return response;
}

async function trimMediaCache(cache: Cache): Promise<void> {
  const keys = await cache.keys();
  for (const key of keys.slice(0, Math.max(0, keys.length - mediaCacheLimit))) await cache.delete(key);
}

// Push messages and notification taps are handled here once the device registers for pushes;
// the handlers join this file beside the caching above.
