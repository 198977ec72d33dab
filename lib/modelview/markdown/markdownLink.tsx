import type { ReactNode } from "react";
import { openExternal } from "../../platform/launcher";

export type LinkTarget =
  { kind: "web"; address: string } | { kind: "footnote"; anchor: string } | { kind: "text" };

/**
 * What tapping a link in a reply does: a web address (absolute http or https)
 * opens in the browser; a footnote's link moves to its note or back within
 * the card; anything else (mail, scripts, data, relative or broken
 * addresses) is shown as its text.
 */
export function linkTarget(href: string | undefined, footnote: boolean): LinkTarget {
  if (href === undefined || href === "") return { kind: "text" };
  if (footnote) {
    return href.startsWith("#") && href.length > 1
      ? { kind: "footnote", anchor: safeDecode(href.slice(1)) }
      : { kind: "text" };
  }
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return { kind: "text" };
  }
  return url.protocol === "http:" || url.protocol === "https:"
    ? { kind: "web", address: url.href }
    : { kind: "text" };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Moves to the element of the same card that carries `anchor`. */
function moveWithinCard(from: HTMLElement, anchor: string): void {
  const card = from.closest(".velmora-markdown");
  const target = card?.querySelector<HTMLElement>(`[data-anchor="${CSS.escape(anchor)}"]`);
  if (!target) return;
  target.scrollIntoView({ block: "nearest", behavior: "smooth" });
  target.focus({ preventScroll: true });
}

export function MarkdownLink({
  href,
  footnote,
  title,
  label,
  anchor,
  children,
}: {
  href: string | undefined;
  /** A footnote's reference or back-link (its address names an anchor of the card). */
  footnote: boolean;
  title?: string;
  label?: string;
  /** The anchor this link is itself (a footnote reference is one, for the way back). */
  anchor?: string;
  children: ReactNode;
}) {
  const target = linkTarget(href, footnote);
  if (target.kind === "text") return <span data-anchor={anchor}>{children}</span>;
  return (
    <a
      href={target.kind === "web" ? target.address : `#${target.anchor}`}
      target={target.kind === "web" ? "_blank" : undefined}
      rel="noopener noreferrer"
      title={title}
      aria-label={label}
      data-anchor={anchor}
      tabIndex={0}
      onClick={(event) => {
        event.preventDefault();
        if (target.kind === "footnote") {
          moveWithinCard(event.currentTarget, target.anchor);
          return;
        }
        try {
          openExternal(target.address);
        } catch {
          // An address that cannot be opened changes nothing on screen.
        }
      }}
    >
      {children}
    </a>
  );
}
