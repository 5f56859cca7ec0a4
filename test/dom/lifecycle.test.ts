/*
 * Enters and leaves tabs and pages many times and requires the number of running things to stay
 * flat. A probe replaces the listener methods, the timers and IntersectionObserver with counting
 * versions, and the tests compare its snapshots taken at the same point of each round. The probe
 * wraps whatever timers are in place, so fake timers are installed before it and removed after it.
 * The first group of tests uses a small made-up page, the second the application's own home page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FIRST_SECTIONS, ROW_PIECE, tab_home_reload } from "../../src/directory/home.ts";
import { attachInfinite } from "../../src/platform/infinite.ts";
import type { RouteDef } from "../../src/platform/router.ts";
import { createSlider } from "../../src/platform/slider.ts";
import { templateFor } from "../../src/platform/template.ts";
import { createView, type View } from "../../src/platform/view.ts";
import { handleOpenURL } from "../../src/shell/device.ts";
import { database_app } from "../../src/shell/startup.ts";
import { session } from "../../src/state/session.ts";

/**
 * What stays live on the long-lived targets: listeners on `window`, `document` and every element
 * still in the document (the view's root and panes among them), added less removed (by
 * `removeEventListener` or an abort signal); intervals set less cleared; timeouts and frames
 * pending; lazy-picture observers watching a picture in the document.
 */
interface Live {
  listeners: number;
  intervals: number;
  timeouts: number;
  observers: number;
}

/**
 * These four values are what the DOM itself uses to tell listeners apart: adding the same callback
 * twice with the same type and capture on one target registers it once.
 */
interface Registration {
  target: EventTarget;
  type: string;
  listener: EventListenerOrEventListenerObject;
  capture: boolean;
}

/**
 * Installs the counting versions at once and returns two functions over the shared sets: live
 * takes a snapshot, restore puts the replaced methods and timers back.
 */
