import type { Element, Root, RootContent } from "hast";
import { defaultUrlTransform } from "react-markdown";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";

/**
 * GitHub-flavoured Markdown to an element tree. Raw HTML in the text is
 * shown as the text it is, never rendered, and link and image addresses go
 * through react-markdown's own address filter, so "javascript:" and the
 * like never reach the page.
 */
const processor = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkRehype, { allowDangerousHtml: true })
  .freeze();

export interface ParsedBlock {
  tree: Root;
  /** Every "code" element of the block, in document order. */
  codes: Element[];
}

export function parseMarkdownBlock(text: string): ParsedBlock {
  const tree = processor.runSync(processor.parse(text)) as Root;
  const codes: Element[] = [];
  const visit = (nodes: RootContent[]) => {
    for (let i = 0; i < nodes.length; i++) {
      const node = nodes[i];
      if (node.type === "raw") {
        nodes[i] = { type: "text", value: node.value };
        continue;
      }
      if (node.type !== "element") continue;
      if (node.tagName === "code") codes.push(node);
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
  return { tree, codes };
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
 * The tree of a fenced code block that is still being written (its fence not
 * yet closed): what the parser makes of it, without parsing. An unclosed
 * fence runs to the end of the text.
 */
export function openFenceBlock(info: string, code: string): ParsedBlock {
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
    codes: [codeElement],
  };
}
