/*
 * Takes one parsed table through its export: rows of plain cell text, then tab-separated text and
 * Markdown built from those same rows.
 */
import type { Element } from "hast";
import { describe, expect, it } from "vitest";
import { parseMarkdown } from "./markdownPipeline";
import { markdownTable, tableRows, tabSeparated } from "./tableBox";

const table = (text: string) =>
  parseMarkdown(text).children.find((n) => n.type === "element") as Element;

describe("a table taken away", () => {
  const rows = tableRows(
    table("| Name | Price |\n|---|--:|\n| Tea, **green** | $4 |\n| A \\| B | `x\ty` |"),
  );

  it("reads the rows' text, head first", () => {
    expect(rows).toEqual([
      ["Name", "Price"],
      ["Tea, green", "$4"],
      ["A | B", "x y"],
    ]);
  });

  it("as tab-separated rows a spreadsheet takes cell by cell", () => {
    expect(tabSeparated(rows)).toBe("Name\tPrice\nTea, green\t$4\nA | B\tx y");
  });

  it("as Markdown that parses back to the same rows", () => {
    const markdown = markdownTable(rows);
    // The Price column's right alignment is gone here, since rows carry only text.
    expect(markdown.split("\n")[1]).toBe("| --- | --- |");
    // Holds only because `markdownTable` escapes the pipe in `A | B` again; bare, it would split
    // that cell in two.
    expect(tableRows(table(markdown))).toEqual(rows);
  });
});
