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
 * by row: each row is parsed once (the new rows together, with the header and
 * delimiter rows, so they get their columns and alignment) and kept, so a
 * table that grows by a row costs that row, not the whole table. Null when the block is anything else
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
    // A blank line ends the table; what follows it (the start of the next block) is parsed apart.
    let end = lines.findIndex((line, index) => index > 1 && line.trim() === "");
    if (end < 0) end = lines.length;
    const rest = lines.slice(end).join("\n");
    lines.length = end;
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
    const rowLines = lines.slice(2);
    const stale: number[] = [];
    for (let i = 0; i < rowLines.length; i++) {
      if (this.rows[i]?.text !== rowLines[i]) stale.push(i);
    }
    if (stale.length > 0) {
      const parsed = this.parseRows(stale.map((i) => rowLines[i]));
      if (!parsed) return null;
      stale.forEach((i, n) => {
        this.rows[i] = { text: rowLines[i], row: parsed[n] };
      });
    }
    const rows = rowLines.map((_, i) => this.rows[i].row);
    this.rows.length = lines.length - 2;
    const thead = elementsOf(headTable.children)?.[0] as Element;
    const children: ElementContent[] = [thead];
    if (rows.length > 0) {
      children.push({ type: "element", tagName: "tbody", properties: {}, children: rows });
    }
    const after = rest.trim() === "" ? null : parseChecked(rest);
    if (rest.trim() !== "" && !after) return null;
    return { type: "root", children: [{ ...headTable, children }, ...(after?.children ?? [])] };
  }

  /**
   * The rows of the given lines, one row each, parsed together under the
   * header (a parse costs mostly its setting up); null if any line is no row.
   */
  private parseRows(texts: string[]): Element[] | null {
    const table = onlyTable(`${this.head}\n${texts.join("\n")}`);
    const parts = table ? elementsOf(table.children) : null;
    if (parts?.length !== 2 || parts[1].tagName !== "tbody") return null;
    const rows = elementsOf(parts[1].children);
    if (rows?.length !== texts.length || rows.some((row) => row.tagName !== "tr")) return null;
    return rows;
  }
}
