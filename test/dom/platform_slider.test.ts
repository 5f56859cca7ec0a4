/*
 * Runs real sliders in a test DOM under fake timers and reads what they did from the classes,
 * copies and inline styles on their elements. The `slider` helper builds the markup, fakes an
 * on-screen box and returns readers for the active slide and the transform; `key` and `swipe`
 * supply the input. Window width, reduced motion and page visibility are faked through globals.
 * Each test therefore starts from a width of 375 and ends by destroying its sliders and undoing
 * the other fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { card_slider_create, image_slider_create } from "../../src/directory/home.ts";
import * as platform from "../../src/platform/index.ts";
import { createSlider, type SliderHandle, type SliderOptions } from "../../src/platform/slider.ts";

// The home tab's two sliders with the very options it gives them: its calls are caught before a
// slider is made, and the cases below make their own with those options.
vi.mock("../../src/platform/index.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof platform>()),
  createSlider: vi.fn(),
}));

/**
 * Runs one of the home tab's builders on a throwaway element and takes the options from the latest
 * recorded createSlider call. Only the export of `platform/index.ts` is a mock; the tests import
 * the real createSlider straight from `slider.ts`.
 */
function homeOptions(make: (el: HTMLElement) => unknown): SliderOptions {
  make(document.createElement("div"));
  const options = vi.mocked(platform.createSlider).mock.calls.at(-1)?.[1];
  if (!options) throw new Error("the home tab made no slider");
  return options;
}
const IMAGES = homeOptions(image_slider_create);
const CARDS = homeOptions((row) => card_slider_create(row, 2000));

let handles: SliderHandle[] = [];

function setWidth(width: number): void {
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
}

function reducedMotion(on: boolean): void {
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query: string) => ({ matches: on && query.includes("reduce") }) as MediaQueryList,
  );
}

/** A slider over `count` slides labelled 1..count, laid out and (by default) in view. */
function slider(count: number, options: SliderOptions, dir: "rtl" | "ltr" = "rtl") {
  const el = document.createElement("div");
  el.className = "swiper";
  el.dir = dir;
  const labels = Array.from({ length: count }, (_, i) => `<div>${i + 1}</div>`).join("");
  el.innerHTML = `<div class="swiper-wrapper">${labels}</div>`;
  document.body.append(el);
  // The test DOM does no layout, so the box is given by hand; arrow keys are ignored for a slider
  // whose box is out of view.
  vi.spyOn(el, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 300, 150));
  const handle = createSlider(el, options);
  handles.push(handle);
  const wrapper = el.querySelector<HTMLElement>(".swiper-wrapper")!;
  return {
    el,
    wrapper,
    handle,
    /** Label of the slide at the start of the row, and whether it is a copy. */
    active: () => {
      const s = el.querySelector<HTMLElement>(".swiper-slide-active");
      return s ? `${s.textContent}${s.hasAttribute("data-slider-clone") ? "'" : ""}` : "none";
    },
    /** Signed number of slide steps in the transform (positive moves the row rightwards). */
    steps: () => Number(/calc\((-?\d+) \*/.exec(wrapper.style.transform)?.[1]),
  };
}

function key(name: string, target: EventTarget = document): void {
  target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true }));
}

/**
 * Plays a touch drag in two equal moves from (200, 100). With `dx` 80 the pointer goes 200, 240,
 * 280; with 0 it stays put, which makes a tap. The same pointer id on each event ties them into
 * one gesture.
 */
function swipe(el: HTMLElement, dx: number, dy = 0): void {
  const at = (type: string, x: number, y: number) =>
    el.dispatchEvent(
      new PointerEvent(type, {
        pointerId: 7,
        pointerType: "touch",
        clientX: x,
        clientY: y,
        bubbles: true,
      }),
    );
  at("pointerdown", 200, 100);
  at("pointermove", 200 + dx / 2, 100 + dy / 2);
  at("pointermove", 200 + dx, 100 + dy);
  at("pointerup", 200 + dx, 100 + dy);
}

beforeEach(() => {
  // Must come before a slider is made, so that the timers it starts are fake ones.
  vi.useFakeTimers();
  setWidth(375);
});

afterEach(() => {
  // Done while the fake clock is still in place, since the sliders' timers belong to it.
  for (const h of handles) h.destroy();
  handles = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
  document.documentElement.removeAttribute("dir");
  // Tests define `hidden` on the document object itself, where it shadows the inherited getter;
  // deleting it uncovers that getter again.
  Reflect.deleteProperty(document, "hidden");
});

