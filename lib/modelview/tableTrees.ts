import type { Element, ElementContent, Root } from "hast";
import { parseChecked } from "./markdownPipeline";

/** The element children of a node, without the line breaks between them. */
export function elementsOf(nodes: readonly (ElementContent | Root["children"][number])[]) {
  const elements: Element[] = [];
  for (const node of nodes) {
    if (node.type === "element") elements.push(node);
    else if (node.type !== "text" || node.value.trim() !== "") return null;
  }
  return elements;
}

const DELIMITER_ROW = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;

/** The one table element `text` parses to, or null when it is anything else. */
function onlyTable(text: string): Element | null {
  const tree = parseChecked(text);
  const elements = tree ? elementsOf(tree.children) : null;
  return elements?.length === 1 && elements[0].tagName === "table" ? elements[0] : null;
}

/**
 * The tree of a block that is one GitHub table from its first line, built row
 * by row: each row is parsed once (with the header and delimiter rows, so it
 * gets their columns and alignment) and kept, so a table that grows by a row
 * costs that row, not the whole table. Null when the block is anything else
 * (then it is parsed whole); every piece is checked to parse to exactly the
 * table part expected, so anything unusual falls back to the whole parse.
 */
export class TableTrees {
  private head = "";
  private headTable: Element | null = null;
  private rows: { text: string; row: Element }[] = [];

  tree(block: string): Root | null {
    const firstEnd = block.indexOf("\n");
    if (firstEnd < 0) return null;
    const secondEnd = block.indexOf("\n", firstEnd + 1);
    if (!DELIMITER_ROW.test(block.slice(firstEnd + 1, secondEnd < 0 ? undefined : secondEnd))) {
      return null;
    }
    const lines = block.split("\n");
    while (lines.length > 0 && lines[lines.length - 1].trim() === "") lines.pop();
    if (lines.length < 2) return null;
    const head = `${lines[0]}\n${lines[1]}`;
    if (head !== this.head) {
      this.head = head;
      this.rows = [];
      const table = onlyTable(head);
      const parts = table ? elementsOf(table.children) : null;
      this.headTable = parts?.length === 1 && parts[0].tagName === "thead" ? table : null;
    }
    const headTable = this.headTable;
    if (!headTable) return null;
    const rows: Element[] = [];
    for (let i = 2; i < lines.length; i++) {
      const text = lines[i];
      let known = this.rows[i - 2];
      if (!known || known.text !== text) {
        const row = text.trim() === "" ? null : this.parseRow(text);
        if (!row) return null;
        known = { text, row };
        this.rows[i - 2] = known;
      }
      rows.push(known.row);
    }
    this.rows.length = lines.length - 2;
    const thead = elementsOf(headTable.children)?.[0] as Element;
    const children: ElementContent[] = [thead];
    if (rows.length > 0) {
      children.push({ type: "element", tagName: "tbody", properties: {}, children: rows });
    }
    return { type: "root", children: [{ ...headTable, children }] };
  }

  private parseRow(text: string): Element | null {
    const table = onlyTable(`${this.head}\n${text}`);
    const parts = table ? elementsOf(table.children) : null;
    if (parts?.length !== 2 || parts[1].tagName !== "tbody") return null;
    const rows = elementsOf(parts[1].children);
    return rows?.length === 1 && rows[0].tagName === "tr" ? rows[0] : null;
  }
}
