import { startTransition, useEffect, useState } from 'react';

/** The lowest a student card can be: border, row and margin. */
export const STUDENT_CARD_MIN_HEIGHT_PX = 76;

/** How many cards of at least `cardHeight` a screen of `viewportHeight` can show at once, with one to spare. */
export function cardsPerScreen(viewportHeight: number, cardHeight: number = STUDENT_CARD_MIN_HEIGHT_PX): number {
  if (!Number.isFinite(viewportHeight) || viewportHeight <= 0) return 1;
  return Math.ceil(viewportHeight / cardHeight) + 1;
}

/** Calls `then` in the task after the next frame, when that frame has been drawn; the result cancels it. */
export function afterNextFrame(then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(then, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(then, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * How many of a list's `total` items to render: in the list's first frame only the `screenful`
 * that can be seen, so that it is drawn at once on a slow phone; the whole list from the frame
 * after. Once the whole list has been shown it stays whole, however it grows.
 */
export function useScreenfulFirst(total: number, screenful: number): number {
  const [whole, setWhole] = useState(() => total <= screenful);
  useEffect(() => {
    if (whole) return undefined;
    // A transition: the rest is rendered in slices, and a tap in between is not kept waiting.
    return afterNextFrame(() => startTransition(() => setWhole(true)));
  }, [whole]);
  return whole ? total : Math.min(total, screenful);
}
