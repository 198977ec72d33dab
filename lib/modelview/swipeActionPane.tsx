import ButtonBase from "@mui/material/ButtonBase";
import { type PointerEvent, type ReactNode, useRef, useState } from "react";

interface SwipeAction {
  label: string;
  icon: ReactNode;
  background: string;
  color: string;
  onPressed(): void;
}

interface SwipeActionPaneProps {
  /** "start": revealed by swiping left to right; "end": right to left. */
  side: "start" | "end";
  action: SwipeAction;
  children: ReactNode;
}

/** Share of the item's width the pane takes when open. */
const EXTENT = 0.3;
/** Movement before a touch counts as a sideways swipe rather than a scroll or a tap. */
const SLOP = 8;

/**
 * A list item that can be dragged sideways to reveal one action. The pane
 * moves in with the item (a scrolling motion), snaps open past half its
 * width and closes when its action is pressed or the item is tapped.
 * Vertical movement stays with the list's own scrolling (touch-action).
 */
export function SwipeActionPane({ side, action, children }: SwipeActionPaneProps) {
  const root = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{
    x: number;
    y: number;
    base: number;
    id: number;
    sideways: boolean | null;
  } | null>(null);
  const sign = side === "start" ? 1 : -1;
  const paneWidth = () => (root.current?.clientWidth ?? 0) * EXTENT;

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    drag.current = {
      x: event.clientX,
      y: event.clientY,
      base: offset,
      id: event.pointerId,
      sideways: null,
    };
  };
  const onPointerMove = (event: PointerEvent) => {
    const state = drag.current;
    if (!state || state.id !== event.pointerId) return;
    const dx = event.clientX - state.x;
    const dy = event.clientY - state.y;
    if (state.sideways === null) {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      state.sideways = Math.abs(dx) > Math.abs(dy);
      if (!state.sideways) return;
      root.current?.setPointerCapture(event.pointerId);
      setDragging(true);
    }
    if (!state.sideways) return;
    const width = paneWidth();
    const next = Math.max(0, Math.min(width, sign * (state.base + dx)));
    setOffset(sign * next);
  };
  const finish = (event: PointerEvent) => {
    const state = drag.current;
    if (!state || state.id !== event.pointerId) return;
    drag.current = null;
    if (!state.sideways) {
      // A tap on an open item closes it.
      if (state.sideways === null && offset !== 0) setOffset(0);
      return;
    }
    setDragging(false);
    setOffset(Math.abs(offset) > paneWidth() / 2 ? sign * paneWidth() : 0);
  };

  const open = offset !== 0;
  const transition = dragging ? "none" : "transform 200ms ease-out";
  return (
    <div
      ref={root}
      data-swipe-open={open || undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={finish}
      onPointerCancel={finish}
      style={{ position: "relative", overflow: "hidden", touchAction: "pan-y" }}
    >
      <div
        aria-hidden={!open}
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          width: `${EXTENT * 100}%`,
          [side === "start" ? "left" : "right"]: 0,
          transform: `translateX(calc(${-sign * 100}% + ${offset}px))`,
          transition,
          visibility: open ? "visible" : "hidden",
          display: "flex",
        }}
      >
        <ButtonBase
          aria-label={action.label}
          tabIndex={open ? 0 : -1}
          onClick={() => {
            setOffset(0);
            action.onPressed();
          }}
          sx={{
            flex: 1,
            flexDirection: "column",
            gap: 0.5,
            bgcolor: action.background,
            color: action.color,
            fontSize: 13,
          }}
        >
          {action.icon}
          {action.label}
        </ButtonBase>
      </div>
      <div style={{ transform: offset === 0 ? undefined : `translateX(${offset}px)`, transition }}>
        {children}
      </div>
    </div>
  );
}
