/*
 * Checks how a share posted to the app is bounded and turned into composer text: joining its
 * parts, cutting long text, and reading the body under a byte limit. The text cases are tables of
 * input and expected output. The body cases mostly stream a request whose pieces are counted as
 * they are pulled, so they can prove how little was read as well as what came back.
 */
import { describe, expect, it } from "vitest";
import { MOST_FILE_BYTES } from "../model/documents/documentLimits";
import { boundedBody } from "./shareBody";
import { cutSharedText, SHARED_TEXT_CHARS, sharedText } from "./shareTarget";

describe("sharedText", () => {
  it.each([
    [{ text: "Hello" }, "Hello"],
    [{ title: "Page", url: "https://a.example/x" }, "Page\nhttps://a.example/x"],
    // Apps put the link into the text, or the title before it: each part once.
    [
      { title: "Page", text: "Page https://a.example/x", url: "https://a.example/x" },
      "Page https://a.example/x",
    ],
    [{ title: "  ", text: "  spaced  ", url: "" }, "spaced"],
    [{}, ""],
  ])("%j gives %j", (parts, text) => {
    expect(sharedText(parts)).toBe(text);
  });
});

/** A POST whose body streams `chunks` pieces of 64 KiB, made as they are read; `pulled` counts them. */
function streamedPost(chunks: number, headers: Record<string, string> = {}) {
  const pulled = { count: 0 };
  const body = new ReadableStream<Uint8Array>(
    {
      // With a high-water mark of 0 nothing is queued ahead, so this runs only when a read is
      // waiting and the count stays 0 for an untouched body.
      pull(controller) {
        if (pulled.count === chunks) {
          controller.close();
          return;
        }
        pulled.count++;
        controller.enqueue(new Uint8Array(64 * 1024).fill(120));
      },
    },
    { highWaterMark: 0 },
  );
  // A streamed request body needs `duplex: "half"`; the cast lets that field past the
  // `RequestInit` type.
  const request = new Request("http://127.0.0.1/share-target", {
    method: "POST",
    body,
    headers,
    duplex: "half",
  } as RequestInit);
  return { request, pulled };
}

describe("boundedBody", () => {
  const limit = 1024 * 1024;

  it("refuses a body that declares more than the limit without reading any of it", async () => {
    const { request, pulled } = streamedPost(64, { "Content-Length": String(limit + 1) });
    expect(await boundedBody(request, limit)).toBe(null);
    expect(pulled.count).toBe(0);
  });

  it("refuses a body that declares nothing once the bytes read pass the limit, and reads no further", async () => {
    // 100 MB on offer; the read stops within the chunk that passes 1 MB.
    const { request, pulled } = streamedPost(1600);
    expect(await boundedBody(request, limit)).toBe(null);
    // 1 MiB is 16 chunks and the 17th passes the limit, so 18 leaves room for one extra pull.
    expect(pulled.count).toBeLessThanOrEqual(limit / (64 * 1024) + 2);
  });

  it("takes a body up to the limit, whole", async () => {
    // 16 chunks of 64 KiB are exactly the limit, which is still accepted because only a larger
    // size is refused.
    const { request } = streamedPost(16);
    const body = await boundedBody(request, limit);
    expect(body?.size).toBe(limit);
  });

  it("takes a shared document as large as a document may be, with its text fields, at the default limit", async () => {
    const form = new FormData();
    form.set("title", "A long manual");
    form.set("documents", new File([new Uint8Array(MOST_FILE_BYTES)], "manual.pdf"));
    const request = new Request("http://127.0.0.1/share-target", { method: "POST", body: form });
    const body = await boundedBody(request);
    // The multipart framing and the title come on top of the file's own bytes.
    expect(body?.size).toBeGreaterThan(MOST_FILE_BYTES);
  });
});

describe("cutSharedText", () => {
  it.each([
    ["short", "Hello", "Hello", 0],
    ["at the limit", "a".repeat(SHARED_TEXT_CHARS), "a".repeat(SHARED_TEXT_CHARS), 0],
    ["over it", "a".repeat(SHARED_TEXT_CHARS + 5), "a".repeat(SHARED_TEXT_CHARS), 5],
    // An emoji across the limit stays whole or goes whole.
    [
      "an emoji across it",
      `${"a".repeat(SHARED_TEXT_CHARS - 1)}😀b`,
      "a".repeat(SHARED_TEXT_CHARS - 1),
      3,
    ],
  ])("%s", (_, text, kept, dropped) => {
    // In the emoji case 19,999 letters, a two-unit emoji and "b" make 20,002 units; the cut steps
    // back to 19,999, dropping 3.
    expect(cutSharedText(text)).toEqual({ text: kept, dropped });
  });
});
