/** A handle on endless scrolling of one element. */
export interface InfiniteHandle {
  /** Runs the test now, e.g. after new items left the list still shorter than the view. */
  check(): void;
  detach(): void;
}

/** Which way the list grows: down, or sideways along the line (either writing direction). */
type InfiniteAxis = "block" | "inline";

/**
 * Calls `onNearEnd` when the user scrolls within `distance` px of the end of `scrollEl`.
 * Scroll events are coalesced to one test per frame; the caller guards against double loads.
 */
export function attachInfinite(
  scrollEl: HTMLElement,
  onNearEnd: () => void,
  distance = 50,
  axis: InfiniteAxis = "block",
): InfiniteHandle {
  const margin = Number.isFinite(distance) && distance >= 0 ? distance : 50;
  let frame = 0;
  let attached = true;
  const test = () => {
    frame = 0;
    if (!attached) return;
    // A hidden area (a tab's pane just left, its list detached only after the next frame)
    // measures as empty, which is no end. Older WebViews cannot tell, and test on.
    if (typeof scrollEl.checkVisibility === "function" && !scrollEl.checkVisibility()) return;
    // Right to left, the scroll offset runs from 0 down to negative values.
    const left =
      axis === "block"
        ? scrollEl.scrollHeight - scrollEl.clientHeight - scrollEl.scrollTop
        : scrollEl.scrollWidth - scrollEl.clientWidth - Math.abs(scrollEl.scrollLeft);
    if (left > margin) return;
    try {
      onNearEnd();
    } catch (error) {
      console.error("loading more items failed", error);
    }
  };
  const onScroll = () => {
    if (frame === 0) frame = requestAnimationFrame(test);
  };
  scrollEl.addEventListener("scroll", onScroll, { passive: true });
  return {
    check: test,
    detach() {
      attached = false;
      scrollEl.removeEventListener("scroll", onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
      frame = 0;
    },
  };
}
