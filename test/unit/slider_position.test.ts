/*
 * Table tests for the arithmetic of a slider, which work on plain values without a page. Settings
 * and a width give a layout, a row and a step give a position, position and drag give CSS text,
 * and finger or key input gives a step of 1, -1 or 0. A looped row has copies of its slides on
 * both sides, and positions count those copies too, so a step may land on a copy and be settled
 * onto its original afterwards.
 */
import { describe, expect, it } from "vitest";
import {
  clampPosition,
  cloneCount,
  cloneSource,
  isClone,
  isDragStart,
  keyStep,
  type LayoutSettings,
  layoutFor,
  nextPosition,
  type Row,
  settledPosition,
  slideWidth,
  swipeStep,
  transformFor,
} from "../../src/platform/slider_position.ts";

// The centres row of the home tab.
const CARDS: LayoutSettings = {
  slidesPerView: 1,
  spaceBetween: 15,
  breakpoints: {
    320: { slidesPerView: 1, spaceBetween: 15 },
    400: { slidesPerView: 2, spaceBetween: 15 },
    480: { slidesPerView: 3, spaceBetween: 15 },
    640: { slidesPerView: 4, spaceBetween: 15 },
    1024: { slidesPerView: 5, spaceBetween: 15 },
  },
};

describe("layoutFor", () => {
  it.each([
    ["below every breakpoint: the base settings", CARDS, 319, 1, 15],
    ["exactly at a breakpoint", CARDS, 400, 2, 15],
    ["between two: the lower one", CARDS, 639, 3, 15],
    ["above the widest", CARDS, 5000, 5, 15],
    ["nothing given", {}, 375, 1, 0],
    [
      "breakpoints written in any order",
      {
        breakpoints: {
          700: { slidesPerView: 3, spaceBetween: 9 },
          100: { slidesPerView: 2, spaceBetween: 4 },
        },
      },
      800,
      3,
      9,
    ],
    ["a fraction of a slide rounds down", { slidesPerView: 2.7 }, 375, 2, 0],
    ["nonsense counts and gaps fall back", { slidesPerView: 0, spaceBetween: -5 }, 375, 1, 0],
    ["not a number either", { slidesPerView: Number.NaN, spaceBetween: Number.NaN }, 375, 1, 0],
  ])("%s", (_what, settings: LayoutSettings, width, slidesPerView, spaceBetween) => {
    // A breakpoint applies from its own width upwards and the largest one reached wins: 639 is
    // short of 640, so the one at 480 gives 3 slides. Unusable values fall back separately, a
    // count to 1 and a gap to 0.
    expect(layoutFor(settings, width)).toEqual({ slidesPerView, spaceBetween });
  });
});

describe("cloneCount", () => {
  it.each([
    ["no loop: none", { ...CARDS, loopAdditionalSlides: 7 }, 0],
    [
      "the asked-for buffer when it is larger",
      { loop: true, loopAdditionalSlides: 7, ...CARDS },
      7,
    ],
    ["the widest row when that is larger", { loop: true, loopAdditionalSlides: 2, ...CARDS }, 5],
    ["the base row counts too", { loop: true, slidesPerView: 3 }, 3],
    ["at least one", { loop: true, slidesPerView: 0 }, 1],
    ["a fractional buffer rounds up", { loop: true, loopAdditionalSlides: 2.2 }, 3],
  ])("%s", (_what, settings: LayoutSettings, expected) => {
    // The result is the largest of the buffer asked for, the base count and the counts at the
    // breakpoints, and at least 1. With 2 asked for, the five slides at 1024 win, since fewer
    // copies could not fill that row at the loop's seam.
    expect(cloneCount(settings)).toBe(expected);
  });
});

