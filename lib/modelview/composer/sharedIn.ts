import { useEffect } from "react";
import type { PickedPictures } from "../../platform/picker";

/**
 * Puts what another app shared into Velmora (the page was opened by the
 * share) into the composer: the text as a draft, the pictures attached.
 * Nothing is sent: the user reads it and sends it, or not. Its code loads
 * apart from the first screen's: most openings bring no share.
 */
export function useSharedIn(
  putText: (text: string) => void,
  attach: (picked: PickedPictures) => void,
): void {
  useEffect(() => {
    const alive = { value: true };
    void import("./sharedInTake").then(({ takeShared }) => takeShared(putText, attach, alive));
    return () => {
      alive.value = false;
    };
  }, [putText, attach]);
}
