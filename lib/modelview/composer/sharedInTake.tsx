import type { ReactNode } from "react";
import type { Composer } from "../../model/composer";
import { documentKindOf } from "../../model/documents/documentLimits";
import { type SharedIn, takeSharedIn } from "../../platform/shareTarget";
import { SharedBanner } from "./sharedBanner";
import { SharedDocuments } from "./sharedDocuments";

/**
 * A share's files parted: PDFs and text files are documents, whichever
 * field they came in (apps and forged forms put them anywhere), the rest
 * pictures.
 */
function parted(shared: SharedIn): SharedIn {
  const all = [...shared.files, ...shared.documents];
  const isDocument = (file: File) => documentKindOf(file.name, file.type) !== null;
  return {
    ...shared,
    files: all.filter((file) => !isDocument(file)),
    documents: all.filter(isDocument),
  };
}

/**
 * What was shared in, taken once: the text put into the composer, the
 * pictures prepared and attached, the banner that says where they came
 * from, and a question per shared document whether to add it, handed to
 * `show`.
 */
export async function takeShared(
  composer: Composer,
  show: (banner: ReactNode) => void,
  alive: { value: boolean },
): Promise<void> {
  try {
    const taken = await takeSharedIn();
    if (!taken || !alive.value) return;
    const shared = parted(taken);
    if (shared.text !== "") composer.putInComposer(shared.text);
    const sends = composer.sends;
    let gone = false;
    let bannerShown: ReactNode = null;
    let documentsShown: ReactNode = null;
    const render = () =>
      show(
        bannerShown === null && documentsShown === null ? null : (
          <>
            {bannerShown}
            {documentsShown}
          </>
        ),
      );
    const banner = (pictures: Uint8Array[]) => (
      <SharedBanner
        composer={composer}
        shared={shared}
        pictures={pictures}
        sends={sends}
        onGone={() => {
          gone = true;
          bannerShown = null;
          render();
        }}
      />
    );
    if (shared.documents.length > 0) {
      documentsShown = (
        <SharedDocuments
          files={shared.documents}
          onGone={() => {
            documentsShown = null;
            render();
          }}
        />
      );
    }
    // A share of documents alone has nothing for the composer's banner to hold.
    const forComposer = shared.refused || shared.text !== "" || shared.files.length > 0;
    if (forComposer) bannerShown = banner([]);
    else gone = true;
    render();
    if (shared.files.length === 0) return;
    const { prepareSharedPictures } = await import("../../platform/picker");
    const picked = await prepareSharedPictures(shared.files);
    // Discarded or sent meanwhile: the pictures stay out.
    if (!alive.value || gone) return;
    composer.startPick().done(picked.pictures, picked.refusals);
    bannerShown = banner(picked.pictures);
    render();
  } catch {
    // Nothing was shared that can be shown; the composer stays as it was.
  }
}
