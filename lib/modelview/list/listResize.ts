import { type RefObject, useEffect, useRef, useState } from "react";

export interface ListResizeHandlers {
  /** The scroller's height changed. */
  onViewport(height: number): void;
  /** An item (marked with `data-key`) was drawn at a new height. */
  onItemHeight(key: number, height: number): void;
  /** After each batch of sizes: the content may have moved. */
  afterResize(): void;
}

/**
 * One observer of the scroller and of every drawn item (items observe
 * themselves with it). Its callbacks run after layout, so reading the sizes
 * there costs no extra layout. Null where the browser has none.
 */
export function useListResizeObserver(
  scroller: RefObject<HTMLElement | null>,
  handlers: ListResizeHandlers,
): ResizeObserver | null {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  const [observer] = useState(() =>
    typeof ResizeObserver === "undefined"
      ? null
      : new ResizeObserver((entries) => {
          const { onViewport, onItemHeight, afterResize } = latest.current;
          for (const entry of entries) {
            const target = entry.target as HTMLElement;
            const height = entry.borderBoxSize[0]?.blockSize ?? 0;
            if (height <= 0) continue;
            if (target === scroller.current) onViewport(target.clientHeight);
            else onItemHeight(Number(target.dataset.key), height);
          }
          afterResize();
        }),
  );
  // Passive effects run once the parent's ref to the scroller is set.
  useEffect(() => {
    const target = scroller.current;
    if (!target || !observer) return;
    observer.observe(target);
    return () => observer.unobserve(target);
  }, [scroller, observer]);
  useEffect(() => () => observer?.disconnect(), [observer]);
  return observer;
}
