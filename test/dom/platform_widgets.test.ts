/*
 * Runs the form reader, the near-end scroll watcher and the lazy image loader against a test DOM,
 * with browser timing and visibility under the tests' control. Form cases go from markup through a
 * real form element to a plain record. Scroll cases queue animation frames in a list and run them
 * on demand, so a check takes place when the test asks for it. Image cases replace
 * IntersectionObserver with a class that keeps its callback, letting a test decide what comes into
 * view. The stubs have to be in place before the code under test is called, and the hook after
 * each test removes them along with the markup.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { formToRecord } from "../../src/platform/form.ts";
import { attachInfinite } from "../../src/platform/infinite.ts";
import { observeLazyImages } from "../../src/platform/lazy.ts";

// Globals, spies and markup outlive a test unless undone here. A frame queue or fake observer left
// behind would serve the next test, and ids such as "a" would be found twice in the body.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * Parses the markup inside a real form element, so that control state such as checked, selected
 * and disabled comes from the DOM itself. The form is attached to the body, which the hook above
 * empties afterwards.
 */
function form(html: string): HTMLFormElement {
  const el = document.createElement("form");
  el.innerHTML = html;
  document.body.append(el);
  return el;
}

describe("formToRecord", () => {
  // The expected shapes follow the kind of control. A checkbox name yields a list even for one
  // box, and an empty list when none is checked, while a radio group with no choice leaves its
  // name out. A trailing [] makes a list and is dropped from the key, so phones[] with values 1
  // and 2 becomes phones: ["1", "2"]. A repeated plain name keeps its last value.
  it.each([
    [
      "text, textarea and select",
      `<input name="username" value="0912"><textarea name="msg">سلام</textarea><select name="ostan"><option value="1">a</option><option value="2" selected>b</option></select>`,
      { username: "0912", msg: "سلام", ostan: "2" },
    ],
    [
      "input types that carry text",
      `<input type="password" name="p" value="x"><input type="hidden" name="h" value="7"><input type="number" name="n" value="3"><input type="email" name="e" value="a@b.ir">`,
      { p: "x", h: "7", n: "3", e: "a@b.ir" },
    ],
    [
      "checked radio",
      `<input type="radio" name="bime" value="1"><input type="radio" name="bime" value="2" checked>`,
      { bime: "2" },
    ],
    [
      "no radio checked",
      `<input type="radio" name="bime" value="1"><input type="radio" name="bime" value="2">`,
      {},
    ],
    [
      "one checkbox checked",
      `<input type="checkbox" name="only_moshavere" value="1" checked>`,
      { only_moshavere: ["1"] },
    ],
    [
      "one checkbox unchecked",
      `<input type="checkbox" name="only_moshavere" value="1">`,
      { only_moshavere: [] },
    ],
    [
      "several checkboxes",
      `<input type="checkbox" name="s[]" value="a" checked><input type="checkbox" name="s[]" value="b"><input type="checkbox" name="s[]" value="c" checked>`,
      { s: ["a", "c"] },
    ],
    [
      "multiple select",
      `<select name="sp" multiple><option value="1" selected>a</option><option value="2">b</option><option value="3" selected>c</option></select>`,
      { sp: ["1", "3"] },
    ],
    [
      "bracketed text fields",
      `<input name="phones[]" value="1"><input name="phones[]" value="2">`,
      { phones: ["1", "2"] },
    ],
    [
      "skipped fields",
      `<input name="" value="x"><input value="noname"><input name="d" value="x" disabled><fieldset disabled><input name="f" value="y"></fieldset><input type="file" name="pic"><button name="b" value="1">ok</button><input type="submit" name="s" value="go">`,
      {},
    ],
    ["later plain field wins", `<input name="a" value="1"><input name="a" value="2">`, { a: "2" }],
  ])("%s", (_name, html, expected) => {
    // toEqual ignores keys whose value is undefined, so a case expecting {} accepts an absent key
    // as well as one set to undefined.
    expect(formToRecord(form(html))).toEqual(expected);
  });

  it("reads the values the user typed, not the markup's", () => {
    const f = form(`<input name="q" value="old"><input type="checkbox" name="c" value="v">`);
    // Setting the properties leaves the value and checked attributes as they were in the markup. A
    // reader that used getAttribute would still return "old" and an empty list for c.
    (f.elements.namedItem("q") as HTMLInputElement).value = "new";
    (f.elements.namedItem("c") as HTMLInputElement).checked = true;
    expect(formToRecord(f)).toEqual({ q: "new", c: ["v"] });
  });
});

