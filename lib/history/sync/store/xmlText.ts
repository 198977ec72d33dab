// The few XML answers sync reads (an S3 listing, a WebDAV multistatus) are
// read with patterns: a worker has no DOMParser, and these answers are flat.

const entities: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

export function decodeXml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === "#") {
      const code =
        name[1] === "x" || name[1] === "X"
          ? Number.parseInt(name.slice(2), 16)
          : Number(name.slice(1));
      return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
    }
    return entities[name.toLowerCase()] ?? whole;
  });
}

/** The inner texts of every element of this local name, any namespace prefix. */
export function elements(xml: string, name: string): string[] {
  const pattern = new RegExp(
    `<(?:[\\w.-]+:)?${name}(?:\\s[^>]*)?>([\\s\\S]*?)</(?:[\\w.-]+:)?${name}>`,
    "g",
  );
  return Array.from(xml.matchAll(pattern), (match) => match[1] ?? "");
}

/** The first element's decoded text, or null. */
export function elementText(xml: string, name: string): string | null {
  const [first] = elements(xml, name);
  return first === undefined ? null : decodeXml(first.trim());
}

/** Whether an empty or full element of this local name is present. */
export function hasElement(xml: string, name: string): boolean {
  return new RegExp(`<(?:[\\w.-]+:)?${name}[\\s/>]`).test(xml);
}
