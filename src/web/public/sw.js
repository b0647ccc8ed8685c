// The service worker: the app shell for offline starts, system notifications and their clicks,
// and the server's push messages (finished and failed downloads while no page is open).
// It never touches downloaded files (/api/files/, streamed with range requests) or the socket.

const shellCache = "quillon-shell-v1";
const apiCache = "quillon-api-v1";
const shellUrls = [
  "/",
  "/manifest.webmanifest",
  "/assets/pngs/app_logo_trans.png",
  "/icons/icon-192.png",
  "/icons/icon-512.png",
];

/** The built scripts and styles that the shell page names (hashed file names under /assets/). */
async function shellAssets() {
  const response = await fetch("/", { cache: "no-store" });
  if (!response.ok) return [];
  const html = await response.text();
  const found = new Set();
  for (const match of html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)) found.add(match[1]);
  return [...found];
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(shellCache);
      await cache.addAll(shellUrls);
      // Best effort: a missing asset list only means a first offline start may lack it.
      try {
        await cache.addAll(await shellAssets());
      } catch (error) {
        console.warn("shell assets not cached", error);
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const keep = new Set([shellCache, apiCache]);
      for (const key of await caches.keys()) if (!keep.has(key)) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

/**
 * Network first, the cache when offline. Answers are filed under their address without the query,
 * so a query (an access secret, a shared text) never lands in the cache.
 */
async function networkFirst(request, cacheName, cacheKey) {
  const cache = await caches.open(cacheName);
  try {
    const response = await fetch(request);
    if (response.ok && response.type === "basic" && !response.redirected) {
      await cache.put(cacheKey, response.clone());
    }
    return response;
  } catch (error) {
    const cached = await cache.match(cacheKey);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(shellCache);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === "basic") await cache.put(request, response.clone());
  return response;
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // Files stream straight from the server: no caching, no interference with range requests.
  if (url.pathname.startsWith("/api/files/")) return;
  if (url.pathname === "/api/ws") return;

  if (url.pathname.startsWith("/api/")) {
    event.respondWith(networkFirst(request, apiCache, url.origin + url.pathname));
    return;
  }
  if (request.mode === "navigate") {
    // Every page address (the share target too) is the app; offline, the cached shell serves.
    event.respondWith(networkFirst(request, shellCache, "/"));
    return;
  }
  if (url.pathname.startsWith("/assets/") || url.pathname.startsWith("/icons/")) {
    event.respondWith(cacheFirst(request));
    return;
  }
  event.respondWith(networkFirst(request, shellCache, url.origin + url.pathname));
});

self.addEventListener("push", (event) => {
  let message;
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = { body: event.data ? event.data.text() : "" };
  }
  const title =
    typeof message.title === "string" && message.title !== "" ? message.title : "Quillon";
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof message.body === "string" ? message.body : "",
      icon: "/icons/icon-192.png",
      badge: "/icons/favicon-32.png",
      // The task's notification id: a push replaces what an open page showed for the same task.
      ...(typeof message.tag === "string" ? { tag: message.tag } : {}),
      data: { url: typeof message.url === "string" ? message.url : "/", autoCancel: true },
    }),
  );
});

/** Only the app's own pages may be opened from a notification. */
function notificationAddress(data) {
  try {
    const url = new URL(typeof data?.url === "string" ? data.url : "/", self.location.origin);
    if (url.origin === self.location.origin) return url.href;
  } catch {
    // Not an address: the app's start page instead.
  }
  return new URL("/", self.location.origin).href;
}

self.addEventListener("notificationclick", (event) => {
  // A running download's notification stays; the finished ones go away when tapped.
  if (event.notification.data?.autoCancel !== false) event.notification.close();
  const address = notificationAddress(event.notification.data);
  const opensTask = new URL(address).search !== "";
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open && !opensTask) {
        await open.focus();
        return;
      }
      if (open) {
        // The open app is taken to the task; a page this worker does not control cannot be.
        try {
          const moved = await open.navigate(address);
          if (moved) {
            await moved.focus();
            return;
          }
        } catch (error) {
          console.warn("could not take the open page to the task", error);
        }
      }
      await self.clients.openWindow(address);
    })(),
  );
});
