import type { PickedPictures } from "../../platform/picker";

/** What was shared in, taken once: the text to `putText`, the pictures prepared to `attach`. */
export async function takeShared(
  putText: (text: string) => void,
  attach: (picked: PickedPictures) => void,
  alive: { value: boolean },
): Promise<void> {
  try {
    const { takeSharedIn } = await import("../../platform/shareTarget");
    const shared = await takeSharedIn();
    if (!shared || !alive.value) return;
    if (shared.text !== "") putText(shared.text);
    if (shared.files.length === 0) return;
    const { prepareSharedPictures } = await import("../../platform/picker");
    const picked = await prepareSharedPictures(shared.files);
    if (alive.value) attach(picked);
  } catch {
    // Nothing was shared that can be shown; the composer stays as it was.
  }
}