function instrument() {
  const registrations = new Set<Registration>();
  // The objects that really hold addEventListener for window, document and elements (the
  // test environment gives window its own, and elements a prototype apart from the global one).
  const ownerOf = (target: object): object => {
    // Climbs the prototype chain to the object that has the method as its own property, because
    // replacing it anywhere else could leave calls uncounted.
    let p: object | null = target;
    while (p && !Object.hasOwn(p, "addEventListener")) p = Object.getPrototypeOf(p);
    return p ?? EventTarget.prototype;
  };
  // A set, so a holder shared by several of these targets is wrapped just once.
  const owners = new Set<object>([
    ownerOf(window),
    ownerOf(document),
    ownerOf(document.createElement("div")),
    EventTarget.prototype,
  ]);
  type Add = EventTarget["addEventListener"];
  type Remove = EventTarget["removeEventListener"];
  // The current methods are saved before any is replaced; the wrappers forward to them and restore
  // puts them back.
  const saved = [...owners].map((o) => {
    const holder = o as { addEventListener: Add; removeEventListener: Remove };
    return { holder, add: holder.addEventListener, remove: holder.removeEventListener };
  });
  const find = (target: EventTarget, type: string, listener: unknown, capture: boolean) => {
    for (const r of registrations) {
      if (
        r.target === target &&
        r.type === type &&
        r.listener === listener &&
        r.capture === capture
      )
        return r;
    }
    return undefined;
  };
  // The third argument may be a boolean or an options object; left out, it means no capture.
  const captureOf = (options: boolean | EventListenerOptions | undefined) =>
    typeof options === "boolean" ? options : options?.capture === true;
  for (const { holder, add, remove } of saved) {
    // An ordinary function and not an arrow, because this has to be the target the method was
    // called on.
    holder.addEventListener = function (
      this: EventTarget,
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ) {
      const signal = typeof options === "object" ? options.signal : undefined;
      const capture = captureOf(options);
      // Follows the DOM's rules: a null listener, an aborted signal or a repeated registration
      // adds nothing, so it must not raise the count either.
      if (listener && !signal?.aborted && !find(this, type, listener, capture)) {
        const registration = { target: this, type, listener, capture };
        registrations.add(registration);
        // An aborted signal takes its listener away, as removeEventListener would.
        if (signal) signal.addEventListener("abort", () => registrations.delete(registration));
      }
      return add.call(this, type, listener, options);
    };
    holder.removeEventListener = function (
      this: EventTarget,
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | EventListenerOptions,
    ) {
      // Removing a listener that was never registered finds nothing and leaves the count alone,
      // but the call is still passed on.
      const found = find(this, type, listener, captureOf(options));
      if (found) registrations.delete(found);
      return remove.call(this, type, listener, options);
    };
  }

  // Timers: wrapped over the fake ones, so a test can also let them run.
  const g = globalThis as unknown as Record<string, unknown>;
  // Reads the timer functions as they are now, which are the fake ones set up in beforeEach.
  const originals = Object.fromEntries(
    [
      "setTimeout",
      "clearTimeout",
      "setInterval",
      "clearInterval",
      "requestAnimationFrame",
      "cancelAnimationFrame",
    ].map((name) => [name, g[name]]),
  ) as {
    setTimeout: typeof setTimeout;
    clearTimeout: typeof clearTimeout;
    setInterval: typeof setInterval;
    clearInterval: typeof clearInterval;
    requestAnimationFrame: typeof requestAnimationFrame;
    cancelAnimationFrame: typeof cancelAnimationFrame;
  };
  const timeouts = new Set<unknown>();
  const intervals = new Set<unknown>();
  const frames = new Set<unknown>();
  g.setTimeout = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = originals.setTimeout(() => {
      // Taken off before the callback runs, so a callback that sets the next timeout leaves one
      // pending and not two. An autoplay that reschedules itself therefore keeps a steady count.
      timeouts.delete(id);
      fn(...args);
    }, ms);
    timeouts.add(id);
    return id;
  };
  g.clearTimeout = (id: ReturnType<typeof setTimeout> | undefined) => {
    // Deleting an id that has already fired, or undefined, does nothing, so clearing twice cannot
    // spoil the count.
    timeouts.delete(id);
    originals.clearTimeout(id);
  };
  g.setInterval = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = originals.setInterval(fn, ms, ...args);
    // Unlike a timeout, an interval stays counted however often it fires, until it is cleared.
    intervals.add(id);
    return id;
  };
  g.clearInterval = (id: ReturnType<typeof setInterval> | undefined) => {
    intervals.delete(id);
    originals.clearInterval(id);
  };
  // Counted like a timeout, but in a set of its own, so that a frame and a timer with equal ids
  // cannot hide one another.
  g.requestAnimationFrame = (fn: FrameRequestCallback) => {
    const id = originals.requestAnimationFrame((t) => {
      frames.delete(id);
      fn(t);
    });
    frames.add(id);
    return id;
  };
  g.cancelAnimationFrame = (id: number) => {
    frames.delete(id);
    originals.cancelAnimationFrame(id);
  };

  const observers = new Set<CountingObserver>();
  // Remembers what is being watched and never reports an intersection, so nothing that waits for
  // an element to come into sight is triggered through it.
  class CountingObserver {
    targets = new Set<Element>();
    constructor() {
      // Observers stay in this set for the life of the probe; live decides which of them still
      // count.
      observers.add(this);
    }
    observe(el: Element) {
      this.targets.add(el);
    }
    unobserve(el: Element) {
      this.targets.delete(el);
    }
    disconnect() {
      // With no targets left, a disconnected observer drops out of the count.
      this.targets.clear();
    }
    takeRecords() {
      return [];
    }
  }
  // This replacement is not undone by restore but by vi.unstubAllGlobals in afterEach.
  vi.stubGlobal("IntersectionObserver", CountingObserver);

  // A listener on an element outside the document does not count, nor does one on an object such
  // as an abort signal, which is neither a node nor one of the two globals.
  const longLived = (target: EventTarget) =>
    target === window || target === document || (target instanceof Node && target.isConnected);
  return {
    live(): Live {
      let listeners = 0;
      // Worked out at each call, because an element can leave the document, and so the count,
      // without its listeners being removed.
      for (const r of registrations) if (longLived(r.target)) listeners++;
      return {
        listeners,
        intervals: intervals.size,
        timeouts: timeouts.size + frames.size,
        // An observer whose pictures have all left the document watches nothing any more.
        observers: [...observers].filter((o) => [...o.targets].some((t) => t.isConnected)).length,
      };
    },
    restore() {
      for (const { holder, add, remove } of saved) {
        holder.addEventListener = add;
        holder.removeEventListener = remove;
      }
      // Puts the fake timers back on the global object; vi.useRealTimers then exchanges those for
      // the real ones.
      Object.assign(g, originals);
    },
  };
}

