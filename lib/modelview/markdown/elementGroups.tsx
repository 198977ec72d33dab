import { memo, type ReactNode } from "react";

/** Children per group. */
export const GROUP_SIZE = 32;

const Group = memo(function Group({ items }: { items: ReactNode[] }) {
  return <>{items}</>;
});

/**
 * Long runs of children (a reply's blocks, a table's rows, a list's items)
 * drawn in groups of 32: a group whose children are all the ones drawn last
 * time keeps its props, so React passes over it as one, and a reply that grows
 * at its end costs a look at its last group and one per 32 children before.
 * Keeps the groups it handed out last, to compare against.
 */
export class ElementGroups {
  private last: ReactNode[][] = [];

  /** The children in runs of 32; a run holding the same children as last time is the same array. */
  chunks(children: ReactNode[]): ReactNode[][] {
    const groups: ReactNode[][] = [];
    for (let start = 0, index = 0; start < children.length; start += GROUP_SIZE, index++) {
      const items = children.slice(start, start + GROUP_SIZE);
      const known = this.last[index];
      const same =
        known !== undefined &&
        known.length === items.length &&
        items.every((item, i) => item === known[i]);
      groups.push(same ? known : items);
    }
    this.last = groups;
    return groups;
  }

  group(children: ReactNode[]): ReactNode[] {
    if (children.length <= GROUP_SIZE) return children;
    return this.chunks(children).map((items, index) => (
      // A group holds a fixed run of children: its index names the same ones.
      // biome-ignore lint/suspicious/noArrayIndexKey: see above
      <Group key={index} items={items} />
    ));
  }
}
