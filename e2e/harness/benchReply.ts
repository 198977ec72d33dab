/** A long reply as a model writes one: prose, lists, a table and several code blocks. */
export function benchReply(length = 8000): string {
  const sections = [
    // The code samples hold template literals of their own.
    // biome-ignore-start lint/suspicious/noTemplateCurlyInString: sample code
    "## Sorting a large list\n\nHere is how to sort a list of records by several keys. The `sorted` built-in takes a `key` function, and tuples compare element by element.\n\n",
    "```python\nfrom dataclasses import dataclass\n\n@dataclass\nclass Person:\n    name: str\n    age: int\n\npeople = [Person('Ada', 36), Person('Linus', 28), Person('Grace', 45)]\nfor person in sorted(people, key=lambda p: (p.age, p.name)):\n\tprint(f\"{person.name}: {person.age}\")\n```\n\n",
    "Things to keep in mind:\n\n1. Sorting is **stable**, so equal keys keep their order.\n2. Use `reverse=True` rather than negating keys.\n3. For huge inputs, consider `heapq.nsmallest`.\n\n",
    '```typescript\ninterface Person {\n  name: string;\n  age: number;\n}\n\nexport function byAgeThenName(a: Person, b: Person): number {\n  return a.age - b.age || a.name.localeCompare(b.name);\n}\n\nconst sorted = [...people].sort(byAgeThenName);\nconsole.log(sorted.map((p) => `${p.name} (${p.age})`).join(", "));\n```\n\n',
    "| Language | Stable sort | Complexity |\n|---|---|---|\n| Python | yes | O(n log n) |\n| JavaScript | yes (ES2019) | O(n log n) |\n| C++ `std::sort` | no | O(n log n) |\n\n",
    "```sql\nSELECT name, age\nFROM people\nWHERE age >= 18\nORDER BY age ASC, name ASC\nLIMIT 50;\n```\n\n",
    "> Tip: measure before you optimise; most lists are small.\n\nA shell one-liner does the same for a text file:\n\n",
    "```bash\nsort -t, -k2,2n -k1,1 people.csv | head -n 20\n```\n\n",
    "And a block without a language, shown as plain text:\n\n```\nAda,36\nLinus,28\nGrace,45\n```\n\n",
    // biome-ignore-end lint/suspicious/noTemplateCurlyInString: sample code
  ];
  let text = "";
  for (let i = 0; text.length < length; i++) text += sections[i % sections.length];
  return text.slice(0, length);
}

/** The text cut into `count` pieces of nearly equal length, as a stream delivers it. */
export function pieces(text: string, count: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    out.push(
      text.slice(
        Math.floor((i * text.length) / count),
        Math.floor(((i + 1) * text.length) / count),
      ),
    );
  }
  return out;
}

/**
 * A 100 KB reply: 10 KB of prose, a 60 KB fenced TypeScript block, a 20 KB
 * table and 10 KB more prose, as a long answer that dumps a file and its data.
 */
export function longReply(): string {
  const prose = (size: number, start: number) => {
    let text = "";
    for (let i = start; text.length < size; i++) {
      text += `Paragraph ${i}: the function below keeps **every record** in order, and \`sortRecords\` compares them by age, then by name, so equal ages keep a stable order.\n\n`;
    }
    return text;
  };
  let code = "```typescript\n";
  for (let i = 0; code.length < 60_000; i++) {
    code += `export function step${i}(records: Person[], limit = ${i}): Person[] {\n  // Keeps the first ${i} records older than the limit.\n  return records.filter((p) => p.age > limit).slice(0, ${i + 1});\n}\n\n`;
  }
  code += "```\n\n";
  let table = "| # | Name | Age | City | Note |\n|---:|---|---:|---|---|\n";
  for (let i = 1; table.length < 20_000; i++) {
    table += `| ${i} | Person ${i} | ${20 + (i % 50)} | City ${i % 17} | \`note-${i}\` |\n`;
  }
  return `${prose(10_000, 1)}${code}${table}\n${prose(10_000, 100)}`;
}