describe("positions", () => {
  // Positions run from 0 to 6 here: copies at 0 and 1, the originals at 2 to 4, copies at 5 and 6.
  const looped: Row = { count: 3, clones: 2, loop: true, rewind: false };
  const rewinding: Row = { count: 5, clones: 0, loop: false, rewind: true };
  const holding: Row = { ...rewinding, rewind: false };

  it.each([
    // [row, slides per view, from, direction, lands at]
    ["loop: forward onto the copy after the last", looped, 1, 4, 1, 5],
    ["loop: back onto the copy before the first", looped, 1, 2, -1, 1],
    ["loop: between originals", looped, 3, 3, 1, 4],
    ["rewind: past the last start, back to the first", rewinding, 2, 3, 1, 0],
    ["rewind: before the first, on to the last start", rewinding, 2, 0, -1, 3],
    ["rewind: inside the row", rewinding, 2, 1, 1, 2],
    ["hold: stays on the last start", holding, 2, 3, 1, 3],
    ["hold: stays on the first", holding, 2, 0, -1, 0],
    ["a row that shows all at once never moves", holding, 5, 0, 1, 0],
    ["rewinding a row that shows all at once", rewinding, 6, 0, -1, 0],
  ])("%s", (_what, row, perView, from, dir, expected) => {
    // Without a loop the last start is count minus slides in view, 5 - 2 = 3, but not below 0, so
    // five slides with room for six stay at 0. With a loop, 4 goes on to 5, a copy, and not
    // straight to 2, so the movement keeps its direction.
    expect(nextPosition(from, dir as 1 | -1, row, perView)).toBe(expected);
  });

  it.each([
    ["the copy after the last is the first", 5, 2, true],
    ["the copy before the first is the last", 1, 4, true],
    ["the far copy at the start", 0, 3, true],
    ["the far copy at the end", 6, 3, true],
    ["an original stays", 3, 3, false],
    ["so does the first original", 2, 2, false],
    ["and the last", 4, 4, false],
  ])("settles %s", (_what, pos, settled, clone) => {
    // A copy lies a whole set of originals away from its source, so settling moves by 3: 5 to 2, 1
    // to 4, 0 to 3 and 6 to 3. Both show the same slide, so the jump changes nothing in view.
    expect([settledPosition(pos, looped), isClone(pos, looped)]).toEqual([settled, clone]);
  });

  it.each([
    ["no loop: held to the last start that fills the row", holding, 4, 4, 1],
    ["no loop: already reachable", holding, 1, 4, 1],
    ["loop: any position stays", looped, 5, 3, 5],
  ])("after a resize, %s", (_what, row, pos, perView, expected) => {
    // With four of five slides in view the last start is 5 - 4 = 1; staying at 4 would leave empty
    // room after the last slide. A loop has copies to fill that room, so its position is kept.
    expect(clampPosition(pos, row, perView)).toBe(expected);
  });

  it.each([
    [0, 3, 0],
    [4, 3, 1],
    [-1, 3, 2],
    [-4, 3, 2],
    [-7, 3, 2],
  ])("copy %i of %i originals shows original %i", (copy, count, expected) => {
    // The number wraps round in both directions. The remainder operator alone would not do: -4 % 3
    // is -1 in JavaScript, and must become 2.
    expect(cloneSource(copy, count)).toBe(expected);
  });
});

describe("painting", () => {
  it.each([
    [
      "right to left moves the row right",
      3,
      0,
      true,
      "translate3d(calc(3 * (100% + 15px) / 2 + 0px), 0, 0)",
    ],
    [
      "left to right moves it left",
      3,
      0,
      false,
      "translate3d(calc(-3 * (100% + 15px) / 2 + 0px), 0, 0)",
    ],
    [
      "a finger's travel adds on",
      1,
      -25,
      true,
      "translate3d(calc(1 * (100% + 15px) / 2 + -25px), 0, 0)",
    ],
  ])("%s", (_what, pos, drag, rtl, expected) => {
    // One step is a slide plus its gap, which equals (100% + gap) / slides in view, as a row of n
    // slides has n - 1 gaps. The reading direction sets the sign of the position, while the
    // finger's travel is added in pixels as it is.
    expect(transformFor(pos, drag, { slidesPerView: 2, spaceBetween: 15 }, rtl)).toBe(expected);
  });

  it.each([
    [1, 0, "calc((100% - 0px) / 1)"],
    [4, 15, "calc((100% - 45px) / 4)"],
  ])("%i per view with %i px gaps: each slide %s", (slidesPerView, spaceBetween, expected) => {
    // Four slides have three gaps between them, so 3 × 15 = 45px comes off the width before it is
    // shared out.
    expect(slideWidth({ slidesPerView, spaceBetween })).toBe(expected);
  });
});

describe("input decisions", () => {
  it.each([
    ["a tap", 0, 0, false],
    ["a short move", 8, 0, false],
    ["past the start distance", 9, 0, true],
    ["leftwards too", -9, 2, true],
    ["mostly vertical: page scrolling", 20, 30, false],
    ["exactly diagonal", 20, 20, false],
  ])("%s: a drag %s", (_what, dx, dy, expected) => {
    // It takes more than 8 px sideways, and more sideways than vertical travel; the tie of 20 by
    // 20 is left to page scrolling.
    expect(isDragStart(dx, dy)).toBe(expected);
  });

  it.each([
    ["right to left, a long drag right goes forward", 80, true, 1],
    ["right to left, a long drag left goes back", -80, true, -1],
    ["left to right, a long drag left goes forward", -80, false, 1],
    ["just at the threshold", 40, true, 1],
    ["just short of it", 39, true, 0],
    ["no travel", 0, false, 0],
  ])("%s", (_what, drag, rtl, expected) => {
    // The slides follow the finger, so forward is a drag to the right in a right-to-left row and
    // to the left otherwise. The threshold of 40 px is inclusive.
    expect(swipeStep(drag, rtl)).toBe(expected);
  });

  it.each([
    ["ArrowLeft", true, 1],
    ["ArrowRight", true, -1],
    ["ArrowLeft", false, -1],
    ["ArrowRight", false, 1],
    ["ArrowUp", true, 0],
    ["Enter", false, 0],
  ])("%s, right to left %s: step %i", (key, rtl, expected) => {
    // The arrow that points the way the row reads goes forward, so left and right swap their
    // meaning with the direction.
    expect(keyStep(key, rtl)).toBe(expected);
  });
});