describe("attachInfinite", () => {
  /** A scroller of fixed sizes whose frames run when the test says. */
  function setup(scrollHeight: number, clientHeight: number) {
    // Holds the frames asked for and not yet run. push returns the new length, so the first frame
    // gets id 1 and sits at index 0, which is why cancelling works on id - 1. A cancelled slot
    // becomes an empty function instead of being removed, so the ids of the later frames keep
    // pointing at their own slots.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal("cancelAnimationFrame", (id: number) => {
      frames[id - 1] = () => {};
    });
    const el = document.createElement("div");
    document.body.append(el);
    // An own property hides the getter on the prototype, so the sizes stay as given whatever
    // layout the test DOM does or does not do.
    Object.defineProperty(el, "scrollHeight", { value: scrollHeight });
    Object.defineProperty(el, "clientHeight", { value: clientHeight });
    const scrollTo = (top: number) => {
      // The position is set before the event goes out, and dispatchEvent runs its listeners before
      // returning. When scrollTo ends, any frame the listener wanted is already in the queue.
      el.scrollTop = top;
      el.dispatchEvent(new Event("scroll"));
    };
    const runFrames = () => {
      // splice(0) empties the queue before the first callback runs. A frame requested by one of
      // these callbacks therefore waits for the next runFrames and can't prolong this loop.
      for (const cb of frames.splice(0)) cb(0);
    };
    return { el, scrollTo, runFrames };
  }

  // The remaining way is 1100 - 100 - top. At 949 that is 51, more than the distance of 50, so no
  // call; at 950 it is exactly 50, which already counts as near. At 1000 nothing remains.
  it.each([
    [0, 0],
    [949, 0],
    [950, 1],
    [1000, 1],
  ])("scrolled to %i of 1000 (view 100, distance 50) → %i calls", (top, expected) => {
    const { el, scrollTo, runFrames } = setup(1100, 100);
    const onNearEnd = vi.fn();
    attachInfinite(el, onNearEnd, 50);
    scrollTo(top);
    runFrames();
    expect(onNearEnd).toHaveBeenCalledTimes(expected);
  });

  // The same threshold on the horizontal axis. Right-to-left scrollers report scrollLeft as zero
  // or negative, so -950 has to mean 950 travelled, with 50 left, just like +950.
  it.each([
    ["left to right", 949, 0],
    ["left to right", 950, 1],
    ["right to left", -949, 0],
    ["right to left", -950, 1],
  ])("sideways, %s, scrolled to %i of 1000 → %i calls", (_dir, left, expected) => {
    // The vertical sizes are zero on purpose. Measured vertically, this box would have 0 left to
    // scroll and would call at 949 too, so the zero-call rows show that the inline axis is the one
    // used.
    const { el, runFrames } = setup(0, 0);
    Object.defineProperty(el, "scrollWidth", { value: 1100 });
    Object.defineProperty(el, "clientWidth", { value: 100 });
    const onNearEnd = vi.fn();
    attachInfinite(el, onNearEnd, 50, "inline");
    // Defined as a property instead of assigned, so the negative value is reported exactly as
    // given and not subject to how the DOM treats an assignment to scrollLeft.
    Object.defineProperty(el, "scrollLeft", { value: left });
    el.dispatchEvent(new Event("scroll"));
    runFrames();
    expect(onNearEnd).toHaveBeenCalledTimes(expected);
  });

  it("tests once per frame however many scroll events come", () => {
    const { el, scrollTo, runFrames } = setup(1100, 100);
    const onNearEnd = vi.fn();
    attachInfinite(el, onNearEnd);
    // Three events arrive before a frame runs, all of them close to the end. One check per event
    // would give three calls; sharing the pending frame gives one.
    scrollTo(960);
    scrollTo(980);
    scrollTo(1000);
    runFrames();
    expect(onNearEnd).toHaveBeenCalledOnce();
  });

  it("does nothing after detach, even for a frame already asked for", () => {
    const { el, scrollTo, runFrames } = setup(1100, 100);
    const onNearEnd = vi.fn();
    const handle = attachInfinite(el, onNearEnd);
    scrollTo(1000);
    // Detaching between the scroll and its frame covers the pending check. The scroll that follows
    // covers the listener, which would otherwise ask for a new frame.
    handle.detach();
    runFrames();
    scrollTo(1000);
    runFrames();
    expect(onNearEnd).not.toHaveBeenCalled();
  });

  it("a hidden area, a tab's pane just left, is at no end whatever it measures", () => {
    const { el, scrollTo, runFrames } = setup(1100, 100);
    const onNearEnd = vi.fn();
    attachInfinite(el, onNearEnd);
    // The stubbed sizes still say that the end is reached, so the display style is what tells this
    // state from a visible one. Showing the element again and scrolling must then produce the one
    // call, which proves that the watcher survived being hidden.
    el.style.display = "none";
    scrollTo(1000);
    runFrames();
    expect(onNearEnd).not.toHaveBeenCalled();
    el.style.display = "";
    scrollTo(1000);
    runFrames();
    expect(onNearEnd).toHaveBeenCalledOnce();
  });

  it("a failing loader is reported and scrolling goes on", () => {
    const { el, scrollTo, runFrames } = setup(1100, 100);
    // Replaced by an empty function to keep the expected error out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    let calls = 0;
    attachInfinite(el, () => {
      calls++;
      throw new Error("boom");
    });
    scrollTo(1000);
    // runFrames calls the frame callbacks directly, so an error escaping the watcher would surface
    // right here. The second scroll then checks that the throw left no state behind that blocks
    // later calls.
    expect(runFrames).not.toThrow();
    scrollTo(1000);
    runFrames();
    expect(calls).toBe(2);
  });
});