let probe: ReturnType<typeof instrument>;
let container: HTMLElement;
const views: View[] = [];

beforeEach(() => {
  // Has to come before instrument, which would otherwise wrap the real timers and leave the tests
  // unable to advance them.
  vi.useFakeTimers();
  probe = instrument();
  container = document.createElement("div");
  container.className = "view view-main";
  document.body.append(container);
});

afterEach(() => {
  // The splice empties the list while handing over its views, so the next test starts with none.
  // Views are destroyed before the probe is restored, so their clean-up still runs through the
  // wrappers.
  for (const view of views.splice(0)) view.destroy();
  // The home page tests start the application itself, which keeps its view in the session and not
  // in the list above.
  session.view?.destroy();
  session.view = null;
  session.shownView = null;
  probe.restore();
  container.remove();
  localStorage.clear();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("what a page sets up goes with it", () => {
  // Keyed by the page name that a handler returns. The fixture has three slides and an empty list
  // for its mount to fill.
  const templates: Record<string, string> = {
    home: `<div class="page"><div class="tabs"><div id="tab-fixture" class="page-content tab"></div><div id="tab-other" class="page-content tab"></div></div></div>`,
    fixture: `<div class="slider"><div class="swiper-wrapper"><div>1</div><div>2</div><div>3</div></div></div><ul class="list"></ul>`,
    other: `<p>other</p>`,
  };

  /** A tab holding what a real screen would: a slider with autoplay and keys, an endless
   * list, a ticking interval and a document listener. */
  const routes: RouteDef[] = [
    {
      path: "/",
      page: "home",
      tabs: [
        {
          path: "/",
          id: "tab-fixture",
          handler: () => ({ page: "fixture" }),
          mount: (pane) => {
            const slider = createSlider(pane.querySelector<HTMLElement>(".slider")!, {
              autoplayDelay: 1000,
              speed: 200,
              loop: true,
              keyboard: true,
            });
            const list = pane.querySelector("ul")!;
            const endless = attachInfinite(pane, () => list.append(document.createElement("li")));
            // Asks for a first check straight away instead of waiting for a scroll.
            endless.check();
            const tick = setInterval(() => {}, 500);
            // Kept in a constant because removeEventListener needs the very same function.
            const onKey = () => {};
            document.addEventListener("keyup", onKey);
            // The view calls this when the tab is left. It undoes the four things set up above;
            // leaving one out would make the counts after leaving differ from the baseline.
            return () => {
              slider.destroy();
              endless.detach();
              clearInterval(tick);
              document.removeEventListener("keyup", onKey);
            };
          },
        },
        { path: "/tab-other/", id: "tab-other", handler: () => ({ page: "other" }) },
      ],
    },
  ];

  it("200 entries into a tab with a slider and an endless list leave nothing behind", async () => {
    const view = createView({
      container,
      routes,
      url: "/tab-other/",
      history: true,
      // A name without a template gives an empty page instead of a failure.
      loadTemplate: async (name) => templateFor(templates[name] ?? ""),
      sanitize: (html) => html,
      escape: (text) => text,
    });
    views.push(view);
    await vi.advanceTimersByTimeAsync(10);
    // The baseline, taken on the plain tab once the start has settled and before the fixture tab
    // has ever been entered.
    const away = probe.live();

    let inside: Live | null = null;
    for (let i = 0; i < 200; i++) {
      view.navigate("/");
      // Long enough for the autoplay to run a slide and schedule the next.
      await vi.advanceTimersByTimeAsync(1500);
      // The markup has three slides, so more than three means that the looping slider has added
      // its copies and is really running.
      expect(container.querySelectorAll("#tab-fixture .swiper-slide").length).toBeGreaterThan(3);
      const now = probe.live();
      // The first round sets the standard, and all later rounds must match it in all four counts.
      inside ??= now;
      expect(now).toEqual(inside);
      view.navigate("/tab-other/");
      // The tab's cleanups run once the other tab's first frame is drawn.
      await vi.advanceTimersByTimeAsync(50);
      // Back to the baseline exactly after every round, so even one leftover shows in the round
      // that caused it.
      expect(probe.live()).toEqual(away);
    }
    // The counts saw what the tab set up: a flat count is not a blind one.
    expect(inside?.listeners).toBeGreaterThan(away.listeners);
    // The one extra interval is the fixture's own tick.
    expect(inside?.intervals).toBe(away.intervals + 1);
    expect(inside?.timeouts).toBeGreaterThan(away.timeouts);
  });

  it("a mount or cleanup that throws is logged and the view goes on", async () => {
    // Silences the expected messages and records them for the comparison at the end.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const bad: RouteDef[] = [
      {
        path: "/",
        page: "home",
        tabs: [
          {
            path: "/",
            id: "tab-fixture",
            handler: () => ({ page: "fixture" }),
            // The mount itself succeeds; it is the clean-up it returns that throws when the tab is
            // left.
            mount: () => () => {
              throw new Error("cleanup");
            },
          },
          {
            path: "/tab-other/",
            id: "tab-other",
            handler: () => ({ page: "other" }),
            mount: () => {
              throw new Error("mount");
            },
          },
        ],
      },
    ];
    const view = createView({
      container,
      routes: bad,
      url: "/",
      history: false,
      loadTemplate: async (name) => templateFor(templates[name] ?? ""),
      sanitize: (html) => html,
      escape: (text) => text,
    });
    views.push(view);
    await vi.advanceTimersByTimeAsync(10);
    // Leaving the first tab runs its failing clean-up, and entering this one runs a failing mount.
    // Going back afterwards shows that neither stopped the view.
    view.navigate("/tab-other/");
    await vi.advanceTimersByTimeAsync(10);
    view.navigate("/");
    await vi.advanceTimersByTimeAsync(10);
    expect(container.querySelector("#tab-fixture .slider")).not.toBeNull();
    expect(container.querySelector("#tab-fixture")?.classList).toContain("tab-active");
    // Switching between tabs of one page has replaced the entry instead of adding more.
    expect(view.history).toEqual(["/"]);
    // Just two messages, in the order they happened. The first tab is mounted again at this point,
    // so its clean-up has run once, and the other tab's mount never got as far as returning one.
    expect(error.mock.calls.map(([message]) => String(message))).toEqual([
      "view: cleanup failed",
      "view: mount of tab tab-other failed",
    ]);
  });
});

describe("rebuilding the home page", () => {
  // The catalogue numbers doctors by section times 100 plus place, so the first one in section 2
  // is 200 and links stay distinct while rows are shorter than 100.
  const doctor = (i: number) => ({
    link: `/doctor/${i}/`,
    image: `media/avatar/${i}.svg`,
    namefamily: `مشاور ${i}`,
    counseling_name: "مرکز",
    specialty: "خانواده",
    ostan: "تهران",
    shahr: "تهران",
    star: 4,
    averageRating: "4.5",
    online: `<span class="onlinedoctor">آنلاین</span>`,
  });
  // One section more than the first drawing holds, and a row longer than a piece: the drawing
  // on scroll is attached too.
  const catalogue = {
    slider: ["a.jpg", "b.jpg", "c.jpg"],
    main_category_doctors: Array.from({ length: FIRST_SECTIONS + 1 }, (_, c) => ({
      cat_name: `دسته ${c}`,
      cat_icon: `media/category/${c}.svg`,
      doctors: Array.from({ length: c === 0 ? ROW_PIECE + 1 : 1 }, (_, i) => doctor(c * 100 + i)),
    })),
    last_counseling: Array.from({ length: 4 }, (_, i) => ({
      userid: i + 1,
      counseling_image: `c${i}.jpg`,
      counseling_name: `مرکز ${i}`,
      specialty: "مشاوره",
      city: "تهران",
      subcity: "ونک",
    })),
  };

  it("50 rebuilds of the home page by the mainpage link leave the counts flat", async () => {
    // Makes a new Response for each request, because a response body can be read just once.
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify(catalogue), { status: 200 }));
    // Takes no container: the application draws into the view element that beforeEach put in the
    // document.
    await database_app();
    await vi.advanceTimersByTimeAsync(500);
    expect(container.querySelectorAll("#tab-home .category-section").length).toBeGreaterThan(0);
    let first: Live | null = null;
    for (let i = 0; i < 50; i++) {
      const before = session.view?.currentPage();
      handleOpenURL("velunar://payment?action=mainpage");
      // Every second round adds a quick trip to another tab. Both kinds of round must end with the
      // same counts.
      if (i % 2 === 1) {
        // The home tab left and entered again before its sliders have started.
        await vi.advanceTimersByTimeAsync(0);
        session.view?.navigate("/tab-doctors/");
        await vi.advanceTimersByTimeAsync(0);
        session.view?.navigate("/");
      }
      // Past the transition, after which the page left is taken away.
      await vi.advanceTimersByTimeAsync(500);
      // A different page object proves that the link really built a new page; flat counts would
      // mean nothing if it had kept the old one.
      expect(session.view?.currentPage()).not.toBe(before);
      expect(container.querySelectorAll(":scope > .page")).toHaveLength(1);
      const now = probe.live();
      first ??= now;
      expect(now).toEqual(first);
    }
    // These counts must be above zero, or a probe that sees nothing would pass as well.
    expect(first?.observers).toBeGreaterThan(0);
    expect(first?.timeouts).toBeGreaterThan(0);
  }, 20_000);

  it("tab_home_reload rebuilds the tab in place from storage and stops what ran before", async () => {
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify(catalogue), { status: 200 }));
    await database_app();
    await vi.advanceTimersByTimeAsync(500);
    const pane = container.querySelector<HTMLElement>("#tab-home")!;
    // Counts the copies that the looping slider adds to its slides; starting a slider again over
    // old copies would raise the number.
    const clones = () => pane.querySelectorAll(".image-slider [data-slider-clone]").length;
    const made = clones();
    const before = probe.live();
    const firstSection = pane.querySelector(".category-section");
    // A deep copy, so that the new name does not reach the catalogue that the stubbed fetch
    // returns.
    const renamed = structuredClone(catalogue);
    renamed.main_category_doctors[0]!.cat_name = "دسته تازه";
    // The reload is expected to take its data from here, and the name exists nowhere else, so
    // finding it in the title proves where it came from.
    localStorage.setItem("velunardatabase", JSON.stringify(renamed));
    let after: Live | null = null;
    for (let i = 0; i < 20; i++) {
      tab_home_reload();
      await vi.advanceTimersByTimeAsync(100);
      const now = probe.live();
      // The standard is the state after the first reload; of the counts taken before it, only the
      // listeners are compared, further down.
      after ??= now;
      expect(now).toEqual(after);
      expect(clones()).toBe(made);
    }
    expect(after?.listeners).toBe(before.listeners);
    expect(made).toBeGreaterThan(0);
    // The first section is a new element, so the content was built again and not merely updated,
    // while the page around it remains the only one.
    expect(pane.querySelector(".category-section")).not.toBe(firstSection);
    expect(pane.querySelector(".category-title")?.textContent).toContain("دسته تازه");
    expect(container.querySelectorAll(":scope > .page")).toHaveLength(1);
  });
});
