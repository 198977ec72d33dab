/*
 * Runs one table of messages through getCardColor against the real light and dark baseline
 * schemes.
 */
import { expect, it } from "vitest";
import { baselineDark, baselineLight } from "../../theme/theme";
import { getCardColor } from "./cardColor";

// The half-opaque rows follow from #EADDFF: EA is 234, DD is 221, FF is 255.
it.each([
  [
    "a user's message with pictures",
    true,
    [new Uint8Array([1])],
    baselineLight,
    "rgba(234, 221, 255, 0.5)",
  ],
  [
    "a user's message with an empty picture list",
    true,
    [],
    baselineLight,
    "rgba(234, 221, 255, 0.5)",
  ],
  ["a user's message without a picture list", true, null, baselineLight, "#EADDFF"],
  ["a reply, light", false, null, baselineLight, "#FEF7FF"],
  ["a reply with a list, dark", false, [], baselineDark, "#141218"],
  ["a user's message, dark", true, null, baselineDark, "#4F378B"],
])("%s", (_name, isUser, images, scheme, expected) => {
  // Compared as exact strings, so spacing inside rgba() and the case of hex letters matter.
  expect(getCardColor({ isUser, images }, scheme)).toBe(expected);
});
