import type { Element } from "hast";
import { memo, type ReactNode, useRef, useState } from "react";
import { copyTextForms } from "../../platform/clipboardForms";
import { textContent } from "./markdownPipeline";

/** The rows of a table element, each as its cells' text (head rows first). */
export function tableRows(table: Element): string[][] {
  const rows: string[][] = [];
  const visit = (node: Element) => {
    for (const child of node.children) {
      if (child.type !== "element") continue;
      if (child.tagName === "tr") {
        rows.push(
          child.children
            .filter((cell): cell is Element => cell.type === "element")
            .map((cell) => textContent(cell).replace(/\s+/g, " ").trim()),
        );
      } else visit(child);
    }
  };
  visit(table);
  return rows;
}

/** Tab-separated rows: a cell's tabs and line breaks become spaces, so it stays one cell. */
export function tabSeparated(rows: string[][]): string {
  return rows
    .map((cells) => cells.map((cell) => cell.replace(/[\t\r\n]/g, " ")).join("\t"))
    .join("\n");
}

/** The table as GitHub-flavoured Markdown, the first row its head. */
export function markdownTable(rows: string[][]): string {
  if (rows.length === 0) return "";
  const width = Math.max(...rows.map((row) => row.length));
  const line = (cells: string[]) =>
    `| ${Array.from({ length: width }, (_, i) => (cells[i] ?? "").replace(/\|/g, "\\|")).join(" | ")} |`;
  return [line(rows[0]), `|${" --- |".repeat(width)}`, ...rows.slice(1).map(line)].join("\n");
}

/**
 * A table with "Copy table" above it: the rows go on the clipboard as
 * tab-separated text (a spreadsheet takes them as cells) and as Markdown.
 * The table scrolls in its own box, its header row staying in view.
 */
export const TableBox = memo(function TableBox({
  table,
  children,
}: {
  table: Element;
  children: ReactNode;
}) {
  const latest = useRef(table);
  latest.current = table;
  const [copied, setCopied] = useState(false);
  const copy = () => {
    const rows = tableRows(latest.current);
    void copyTextForms(tabSeparated(rows), markdownTable(rows)).then(
      () => {
        setCopied(true);
        setTimeout(() => setCopied(false), 1500);
      },
      () => undefined,
    );
  };
  return (
    <div className="velmora-table-box">
      <div className="velmora-table-bar">
        <button type="button" className="velmora-code-action" onClick={copy}>
          {copied ? "Copied" : "Copy table"}
        </button>
      </div>
      <div className="velmora-table-scroll">{children}</div>
    </div>
  );
});
