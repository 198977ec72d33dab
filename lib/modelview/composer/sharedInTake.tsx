import type { ReactNode } from "react";
import type { Composer } from "../../model/composer";
import { takeSharedIn } from "../../platform/shareTarget";
import { SharedBanner } from "./sharedBanner";

/**
 * What was shared in, taken once: the text put into the composer, the
 * pictures prepared and attached, and the banner that says where they came
 * from handed to `show`.
 */
export async function takeShared(
  composer: Composer,
  show: (banner: ReactNode) => void,
  alive: { value: boolean },
): Promise<void> {
  try {
    const shared = await takeSharedIn();
    if (!shared || !alive.value) return;
    if (shared.text !== "") composer.putInComposer(shared.text);
    const sends = composer.sends;
    let gone = false;
    const banner = (pictures: Uint8Array[]) => (
      <SharedBanner
        composer={composer}
        shared={shared}
        pictures={pictures}
        sends={sends}
        onGone={() => {
          gone = true;
          show(null);
        }}
      />
    );
    show(banner([]));
    if (shared.files.length === 0) return;
    const { prepareSharedPictures } = await import("../../platform/picker");
    const picked = await prepareSharedPictures(shared.files);
    // Discarded or sent meanwhile: the pictures stay out.
    if (!alive.value || gone) return;
    composer.startPick().done(picked.pictures, picked.refusals);
    show(banner(picked.pictures));
  } catch {
    // Nothing was shared that can be shown; the composer stays as it was.
  }
}
