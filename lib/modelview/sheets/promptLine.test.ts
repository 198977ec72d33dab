import { expect, test } from "vitest";
import { promptLine } from "./promptLine";

test.each([
  ["gpt-4o-mini", 87, 3, "gpt-4o-mini · 87 prompt tokens · 3 messages sent with the prompt"],
  ["gpt-5.6-luna", 564, 1, "gpt-5.6-luna · 564 prompt tokens · 1 message sent with the prompt"],
  ["gpt-4o", 0, 0, "gpt-4o · 0 messages sent with the prompt"],
  ["", 1200, 2, "1,200 prompt tokens · 2 messages sent with the prompt"],
])("the line of %s, %i tokens, %i messages", (model, tokens, messages, line) => {
  expect(promptLine(model, tokens, messages)).toBe(line);
});
