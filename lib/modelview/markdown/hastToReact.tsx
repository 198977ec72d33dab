import type { Element, ElementContent, Properties, RootContent } from "hast";
import { createElement, type ReactNode } from "react";
import { ChunkedTable } from "./chunkedTable";
import { CodeElement } from "./codeElement";
import { codeElementLanguage } from "./codeElementBuilder";
import { Diagram } from "./diagram";
import { ElementGroups, GROUP_SIZE } from "./elementGroups";
import { Formula } from "./formula";
import type { Highlighter } from "./highlighter";
import { MarkdownLink } from "./markdownLink";
import { textContent } from "./markdownPipeline";
import { RemotePicture } from "./remotePicture";
import { TableBox } from "./tableBox";

/** Elements a reply's Markdown is drawn with; any other element shows only its content. */
const PLAIN_TAGS = new Set([
  "p",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "blockquote",
  "ul",
  "ol",
  "li",
  "em",
  "strong",
  "del",
  "hr",
  "br",
  "table",
  "thead",
  "tbody",
  "tr",
  "th",
  "td",
  "sup",
  "section",
]);

/** Containers in which line breaks between elements are not content. */
const NO_TEXT_BETWEEN = new Set(["table", "thead", "tbody", "tr", "ul", "ol"]);

/**
 * What the elements of one block need from the reply they stand in, handed
 * down explicitly: the fence languages its code elements take in document
 * order, the code element still being written, the highlighter, and the
 * reply's memo of drawn pieces.
 */
export interface DrawContext {
  entries: readonly string[];
  /** Index of the next entry to take; advanced by every code element drawn. */
  taken: number;
  openCode: Element | null;
  highlighter: Highlighter | null;
  memo: DrawMemo;
  /** The block is still being written: its formulas show their source until it is complete. */
  writing: boolean;
  /** Formulas the reply may still typeset (see `MAX_FORMULAS`); each drawn takes one. */
  formulasLeft: number;
  /** Diagrams the reply may still draw (see `MAX_DIAGRAMS`); each drawn takes one. */
  diagramsLeft: number;
}

/** A formula's element, as the parser's math extension makes it: inline, display, or none. */
export function formulaKind(node: Element): "inline" | "display" | null {
  const className = node.properties.className;
  if (node.tagName !== "code" || !Array.isArray(className)) return null;
  if (className.includes("math-inline")) return "inline";
  if (className.includes("math-display")) return "display";
  return null;
}

/** The code element of a ```` ```mermaid ```` block. */
function diagramFence(node: Element): Element | null {
  const code = node.children.find((child) => child.type === "element");
  if (code?.type !== "element" || code.tagName !== "code") return null;
  const className = code.properties.className;
  return Array.isArray(className) && className.includes("language-mermaid") ? code : null;
}

/** A fenced block of the language "math" (typeset, as a display formula), or its code element. */
function mathFence(node: Element): Element | null {
  const code = node.children.find((child) => child.type === "element");
  if (node.tagName !== "pre" || code?.type !== "element" || code.tagName !== "code") return null;
  const className = code.properties.className;
  return Array.isArray(className) && className.includes("language-math") ? code : null;
}

/**
 * The drawn elements of table rows and list items, kept per element of the
 * tree: a table or list that grows by a row draws that row only. A row is
 * drawn again when the fence entries its code elements take have changed.
 */
export class DrawMemo {
  private drawn = new WeakMap<Element, { entries: string; node: ReactNode }>();
  private codes = new WeakMap<Element, number>();
  private formulas = new WeakMap<Element, number>();
  private groups = new WeakMap<Element, ElementGroups>();

  /**
   * The groups of a long table body or list, kept under its first child: the
   * container is made anew as a table or list grows, its first row or item is not.
   */
  groupsOf(container: Element): ElementGroups | null {
    const first = container.children.find((child) => child.type === "element");
    if (first?.type !== "element") return null;
    let groups = this.groups.get(first);
    if (!groups) {
      groups = new ElementGroups();
      this.groups.set(first, groups);
    }
    return groups;
  }

