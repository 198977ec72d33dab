/**
 * Replies that stay under the renderer's old limits yet cost the most to
 * draw, stored as a history for the browser tests and the phone benchmark:
 * each must let the app start with the composer usable and show the reply,
 * drawn or as text. `marker` ends each reply, to find it on screen.
 */
import { benchReply } from "../harness/benchReply";

export interface HostileReply {
  name: string;
  text: string;
}

const repeat = (count: number, line: (i: number) => string) =>
  Array.from({ length: count }, (_, i) => line(i)).join("");

export function hostileReplies(marker: (name: string) => string): HostileReply[] {
  const cases: [string, string][] = [
    ["60,000 short paragraphs (180 KB)", repeat(60_000, () => "x\n\n")],
    ["20,000 short paragraphs (60 KB)", repeat(20_000, () => "x\n\n")],
    ["45,000 flat list items", repeat(45_000, () => "- a\n")],
    ["600 runs of backticks of growing length", repeat(600, (i) => `${"`".repeat(i + 1)} a `)],
    [
      "a 2,000-column table",
      `|${"h|".repeat(2000)}\n|${"-|".repeat(2000)}\n${repeat(3, () => `|${"c|".repeat(2000)}\n`)}`,
    ],
    [
      "10,000 footnotes (197 KB)",
      `${repeat(10_000, (i) => `w[^${i}] `)}\n\n${repeat(10_000, (i) => `[^${i}]: n${i}\n`)}`,
    ],
    [
      "a 5 MB reply",
      repeat(62_500, (i) => `${String(i).padStart(8, "0")} ${"lorem ipsum ".repeat(6)}\n`),
    ],
    ["an ordinary 50 KB Markdown reply", benchReply(50_000)],
  ];
  return cases.map(([name, text]) => ({ name, text: `${text}\n\n${marker(name)}` }));
}
