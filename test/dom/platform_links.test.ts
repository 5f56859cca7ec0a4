/*
 * Checks what the handlers that installLinks puts on an app root do with clicks, submits and
 * changes: move the view, run a named operation, or leave the event to the browser. Each test
 * starts with a fresh root and a fake view handed over through a getter, so a test can swap the
 * view after installing. Markup is written into the root, an event is dispatched inside it, and
 * the view's mocks and `prevented` tell the outcome. `prevented` is set on the document, further
 * up the bubbling path than the root.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installLinks } from "../../src/platform/links.ts";
import { fakeView } from "./fake_screen.ts";

let root: HTMLElement;
let view: ReturnType<typeof fakeView> | null;
let uninstall: () => void;
/**
 * Null until a click or submit reaches the document, then the event's `defaultPrevented` at that
 * moment. Change events are not observed and leave it null.
 */
let prevented: boolean | null;

// Records whether the app root's listener kept the document from following the link, then
// stops the test document from really navigating.
const observe = (event: Event) => {
  // Must be read first: the next line prevents the event itself, which would make this true for
  // every cancelable event.
  prevented = event.defaultPrevented;
  event.preventDefault();
};

beforeEach(() => {
  root = document.createElement("div");
  root.id = "app";
  document.body.append(root);
  view = fakeView({ path: "/counseling/7/" });
  prevented = null;
  uninstall = installLinks(root, () => view);
  document.addEventListener("click", observe);
  document.addEventListener("submit", observe);
});

afterEach(() => {
  // The removal test has already called this once by the time it gets here, so a second call has
  // to be harmless.
  uninstall();
  document.removeEventListener("click", observe);
  document.removeEventListener("submit", observe);
  root.remove();
  vi.restoreAllMocks();
});

/**
 * Replaces the root's content, then clicks the first match of the selector. The event must bubble
 * to reach the root and be cancelable, or preventDefault would have no effect and `prevented`
 * would stay false.
 */
function click(html: string, selector = "a"): void {
  root.innerHTML = html;
  root
    .querySelector<HTMLElement>(selector)!
    .dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, button: 0 }));
}

describe("links", () => {
  it.each([
    ["an absolute path", '<a href="/about/">x</a>', ["/about/"]],
    [
      "a path relative to the current route",
      '<a href="doctor/31/">x</a>',
      ["/counseling/7/doctor/31/"],
    ],
    ["a tab link", '<a href="/tab-blog/" class="tab-link">x</a>', ["/tab-blog/"]],
    [
      "a time path with ':'",
      '<a href="reserve_nobat/10:30/14051002/">x</a>',
      ["/counseling/7/reserve_nobat/10:30/14051002/"],
    ],
  ])("%s navigates the view forward", (_what, html, expected) => {
    click(html);
    expect(view?.navigate.mock.calls.map(([url]) => url)).toEqual(expected);
    expect(prevented).toBe(true);
  });

  it("a click on an icon inside the link counts as a click on the link", () => {
    click('<a href="/wallet/"><i class="mdi mdi-wallet"></i><span>x</span></a>', "i");
    expect(view?.navigate).toHaveBeenCalledWith("/wallet/");
  });

  it.each([['<a href="#" class="back">x</a>'], ['<a href="/somewhere/" class="link back">x</a>']])(
    "a back link goes back: %s",
    (html) => {
      click(html);
      expect(view?.back).toHaveBeenCalledTimes(1);
      expect(view?.navigate).not.toHaveBeenCalled();
      expect(prevented).toBe(true);
    },
  );

  it.each([['<a href="#">x</a>'], ['<a href="">x</a>'], ['<a href=" # ">x</a>']])(
    "%s only keeps the document where it is",
    (html) => {
      click(html);
      expect(view?.navigate).not.toHaveBeenCalled();
      expect(view?.back).not.toHaveBeenCalled();
      expect(prevented).toBe(true);
    },
  );

  // `/pay/` and `/doc.pdf` look like routes; the class and the target are what keep them out. The
  // upper-case `TEL:` row needs the scheme to be matched without regard to case.
  it.each([
    ['<a href="/pay/" class="external">x</a>'],
    ['<a href="/doc.pdf" target="_blank">x</a>'],
    ['<a href="https://example.org/">x</a>'],
    ['<a href="http://example.org/">x</a>'],
    ['<a href="tel:02112345678">x</a>'],
    ['<a href="sms:09120000000">x</a>'],
    ['<a href="mailto:a@b.ir">x</a>'],
    ['<a href="TEL:021">x</a>'],
  ])("leaves %s to the browser", (html) => {
    click(html);
    expect(view?.navigate).not.toHaveBeenCalled();
    expect(prevented).toBe(false);
  });

  it("ignores clicks outside links and links whose own handler already took the click", () => {
    // The span is beside the link, not inside it. This call also writes the markup, so the
    // listener below has to be added after it.
    click('<a href="/about/">x</a><span id="s">y</span>', "#s");
    // Runs on the link before the event bubbles to the root, which then finds it already
    // prevented. `prevented` is true either way here, so only the view can tell.
    root.querySelector("a")!.addEventListener("click", (e) => e.preventDefault());
    root
      .querySelector("a")!
      .dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    expect(view?.navigate).not.toHaveBeenCalled();
  });

  it("without a view, a route link still does not leave the app", () => {
    // The getter reads the variable at click time, so this takes effect without installing again.
    view = null;
    click('<a href="/about/">x</a>');
    expect(prevented).toBe(true);
  });

  it("a view that throws is reported, not thrown out of the listener", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    view!.navigate.mockImplementation(() => {
      throw new Error("boom");
    });
    expect(() => click('<a href="/about/">x</a>')).not.toThrow();
    expect(error).toHaveBeenCalled();
  });

  it("once removed, handles nothing", () => {
    uninstall();
    click('<a href="/about/">x</a>');
    expect(view?.navigate).not.toHaveBeenCalled();
    expect(prevented).toBe(false);
  });
});

