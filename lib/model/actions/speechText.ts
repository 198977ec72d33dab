/**
 * A reply's Markdown as the sentences a voice reads: prose, not marks. A
 * code block is announced as "Code." and never spelled out; a link is read
 * by its text, a picture by its description; a table row by row, its cells
 * joined; headings, list items and quotes as sentences of their own.
 *
 * While a reply streams only what can no longer change is read: every
 * finished block, and the finished sentences of the last one (not of an
 * unclosed code block or table).
 */

/** A sentence ends at . ! ? … (with closing quotes or brackets) followed by white space. */
const SENTENCE_END = /[.!?…]+["'”’)\]]*(?=\s)/g;

function inlineProse(text: string): string {
  return (
    text
      // Pictures by their description, links by their text, bare addresses left out.
      .replace(/!\[([^\]]*)\]\([^)]*\)/g, (_, alt: string) => (alt ? `Picture: ${alt}.` : ""))
      .replace(/\[([^\]]+)\]\([^)]*\)/g, "$1")
      .replace(/<(https?:\/\/[^>]+)>/g, "")
      .replace(/https?:\/\/\S+/g, "")
      .replace(/<\/?[a-z][^>]*>/gi, " ")
      .replace(/`([^`]*)`/g, "$1")
      .replace(/(\*\*|__|~~)(.+?)\1/g, "$2")
      .replace(/(^|[\s(])[*_]([^*_\s][^*_]*?)[*_](?=[\s).,!?:;]|$)/g, "$1$2")
      // A mark whose other half has not come yet.
      .replace(/\*+/g, "")
      .replace(/\\([\\`*_{}[\]()#+\-.!|])/g, "$1")
      .replace(/\s+/g, " ")
      .trim()
  );
}

/** A line that closes with no sentence mark gets a full stop, so the voice pauses after it. */
function asSentence(text: string): string {
  const prose = inlineProse(text);
  if (prose === "") return "";
  return /[.!?…:;]["'”’)\]]*$/.test(prose) ? prose : `${prose}.`;
}

/** The sentences of `prose` that have ended (their mark followed by white space), and the rest. */
function splitSentences(prose: string): { done: string[]; rest: string } {
  const done: string[] = [];
  let start = 0;
  for (const match of prose.matchAll(SENTENCE_END)) {
    const end = (match.index ?? 0) + match[0].length;
    const sentence = prose.slice(start, end).trim();
    if (sentence) done.push(sentence);
    start = end;
  }
  return { done, rest: prose.slice(start).trim() };
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const TABLE_RULE = /^\s*\|?\s*:?-{2,}:?\s*(\|\s*:?-{2,}:?\s*)*\|?\s*$/;

type Block = { kind: "prose" | "code" | "table"; lines: string[]; closed: boolean };

/** The text as blocks; the last one is open unless `final` or followed by a blank line. */
function blocksOf(text: string, final: boolean): Block[] {
  const blocks: Block[] = [];
  let current: Block | null = null;
  let fence: string | null = null;
  const lines = text.split("\n");
  // A line still being written is not yet a line.
  const whole = final ? lines : lines.slice(0, -1);
  const partial = final ? null : lines[lines.length - 1];
  const close = () => {
    if (current) current.closed = true;
    current = null;
  };
  for (const line of whole) {
    if (fence !== null) {
      if (line.trim().startsWith(fence)) {
        fence = null;
        close();
      }
      continue;
    }
    const opened = FENCE.exec(line);
    if (opened) {
      close();
      fence = opened[1].slice(0, 3);
      current = { kind: "code", lines: [], closed: false };
      blocks.push(current);
      continue;
    }
    if (line.trim() === "") {
      close();
      continue;
    }
    const tableLine = line.trim().startsWith("|");
    if (current && current.kind === "table" && !tableLine) close();
    if (!current || (tableLine && current.kind !== "table")) {
      close();
      current = { kind: tableLine ? "table" : "prose", lines: [], closed: false };
      blocks.push(current);
    }
    current.lines.push(line);
  }
  if (final) close();
  const last: Block | undefined = blocks[blocks.length - 1];
  if (
    partial !== null &&
    partial.trim() !== "" &&
    fence === null &&
    last?.kind === "prose" &&
    !last.closed
  ) {
    last.lines.push(partial);
  } else if (partial !== null && partial.trim() !== "" && fence === null && !FENCE.test(partial)) {
    if (!partial.trim().startsWith("|")) {
      blocks.push({ kind: "prose", lines: [partial], closed: false });
    }
  }
  return blocks;
}

/** Headings, list items and quotes stand alone; other lines run on as one paragraph. */
function paragraphsOf(lines: string[]): string[] {
  const out: string[] = [];
  let paragraph: string[] = [];
  const flush = () => {
    if (paragraph.length) out.push(paragraph.join(" "));
    paragraph = [];
  };
  for (const raw of lines) {
    const line = raw.replace(/^\s*>\s?/, "");
    const item = /^\s*(#{1,6}\s+|[-*+]\s+|\d+[.)]\s+)(.*)$/.exec(line);
    if (item) {
      flush();
      out.push(item[2].replace(/\s#+\s*$/, ""));
    } else if (/^\s*([-*_]\s*){3,}$/.test(line)) {
      flush();
    } else {
      paragraph.push(line);
    }
  }
  flush();
  return out;
}

function tableRows(lines: string[]): string[] {
  return lines
    .filter((line) => !TABLE_RULE.test(line))
    .map((line) =>
      line
        .trim()
        .replace(/^\||\|$/g, "")
        .split("|")
        .map((cell) => inlineProse(cell))
        .filter(Boolean)
        .join(", "),
    )
    .filter(Boolean)
    .map((row) => asSentence(row));
}

/**
 * The sentences of `markdown` that can be read now: all of them once
 * `final`, else those that more text can no longer change. Each call with a
 * longer text answers the same sentences first, then new ones.
 */
export function spokenSentences(markdown: string, final: boolean): string[] {
  const sentences: string[] = [];
  for (const block of blocksOf(markdown, final)) {
    if (block.kind === "code") {
      // Announced as soon as it begins, never spelled out.
      sentences.push("Code.");
      continue;
    }
    if (block.kind === "table") {
      if (block.closed) sentences.push(...tableRows(block.lines));
      continue;
    }
    const paragraphs = paragraphsOf(block.lines);
    for (const [i, paragraph] of paragraphs.entries()) {
      const open = !block.closed && i === paragraphs.length - 1;
      if (!open) {
        const { done, rest } = splitSentences(`${asSentence(paragraph)} `);
        sentences.push(...done, ...(rest ? [rest] : []));
        continue;
      }
      // Only the sentences already followed by more text: the last may still grow.
      const ended = /\s$/.test(markdown) ? " " : "";
      sentences.push(...splitSentences(inlineProse(paragraph) + ended).done);
    }
  }
  return sentences;
}
