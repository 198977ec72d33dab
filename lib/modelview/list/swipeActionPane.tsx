import ButtonBase from "@mui/material/ButtonBase";
import { memo, type PointerEvent, type ReactNode, useCallback, useRef, useState } from "react";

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

/** The pane's one button; drawn again only when it opens or closes, not while the item changes. */
const PaneButton = memo(function PaneButton({
  label,
  icon,
  background,
  color,
  open,
  onPress,
}: {
  label: string;
  icon: ReactNode;
  background: string;
  color: string;
  open: boolean;
  onPress(): void;
}) {
  return (
    <ButtonBase
      aria-label={label}
      tabIndex={open ? 0 : -1}
      onClick={onPress}
      sx={{ flex: 1, flexDirection: "column", gap: 0.5, bgcolor: background, color, fontSize: 13 }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
});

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
  // The pane is only on the page while it shows (a closed item costs nothing to draw).
  const [paneShown, setPaneShown] = useState(false);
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
      setPaneShown(true);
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
    const next = Math.abs(offset) > paneWidth() / 2 ? sign * paneWidth() : 0;
    setOffset(next);
    if (next === 0 && offset === 0) setPaneShown(false);
  };

  const open = offset !== 0;
  const latestAction = useRef(action);
  latestAction.current = action;
  const onPress = useCallback(() => {
    setOffset(0);
    latestAction.current.onPressed();
  }, []);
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
      {paneShown && (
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
          <PaneButton
            label={action.label}
            icon={action.icon}
            background={action.background}
            color={action.color}
            open={open}
            onPress={onPress}
          />
        </div>
      )}
      <div
        style={{ transform: offset === 0 ? undefined : `translateX(${offset}px)`, transition }}
        onTransitionEnd={() => {
          if (offset === 0) setPaneShown(false);
        }}
      >
        {children}
      </div>
    </div>
  );
}
