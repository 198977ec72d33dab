import { useTheme } from "@mui/material/styles";
import type { BottomAnchor } from "./bottomAnchor";

/** How long a revealed item stays highlighted. */
export const HIGHLIGHT_MS = 1800;
/** How long after a reveal the item is put back in the middle when sizes settle. */
export const SETTLE_MS = 800;

/**
 * The distance from the bottom of the list (drawn bottom-up) that stands the
 * item at `position` in the middle of a view `viewport` high.
 */
export function centredDistance(
  position: number,
  heightAt: (position: number) => number,
  viewport: number,
): number {
  let below = 0;
  for (let i = 0; i < position; i++) below += heightAt(i);
  return Math.max(0, below + heightAt(position) / 2 - viewport / 2);
}

/**
 * Scrolls `scroller` so the drawn item `key` stands in its middle (as far as
 * the content allows) and records that place with the anchor; false when
 * the item is not drawn.
 */
export function centreItem(scroller: HTMLElement, key: number, anchor: BottomAnchor): boolean {
  const element = scroller.querySelector(`[data-key="${key}"]`);
  if (!element) return false;
  const item = element.getBoundingClientRect();
  const view = scroller.getBoundingClientRect();
  scroller.scrollTop += item.top + item.height / 2 - (view.top + view.height / 2);
  anchor.scrolled(scroller);
  return true;
}

/** The highlight of a revealed item: a tint over it that fades. */
export function HighlightStyles() {
  const primary = useTheme().palette.m3.primary;
  const tint = `color-mix(in srgb, ${primary} 28%, transparent)`;
  return (
    <style>{`
@keyframes velmora-highlight { 0%, 45% { background-color: ${tint}; } 100% { background-color: transparent; } }
.velmora-highlight { position: relative; }
.velmora-highlight::after { content: ""; position: absolute; inset: 0 4px; border-radius: 20px;
  pointer-events: none; animation: velmora-highlight ${HIGHLIGHT_MS}ms ease-out forwards; }
@media (prefers-reduced-motion: reduce) {
  .velmora-highlight::after { animation: none; outline: 2px solid ${primary}; }
}
`}</style>
  );
}
