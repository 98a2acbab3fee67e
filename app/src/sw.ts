// The service worker: keeps the app shell so the installed app opens offline, and keeps media
// downloaded once, and shows push notifications. It imports types and worker-only code only, so
// the build emits it as one standalone file at /sw.js.

import type { PushPayload } from "@korvane/protocol";
import { keepWhilePlaying, rangeAnswer } from "./offline/media_range.ts";
import type { PushMessage, WorkerToPage } from "./push/push_message.ts";

const worker = self as unknown as ServiceWorkerGlobalScope;
/** Kept in step with push/push_message.ts, which the worker cannot import at run time. */
const OPENED_FROM_PUSH_PARAMETER = "openedFromPush";
declare const __KORVANE_SHELL_FILES__: string[];

/** Filled in by the build with the files a start needs; a new build gives a new cache name. */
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
    const range = request.headers.get("range");
    event.respondWith(range === null ? mediaFromCache(request) : mediaRangeFromCache(request, range));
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
 * precache left out (screens past the first ones, font subsets, flags) join the cache when first
 * fetched.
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

/**
 * Players ask for byte ranges. A file kept whole answers them itself; otherwise the network
 * does, and a player that reads a file from its first byte to its last leaves it kept.
 */
async function mediaRangeFromCache(request: Request, range: string): Promise<Response> {
  const cache = await caches.open(mediaCacheName);
  const cached = await cache.match(request.url);
  if (cached) {
    const answer = rangeAnswer(await cached.blob(), cached.headers, range);
    if (answer) return answer;
  }
  const response = await fetch(request);
  const answer = keepWhilePlaying(response, async (whole) => {
    await cache.put(request.url, whole);
    void trimMediaCache(cache);
  });
  // Every range a player gets is an answer made here: Chromium stops a player that is handed
  // answers made here and the network's own for the same file.
  return answer === response ? new Response(response.body, response) : answer;
}

async function trimMediaCache(cache: Cache): Promise<void> {
  const keys = await cache.keys();
  for (const key of keys.slice(0, Math.max(0, keys.length - mediaCacheLimit))) await cache.delete(key);
}

const notificationIcon = "/assets/images/korvane.png";

worker.addEventListener("push", (event) => {
  event.waitUntil(receivePush(event.data));
});

worker.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openApp(event.notification.data as PushMessage | undefined));
});

function messageOf(data: PushMessageData | null): PushMessage | undefined {
  try {
    const payload = data?.json() as PushPayload | undefined;
    if (typeof payload?.messageId !== "string" || typeof payload.title !== "string") return undefined;
    return {
      messageId: payload.messageId,
      data: payload,
      notification: { title: payload.title, body: payload.body },
    };
  } catch {
    return undefined;
  }
}

/**
 * While any window of the app is visible the user has the app in front of them, whatever screen
 * it shows, and sees nothing more; the windows only hear of the message. Otherwise the message
 * becomes a notification. Decided here from the worker's own clients, so no page (nor its push
 * subscription, which may still be settling) has to answer first.
 */
async function receivePush(data: PushMessageData | null): Promise<void> {
  const message = messageOf(data);
  if (!message) return;
  const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  const visible = windows.filter((client) => client.visibilityState === "visible");
  if (visible.length > 0) {
    const note: WorkerToPage = { korvanePush: "foreground", message };
    for (const client of visible) client.postMessage(note);
    return;
  }
  await _firebaseMessagingBackgroundHandler(message);
  await worker.registration.showNotification(message.data.title, {
    body: message.data.body,
    tag: message.data.tag,
    // A new message of the same conversation replaces the last one and still alerts.
    renotify: true,
    icon: notificationIcon,
    badge: notificationIcon,
    data: message,
  } as NotificationOptions);
}

/** Pushes that arrive while no window of the app is visible. The message id only: no text, no ids of people. */
async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  console.log(`Handling a background message: ${message.messageId}`);
}

/** Focuses a window of the app, or opens one; the app stays on the screen it was on. */
async function openApp(message: PushMessage | undefined): Promise<void> {
  const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  const existing = windows.find((client) => new URL(client.url).origin === worker.location.origin);
  if (existing) {
    // Chromium allows focusing only during a real tap; the window still learns it was opened.
    const focused = await existing.focus().catch(() => existing);
    if (message) {
      const note: WorkerToPage = { korvanePush: "opened", message };
      focused.postMessage(note);
    }
    return;
  }
  const url = new URL("/", worker.location.origin);
  if (message) url.searchParams.set(OPENED_FROM_PUSH_PARAMETER, message.messageId);
  await worker.clients.openWindow(url.href);
}
