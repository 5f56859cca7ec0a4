/*
 * Checks that the colour theme shown on the shipped start page follows the right source: a stored
 * choice first, the phone's setting otherwise. Each test loads the page's real body, stubs
 * `matchMedia`, runs `startTheme` and compares what `shown` reads from the DOM. The stub has to be
 * in place before `startTheme`, which asks for the query. Later steps change the phone's setting
 * or toggle the theme and read the page again.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installLinks } from "../../src/platform/links.ts";
import { startTheme, toggle_theme_dark } from "../../src/shell/device.ts";
import { operations } from "../../src/shell/operations.ts";

// The start page's own markup: the views and the side panel's switch as they ship.
const START_PAGE = readFileSync(join(import.meta.dirname, "../../src/index.html"), "utf8");
/**
 * The 6 is the length of "<body>", so the slice starts just after the tag. The tag must stay free
 * of attributes: otherwise `indexOf` gives -1 and the slice would start at 5, inside the head.
 */
const BODY = START_PAGE.slice(START_PAGE.indexOf("<body>") + 6, START_PAGE.indexOf("</body>"));

/** The phone's colour setting, which the test can change while the app runs. */
function phoneSetting(dark: boolean) {
  // Listeners are kept in a plain array so that `set` can call them synchronously; the page has
  // reacted by the time `set` returns.
  const listeners: Array<(event: { matches: boolean }) => void> = [];
  const query = {
    matches: dark,
    addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) =>
      listeners.push(listener),
  };
  vi.stubGlobal(
    "matchMedia",
    vi.fn((text: string) => {
      expect(text).toBe("(prefers-color-scheme: dark)");
      return query;
    }),
  );
  return {
    set(next: boolean) {
      // The query object is updated before the listeners run, so code reading `query.matches` and
      // code reading the event see the same value.
      query.matches = next;
      for (const listener of listeners) listener({ matches: next });
    },
  };
}

/**
 * A function and not a constant, because the tests replace the body's markup and an element looked
 * up earlier would be detached.
 */
const switchOf = () => document.querySelector<HTMLInputElement>(".panel .theme-switch");

/** What the user sees: the views' theme, the switch's state and the page's own controls. */
function shown() {
  const views = [...document.querySelectorAll(".view-init")];
  return {
    dark: views.map((view) => view.classList.contains("theme-dark")),
    switchOn: switchOf()?.checked,
    colorScheme: document.documentElement.style.colorScheme,
  };
}

/**
 * The one-element array also fixes the number of `.view-init` elements on the page at one; a
 * second view would need a second entry.
 */
const DARK = { dark: [true], switchOn: true, colorScheme: "dark" };
const LIGHT = { dark: [false], switchOn: false, colorScheme: "light" };

beforeEach(() => {
  localStorage.clear();
  // The colour scheme is written on the root element, which replacing the body's markup does not
  // touch, so it must be cleared separately.
  document.documentElement.removeAttribute("style");
  document.body.innerHTML = BODY;
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the colour theme at start", () => {
  it.each([
    ["dark", false, DARK],
    ["dark", true, DARK],
    ["light", true, LIGHT],
    ["light", false, LIGHT],
    [null, true, DARK],
    [null, false, LIGHT],
  ])("stored %s, phone dark %s", (stored, phoneDark, expected) => {
    // Null stands for no stored choice. Writing it unguarded would store the text "null".
    if (stored) localStorage.setItem("velunartheme", stored);
    phoneSetting(phoneDark);
    startTheme();
    expect(shown()).toEqual(expected);
  });

  it("follows the phone's setting while nothing is stored, and no longer once the user chose", () => {
    const phone = phoneSetting(false);
    startTheme();
    phone.set(true);
    expect(shown()).toEqual(DARK);
    phone.set(false);
    expect(shown()).toEqual(LIGHT);
    toggle_theme_dark();
    // After the toggle from light to dark the phone reports light again. A page still following
    // the phone would turn light here, so staying dark proves the choice has taken over.
    phone.set(false);
    expect(shown()).toEqual(DARK);
  });

  it("keeps a stored choice when the phone's setting changes", () => {
    localStorage.setItem("velunartheme", "light");
    const phone = phoneSetting(false);
    startTheme();
    phone.set(true);
    expect(shown()).toEqual(LIGHT);
  });
});

describe("toggle_theme_dark", () => {
  it.each([
    [true, LIGHT, "light"],
    [false, DARK, "dark"],
  ])("from phone dark %s, switches, shows and stores the choice", (phoneDark, expected, stored) => {
    phoneSetting(phoneDark);
    startTheme();
    toggle_theme_dark();
    expect(shown()).toEqual(expected);
    expect(localStorage.getItem("velunartheme")).toBe(stored);
    // The next start takes the stored choice over the phone's.
    document.body.innerHTML = BODY;
    startTheme();
    expect(shown()).toEqual(expected);
  });

  it("runs from the side panel's switch, which stays in step both ways", () => {
    phoneSetting(false);
    startTheme();
    const root = document.getElementById("app");
    if (!root) throw new Error("the start page has no #app");
    const uninstall = installLinks(root, () => null, operations);
    try {
      // The browser flips a checkbox before its click handlers run. The handler must leave the
      // switch agreeing with the theme and not invert it a second time.
      switchOf()?.click();
      expect(shown()).toEqual(DARK);
      switchOf()?.click();
      expect(shown()).toEqual(LIGHT);
      expect(localStorage.getItem("velunartheme")).toBe("light");
      // Called from elsewhere (a server fragment may), the switch follows all the same.
      toggle_theme_dark();
      expect(shown()).toEqual(DARK);
    } finally {
      // Runs even when an expectation above throws, so the installed handlers do not outlive the
      // test.
      uninstall();
    }
  });

  it("names the switch by its row, as an accessible switch", () => {
    const toggle = switchOf();
    expect(toggle?.getAttribute("role")).toBe("switch");
    expect(toggle?.type).toBe("checkbox");
    expect(toggle?.closest("label")?.textContent?.trim()).toBe("حالت تیره");
  });
});
