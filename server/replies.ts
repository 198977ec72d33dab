/** The stand-in's answers: echo-ish Markdown replies, summaries and picture descriptions. */
import { topicsOf } from "./embeddings";
import { switchesIn, withoutSwitches } from "./switches";

/**
 * The summary the stand-in's model gives: the message's first words. Switches
 * meant for the embedding request are carried over, so that the embedding of
 * the summary (which is what the app asks for next) sees them.
 */
export function summarise(text: string): string {
  const words = withoutSwitches(text).split(" ").filter(Boolean).slice(0, 12);
  const carried = switchesIn(text)
    .filter((s) => s.target === "embeddings")
    .map((s) => `[${s.name}${s.value ? `=${s.value}` : ""}@embeddings]`);
  return [...words, ...carried].join(" ");
}

const LOREM = [
  "Streaming replies arrive in small pieces, so the card grows while you read it.",
  "Each user message is summarised, the summary is embedded, and similar earlier messages travel with the next prompt.",
  "Nothing here leaves your machine: the stand-in answers from the message it receives.",
  "Markdown works as usual: **bold**, _italic_, `inline code`, lists and tables.",
  "The reply length is fixed by the request's switches, not by a model.",
  "Try a message about cooking, then another about baking: the second prompt will carry the first.",
];

export interface ReplyContext {
  lastUserText: string;
  systemText: string | null;
  earlierMessages: number;
  model: string;
  temperature: unknown;
  reasoningEffort: unknown;
  longParagraphs: number;
}

function wantsCode(text: string): boolean {
  return (
    /\b(code|function|program|script|snippet|implement|class)\b/i.test(text) || /```/.test(text)
  );
}

/** A message about mathematics gets formulas, in the delimiters today's models write. */
function wantsMath(text: string): boolean {
  return /\b(formulas?|equations?|math|maths|mathematics|integral)\b/i.test(text);
}

/** A message asking for a diagram, a flowchart or a process gets a Mermaid flowchart. */
function wantsDiagram(text: string): boolean {
  return /\b(diagram|flowchart|flow chart|mermaid)\b/i.test(text);
}

const MATH_PART = [
  "The roots of \\(ax^2 + bx + c = 0\\) are",
  "",
  "\\[",
  "x = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}",
  "\\]",
  "",
  "and Euler's identity reads $e^{i\\pi} + 1 = 0$. (A coffee costs $3 and a cake $4: that is not math.)",
].join("\n");

const DIAGRAM_PART = [
  "How a reply is made:",
  "",
  "```mermaid",
  "flowchart LR",
  "  A[Your message] --> B{Like earlier ones?}",
  "  B -->|Yes| C[Sent along]",
  "  B -->|No| D[Newest two]",
  "  C --> E[Reply]",
  "  D --> E",
  "```",
].join("\n");

/** Echo-ish Markdown that shows what the app sent; useful for demos and tests. */
export function chatReply(context: ReplyContext): string {
  const question = withoutSwitches(context.lastUserText);
  const parts: string[] = [];
  parts.push(`**Stand-in reply** (model \`${context.model}\`)`);
  parts.push(`You wrote: _${question === "" ? "(nothing)" : question}_`);
  const topics = topicsOf(question);
  if (topics.length > 0) parts.push(`This sounds like **${topics.join("** and **")}**.`);
  const notes: string[] = [];
  if (context.systemText) notes.push(`- Character: "${firstSentence(context.systemText)}"`);
  notes.push(`- Earlier messages sent with this one: ${context.earlierMessages}`);
  if (context.temperature !== undefined)
    notes.push(`- Temperature: ${String(context.temperature)}`);
  if (context.reasoningEffort !== undefined)
    notes.push(`- Reasoning effort: ${String(context.reasoningEffort)}`);
  parts.push(notes.join("\n"));
  if (wantsCode(question)) {
    parts.push(
      [
        "Here is some code:",
        "",
        "```typescript",
        "function greet(name: string): string {",
        '  return "Hello, " + name + "!";',
        "}",
        "",
        'console.log(greet("Velmora"));',
        "```",
      ].join("\n"),
    );
  }
  if (wantsMath(question)) parts.push(MATH_PART);
  if (wantsDiagram(question)) parts.push(DIAGRAM_PART);
  for (let i = 0; i < context.longParagraphs; i++) parts.push(LOREM[i % LOREM.length]);
  parts.push("_This is the local stand-in server, not the real service._");
  return parts.join("\n\n");
}

function firstSentence(text: string): string {
  const match = /^(.*?[.!?])(\s|$)/.exec(text);
  return (match ? match[1] : text).slice(0, 120);
}

/** The pieces a streamed reply is cut into: a word or two with their spacing. */
export function pieces(text: string): string[] {
  return text.match(/\S+\s*\S*\s*|\s+/g) ?? [];
}

export function imageKind(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
    return "PNG";
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "JPEG";
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return "GIF";
  if (
    bytes[0] === 0x52 &&
    bytes[1] === 0x49 &&
    bytes[2] === 0x46 &&
    bytes[8] === 0x57 &&
    bytes[9] === 0x45
  ) {
    return "WebP";
  }
  return "unrecognised";
}

export function visionReply(question: string, pictures: Uint8Array[]): string {
  const count = pictures.length === 1 ? "1 picture" : `${pictures.length} pictures`;
  const lines = [`I can see ${count}.`];
  pictures.forEach((bytes, index) => {
    lines.push(
      `- Picture ${index + 1}: ${imageKind(bytes)} image, ${bytes.length.toLocaleString("en-US")} bytes`,
    );
  });
  const asked = withoutSwitches(question);
  if (asked) lines.push("", `You asked: _${asked}_`);
  return lines.join("\n");
}
