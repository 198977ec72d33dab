/**
 * A long code block is drawn as a column of chunks of whole lines, each its
 * own box: a block that grows changes only its last chunk, and the browser
 * lays out only that one again. A chunk holds at least `CHUNK_CHARS`
 * characters (unless it is the last) and never ends with an empty line (the
 * break between two chunks is the line break there).
 */
export const CHUNK_CHARS = 2048;

/** The plain text of `code` in chunks; the cut points depend only on what precedes them. */
export function codeChunks(code: string, size = CHUNK_CHARS): string[] {
  const chunks: string[] = [];
  let start = 0;
  for (;;) {
    let cut = code.indexOf("\n", start + size);
    // Never leave an empty line at the end of a chunk.
    while (cut > 0 && code[cut - 1] === "\n") cut = code.indexOf("\n", cut + 1);
    if (cut < 0) break;
    chunks.push(code.slice(start, cut));
    start = cut + 1;
  }
  chunks.push(code.slice(start));
  return chunks;
}

const TAG = /<span class="[^"]*">|<\/span>|\n/g;

/**
 * Highlighted HTML (text escaped, spans of classes, line breaks as they are)
 * cut into chunks of the same lines as `codeChunks` cuts the code into, so a
 * plain chunk can give way to its highlighted one: every span open at a cut
 * is closed at the end of its chunk and opened again at the start of the
 * next, so each chunk is well-formed on its own.
 */
export function highlightedChunks(html: string, code: string, size = CHUNK_CHARS): string[] {
  const cuts = new Set<number>();
  let line = 0;
  for (const chunk of codeChunks(code, size).slice(0, -1)) {
    line += chunk.split("\n").length;
    cuts.add(line);
  }
  const chunks: string[] = [];
  const open: string[] = [];
  let start = 0;
  let prefix = "";
  line = 0;
  TAG.lastIndex = 0;
  for (let match = TAG.exec(html); match; match = TAG.exec(html)) {
    const tag = match[0];
    if (tag === "\n") {
      line++;
      if (cuts.has(line)) {
        chunks.push(prefix + html.slice(start, match.index) + "</span>".repeat(open.length));
        prefix = open.join("");
        start = match.index + 1;
      }
    } else if (tag === "</span>") {
      open.pop();
    } else {
      open.push(tag);
    }
  }
  chunks.push(prefix + html.slice(start));
  return chunks;
}
