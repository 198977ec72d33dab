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
    [
      "5,000 inline code spans",
      repeat(25, (p) => `${repeat(200, (i) => `\`c${p * 200 + i}\` `)}\n\n`),
    ],
    // Formula and diagram bombs: each over a limit, or costly within it.
    ["600 formulas", repeat(30, (p) => `${repeat(20, (i) => `$x_{${p * 20 + i}}^2$ `)}\n\n`)],
    ["a 9,800-character formula (megabytes typeset)", `$$\n${"x+".repeat(4900)}\n$$`],
    ["a 12,000-character formula", `\\[${"a+".repeat(6000)}\\]`],
    ["a formula nested 3,000 deep", `$${"{".repeat(3000)}x${"}".repeat(3000)}$`],
    [
      "a \\def loop and a huge \\rule",
      "$\\def\\a{\\a\\a}\\a$ and $\\rule{100000em}{100000em}$ and $\\href{javascript:alert(1)}{x}$",
    ],
    ["8 diagrams", repeat(8, (i) => `\`\`\`mermaid\nflowchart LR\n  A${i} --> B${i}\n\`\`\`\n\n`)],
    [
      "a diagram of 1,500 nodes",
      `\`\`\`mermaid\nflowchart TD\n${repeat(1500, (i) => `  n${i} --> n${i + 1}\n`)}\`\`\``,
    ],
    [
      "a diagram of 2,500 lines",
      `\`\`\`mermaid\nflowchart TD\n${repeat(2500, (i) => `  %% line ${i}\n`)}  A --> B\n\`\`\``,
    ],
  ];
  return cases.map(([name, text]) => ({ name, text: `${text}\n\n${marker(name)}` }));
}