describe("observeLazyImages", () => {
  /** An IntersectionObserver the test drives. */
  function fakeObserver() {
    const made: Array<{
      options: IntersectionObserverInit | undefined;
      observed: Element[];
      fire(targets: Element[], hit?: boolean): void;
    }> = [];
    class Fake {
      observed: Element[] = [];
      constructor(cb: IntersectionObserverCallback, options?: IntersectionObserverInit) {
        // Inside the object literal below, this would mean the record pushed to made, so the
        // observer instance is kept under another name for the getter and for the callback's
        // second argument.
        const self = this;
        made.push({
          options,
          // A getter, because unobserve and disconnect put a new array in place of the old one. A
          // reference copied at construction would go on listing elements that are no longer
          // watched.
          get observed() {
            return self.observed;
          },
          // Calls the observer's callback synchronously with entries that carry just target and
          // isIntersecting. Code that starts reading other entry fields would need them added
          // here. The targets are not compared with the observed list, so passing sensible ones is
          // up to the test.
          fire(targets, hit = true) {
            cb(
              targets.map(
                (target) => ({ target, isIntersecting: hit }) as IntersectionObserverEntry,
              ),
              self as unknown as IntersectionObserver,
            );
          },
        });
      }
      observe(el: Element) {
        // Duplicates are kept, unlike in a real observer, so a test that may watch an element
        // twice has to reduce the list itself.
        this.observed.push(el);
      }
      unobserve(el: Element) {
        this.observed = this.observed.filter((e) => e !== el);
      }
      disconnect() {
        this.observed = [];
      }
    }
    vi.stubGlobal("IntersectionObserver", Fake);
    // One record per constructed observer, in order of creation, so the length of the list also
    // shows whether an observer was created at all or shared.
    return made;
  }

  // Two lazy images, an image without the lazy class that must be left alone, and a box whose
  // picture is a background. The expected watch list is thus a, b, bg, without plain.
  const markup = `
    <img class="lazy" id="a" data-src="images/a.png">
    <img class="lazy" id="b" data-src="https://cdn.example/b.jpg">
    <img id="plain" data-src="images/not-lazy.png">
    <div id="bg" class="lazy" data-background="images/c.jpg"></div>`;

  it("loads what comes within 50 px, marks it, and leaves the rest waiting", () => {
    const made = fakeObserver();
    document.body.innerHTML = markup;
    observeLazyImages(document.body);
    expect(made).toHaveLength(1);
    expect(made[0]!.options?.rootMargin).toBe("50px");
    expect(made[0]!.observed.map((e) => e.id)).toEqual(["a", "b", "bg"]);
    const a = document.getElementById("a") as HTMLImageElement;
    const b = document.getElementById("b") as HTMLImageElement;
    const bg = document.getElementById("bg") as HTMLElement;
    // An entry that isn't intersecting must change nothing, so b keeps no src and stays watched,
    // while a and bg load and are dropped from the list.
    made[0]!.fire([b], false);
    made[0]!.fire([a, bg]);
    expect(a.getAttribute("src")).toBe("images/a.png");
    expect(b.getAttribute("src")).toBe(null);
    expect(bg.style.backgroundImage).toContain("images/c.jpg");
    expect(bg.classList.contains("lazy-loaded")).toBe(true);
    // An image is marked once its load event arrives, not when src is set, whereas the background
    // box is marked straight away. The event is sent by hand to show the difference.
    expect(a.classList.contains("lazy-loaded")).toBe(false);
    a.dispatchEvent(new Event("load"));
    expect(a.classList.contains("lazy-loaded")).toBe(true);
    expect(made[0]!.observed.map((e) => e.id)).toEqual(["b"]);
  });

  it("watches a group as one box and loads all its pictures when it comes near", () => {
    const made = fakeObserver();
    document.body.innerHTML = `
      <div id="g1" data-lazy-group><img class="lazy" id="a" data-src="images/a.png"><img class="lazy" id="b" data-src="images/b.png"></div>
      <div id="g2" data-lazy-group><img class="lazy" id="c" data-src="images/c.png"></div>
      <img class="lazy" id="alone" data-src="images/d.png">`;
    observeLazyImages(document.body);
    // Sorted because the order in which groups and single images are watched is not part of what
    // is tested. The images inside g1 and g2 must not appear on their own.
    expect(made[0]!.observed.map((e) => e.id).sort()).toEqual(["alone", "g1", "g2"]);
    made[0]!.fire([document.getElementById("g1")!]);
    const src = (id: string) => document.getElementById(id)?.getAttribute("src");
    expect([src("a"), src("b"), src("c"), src("alone")]).toEqual([
      "images/a.png",
      "images/b.png",
      null,
      null,
    ]);
    expect(made[0]!.observed.map((e) => e.id).sort()).toEqual(["alone", "g2"]);
  });

  it("watches a group added later, or a piece of one, as the group; a picture after it alone", () => {
    const made = fakeObserver();
    document.body.innerHTML = `<div id="list"></div>`;
    const list = document.getElementById("list")!;
    // Starting with null watches nothing yet; the returned handle still accepts pieces through
    // add.
    const lazy = observeLazyImages(null);
    list.insertAdjacentHTML(
      "beforeend",
      `<div id="g1" data-lazy-group><p id="card"><img class="lazy" data-src="a.png"></p><img class="lazy" data-src="b.png"></div>`,
    );
    lazy.add(document.getElementById("g1")!);
    // The card lies inside g1, so adding it has to lead up to the group and not to its single
    // picture. Adding the whole list later meets g1 again, skips g2, which has no picture waiting,
    // and finds the image standing after it.
    lazy.add(document.getElementById("card")!);
    list.insertAdjacentHTML(
      "beforeend",
      `<div id="g2" data-lazy-group><img src="done.png"></div><img class="lazy" id="after" data-src="c.png">`,
    );
    lazy.add(list);
    // Observing a box twice is one watch to a real observer.
    expect([...new Set(made[0]!.observed.map((e) => e.id))]).toEqual(["g1", "after"]);
  });

  it("watches pieces added later with the same observer, and nothing after stop", () => {
    const made = fakeObserver();
    document.body.innerHTML = `<div id="list"></div>`;
    const list = document.getElementById("list")!;
    const lazy = observeLazyImages(list);
    // No observer is created while there is nothing to watch. The first add creates one and the
    // second add reuses it.
    expect(made).toHaveLength(0);
    list.insertAdjacentHTML("beforeend", `<p><img class="lazy" id="a" data-src="a.png"></p>`);
    lazy.add(list.lastElementChild!);
    list.insertAdjacentHTML("beforeend", `<p><img class="lazy" id="b" data-src="b.png"></p>`);
    lazy.add(list.lastElementChild!);
    expect(made).toHaveLength(1);
    expect(made[0]!.observed.map((e) => e.id)).toEqual(["a", "b"]);
    // Stopping empties the watch list, and a later add must neither refill it nor construct a
    // second observer.
    lazy.stop();
    expect(made[0]!.observed).toEqual([]);
    list.insertAdjacentHTML("beforeend", `<p><img class="lazy" id="c" data-src="c.png"></p>`);
    lazy.add(list.lastElementChild!);
    expect(made).toHaveLength(1);
    expect(made[0]!.observed).toEqual([]);
  });

  it("loads everything at once without IntersectionObserver", () => {
    // With the global undefined the loader takes its fallback path, where the pictures load during
    // the call itself. No event or frame is needed before the checks.
    vi.stubGlobal("IntersectionObserver", undefined);
    document.body.innerHTML = markup;
    observeLazyImages(document.body);
    expect(document.getElementById("a")!.getAttribute("src")).toBe("images/a.png");
    expect(document.getElementById("b")!.getAttribute("src")).toBe("https://cdn.example/b.jpg");
    expect(document.getElementById("plain")!.getAttribute("src")).toBe(null);
    expect((document.getElementById("bg") as HTMLElement).style.backgroundImage).toContain("c.jpg");
  });

  // The third case hides a tab inside the scheme; URL parsing drops tabs, so the browser would
  // still read it as javascript:. The fourth tries to close the quoted url() early and append a
  // second one to the style.
  it.each([
    [`<img class="lazy" data-src="javascript:alert(1)">`, "img"],
    [`<div data-background="javascript:alert(1)"></div>`, "div"],
    [`<img class="lazy" data-src="java&#9;script:alert(1)">`, "img"],
    [`<div data-background='x.png"); background: url("https://evil.example/t'></div>`, "div"],
  ])("never turns %s into a dangerous address", (html, tag) => {
    vi.stubGlobal("IntersectionObserver", undefined);
    document.body.innerHTML = html;
    observeLazyImages(document.body);
    const el = document.querySelector(tag) as HTMLElement;
    // Whitespace is removed before the comparison, since a scheme split by a tab would otherwise
    // slip past a plain text search.
    expect((el.getAttribute("src") ?? "").replace(/\s/g, "")).not.toContain("javascript");
    const bg = el.style.backgroundImage;
    expect(bg).not.toContain("javascript");
    // One url( at the most: none if the address was refused, one if it was kept as a single quoted
    // value. Two would mean that the text had broken out into the style.
    expect(bg.match(/url\(/g)?.length ?? 0).toBeLessThanOrEqual(1);
  });
});
