/**
 * Configuration files for static hosts, written into the build beside the
 * app, so a host that reads one sends the app's headers (the same content
 * policy as the servers of `npm start` and the tests, from contentPolicy.ts):
 *
 *   _headers                   Netlify, Cloudflare Pages
 *   staticwebapp.config.json   Azure Static Web Apps
 *   vercel.json                Vercel
 *   Caddyfile                  Caddy, for serving it yourself with automatic HTTPS
 *
 * Every path in them starts at the build's base path (VITE_BASE_PATH).
 */
import type { Plugin } from "vite";
import { securityHeaders } from "./contentPolicy.js";

/** The service worker is looked for anew on every visit: a new version is found at once. */
const WORKER_HEADERS = { "Cache-Control": "no-cache" };

/** The file names the build writes, as docs/hosting.md names them. */
export const HOST_FILES = ["_headers", "staticwebapp.config.json", "vercel.json", "Caddyfile"];

function netlifyHeaders(base: string): string {
  const block = (path: string, headers: Record<string, string>) =>
    [path, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)].join("\n");
  return `${block(`${base}*`, securityHeaders())}\n${block(`${base}sw.js`, WORKER_HEADERS)}\n`;
}

function azureConfig(base: string): string {
  return `${JSON.stringify(
    {
      globalHeaders: securityHeaders(),
      routes: [{ route: `${base}sw.js`, headers: WORKER_HEADERS }],
      mimeTypes: { ".webmanifest": "application/manifest+json", ".wasm": "application/wasm" },
    },
    null,
    2,
  )}\n`;
}

function vercelConfig(base: string): string {
  const list = (headers: Record<string, string>) =>
    Object.entries(headers).map(([key, value]) => ({ key, value }));
  return `${JSON.stringify(
    {
      headers: [
        { source: `${base}(.*)`, headers: list(securityHeaders()) },
        { source: `${base}sw.js`, headers: list(WORKER_HEADERS) },
      ],
    },
    null,
    2,
  )}\n`;
}

function caddyfile(base: string): string {
  const quoted = (value: string) => `"${value.replace(/"/g, '\\"')}"`;
  const headers = Object.entries(securityHeaders())
    .map(([name, value]) => `\t\t\t${name} ${quoted(value)}`)
    .join("\n");
  const serve = [
    "\t\troot * /srv",
    "\t\theader {",
    headers,
    "\t\t}",
    "\t\theader /sw.js Cache-Control no-cache",
    // Caddy knows no type for the manifest's extension.
    "\t\theader /manifest.webmanifest Content-Type application/manifest+json",
    "\t\tfile_server {",
    `\t\t\thide ${HOST_FILES.join(" ")}`,
    "\t\t}",
  ].join("\n");
  const site =
    base === "/"
      ? ["\thandle {", serve, "\t}"]
      : [`\tredir ${base.slice(0, -1)} ${base}`, `\thandle_path ${base}* {`, serve, "\t}"];
  return [
    "# Serves the built app (this folder, mounted at /srv) with automatic HTTPS:",
    "# a certificate for the domain in VELMORA_DOMAIN, or a local one for localhost.",
    "{$VELMORA_DOMAIN:localhost} {",
    "\tencode zstd gzip",
    ...site,
    "}",
    "",
  ].join("\n");
}

/** Writes the host files for the app served at `base` into the build. */
export function hostFiles(base: string): Plugin {
  return {
    name: "velmora-host-files",
    apply: "build",
    generateBundle() {
      const files: Record<string, string> = {
        _headers: netlifyHeaders(base),
        "staticwebapp.config.json": azureConfig(base),
        "vercel.json": vercelConfig(base),
        Caddyfile: caddyfile(base),
      };
      for (const [fileName, source] of Object.entries(files)) {
        this.emitFile({ type: "asset", fileName, source });
      }
    },
  };
}
