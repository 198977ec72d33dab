import { useRef, useState } from "react";
import { openExternal } from "../../platform/launcher";
import { CircularProgress } from "../deferredParts";
import { usePages } from "../pictures/pageContext";

/** Pictures a reply may show, by the ending of their address's path. */
const PICTURE_PATH = /\.(?:png|jpe?g|gif|webp)$/i;

/**
 * The address of a picture a reply names, when it may be offered: an
 * absolute http(s) address of a PNG, JPEG, GIF or WebP file (`secure`: it can
 * be loaded; an http one can only be opened). Null otherwise (the picture is
 * then shown as its text).
 */
export function pictureAddress(
  src: string | undefined,
): { address: string; host: string; secure: boolean } | null {
  if (!src) return null;
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (!PICTURE_PATH.test(url.pathname)) return null;
  return { address: url.href, host: url.host, secure: url.protocol === "https:" };
}

type State = "waiting" | "loading" | "shown" | "failed";

/**
 * A picture from the web in a reply. Nothing is fetched until the user taps
 * the placeholder, which names the host it would come from: a reply cannot
 * make the app send a request anywhere by itself. Loaded without a referrer;
 * tapping the picture then opens it full screen.
 */
export function RemotePicture({ src, alt }: { src: string | undefined; alt: string }) {
  const pages = usePages();
  const [state, setState] = useState<State>("waiting");
  const image = useRef<HTMLImageElement>(null);
  const picture = pictureAddress(src);
  if (!picture) return alt === "" ? null : <span className="velmora-picture-text">{alt}</span>;
  const { address, host, secure } = picture;
  const label = alt === "" ? "Picture" : alt;

  // The content policy lets pictures come over https only: a picture sent in
  // the clear could be read or swapped on the way. The link still opens.
  if (!secure) {
    return (
      <button
        type="button"
        className="velmora-picture-placeholder"
        data-testid="picture-placeholder"
        onClick={() => {
          try {
            openExternal(address);
          } catch {
            // An address that cannot be opened changes nothing on screen.
          }
        }}
      >
        <span className="velmora-picture-alt">{label}</span>
        <span className="velmora-picture-host">
          {`From ${host}, over an unsecured connection: it cannot be shown here. Tap to open the link.`}
        </span>
      </button>
    );
  }

  if (state === "waiting" || state === "failed") {
    return (
      <button
        type="button"
        className="velmora-picture-placeholder"
        data-testid="picture-placeholder"
        onClick={() => setState("loading")}
      >
        <span className="velmora-picture-alt">{label}</span>
        <span className="velmora-picture-host">
          {state === "failed"
            ? `Could not load the picture from ${host}. Tap to try again.`
            : `From ${host}. Tap to load.`}
        </span>
      </button>
    );
  }
  return (
    <button
      type="button"
      className="velmora-picture"
      aria-label={alt === "" ? "Open picture" : alt}
      disabled={state !== "shown"}
      onClick={() => pages.openImageDetails(address, alt, image.current)}
    >
      <img
        ref={image}
        src={address}
        alt={alt}
        referrerPolicy="no-referrer"
        onLoad={() => setState("shown")}
        onError={() => setState("failed")}
      />
      {state === "loading" && (
        <span className="velmora-picture-loading">
          <CircularProgress aria-label="Loading picture" size={32} />
        </span>
      )}
    </button>
  );
}
