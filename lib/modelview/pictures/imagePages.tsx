/*
 * Holds the one picture page that may be open, or null, in a single state value above its
 * children. Components below call the context's openers, which push a history entry and set the
 * page; the popstate fired on leaving that entry clears it again. Both directions pass through one
 * transition helper that falls back to a plain state change. The lazy page components share their
 * loader with an idle-time preload.
 */
import {
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { createPortal, flushSync } from "react-dom";
import { deferredModule } from "../../model/deferredModule";
import { whenIdleAfterPaint } from "../../platform/idle";
import { ErrorFallback } from "../cards/errorFallback";
import { pictureId } from "../composer/pictureId";
import { PageContext, type PageOpeners } from "./pageContext";

/**
 * The pages' code: loaded when a picture is first opened, or in idle time once
 * a picture that opens one is on the screen (none before the first message).
 */
const picturePages = deferredModule(() => import("./picturePages"));

const PicturePage = lazy(() => picturePages.load().then((m) => ({ default: m.PicturePage })));
const ImageDetailsPage = lazy(() =>
  picturePages.load().then((m) => ({ default: m.ImageDetailsPage })),
);

/**
 * `source` is the element the picture grows out of and returns to, or null for no such movement.
 * `name` stays with it so that opening and closing use the same transition name.
 */
type Page =
  | { kind: "picture"; bytes: Uint8Array; source: HTMLElement | null; name: string }
  | { kind: "details"; address: string; title: string; source: HTMLElement | null; name: string };

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => void) => { finished: Promise<void> };
};

function reducedMotion(): boolean {
  return matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/**
 * Moves the picture from where it was tapped to the page (and back) as one
 * shared element, where the browser offers view transitions. Only one
 * element may carry the name in each snapshot, so the name moves with it.
 */
function sharedTransition(
  source: HTMLElement | null,
  name: string,
  opening: boolean,
  update: () => void,
): boolean {
  const doc = document as ViewTransitionDocument;
  // A source that left the document while the page was open has no place to animate to, so the
  // state just changes. False tells the caller that no shared movement ran.
  if (!doc.startViewTransition || !source?.isConnected || reducedMotion()) {
    update();
    return false;
  }
  if (opening) {
    // The old snapshot is taken before the callback runs, so the source must carry the name by now
    // and give it up before the page's image mounts with it.
    source.style.viewTransitionName = name;
    doc.startViewTransition(() => {
      source.style.viewTransitionName = "";
      flushSync(update);
    });
  } else {
    const transition = doc.startViewTransition(() => {
      // The new snapshot follows as soon as this callback ends, so React has to commit the page's
      // removal synchronously. That also frees the name for the source.
      flushSync(update);
      source.style.viewTransitionName = name;
    });
    void transition.finished.finally(() => {
      source.style.viewTransitionName = "";
    });
  }
  return true;
}

const PAGE_STATE = "velmora-page";

/**
 * Hosts the full-screen picture pages over the chat screen. A page is a
 * history entry, so the system's back action closes it like its back arrow.
 */
export function PageHost({ children }: { children: ReactNode }) {
  const [page, setPage] = useState<Page | null>(null);
  const [animated, setAnimated] = useState(false);
  // The popstate listener is attached once and would keep seeing the first render's null; this ref
  // gives it the page now shown.
  const current = useRef<Page | null>(null);
  current.current = page;

  const open = useCallback((next: Page) => {
    history.pushState({ [PAGE_STATE]: true }, "");
    const shared = sharedTransition(next.source, next.name, true, () => setPage(next));
    // The CSS fade-in is for openings without a shared transition, which would otherwise animate
    // twice.
    setAnimated(!shared);
  }, []);

  useEffect(() => {
    const onPop = () => {
      const shown = current.current;
      if (!shown) return;
      sharedTransition(shown.source, shown.name, false, () => setPage(null));
    };
    addEventListener("popstate", onPop);
    return () => removeEventListener("popstate", onPop);
  }, []);

  const cancelPreload = useRef<(() => void) | null>(null);
  useEffect(
    () => () => {
      cancelPreload.current?.();
      cancelPreload.current = null;
    },
    [],
  );
  const expect = useCallback(() => {
    // Many components may call this; one scheduled preload is enough for the host's lifetime.
    if (cancelPreload.current || picturePages.loaded) return;
    cancelPreload.current = whenIdleAfterPaint(
      () => void picturePages.load().catch(() => undefined),
    );
  }, []);

  const close = useCallback(() => {
    // Going back removes the page's history entry, and the popstate handler then closes the page.
    // Clearing the state directly would leave a stale entry behind.
    if ((history.state as Record<string, unknown> | null)?.[PAGE_STATE]) history.back();
    else setPage(null);
  }, []);

  // The value must keep its identity across renders, because `usePages` runs its effect again
  // whenever the object changes.
  const openers = useMemo<PageOpeners>(
    () => ({
      openPicture: (bytes, source) =>
        open({ kind: "picture", bytes, source, name: `velmora-picture-${pictureId(bytes)}` }),
      openImageDetails: (address, title, source) =>
        open({ kind: "details", address, title, source, name: "image_view_detail" }),
      expect,
    }),
    [open, expect],
  );

  return (
    <PageContext.Provider value={openers}>
      {children}
      {page &&
        createPortal(
          <div
            role="dialog"
            aria-modal="true"
            aria-label={page.kind === "picture" ? "Image" : page.title}
            className={animated ? "velmora-page-in" : undefined}
            style={{
              position: "fixed",
              inset: 0,
              zIndex: 1400,
              display: "flex",
              flexDirection: "column",
            }}
          >
            <style>
              {"@keyframes velmora-page-in{from{opacity:0}}.velmora-page-in{animation:velmora-page-in 200ms ease-out}" +
                ".velmora-page-failed{all:unset;flex:1;background:#000;color:#fff;padding:24px;text-align:center}"}
            </style>
            <ErrorFallback
              fallback={
                <button type="button" onClick={close} className="velmora-page-failed">
                  The picture page could not be loaded. Tap to go back.
                </button>
              }
            >
              <Suspense fallback={<div style={{ flex: 1, background: "#000" }} />}>
                {page.kind === "picture" ? (
                  <PicturePage bytes={page.bytes} name={page.name} onClose={close} />
                ) : (
                  <ImageDetailsPage
                    address={page.address}
                    title={page.title}
                    name={page.name}
                    onClose={close}
                  />
                )}
              </Suspense>
            </ErrorFallback>
          </div>,
          document.body,
        )}
    </PageContext.Provider>
  );
}
