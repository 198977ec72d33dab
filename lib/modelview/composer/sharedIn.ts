import { useEffect } from "react";
import type { PickedPictures } from "../../platform/picker";

/**
 * Puts what another app shared into Velmora (the page was opened by the
 * share) into the composer: the text as a draft, the pictures attached.
 * Nothing is sent: the user reads it and sends it, or not.
 */
export function useSharedIn(
  putText: (text: string) => void,
  attach: (picked: PickedPictures) => void,
): void {
  useEffect(() => {
    let alive = true;
    // Its code loads apart from the first screen's: most openings bring no share.
    void import("../../platform/shareTarget")
      .then(async ({ takeSharedIn }) => {
        const shared = await takeSharedIn();
        if (!shared || !alive) return;
        if (shared.text !== "") putText(shared.text);
        if (shared.files.length === 0) return;
        const { prepareSharedPictures } = await import("../../platform/picker");
        const picked = await prepareSharedPictures(shared.files);
        if (alive) attach(picked);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, [putText, attach]);
}
