// Request bodies as text: members in the order they were set, and numbers
// such as the style values written as given ("1.0"), which JSON.stringify
// would shorten.

/** A JSON number written as it stands, with its fraction ("1.0"), as the style values are given. */
export class FloatLiteral {
  constructor(readonly text: string) {}
}

export function floatNumber(value: number): FloatLiteral {
  const text = String(value);
  return new FloatLiteral(/[.eE]/.test(text) ? text : `${text}.0`);
}

/**
 * Bodies keep their members in the order they were built; float literals
 * stay floats (JSON.stringify would write 1.0 as 1). Otherwise as
 * JSON.stringify writes it: undefined members left out, undefined in a list
 * written as null.
 */
export function serialise(value: unknown): string {
  if (value instanceof FloatLiteral) return value.text;
  if (value !== null && typeof value === "object") {
    const own = value as { toJSON?: () => unknown };
    if (typeof own.toJSON === "function") return serialise(own.toJSON());
    if (Array.isArray(value)) {
      return `[${value.map((item) => (item === undefined || typeof item === "function" ? "null" : serialise(item))).join(",")}]`;
    }
    const members: string[] = [];
    for (const [name, member] of Object.entries(value)) {
      if (member === undefined || typeof member === "function") continue;
      members.push(`${JSON.stringify(name)}:${serialise(member)}`);
    }
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}
