import { type ReactNode, useEffect, useState } from "react";
import type { Composer } from "../../model/composer";

/**
 * Puts what another app shared into Velmora (the page was opened by the
 * share) into the composer: the text as a draft, the pictures attached.
 * Nothing is sent: the user reads it and sends it, or not. Answers the
 * banner that shows it came from elsewhere (any web page can post a share)
 * until it is sent or discarded. Its code loads apart from the first
 * screen's: most openings bring no share.
 */
export function useSharedIn(composer: Composer): ReactNode {
  const [banner, setBanner] = useState<ReactNode>(null);
  useEffect(() => {
    const alive = { value: true };
    void import("./sharedInTake").then(({ takeShared }) => takeShared(composer, setBanner, alive));
    return () => {
      alive.value = false;
    };
  }, [composer]);
  return banner;
}
