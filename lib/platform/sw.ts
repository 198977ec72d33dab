/// <reference lib="webworker" />
/**
 * The service worker: it precaches the app's files (the build writes their
 * list into `__WB_MANIFEST`), serves the shell offline, waits as a new
 * version until the page lets it take over, and receives shares from other
 * apps (shareTarget.ts).
 */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { boundedBody } from "./shareBody";
import {
  formText,
  KEPT_FIELDS,
  SHARE_TARGET_PATH,
  SHARED_CACHE,
  SHARED_FIELDS,
  SHARED_PARAM,
  sharedEntryUrl,
} from "./shareTarget";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
};

/**
 * The form to keep for the page: the composer's text, cut to its limit, the
 * pictures and the documents; only a note when the share was too large to read.
 */
async function keptForm(request: Request): Promise<FormData> {
  const kept = new FormData();
  const body = await boundedBody(request);
  if (body === null) {
    kept.set(KEPT_FIELDS.refused, "1");
    return kept;
  }
  const type = request.headers.get("Content-Type") ?? "";
  const form = await new Response(body, { headers: { "Content-Type": type } }).formData();
  const { text, dropped } = formText(form);
  kept.set(SHARED_FIELDS.text, text);
  if (dropped > 0) kept.set(KEPT_FIELDS.dropped, String(dropped));
  for (const name of [SHARED_FIELDS.files, SHARED_FIELDS.documents]) {
    for (const file of form.getAll(name)) if (file instanceof File) kept.append(name, file);
  }
  return kept;
}

/** Keeps the shared form and opens the app with its id; an unreadable share opens the app alone. */
async function receiveShare(request: Request): Promise<Response> {
  const scope = self.registration.scope;
  let opened = scope;
  try {
    const form = await keptForm(request);
    const id = `${Date.now().toString(36)}-${crypto.randomUUID()}`;
    const cache = await caches.open(SHARED_CACHE);
    // Shares the page never took (it was closed at once) are dropped with the next one.
    for (const old of await cache.keys()) await cache.delete(old);
    await cache.put(sharedEntryUrl(id, scope), new Response(form));
    opened = `${scope}?${SHARED_PARAM}=${encodeURIComponent(id)}`;
  } catch {
    // Opened without it: the user sees the app and can share again.
  }
  return Response.redirect(opened, 303);
}

// Before the precache's listener: a share is a POST, which no route of it answers.
self.addEventListener("fetch", (event) => {
  if (event.request.method !== "POST") return;
  const target = new URL(SHARE_TARGET_PATH, self.registration.scope);
  if (new URL(event.request.url).pathname !== target.pathname) return;
  event.respondWith(receiveShare(event.request));
});

// A new version waits until the page asks it to take over (the user's "Reload").
self.addEventListener("message", (event) => {
  if ((event.data as { type?: string } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html")));
