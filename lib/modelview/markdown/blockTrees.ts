import type { Element, Root } from "hast";
import { ListTrees } from "./listTrees";
import type { MarkdownBlock, OpenFence } from "./markdownBlocks";
import { fenceTree, parseChecked, plainFenceInfo } from "./markdownPipeline";
import { TableTrees } from "./tableTrees";

export interface BlockTree {
  tree: Root;
  /** The code element of a fenced block still being written: drawn plain, not highlighted. */
  openCode: Element | null;
}

const STARTS_LIST = /^(?:[*+-]|\d{1,9}[.)])(?:[ \t]|$)/;

/**
 * The element tree of one top-level block, as cheaply as it can be had: a
 * fenced code block is built without parsing, a table row by row and a list
 * item by item (each piece parsed once while the block grows); anything else
 * is parsed whole. Null: show the block as plain text (see `parseChecked`).
 * One per block, since the table and list builders keep its pieces.
 */
export class BlockTrees {
  private tables = new TableTrees();
  private lists = new ListTrees();

  tree(block: MarkdownBlock, openFence: OpenFence | null): BlockTree | null {
    const { start, text } = block;
    if (openFence && plainFenceInfo(openFence.info)) {
      const { tree, code } = fenceTree(openFence.info, text.slice(openFence.contentStart - start));
      return { tree, openCode: code };
    }
    const fence = block.fence;
    if (fence && plainFenceInfo(fence.info)) {
      const code = text.slice(fence.contentStart - start, fence.contentEnd - start);
      return { tree: fenceTree(fence.info, code).tree, openCode: null };
    }
    const composite = STARTS_LIST.test(text) ? this.lists.tree(text) : this.tables.tree(text);
    const tree = composite ?? parseChecked(text);
    return tree ? { tree, openCode: null } : null;
  }
}
