import { useEffect, useState } from "react";
import { Tooltip } from "./deferredParts";

/** MUI's touch timings: a long press shows the tooltip, which stays a moment after. */
const TOUCH_ENTER_MS = 700;
const TOUCH_LEAVE_MS = 1500;
const HOVER_ENTER_MS = 100;

function tooltipTarget(node: EventTarget | null): HTMLElement | null {
  return node instanceof Element ? (node.closest("[data-tooltip]") as HTMLElement | null) : null;
}

/**
 * One tooltip for every small button that names one in `data-tooltip` (the
 * copy buttons of code blocks): a reply may hold dozens of them, and a
 * tooltip component each would make every finished block slow to appear.
 * Shows on hover, keyboard focus and a long press, as the toolkit's own.
 */
export function SharedTooltip() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const later = (ms: number, action: () => void) => {
      clearTimeout(timer);
      timer = setTimeout(action, ms);
    };
    const onOver = (event: PointerEvent) => {
      if (event.pointerType === "touch") return;
      const target = tooltipTarget(event.target);
      if (target) later(HOVER_ENTER_MS, () => setAnchor(target));
    };
    const onOut = (event: PointerEvent) => {
      if (event.pointerType === "touch") return;
      if (tooltipTarget(event.target)) {
        clearTimeout(timer);
        setAnchor(null);
      }
    };
    const onDown = (event: PointerEvent) => {
      const target = tooltipTarget(event.target);
      if (event.pointerType !== "touch" || !target) return;
      later(TOUCH_ENTER_MS, () => {
        setAnchor(target);
        later(TOUCH_LEAVE_MS, () => setAnchor(null));
      });
    };
    const onUp = (event: PointerEvent) => {
      if (event.pointerType === "touch" && tooltipTarget(event.target)) {
        // A short tap is a press of the button, not a request for its name.
        if (timer) clearTimeout(timer);
      }
    };
    const onFocus = (event: FocusEvent) => {
      const target = tooltipTarget(event.target);
      if (target?.matches(":focus-visible")) setAnchor(target);
    };
    const onBlur = () => {
      clearTimeout(timer);
      setAnchor(null);
    };
    const onScroll = () => setAnchor(null);
    document.addEventListener("pointerover", onOver);
    document.addEventListener("pointerout", onOut);
    document.addEventListener("pointerdown", onDown);
    document.addEventListener("pointerup", onUp);
    document.addEventListener("focusin", onFocus);
    document.addEventListener("focusout", onBlur);
    document.addEventListener("scroll", onScroll, true);
    return () => {
      clearTimeout(timer);
      document.removeEventListener("pointerover", onOver);
      document.removeEventListener("pointerout", onOut);
      document.removeEventListener("pointerdown", onDown);
      document.removeEventListener("pointerup", onUp);
      document.removeEventListener("focusin", onFocus);
      document.removeEventListener("focusout", onBlur);
      document.removeEventListener("scroll", onScroll, true);
    };
  }, []);

  const open = anchor?.isConnected === true;
  return (
    <Tooltip
      open={open}
      title={anchor?.dataset.tooltip ?? ""}
      disableHoverListener
      disableFocusListener
      disableTouchListener
      slotProps={{ popper: { anchorEl: anchor } }}
    >
      <span style={{ display: "none" }} />
    </Tooltip>
  );
}
