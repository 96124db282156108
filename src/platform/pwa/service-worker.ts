/*
 * Stores the built client in a cache named for its build and answers matching requests from it.
 * Installing fills the new cache, activating removes this client's older ones, and each fetch asks
 * cacheKeyFor whether the cache may answer. The scope, cache name and address set are worked out
 * once, when the worker starts.
 */
import { cacheKeyFor } from "./cache-rule";

/** Replaced when the client is built by the cache's name and the built files, relative to the scope. */
declare const __PRECACHE__: { readonly cache: string; readonly files: readonly string[] };

/**
 * Activation deletes only caches with this prefix, so others on the same origin survive.
 */
const CACHE_PREFIX = "field-client-";

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const scope = worker.registration.scope;
const cacheName = CACHE_PREFIX + __PRECACHE__.cache;
/**
 * Resolved against the scope to match the hrefs cacheKeyFor builds.
 */
const precached = new Set(__PRECACHE__.files.map((file) => new URL(file, scope).href));

worker.addEventListener("install", (event) => {
  // One file that fails rejects addAll and with it the installation, so skipWaiting runs only
  // after a complete store. The "reload" mode bypasses the browser's HTTP cache, which could hold
  // stale files.
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll([...precached].map((url) => new Request(url, { cache: "reload" }))))
      .then(() => worker.skipWaiting()),
  );
});

// A new build has a new cache; the old build's goes once the new one is in charge.
worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener("fetch", (event) => {
  const key = cacheKeyFor(event.request, scope, precached);
  // Returning without respondWith leaves the request to the browser's normal handling.
  if (key === null) return;
  event.respondWith(
    caches.open(cacheName).then(async (cache) => (await cache.match(key)) ?? fetch(event.request)),
  );
});
