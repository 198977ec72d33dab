import type { Element, ElementContent, Root } from "hast";
import { parseChecked } from "./markdownPipeline";
import { elementsOf } from "./tableTrees";

const ITEM = /^(?:([*+-])|\d{1,9}([.)]))(?:[ \t]|$)/;
const THEMATIC_BREAK = /^([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const FENCE_LINE = /^[ \t]*(?:`{3,}|~{3,})/;

interface Item {
  /** Offset of the item's first line in the block: its key while the block grows. */
  offset: number;
  text: string;
  /** The bullet character or the number's delimiter: a change starts a new list. */
  marker: string;
  /** Blank lines part it from the next item of its list. */
  blankAfter: boolean;
}

interface ParsedItem {
  text: string;
  /** Parsed as the only item of its list (its own looseness) or in a loose list. */
  form: "own" | "loose";
  loose: boolean;
  list: Element;
  item: Element;
}

function fenceLines(text: string): number {
  let count = 0;
  for (const line of text.split("\n")) if (FENCE_LINE.test(line)) count++;
  return count;
}

/** The one list of `items` items `text` parses to, or null. */
function onlyList(text: string, items: number): { list: Element; items: Element[] } | null {
  const tree = parseChecked(text);
  const elements = tree ? elementsOf(tree.children) : null;
  if (elements?.length !== 1) return null;
  const list = elements[0];
  if (list.tagName !== "ul" && list.tagName !== "ol") return null;
  const children = elementsOf(list.children);
  if (children?.length !== items || children.some((child) => child.tagName !== "li")) return null;
  return { list, items: children };
}

function isLoose(item: Element): boolean {
  return item.children.some((child) => child.type === "element" && child.tagName === "p");
}

function classes(element: Element): string[] {
  const className = element.properties.className;
  return Array.isArray(className) ? className.map(String) : [];
}

/**
 * The tree of a block of lists (items starting in the first column), built
 * item by item: each top-level item is parsed once and kept, so a list that
 * grows by an item costs that item, not the whole list. A list is loose when
 * blank lines part two of its items or one item is loose itself; an item
 * parsed tight is then parsed again in a loose list. Null when the block is
 * anything else, or anything does not parse to exactly the part expected
 * (then the block is parsed whole).
 */
export class ListTrees {
  private parsed = new Map<string, ParsedItem>();

  tree(block: string): Root | null {
    const split = splitItems(block);
    if (!split) return null;
    const { items, rest } = split;
    const groups: Item[][] = [];
    for (const item of items) {
      const group = groups[groups.length - 1];
      if (group && group[0].marker === item.marker) group.push(item);
      else groups.push([item]);
    }
    const used = new Set<string>();
    const children: ElementContent[] = [];
    for (const members of groups) {
      const own: ParsedItem[] = [];
      for (const item of members) {
        const parsed = this.parse(item, "own", used);
        if (!parsed) return null;
        own.push(parsed);
      }
      const loose =
        members.some((item, i) => item.blankAfter && i < members.length - 1) ||
        own.some((item) => item.loose);
      const lis: Element[] = [];
      for (let i = 0; i < members.length; i++) {
        const parsed = loose && !own[i].loose ? this.parse(members[i], "loose", used) : own[i];
        if (!parsed) return null;
        lis.push(parsed.item);
      }
      const first = own[0].list;
      const properties = { ...first.properties };
      if (own.some((item) => classes(item.list).includes("contains-task-list"))) {
        properties.className = ["contains-task-list"];
      }
      children.push({ type: "element", tagName: first.tagName, properties, children: lis });
    }
    for (const key of this.parsed.keys()) if (!used.has(key)) this.parsed.delete(key);
    if (rest !== "") {
      const after = parseChecked(rest);
      if (!after) return null;
      children.push(...(after.children as ElementContent[]));
    }
    return { type: "root", children };
  }

  private parse(item: Item, form: ParsedItem["form"], used: Set<string>): ParsedItem | null {
    const key = `${item.offset}:${form}`;
    used.add(key);
    const known = this.parsed.get(key);
    if (known && known.text === item.text) return known;
    let result: { list: Element; items: Element[] } | null;
    if (form === "loose") {
      // A second item after a blank line makes the list loose; its first item is this one.
      const marker = item.marker === "." || item.marker === ")" ? `1${item.marker}` : item.marker;
      result = onlyList(`${item.text}\n\n${marker} x`, 2);
    } else {
      result = onlyList(item.text, 1);
    }
    // The blank line may have gone into the item's open code instead of parting the items.
    if (!result || (form === "loose" && !isLoose(result.items[0]))) return null;
    const parsed: ParsedItem = {
      text: item.text,
      form,
      loose: form === "loose" || isLoose(result.items[0]),
      list: result.list,
      item: result.items[0],
    };
    this.parsed.set(key, parsed);
    return parsed;
  }
}

/**
 * The block's top-level items, and what follows them: a line in the first
 * column after a blank line that starts no item ends the lists (the start of
 * the next block, parsed apart). Null when the block does not start with an item.
 */
function splitItems(block: string): { items: Item[]; rest: string } | null {
  const lines = block.split("\n");
  const items: { offset: number; lines: string[]; marker: string }[] = [];
  let offset = 0;
  let rest = "";
  for (const [index, line] of lines.entries()) {
    const match = line.match(ITEM);
    if (match) {
      if (THEMATIC_BREAK.test(line)) return null;
      items.push({ offset, lines: [line], marker: match[1] ?? match[2] });
    } else if (items.length === 0) {
      return null;
    } else if (
      index > 0 &&
      lines[index - 1].trim() === "" &&
      line.trim() !== "" &&
      line[0] !== " " &&
      line[0] !== "\t"
    ) {
      rest = lines.slice(index).join("\n");
      break;
    } else {
      items[items.length - 1].lines.push(line);
    }
    offset += line.length + 1;
  }
  const result: Item[] = [];
  for (let index = 0; index < items.length; index++) {
    const { offset: start, lines: own, marker } = items[index];
    const whole = own.join("\n");
    const next = items[index + 1];
    if (fenceLines(whole) % 2 === 1) {
      // Its blank lines may be code; only the last item may leave a fence open.
      if (next) return null;
      result.push({ offset: start, text: whole, marker, blankAfter: false });
      continue;
    }
    let end = own.length;
    while (end > 1 && own[end - 1].trim() === "") end--;
    result.push({
      offset: start,
      text: own.slice(0, end).join("\n"),
      marker,
      blankAfter: end < own.length && next !== undefined && next.marker === marker,
    });
  }
  return { items: result, rest };
}