describe("forms", () => {
  function submit(html: string): void {
    root.innerHTML = html;
    root
      .querySelector("form")!
      .dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  }

  it("never lets a form navigate, while its own onsubmit still runs", () => {
    const calls: string[] = [];
    root.innerHTML = '<form id="login"><input name="mobile"></form>';
    const form = root.querySelector("form")!;
    form.addEventListener("submit", () => calls.push(form.id));
    form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    expect(prevented).toBe(true);
    expect(calls).toEqual(["login"]);
  });

  it("lets a form marked external post", () => {
    submit('<form class="external" action="/pay" method="post"></form>');
    expect(prevented).toBe(false);
  });
});

describe("calls by data", () => {
  let calls: unknown[][];
  const ops = {
    record: (...args: unknown[]) => {
      calls.push(["record", ...args]);
    },
    other: (...args: unknown[]) => {
      calls.push(["other", ...args]);
    },
    fails: () => {
      throw new Error("boom");
    },
  };

  beforeEach(() => {
    // The outer beforeEach has already installed handlers without operations. Left in place, they
    // would act on each event beside the new ones and a link would navigate twice.
    uninstall();
    calls = [];
    uninstall = installLinks(root, () => view, ops);
  });

  function fire(html: string, selector: string, type: string): void {
    root.innerHTML = html;
    const Kind = type === "click" ? MouseEvent : Event;
    root
      .querySelector(selector)!
      .dispatchEvent(new Kind(type, { bubbles: true, cancelable: true }));
  }

  // The last column is the expected `prevented`; null skips the check, as for change events, which
  // the document listener does not hear. The `constructor` row matters because plain objects
  // inherit that name: a lookup that accepted inherited keys would find a function there.
  it.each<[string, string, string, string, unknown[][], boolean | null]>([
    [
      "a click, with literal arguments",
      `<a href="#" data-click='["record",5,"x"]'>x</a>`,
      "a",
      "click",
      [["record", 5, "x"]],
      true,
    ],
    [
      "a click on an icon inside the caller",
      `<button type="button" data-click='["record"]'><i>i</i></button>`,
      "i",
      "click",
      [["record"]],
      false,
    ],
    [
      "every caller from the target up, nearest first",
      `<div data-click='["other",1]'><span data-click='["record",2]'>x</span></div>`,
      "span",
      "click",
      [
        ["record", 2],
        ["other", 1],
      ],
      false,
    ],
    [
      "a change",
      `<select data-change='["record","s"]'><option>a</option></select>`,
      "select",
      "change",
      [["record", "s"]],
      null,
    ],
    [
      "a change inside a caller of clicks only",
      `<div data-click='["record"]'><input></div>`,
      "input",
      "change",
      [],
      null,
    ],
    [
      "a submit's literal call, which keeps the form in the app",
      `<form data-submit='["record",1]'></form>`,
      "form",
      "submit",
      [["record", 1]],
      true,
    ],
    [
      "a name the table does not hold",
      `<a href="#" data-click='["constructor"]'>x</a>`,
      "a",
      "click",
      [],
      true,
    ],
  ])("%s", (_what, html, selector, type, expected, defaultPrevented) => {
    fire(html, selector, type);
    expect(calls).toEqual(expected);
    if (defaultPrevented !== null) expect(prevented).toBe(defaultPrevented);
  });

  it("a link with a call runs it and is still followed, unless the call prevents that", () => {
    fire(`<a href="/forgotpassword/" data-click='["record"]'>x</a>`, "a", "click");
    expect(calls).toEqual([["record"]]);
    expect(view?.navigate).toHaveBeenCalledWith("/forgotpassword/");
    fire(`<a href="/x/" data-click='["record"]' data-prevent>x</a>`, "a", "click");
    // Still one: the count includes the first link's call, so `data-prevent` kept `/x/` from being
    // followed.
    expect(view?.navigate).toHaveBeenCalledTimes(1);
    fire(`<a href="https://example.org/" data-click='["record"]' data-prevent>x</a>`, "a", "click");
    expect(prevented).toBe(true);
  });

  it("a form's data-form operation gets the form", () => {
    fire(`<form data-form="record" id="f"><input name="a"></form>`, "form", "submit");
    expect(calls).toEqual([["record", root.querySelector("#f")]]);
    expect(prevented).toBe(true);
  });

  it("an operation that throws is reported and the link still leads on", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The failure has to be caught around the operation alone, or the link handling after it would
    // be skipped.
    fire(`<a href="/about/" data-click='["fails"]'>x</a>`, "a", "click");
    expect(error).toHaveBeenCalled();
    expect(view?.navigate).toHaveBeenCalledWith("/about/");
  });

  it("calls nothing for callers outside the root", () => {
    const outside = document.createElement("div");
    outside.setAttribute("data-click", '["record"]');
    // Moves the root into the outer caller, so a walk up from the span that did not stop at the
    // root would find `record`.
    outside.append(root);
    document.body.append(outside);
    fire(`<span>x</span>`, "span", "click");
    expect(calls).toEqual([]);
    // Puts the root back and drops the wrapper, which the shared cleanup does not know about.
    outside.replaceWith(root);
  });
});