describe("createSlider markup", () => {
  it("wraps plain children into slides and defaults to right-to-left", () => {
    const el = document.createElement("div");
    el.innerHTML = `<a href="/a/"><img src="1.png"></a><a href="/b/"><img src="2.png"></a>`;
    document.body.append(el);
    handles.push(createSlider(el, IMAGES));
    expect(el.classList.contains("swiper")).toBe(true);
    expect(el.dir).toBe("rtl");
    const wrapper = el.querySelector(":scope > .swiper-wrapper")!;
    const originals = Array.from(wrapper.children).filter(
      (c) => !c.hasAttribute("data-slider-clone"),
    );
    expect(originals.map((c) => c.getAttribute("href"))).toEqual(["/a/", "/b/"]);
    expect(Array.from(wrapper.children).every((c) => c.classList.contains("swiper-slide"))).toBe(
      true,
    );
  });

  it("keeps an existing wrapper and the page's direction", () => {
    document.documentElement.dir = "rtl";
    const el = document.createElement("div");
    el.innerHTML = `<div class="swiper-wrapper"><div>1</div><div>2</div></div>`;
    document.body.append(el);
    handles.push(createSlider(el, { rewind: true }));
    expect(el.querySelectorAll(".swiper-wrapper")).toHaveLength(1);
    expect(el.getAttribute("dir")).toBe(null);
    expect(el.querySelectorAll(".swiper-slide")).toHaveLength(2);
  });
});

describe("createSlider layout", () => {
  // Without loop no copies precede the first slide, so the row rests at 0 steps. The 5 is the gap
  // below the first breakpoint.
  const base: SliderOptions = { ...IMAGES, spaceBetween: 5, loop: false };
  it.each([
    [200, 1, 5],
    [319, 1, 5],
    [320, 1, 15],
    [479, 1, 15],
    [480, 2, 15],
    [639, 2, 15],
    [640, 2, 20],
    [768, 3, 20],
    [2000, 3, 20],
  ])("at a window %i px wide shows %i per row with %i px gaps", (width, per, gap) => {
    setWidth(width);
    const { el, wrapper } = slider(6, base);
    expect(wrapper.style.gap).toBe(`${gap}px`);
    for (const s of el.querySelectorAll<HTMLElement>(".swiper-slide")) {
      // The gaps between the slides come off before dividing: at 768 px, three per row with 20 px
      // gaps gives (100% - 40px) / 3.
      expect(s.style.width).toBe(`calc((100% - ${gap * (per - 1)}px) / ${per})`);
    }
    expect(wrapper.style.transform).toBe(
      `translate3d(calc(0 * (100% + ${gap}px) / ${per} + 0px), 0, 0)`,
    );
  });

  it("follows window resizes, throttled, and keeps the last position reachable", () => {
    setWidth(375);
    const { el, wrapper, active, steps } = slider(5, CARDS);
    key("ArrowLeft");
    key("ArrowLeft");
    key("ArrowLeft");
    expect([active(), steps()]).toEqual(["4", 3]);
    setWidth(700); // four per row: the last reachable start is the second card
    for (let i = 0; i < 5; i++) window.dispatchEvent(new Event("resize"));
    // No time has passed, so the layout is still the old one with a single card per row. The gap
    // is 15 px at both widths; the slide width is what tells them apart.
    expect(wrapper.style.gap).toBe("15px");
    expect(el.querySelector<HTMLElement>(".swiper-slide")!.style.width).toBe(
      "calc((100% - 0px) / 1)",
    );
    vi.advanceTimersByTime(100);
    expect(el.querySelector<HTMLElement>(".swiper-slide")!.style.width).toBe(
      "calc((100% - 45px) / 4)",
    );
    // Five cards at four per row leave 5 - 4 = 1 as the furthest start, so the row is drawn back
    // from step 3 to step 1, card 2.
    expect([active(), steps()]).toEqual(["2", 1]);
  });
});

