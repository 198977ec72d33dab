/**
 * Sharing into Velmora from another app. The manifest declares a share
 * target: the system POSTs the shared text, link and pictures (multipart)
 * to `SHARE_TARGET_PATH`; the service worker keeps the form in a cache
 * under a one-time id and opens the app with `?shared=<id>`; the page takes
 * it from there, once, into the composer. Nothing is ever sent by itself.
 */

/** Where the system posts a share, under the app's base path. */
export const SHARE_TARGET_PATH = "share-target";
/** The form fields the manifest names. */
export const SHARED_FIELDS = { title: "title", text: "text", url: "url", files: "pictures" };
/** The query parameter that names a share waiting in the cache. */
export const SHARED_PARAM = "shared";
/** The cache a share waits in between the service worker and the page. */
export const SHARED_CACHE = "velmora-shared-in";

/** The cache key of the share `id`, beside the app at `base` (its base address). */
export function sharedEntryUrl(id: string, base: string): string {
  return new URL(`${SHARE_TARGET_PATH}/${encodeURIComponent(id)}`, base).href;
}

/**
 * The composer's text of a share: its title, text and link, one a line,
 * leaving out a part the text already holds (apps put the link in the text,
 * or the page's title before it).
 */
export function sharedText(parts: { title?: string; text?: string; url?: string }): string {
  const text = parts.text?.trim() ?? "";
  const lines: string[] = [];
  const title = parts.title?.trim() ?? "";
  if (title !== "" && !text.includes(title)) lines.push(title);
  if (text !== "") lines.push(text);
  const url = parts.url?.trim() ?? "";
  if (url !== "" && !text.includes(url)) lines.push(url);
  return lines.join("\n");
}

export interface SharedIn {
  text: string;
  files: File[];
}

function field(form: FormData, name: string): string | undefined {
  const value = form.get(name);
  return typeof value === "string" ? value : undefined;
}

/** The app's base address, where the share's cache keys are made. */
function appBase(): string {
  return new URL(import.meta.env.BASE_URL ?? "./", location.href).href;
}

async function take(): Promise<SharedIn | null> {
  const address = new URL(location.href);
  const id = address.searchParams.get(SHARED_PARAM);
  if (id === null) return null;
  // A reload, or the back button, must not bring the share in again.
  address.searchParams.delete(SHARED_PARAM);
  history.replaceState(history.state, "", address.href);
  if (typeof caches === "undefined") return null;
  const cache = await caches.open(SHARED_CACHE);
  const key = sharedEntryUrl(id, appBase());
  const response = await cache.match(key);
  await cache.delete(key);
  if (!response) return null;
  const form = await response.formData();
  const files = form
    .getAll(SHARED_FIELDS.files)
    .filter((value): value is File => value instanceof File && value.size > 0);
  const text = sharedText({
    title: field(form, SHARED_FIELDS.title),
    text: field(form, SHARED_FIELDS.text),
    url: field(form, SHARED_FIELDS.url),
  });
  return { text, files };
}

let taken: Promise<SharedIn | null> | null = null;

/**
 * What was shared into the app on this page's opening, or null; taken from
 * the cache once per page load, so every caller sees the same share.
 */
export function takeSharedIn(): Promise<SharedIn | null> {
  taken ??= take().catch(() => null);
  return taken;
}
