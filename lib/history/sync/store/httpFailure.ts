import { type Fetcher, type StoreFailure, SyncStoreError } from "./syncStore";

/** Which kind of server a failure's fix speaks of. */
export type StoreKind = "s3" | "webdav";

/** How long one request may take before it counts as timed out. */
export const requestTimeoutMs = 30_000;

const corsFix: Record<StoreKind, string> = {
  s3: 'Add a CORS rule to the bucket that allows this app\'s address as origin, the methods GET, PUT, HEAD and DELETE, the headers "*", and exposes the header ETag (see "Setting up a store" in the sync guide).',
  webdav:
    'Make the WebDAV server answer this app\'s address with CORS headers: Access-Control-Allow-Origin, Access-Control-Allow-Methods "GET, PUT, DELETE, PROPFIND, MKCOL, OPTIONS", Access-Control-Allow-Headers "Authorization, Content-Type, Depth, If-Match, If-None-Match", Access-Control-Expose-Headers "ETag", and answer OPTIONS without asking for a password (see the sync guide).',
};

export function corsFailure(kind: StoreKind, detail: string): SyncStoreError {
  return new SyncStoreError(
    "cors",
    `The store refuses requests from this app (${detail}).`,
    corsFix[kind],
  );
}

function isOffline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine === false;
}

function isTimeout(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "TimeoutError" || error.name === "AbortError")
  );
}

/**
 * A request that failed without an answer. A browser says only "Failed to
 * fetch" for being offline, a refused connection and a CORS refusal alike, so
 * they are told apart here: offline by the browser's own flag, CORS by a
 * second request that needs no CORS (an opaque answer means the server is
 * there and only the headers are missing).
 */
async function failureWithoutAnswer(
  fetcher: Fetcher,
  request: Request,
  error: unknown,
  kind: StoreKind,
  answered: boolean,
): Promise<SyncStoreError> {
  const host = new URL(request.url).host;
  if (isTimeout(error)) {
    return new SyncStoreError(
      "timeout",
      `The store at ${host} did not answer in time.`,
      "Sync tries again later; check the connection if it keeps happening.",
    );
  }
  if (isOffline()) {
    return new SyncStoreError(
      "offline",
      "This phone is offline.",
      "Sync goes on by itself once the phone is online again.",
    );
  }
  // A store that has answered this app before does not lack its headers now:
  // the connection broke off.
  if (answered) {
    return new SyncStoreError(
      "interrupted",
      `The connection to the store at ${host} broke off.`,
      "Sync tries again later by itself.",
    );
  }
  try {
    await fetcher(
      new Request(request.url, {
        method: "GET",
        mode: "no-cors",
        signal: AbortSignal.timeout(10_000),
      }),
    );
    return corsFailure(kind, `${host} answers, but without the headers a web app needs`);
  } catch {
    return new SyncStoreError(
      "unreachable",
      `The store at ${host} cannot be reached.`,
      "Check the address (its spelling, https, the port) and that the server is running; sync tries again later.",
    );
  }
}

const statusFailures: Array<[(status: number) => boolean, StoreFailure, string, string]> = [
  [
    (s) => s === 401,
    "auth",
    "The store refused the sign-in",
    "Check the access key and secret (S3) or the user name and app password (WebDAV) in the Sync section.",
  ],
  [
    (s) => s === 403,
    "forbidden",
    "The store refused access",
    "Give the key read and write rights on this bucket or folder (S3: s3:GetObject, s3:PutObject, s3:ListBucket, s3:DeleteObject), and check the region and the clock of this phone.",
  ],
  [
    (s) => s === 404,
    "notFound",
    "The bucket or folder does not exist",
    "Create the bucket or folder first, or correct its name in the Sync section.",
  ],
  [
    (s) => s === 507,
    "full",
    "The store is full",
    "Free space on the store or raise its quota; everything stays on this phone meanwhile.",
  ],
  [
    (s) => s === 413,
    "tooLarge",
    "The store refused an object as too large",
    "Raise the server's upload limit (for example LimitRequestBody or client_max_body_size); everything stays on this phone meanwhile.",
  ],
  [
    (s) => s === 408 || s === 429 || s >= 500,
    "server",
    "The store is having trouble",
    "Sync tries again later by itself.",
  ],
];

/** A failure for an answer that is not one the caller handles. */
export function statusFailure(response: Response, what: string): SyncStoreError {
  const { status } = response;
  for (const [matches, failure, message, fix] of statusFailures) {
    if (matches(status))
      return new SyncStoreError(failure, `${message} (${what}: HTTP ${status}).`, fix, status);
  }
  return new SyncStoreError(
    "protocol",
    `The store answered ${what} with HTTP ${status}.`,
    "Check that the address points at an S3 bucket or a WebDAV folder.",
    status,
  );
}

/**
 * Sends one request, built for the signal that limits its time; a failure
 * without an answer becomes a `SyncStoreError`.
 */
export async function send(
  fetcher: Fetcher,
  build: (signal: AbortSignal) => Request | Promise<Request>,
  kind: StoreKind,
  /** Whether the store has answered before: kept by the store, set here. */
  contact: { answered: boolean },
  timeoutMs = requestTimeoutMs,
): Promise<Response> {
  const request = await build(AbortSignal.timeout(timeoutMs));
  try {
    const response = await fetcher(request);
    contact.answered = true;
    return response;
  } catch (error) {
    if (error instanceof SyncStoreError) throw error;
    throw await failureWithoutAnswer(fetcher, request, error, kind, contact.answered);
  }
}

export async function bytesOf(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}
