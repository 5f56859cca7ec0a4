/**
 * The arithmetic of a slider, apart from the DOM: which layout a width gets, how many copies a
 * looping row needs, where a step lands, where a copy settles and what transform shows a
 * position. Positions count slides of the row as built, copies included: with `clones` copies
 * at each end, the originals stand at `clones` .. `clones + count - 1`.
 */

/** Slides per view and the gap between them, in px. */
export interface Layout {
  slidesPerView: number;
  spaceBetween: number;
}

/** The settings that decide layout and positions; widths in `breakpoints` are minimum
 * viewport widths in px. */
export interface LayoutSettings {
  slidesPerView?: number;
  spaceBetween?: number;
  breakpoints?: Record<number, Layout>;
  loop?: boolean;
  loopAdditionalSlides?: number;
}

/** What a position can reach: the originals, the copies at each end and the end rules. */
export interface Row {
  count: number;
  clones: number;
  loop: boolean;
  rewind: boolean;
}

/** Finger travel in px that turns a drag into a slide change. */
const SWIPE_THRESHOLD = 40;
/** Travel in px before a press counts as a drag (and a following click is swallowed). */
const DRAG_START = 8;

/** Min-width semantics: the largest breakpoint not above `width` wins, else the base settings. */
export function layoutFor(settings: LayoutSettings, width: number): Layout {
  let chosen: Layout = {
    slidesPerView: settings.slidesPerView ?? 1,
    spaceBetween: settings.spaceBetween ?? 0,
  };
  let chosenMin = Number.NEGATIVE_INFINITY;
  for (const [key, layout] of Object.entries(settings.breakpoints ?? {})) {
    const min = Number(key);
    if (min <= width && min > chosenMin) [chosenMin, chosen] = [min, layout];
  }
  return {
    slidesPerView: Math.max(1, Math.floor(chosen.slidesPerView) || 1),
    spaceBetween: Math.max(0, chosen.spaceBetween || 0),
  };
}

/** Copies at each end of a looping row: enough to fill the widest row, so the seam is never
 * seen, and at least the asked-for buffer; none without loop. */
export function cloneCount(settings: LayoutSettings): number {
  if (settings.loop !== true) return 0;
  const widest = Math.max(
    settings.slidesPerView ?? 1,
    ...Object.values(settings.breakpoints ?? {}).map((b) => b.slidesPerView),
  );
  return Math.ceil(Math.max(settings.loopAdditionalSlides ?? 0, widest, 1));
}

/** The last position a row may rest at: the last original in a loop, else the start that
 * still fills the row. */
function lastPosition(row: Row, perView: number): number {
  return row.loop ? row.clones + row.count - 1 : Math.max(0, row.count - perView);
}

/** A position kept reachable after the layout changed (a loop needs no clamping). */
export function clampPosition(pos: number, row: Row, perView: number): number {
  return row.loop ? pos : Math.min(pos, lastPosition(row, perView));
}

/** Where one step from `pos` lands: a loop walks onto the copies, otherwise the ends rewind
 * to the other end or hold. */
export function nextPosition(pos: number, dir: 1 | -1, row: Row, perView: number): number {
  const target = pos + dir;
  if (row.loop) return target;
  const last = lastPosition(row, perView);
  if (target > last) return row.rewind ? 0 : last;
  if (target < 0) return row.rewind ? last : 0;
  return target;
}

/** True when `pos` shows a copy that stands in for an original. */
export function isClone(pos: number, row: Row): boolean {
  return pos < row.clones || pos >= row.clones + row.count;
}

/** The original a copy stands for; an original stays where it is. */
export function settledPosition(pos: number, row: Row): number {
  if (!isClone(pos, row)) return pos;
  return pos + (pos < row.clones ? row.count : -row.count);
}

/** The original shown by the copy at `copy` steps after the last original (negative before
 * the first), as an index into the originals. */
export function cloneSource(copy: number, count: number): number {
  return ((copy % count) + count) % count;
}

/** The width of one slide: the row less its gaps, shared out. */
export function slideWidth(layout: Layout): string {
  const { slidesPerView: per, spaceBetween: gap } = layout;
  return `calc((100% - ${gap * (per - 1)}px) / ${per})`;
}

/** The row's transform for a position and a finger's travel; right to left, the row moves
 * rightwards as the position grows. One step is a slide plus a gap. */
export function transformFor(pos: number, drag: number, layout: Layout, rtl: boolean): string {
  const { slidesPerView: per, spaceBetween: gap } = layout;
  const steps = rtl ? pos : -pos;
  return `translate3d(calc(${steps} * (100% + ${gap}px) / ${per} + ${drag}px), 0, 0)`;
}

/** True when a press has moved far enough, and more sideways than up or down, to be a drag. */
export function isDragStart(dx: number, dy: number): boolean {
  return Math.abs(dx) > DRAG_START && Math.abs(dx) > Math.abs(dy);
}

/** The step a released drag asks for: forward, back, or none when it was too short. */
export function swipeStep(drag: number, rtl: boolean): 1 | -1 | 0 {
  const forward = rtl ? drag : -drag;
  if (Math.abs(forward) < SWIPE_THRESHOLD) return 0;
  return forward > 0 ? 1 : -1;
}

/** The step an arrow key asks for: the left arrow goes forward right to left, back left to right. */
export function keyStep(key: string, rtl: boolean): 1 | -1 | 0 {
  const left = key === "ArrowLeft" ? 1 : key === "ArrowRight" ? -1 : 0;
  if (left === 0) return 0;
  return rtl ? left : left === 1 ? -1 : 1;
}