  /** Code elements that take fence entries: formulas take none. */
  codeCount(element: Element): number {
    let count = this.codes.get(element);
    if (count === undefined) {
      count = element.tagName === "code" && formulaKind(element) === null ? 1 : 0;
      for (const child of element.children) {
        if (child.type === "element") count += this.codeCount(child);
      }
      this.codes.set(element, count);
    }
    return count;
  }

  formulaCount(element: Element): number {
    let count = this.formulas.get(element);
    if (count === undefined) {
      count = formulaKind(element) !== null ? 1 : 0;
      for (const child of element.children) {
        if (child.type === "element") count += this.formulaCount(child);
      }
      this.formulas.set(element, count);
    }
    return count;
  }

  get(element: Element, entries: string): ReactNode | undefined {
    const known = this.drawn.get(element);
    return known && known.entries === entries ? known.node : undefined;
  }

  set(element: Element, entries: string, node: ReactNode): void {
    this.drawn.set(element, { entries, node });
  }
}

function classOf(properties: Properties): string | undefined {
  const className = properties.className;
  if (Array.isArray(className)) return className.join(" ");
  return typeof className === "string" ? className : undefined;
}

function stringOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function isFenced(parent: Element | null): boolean {
  return parent?.tagName === "pre";
}

function drawFormula(tex: string, display: boolean, context: DrawContext, key: number) {
  const hold = context.writing ? "writing" : context.formulasLeft <= 0 ? "too many" : null;
  context.formulasLeft--;
  return <Formula key={key} tex={tex} display={display} hold={hold} />;
}

function drawCode(node: Element, parent: Element | null, context: DrawContext, key: number) {
  const kind = formulaKind(node);
  if (kind !== null) return drawFormula(textContent(node), kind === "display", context, key);
  const entry = context.entries[context.taken];
  context.taken++;
  return (
    <CodeElement
      key={key}
      text={textContent(node)}
      language={codeElementLanguage(entry, classOf(node.properties) ?? null)}
      inline={!isFenced(parent)}
      open={node === context.openCode}
      highlighter={context.highlighter}
    />
  );
}

/** Containers whose children are drawn in groups (see `ElementGroups`). */
const GROUPED = new Set(["tbody", "ul", "ol"]);

