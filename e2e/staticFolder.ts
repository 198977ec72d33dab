/** A folder served over HTTP on a free loopback port, with the app's security headers. */
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { securityHeaders } from "../build/contentPolicy.js";

/** Content types of what a build holds. */
export const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wasm": "application/wasm",
};

export interface ServedFolder {
  url: string;
  close(): Promise<void>;
}

export async function serveFolder(folder: string): Promise<ServedFolder> {
  const server = createServer(async (request, response) => {
    // The base host only lets a relative request URL parse. Taking the pathname drops the query,
    // so "/app.js?v=2" looks up "/app.js".
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    const file = normalize(join(folder, path === "/" ? "index.html" : decodeURIComponent(path)));
    if (!file.startsWith(folder)) {
      response.writeHead(403).end();
      return;
    }
    try {
      // The file is read before the 200 header goes out, so a missing file or a directory can
      // still be answered with 404.
      const body = await readFile(file);
      response.writeHead(200, {
        ...securityHeaders(),
        "Content-Type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
        "Cache-Control": "no-cache",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read from the server only once it
  // listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        // Connections still open would hold back the callback of close, and with it the promise,
        // so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