describe("createSlider autoplay", () => {
  it.each([
    ["rewinds to the first card", true, ["2", "3", "4", "1", "2"]],
    ["stops at the last card", false, ["2", "3", "4", "4", "4"]],
  ])("without loop it %s", (_, rewind, seen) => {
    setWidth(420); // two per row, so the fourth card is the last start
    const { active, wrapper } = slider(5, { ...CARDS, rewind });
    expect(active()).toBe("1");
    vi.advanceTimersByTime(4999);
    expect(active()).toBe("1");
    const got: string[] = [];
    vi.advanceTimersByTime(1);
    got.push(active());
    expect(wrapper.style.transition).toBe("transform 2000ms ease");
    // The next pause starts once the row is at rest.
    for (let i = 1; i < seen.length; i++) {
      vi.advanceTimersByTime(2000 + 5000);
      got.push(active());
    }
    expect(got).toEqual(seen);
  });

  it("carries on after a swipe and pauses while the page is hidden", () => {
    const { el, active } = slider(4, CARDS);
    swipe(el, 80);
    expect(active()).toBe("2");
    vi.advanceTimersByTime(2000 + 5000);
    expect(active()).toBe("3");
    Object.defineProperty(document, "hidden", { value: true, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    vi.advanceTimersByTime(60_000);
    expect(active()).toBe("3");
    Object.defineProperty(document, "hidden", { value: false, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    vi.advanceTimersByTime(5000);
    expect(active()).toBe("4");
  });
});

describe("createSlider loop", () => {
  it("passes from the last slide to the first through a copy and lands on the original", () => {
    const { el, wrapper, active } = slider(3, IMAGES);
    // Seven copies at each end (more than the widest row needs).
    expect(el.querySelectorAll("[data-slider-clone]")).toHaveLength(14);
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      // One 4000 ms pause and one 3000 ms move, so each reading is taken with the row at rest. By
      // then the copy of slide 1 has been swapped for the original, which is why the list shows
      // `1` and not `1'`.
      vi.advanceTimersByTime(3000 + 4000);
      seen.push(active());
    }
    expect(seen).toEqual(["2", "3", "1", "2"]);
    key("ArrowLeft");
    key("ArrowLeft");
    // From slide 2 the two presses go to 3 and on to the copy after it. No time has passed, so the
    // swap to the original is still to come.
    expect(active()).toBe("1'");
    expect(wrapper.style.transition).toBe("transform 3000ms ease");
    vi.advanceTimersByTime(3000);
    expect(active()).toBe("1");
    expect(wrapper.style.transition).toBe("none");
  });

  // The start is 7 steps because seven copies stand before the first slide; the sign follows the
  // direction. A `move` of 1 is forward: in LTR, ArrowRight goes from -7 to -8 and shows slide 2.
  it.each([
    ["rtl", "ArrowRight", 7, -1],
    ["rtl", "ArrowLeft", 7, 1],
    ["ltr", "ArrowLeft", -7, -1],
    ["ltr", "ArrowRight", -7, 1],
  ] as const)("%s: %s from the first slide", (dir, name, startSteps, move) => {
    const { active, steps } = slider(3, IMAGES, dir);
    expect(steps()).toBe(startSteps);
    key(name);
    expect(steps()).toBe(startSteps + (dir === "rtl" ? move : -move));
    expect(active()).toBe(move === 1 ? "2" : "3'");
    vi.advanceTimersByTime(3000);
    expect(active()).toBe(move === 1 ? "2" : "3");
  });

  it("wraps backwards repeatedly without drifting off the copies", () => {
    // Leaves three copies at each end instead of seven. Seven presses back are more than those can
    // hold, so the row has to return to the originals between presses, without waiting for a
    // transition to end.
    const { el, active } = slider(3, { ...IMAGES, loopAdditionalSlides: 0 });
    expect(el.querySelectorAll("[data-slider-clone]")).toHaveLength(6);
    const seen: string[] = [];
    for (let i = 0; i < 7; i++) {
      key("ArrowRight"); // pressed faster than the transition
      seen.push(active().replace("'", ""));
    }
    expect(seen).toEqual(["3", "2", "1", "3", "2", "1", "3"]);
  });

  it("jumps at once when the user asks for reduced motion", () => {
    reducedMotion(true);
    const { wrapper, active } = slider(2, IMAGES);
    key("ArrowLeft");
    key("ArrowLeft");
    expect(wrapper.style.transition).toBe("none");
    expect(active()).toBe("1");
  });
});

describe("createSlider input", () => {
  it.each([
    ["a long drag to the right in RTL goes forward", 80, 0, "2"],
    ["a long drag to the left in RTL goes back", -80, 0, "5"],
    ["a short drag snaps back", 30, 0, "1"],
    ["a mostly vertical move is page scrolling", 30, 200, "1"],
  ])("%s", (_, dx, dy, expected) => {
    // One per row at every width, so all five cards can be the start and going back from card 1
    // wraps to card 5.
    const { el, active } = slider(5, { ...CARDS, slidesPerView: 1, breakpoints: {} });
    swipe(el, dx, dy);
    expect(active()).toBe(expected);
  });

  it("swallows the click that ends a swipe but not a plain tap", () => {
    const { el } = slider(3, CARDS);
    const opened = vi.fn();
    el.addEventListener("click", opened);
    swipe(el, 80);
    el.querySelector<HTMLElement>(".swiper-slide")!.click();
    // No movement, so the click that follows is a tap and has to reach the listener. The one
    // counted call is this one.
    swipe(el, 0);
    el.querySelector<HTMLElement>(".swiper-slide")!.click();
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["keyboard is off", { keyboard: false }, false, "body"],
    ["the slider is out of view", {}, true, "body"],
    ["the user types in a field", {}, false, "input"],
  ])("arrows do nothing when %s", (_, extra, hidden, target) => {
    const s = slider(3, { ...CARDS, ...extra });
    if (hidden)
      vi.spyOn(s.el, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 2000, 300, 150));
    const field = document.createElement("input");
    document.body.append(field);
    key("ArrowLeft", target === "input" ? field : document.body);
    expect(s.active()).toBe("1");
  });
});

describe("createSlider teardown", () => {
  it("destroy stops the timers and listeners and leaves the markup as it found it", () => {
    const el = document.createElement("div");
    el.dir = "rtl";
    el.innerHTML = `<div class="swiper-wrapper" style="color: red;"><div>1</div><div>2</div><div>3</div></div>`;
    document.body.append(el);
    // The slide class is the one thing expected to stay. Copies, transform and transition must be
    // gone, while the wrapper's own `color: red;` has to survive.
    const before = el.innerHTML.replace(/<div>/g, '<div class="swiper-slide">');
    const handle = createSlider(el, IMAGES);
    key("ArrowLeft");
    handle.destroy();
    handle.destroy();
    expect(el.innerHTML).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
    key("ArrowLeft");
    window.dispatchEvent(new Event("resize"));
    swipe(el, 80);
    vi.advanceTimersByTime(60_000);
    expect(el.innerHTML).toBe(before);
  });

  it("destroy in mid-motion leaves no listener and no timer behind", () => {
    // Every listener added to the window, the document or the slider, until removed or aborted.
    type Entry = { target: EventTarget; type: string; listener: unknown };
    const live = new Set<Entry>();
    const owners = new Set<EventTarget>();
    // The three may inherit addEventListener from different prototypes, so each chain is climbed
    // to the object that owns the method. The set keeps a shared prototype from being wrapped
    // twice.
    for (const target of [window, document, document.createElement("div")]) {
      let proto: EventTarget | null = target;
      while (proto && !Object.hasOwn(proto, "addEventListener"))
        proto = Object.getPrototypeOf(proto);
      if (proto) owners.add(proto);
    }
    for (const proto of owners) {
      // Taken before the spies replace them; calling through the prototype afterwards would
      // recurse.
      const add = proto.addEventListener;
      const remove = proto.removeEventListener;
      vi.spyOn(proto, "addEventListener").mockImplementation(function (
        this: EventTarget,
        type,
        listener,
        options,
      ) {
        const entry = { target: this, type, listener };
        live.add(entry);
        const signal = typeof options === "object" ? options.signal : undefined;
        // An aborted signal removes its listeners without a removeEventListener call, so the entry
        // is dropped here. The signal is an event target too and this call may be recorded as
        // well; `ours` leaves such entries out by target.
        signal?.addEventListener("abort", () => live.delete(entry));
        add.call(this, type, listener, options);
      });
      vi.spyOn(proto, "removeEventListener").mockImplementation(function (
        this: EventTarget,
        type,
        listener,
        options,
      ) {
        for (const e of live) {
          if (e.target === this && e.type === type && e.listener === listener) live.delete(e);
        }
        remove.call(this, type, listener, options);
      });
    }
    const { el, handle } = slider(3, IMAGES);
    const ours = () =>
      Array.from(live, (e) => e.target).filter((t) => t === window || t === document || t === el);
    // Shows that the recording works and that there is something to remove; without it the empty
    // list at the end would prove nothing.
    expect(ours()).toContain(window);
    expect(ours()).toContain(document);
    expect(ours()).toContain(el);
    key("ArrowRight"); // onto a copy: the settle timer runs
    window.dispatchEvent(new Event("resize")); // the throttled resize is pending
    // Counted first so that the zero after destroy means timers were really cleared.
    expect(vi.getTimerCount()).toBe(3);
    handle.destroy();
    expect(ours()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([0, 1])("a slider with %i slides does nothing and never throws", (count) => {
    const errors = vi.spyOn(console, "error");
    const { el, handle } = slider(count, IMAGES);
    // Taken after the slider is made, so it guards against later changes, not against what
    // creation itself does to the markup.
    const before = el.innerHTML;
    key("ArrowLeft");
    swipe(el, 80);
    window.dispatchEvent(new Event("resize"));
    vi.advanceTimersByTime(60_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(el.innerHTML).toBe(before);
    expect(() => handle.destroy()).not.toThrow();
    expect(errors).not.toHaveBeenCalled();
  });

  it("a failing handler is logged, not thrown", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const s = slider(3, CARDS);
    vi.spyOn(s.el, "getBoundingClientRect").mockImplementation(() => {
      throw new Error("layout gone");
    });
    expect(() => key("ArrowLeft")).not.toThrow();
    expect(errors).toHaveBeenCalled();
    vi.advanceTimersByTime(5000);
    // The failed key press moved nothing and did not stop autoplay, which takes the first step
    // after 5000 ms.
    expect(s.active()).toBe("2");
  });
});