function drawElement(node: Element, parent: Element | null, context: DrawContext, key: number) {
  const { tagName, properties } = node;
  const children = () => {
    const drawn = drawChildren(node.children, node, context);
    const groups = GROUPED.has(tagName) ? context.memo.groupsOf(node) : null;
    return groups ? groups.group(drawn) : drawn;
  };
  const anchor = stringOf(properties.id);
  switch (tagName) {
    case "code":
      return drawCode(node, parent, context, key);
    case "pre": {
      const math = mathFence(node);
      if (math && math !== context.openCode) {
        // A "math" fence takes its entry as any fence does; a `$$` block takes none.
        if (formulaKind(math) === null) context.taken++;
        return drawFormula(textContent(math).replace(/\n$/, ""), true, context, key);
      }
      // A fenced block stands on the focus colour; the code element inside draws the rest.
      const box = (
        <div key={key} className="velmora-pre-box">
          {children()}
        </div>
      );
      const diagram = diagramFence(node);
      if (!diagram) return box;
      // A diagram is drawn once its fence has closed; the reply's first few only.
      const hold =
        diagram === context.openCode ? "writing" : context.diagramsLeft <= 0 ? "too many" : null;
      if (hold !== "writing") context.diagramsLeft--;
      return (
        <Diagram
          key={key}
          source={textContent(diagram).replace(/\n$/, "")}
          hold={hold}
          code={box}
        />
      );
    }
    case "a":
      return (
        <MarkdownLink
          key={key}
          href={stringOf(properties.href)}
          footnote={"dataFootnoteRef" in properties || "dataFootnoteBackref" in properties}
          title={stringOf(properties.title)}
          label={stringOf(properties.ariaLabel)}
          anchor={anchor}
        >
          {children()}
        </MarkdownLink>
      );
    case "img":
      return (
        <RemotePicture
          key={key}
          src={stringOf(properties.src)}
          alt={stringOf(properties.alt) ?? ""}
        />
      );
    case "table": {
      const parts = node.children.filter((child) => child.type === "element");
      const body = parts.find((part) => part.tagName === "tbody");
      const rows = body?.children.filter((child) => child.type === "element") ?? [];
      const groups = body ? context.memo.groupsOf(body) : null;
      if (!body || !groups || rows.length <= GROUP_SIZE) {
        return (
          <TableBox key={key} table={node}>
            {createElement("table", null, ...children())}
          </TableBox>
        );
      }
      const head = parts.filter((part) => part !== body);
      return (
        <TableBox key={key} table={node}>
          <ChunkedTable
            head={drawChildren(head, node, context)}
            chunks={groups.chunks(drawChildren(body.children, body, context))}
          />
        </TableBox>
      );
    }
    case "input":
      // A task list's box shows its state; it is not a control.
      return (
        <input key={key} type="checkbox" checked={properties.checked === true} disabled readOnly />
      );
  }
  if (!PLAIN_TAGS.has(tagName)) return <span key={key}>{children()}</span>;
  const props: Record<string, unknown> = { key, className: classOf(properties) };
  // Ids become anchors of the card: several cards may hold the same footnote names.
  if (anchor !== undefined) {
    props["data-anchor"] = anchor;
    props.tabIndex = -1;
  }
  // Explicit, so rows keep them in a table drawn in pieces (see ChunkedTable).
  if (tagName === "tr") props.role = "row";
  if (tagName === "td") props.role = "cell";
  if (tagName === "th") props.role = "columnheader";
  if (tagName === "thead" || tagName === "tbody") props.role = "rowgroup";
  const align = stringOf(properties.align);
  if ((tagName === "td" || tagName === "th") && align) props.style = { textAlign: align };
  if (tagName === "ol" && typeof properties.start === "number") props.start = properties.start;
  if (tagName === "hr" || tagName === "br") return createElement(tagName, props);
  return createElement(tagName, props, ...children());
}

function drawNode(
  node: RootContent | ElementContent,
  parent: Element | null,
  context: DrawContext,
  key: number,
): ReactNode {
  if (node.type === "text") {
    if (parent && NO_TEXT_BETWEEN.has(parent.tagName) && node.value.trim() === "") return null;
    return node.value;
  }
  if (node.type !== "element") return null;
  if (node.tagName !== "tr" && node.tagName !== "li")
    return drawElement(node, parent, context, key);
  const count = context.memo.codeCount(node);
  const formulas = context.memo.formulaCount(node);
  let entries =
    count === 0 ? "" : JSON.stringify(context.entries.slice(context.taken, context.taken + count));
  // A row or item of formulas is drawn again once its block is complete, or past the limit.
  if (formulas > 0)
    entries += `|${context.writing ? "w" : ""}${Math.min(context.formulasLeft, formulas)}`;
  const known = context.memo.get(node, entries);
  if (known !== undefined) {
    context.taken += count;
    context.formulasLeft -= formulas;
    return known;
  }
  const drawn = drawElement(node, parent, context, key);
  context.memo.set(node, entries, drawn);
  return drawn;
}

/** React elements for the children of a tree node, in document order. */
export function drawChildren(
  nodes: readonly (RootContent | ElementContent)[],
  parent: Element | null,
  context: DrawContext,
): ReactNode[] {
  const out: ReactNode[] = [];
  for (let i = 0; i < nodes.length; i++) {
    const drawn = drawNode(nodes[i], parent, context, i);
    if (drawn !== null) out.push(drawn);
  }
  return out;
}
