/**
 * Compression for `npm start` and `npm run demo` (Vite's preview server
 * sends files as they are): text, scripts, styles, JSON and WebAssembly go
 * out compressed with Brotli or gzip, as the browser asks and as a static
 * host sends them; pictures and fonts, already compressed, as they are.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { constants, createBrotliCompress, createGzip } from "node:zlib";
import type { Plugin } from "vite";

const COMPRESSIBLE = /^(?:text\/|application\/(?:javascript|json|manifest\+json|wasm|xml))/;

function encodingFor(req: IncomingMessage): "br" | "gzip" | null {
  const accepted = String(req.headers["accept-encoding"] ?? "");
  if (/\bbr\b/.test(accepted)) return "br";
  if (/\bgzip\b/.test(accepted)) return "gzip";
  return null;
}

/** Wraps `res` so that a compressible answer is compressed on its way out. */
export function compressAnswer(req: IncomingMessage, res: ServerResponse): void {
  const encoding = encodingFor(req);
  if (!encoding || req.method === "HEAD") return;
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
  const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  let stream: NodeJS.ReadWriteStream | null | undefined;
  const decide = () => {
    if (stream !== undefined) return stream;
    if (res.headersSent) {
      stream = null;
      return stream;
    }
    const type = String(res.getHeader("content-type") ?? "");
    if (res.getHeader("content-encoding") || !COMPRESSIBLE.test(type) || res.statusCode === 304) {
      stream = null;
      return stream;
    }
    res.setHeader("Content-Encoding", encoding);
    res.setHeader("Vary", "Accept-Encoding");
    res.removeHeader("Content-Length");
    stream =
      encoding === "br"
        ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
        : createGzip();
    stream.on("data", (data: Buffer) => write(data));
    stream.on("end", () => end());
    return stream;
  };
  // Static servers send their headers with writeHead: they are taken in first, to decide on them.
  res.writeHead = ((status: number, ...rest: unknown[]) => {
    const headers = rest.find((arg) => typeof arg === "object" && arg !== null);
    if (headers && !Array.isArray(headers)) {
      for (const [name, value] of Object.entries(headers)) {
        if (value !== undefined) res.setHeader(name, value as string);
      }
    }
    res.statusCode = status;
    decide();
    return writeHead(status);
  }) as typeof res.writeHead;
  res.write = ((chunk: unknown, ...rest: unknown[]) => {
    const target = decide();
    if (!target) return write(chunk, ...rest);
    if (chunk !== undefined && chunk !== null) {
      target.write(typeof chunk === "string" ? Buffer.from(chunk) : (chunk as Buffer));
    }
    return true;
  }) as typeof res.write;
  res.end = ((chunk?: unknown, ...rest: unknown[]) => {
    const target = decide();
    if (!target) return end(chunk, ...rest);
    if (chunk !== undefined && chunk !== null && typeof chunk !== "function") {
      target.write(typeof chunk === "string" ? Buffer.from(chunk) : (chunk as Buffer));
    }
    target.end();
    return res;
  }) as typeof res.end;
}

export function compressedPreview(): Plugin {
  return {
    name: "velmora-compressed-preview",
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        compressAnswer(req, res);
        next();
      });
    },
  };
}
