import type { VeskoKey } from "../binary/values";

/**
 * The order of keys in a box: integers by value, then texts by UTF-16 code
 * unit (so "B" before "a"; a text before any longer text that starts with it).
 */
export function defaultKeyComparator(a: VeskoKey, b: VeskoKey): number {
  if (typeof a === "number") {
    if (typeof b === "number") return a < b ? -1 : a > b ? 1 : 0;
    return -1;
  }
  if (typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  return 1;
}
