import type { Element, Root, RootContent } from "hast";
import { defaultUrlTransform } from "react-markdown";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";
import { inlineMarks, MAX_ELEMENT_DEPTH, MAX_INLINE_MARKS } from "./markdownLimits";
import { prepareMath } from "./mathDelimiters";

/**
 * GitHub-flavoured Markdown to an element tree. Raw HTML in the text is
 * shown as the text it is, never rendered, and link and image addresses go
 * through react-markdown's own address filter, so "javascript:" and the
 * like never reach the page. Formulas become `code` elements of the class
 * "math-inline" or "math-display" (see `prepareMath` for the delimiters);
 * they are typeset when drawn.
 */
const processor = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkMath)
  .use(remarkRehype, { allowDangerousHtml: true })
  .freeze();

export function parseMarkdown(text: string): Root {
  const tree = processor.runSync(processor.parse(prepareMath(text).text)) as Root;
  const visit = (nodes: RootContent[]) => {
    for (let i = 0; i < nodes.length; i++) {
      const node = nodes[i];
      if (node.type === "raw") {
        nodes[i] = { type: "text", value: node.value };
        continue;
      }
      if (node.type !== "element") continue;
      if (node.tagName === "a" && typeof node.properties.href === "string") {
        node.properties.href = defaultUrlTransform(node.properties.href);
      }
      if (node.tagName === "img" && typeof node.properties.src === "string") {
        node.properties.src = defaultUrlTransform(node.properties.src);
      }
      visit(node.children);
    }
  };
  visit(tree.children);
  return tree;
}

/** How deeply elements nest in a tree (walked without recursion). */
export function treeDepth(tree: Root): number {
  let deepest = 0;
  const stack: [Root | Element, number][] = [[tree, 0]];
  for (let entry = stack.pop(); entry; entry = stack.pop()) {
    const [node, depth] = entry;
    deepest = Math.max(deepest, depth);
    for (const child of node.children) if (child.type === "element") stack.push([child, depth + 1]);
  }
  return deepest;
}

/**
 * `parseMarkdown` for one piece of a reply, or null when the piece is to be
 * shown as plain text: too many inline marks to match in time, elements
 * nested too deeply to draw, or anything the parser itself fails on.
 */
export function parseChecked(text: string): Root | null {
  if (inlineMarks(text) > MAX_INLINE_MARKS) return null;
  try {
    const tree = parseMarkdown(text);
    return treeDepth(tree) > MAX_ELEMENT_DEPTH ? null : tree;
  } catch {
    return null;
  }
}

/** The text content of an element, as the clipboard gets it. */
export function textContent(node: Element | RootContent): string {
  if (node.type === "text") return node.value;
  if (node.type !== "element") return "";
  let text = "";
  for (const child of node.children) text += textContent(child);
  return text;
}

/**
 * The tree of a fenced code block, as the parser makes it, without parsing:
 * `info` is the opening line after its marks, `code` the lines up to the
 * closing fence (or the end of the text, while the fence is open).
 */
export function fenceTree(info: string, code: string): { tree: Root; code: Element } {
  const language = info.split(/\s/)[0] ?? "";
  const body = code.endsWith("\n") ? code.slice(0, -1) : code;
  const codeElement: Element = {
    type: "element",
    tagName: "code",
    properties: language === "" ? {} : { className: [`language-${language}`] },
    children: [{ type: "text", value: body === "" ? "" : `${body}\n` }],
  };
  return {
    tree: {
      type: "root",
      children: [{ type: "element", tagName: "pre", properties: {}, children: [codeElement] }],
    },
    code: codeElement,
  };
}

/** Whether `fenceTree` gives what the parser would: the language word needs no decoding. */
export function plainFenceInfo(info: string): boolean {
  const language = info.split(/\s/)[0] ?? "";
  return !language.includes("\\") && !language.includes("&");
}
