import type { Fetcher } from "../store/syncStore";

// Fetchers that misbehave as networks and servers do, for sync's tests over
// real servers: each wraps the real fetch and changes only what it names.

const isPut = (request: Request) => request.method === "PUT";

/** Answers `status` to the requests `when` picks, without sending them. */
export function answering(
  status: number,
  when: (request: Request) => boolean = () => true,
  base: Fetcher = fetch,
): Fetcher {
  return async (request) =>
    when(request) ? new Response(`refused with ${status}`, { status }) : base(request);
}

/**
 * A server whose ETags change on the way (a proxy that rewrites them): every
 * ETag the client sees, in headers or listings, has a suffix of its own.
 */
export function changingEtags(base: Fetcher = fetch): Fetcher {
  let n = 0;
  const mangle = (etag: string) => `${etag.replace(/"$/, "")}-${++n}"`;
  return async (request) => {
    const response = await base(request);
    const headers = new Headers(response.headers);
    const etag = headers.get("ETag");
    if (etag) headers.set("ETag", mangle(etag));
    const type = headers.get("Content-Type") ?? "";
    if (!/xml/.test(type)) return new Response(response.body, { status: response.status, headers });
    const text = (await response.text())
      .replace(
        /(<(?:[\w-]+:)?getetag>)([^<]*)(<)/g,
        (_m, open: string, tag: string, close: string) => open + mangle(tag) + close,
      )
      .replace(
        /(<ETag>)([^<]*)(<)/g,
        (_m, open: string, tag: string, close: string) => open + mangle(tag) + close,
      );
    headers.delete("Content-Length");
    return new Response(text, { status: response.status, headers });
  };
}

/** Fails every request once the first request `after` picks has been answered, as a phone losing its network does. */
export function offlineAfter(after: (request: Request) => boolean, base: Fetcher = fetch): Fetcher {
  let offline = false;
  return async (request) => {
    if (offline) throw new TypeError("Failed to fetch");
    const response = await base(request);
    if (after(request) && response.ok) offline = true;
    return response;
  };
}

/**
 * Sends the first half of the first PUT `when` picks and then drops the
 * connection: the server may keep the half it got, the client hears nothing.
 */
export function tornPut(when: (request: Request) => boolean, base: Fetcher = fetch): Fetcher {
  let done = false;
  return async (request) => {
    if (done || !isPut(request) || !when(request)) return base(request);
    done = true;
    const body = new Uint8Array(await request.arrayBuffer());
    const headers = new Headers(request.headers);
    headers.delete("Content-Length");
    await base(
      new Request(request.url, { method: "PUT", headers, body: body.slice(0, body.length >> 1) }),
    ).catch(() => {});
    throw new TypeError("Failed to fetch");
  };
}

/** Passes the request on and then fails, as an app killed before it heard the answer. */
export function lostAnswer(when: (request: Request) => boolean, base: Fetcher = fetch): Fetcher {
  let done = false;
  return async (request) => {
    const response = await base(request);
    if (!done && when(request)) {
      done = true;
      throw new TypeError("Failed to fetch");
    }
    return response;
  };
}

/** Counts the requests `when` picks. */
export function counting(
  when: (request: Request) => boolean,
  base: Fetcher = fetch,
): Fetcher & { count: () => number } {
  let count = 0;
  const fetcher = async (request: Request) => {
    if (when(request)) count++;
    return base(request);
  };
  return Object.assign(fetcher, { count: () => count });
}
