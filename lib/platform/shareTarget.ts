/**
 * Sharing into Velmora from another app. The manifest declares a share
 * target: the system POSTs the shared text, link, pictures and documents
 * (PDF, .txt, .md; multipart)
 * to `SHARE_TARGET_PATH`; the service worker keeps the form in a cache
 * under a one-time id and opens the app with `?shared=<id>`; the page takes
 * it from there, once, into the composer. Nothing is ever sent by itself.
 *
 * Any web page can post a form to that address too, so a share is bounded
 * (`SHARE_BODY_LIMIT_BYTES` in shareBody.ts, `SHARED_TEXT_CHARS`) and shown as shared until
 * the user sends it or discards it.
 */

// Imported by the build's configuration as well: no imports here (see shareBody.ts).

/** Where the system posts a share, under the app's base path. */
export const SHARE_TARGET_PATH = "share-target";
/** The form fields the manifest names. */
export const SHARED_FIELDS = {
  title: "title",
  text: "text",
  url: "url",
  files: "pictures",
  /** PDFs and text files, offered as documents rather than put in the composer. */
  documents: "documents",
};
/** The query parameter that names a share waiting in the cache. */
export const SHARED_PARAM = "shared";
/** The cache a share waits in between the service worker and the page. */
export const SHARED_CACHE = "velmora-shared-in";

/**
 * The most characters a share puts into the composer; the rest is dropped
 * with a notice. About 5,000 tokens: a message that fits the smallest
 * context of any model with room for its reply, and a field that stays
 * quick to type in on a phone (megabytes of text made every keystroke take
 * seconds).
 */
export const SHARED_TEXT_CHARS = 20_000;

/** Fields of the kept form besides the text and the pictures. */
export const KEPT_FIELDS = {
  /** How many characters of the shared text were dropped. */
  dropped: "dropped",
  /** Present when the share was too large to take. */
  refused: "refused",
};

/** `text` cut to at most `limit` characters (never inside a character), and how many were dropped. */
export function cutSharedText(
  text: string,
  limit = SHARED_TEXT_CHARS,
): { text: string; dropped: number } {
  if (text.length <= limit) return { text, dropped: 0 };
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return { text: text.slice(0, end), dropped: text.length - end };
}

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
  /** Files shared as documents: offered for the documents, never put in the composer. */
  documents: File[];
  /** Characters of the shared text left out (past `SHARED_TEXT_CHARS`). */
  dropped: number;
  /** The share was larger than `SHARE_BODY_LIMIT_BYTES`: nothing of it was taken. */
  refused: boolean;
}

function field(form: FormData, name: string): string | undefined {
  const value = form.get(name);
  return typeof value === "string" ? value : undefined;
}

/** A posted share's text for the composer, cut to `SHARED_TEXT_CHARS`. */
export function formText(form: FormData): { text: string; dropped: number } {
  return cutSharedText(
    sharedText({
      title: field(form, SHARED_FIELDS.title),
      text: field(form, SHARED_FIELDS.text),
      url: field(form, SHARED_FIELDS.url),
    }),
  );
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
  if (form.has(KEPT_FIELDS.refused))
    return { text: "", files: [], documents: [], dropped: 0, refused: true };
  const filesOf = (name: string) =>
    form.getAll(name).filter((value): value is File => value instanceof File && value.size > 0);
  const files = filesOf(SHARED_FIELDS.files);
  const documents = filesOf(SHARED_FIELDS.documents);
  // Cut by the service worker already; cut here too, whatever put the form in the cache.
  const { text, dropped } = formText(form);
  const before = Math.max(0, Number(field(form, KEPT_FIELDS.dropped)) || 0);
  return { text, files, documents, dropped: dropped + before, refused: false };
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
