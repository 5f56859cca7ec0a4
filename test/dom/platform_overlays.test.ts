/*
 * Tests popups, the login screen, the side panel and dialogs, first one by one and then together
 * as the back button sees them. Each overlay is opened through its own module and checked both by
 * that module's state query and by its classes, with the fake clock moved by LEAVE_MS to see what
 * remains after leaving. The last group works by kind through isOverlayOpen, closeOverlay and
 * closeTopmost, with CLOSE_ORDER listing the kinds. Open state outlives the page markup, so the
 * afterEach hook closes overlays before it empties the body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { alertDialog, closeDialog, dialogOpen } from "../../src/platform/dialogs.ts";
import {
  closeLoginScreen,
  loginScreenOpen,
  openLoginScreen,
} from "../../src/platform/login_screen.ts";
import {
  CLOSE_ORDER,
  type Closable,
  closeOverlay,
  closeTopmost,
  isOverlayOpen,
  LEAVE_MS,
  type OverlayKind,
  registerClosable,
} from "../../src/platform/overlays.ts";
import { closePanel, openPanel, panelOpen, togglePanel } from "../../src/platform/panel.ts";
import { closePopup, currentPopup, openPopup, popupOpen } from "../../src/platform/popup.ts";

// The start page's overlays, as the app declares them.
const START_PAGE = `
  <div id="app">
    <div class="view view-main"></div>
    <div class="panel panel-right"><a class="panel-link">منو</a></div>
    <div class="login-screen" id="my-login-screen"><form></form></div>
    <div class="popup register-popup" id="register-popup"><input name="mobile"></div>
  </div>`;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = START_PAGE;
});

afterEach(() => {
  // Closing comes first so that the modules let go of this page's elements, then the waiting
  // timers finish the leaving while the clock is still fake.
  closePopup();
  closePanel();
  closeLoginScreen();
  while (dialogOpen()) closeDialog();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * Sent to the document itself, so a listener on the popup element would never see it.
 */
const pressEscape = () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
const tap = (selector: string) => document.querySelector<HTMLElement>(selector)?.click();

describe("popup", () => {
  it.each([
    ["Escape", pressEscape],
    ["a tap on the backdrop", () => tap(".popup-backdrop")],
    ["closePopup", closePopup],
  ])("made from markup closes on %s, runs onClose once and is removed", (_how, close) => {
    const onClose = vi.fn();
    const el = openPopup('<div class="confirm">نوبت ثبت شد</div>', {
      onClose,
      className: "popup-confirm",
    });
    expect(el.isConnected).toBe(true);
    expect(el.matches(".popup.popup-confirm.modal-in")).toBe(true);
    expect(currentPopup()).toBe(el);
    // Closes twice, as a user might who presses again while the popup is leaving. The second
    // attempt must find nothing open and keep onClose at one call.
    close();
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(popupOpen()).toBe(false);
    expect(currentPopup()).toBeNull();
    // A popup built from markup exists only for this one showing, so it leaves the document; an
    // element declared in the page does not, as the next test shows.
    vi.advanceTimersByTime(LEAVE_MS);
    expect(el.isConnected).toBe(false);
    expect(document.querySelector(".popup-backdrop.modal-in")).toBeNull();
  });

  it("declared in the page opens in place and stays in the page, with its state, after closing", () => {
    const declared = document.getElementById("register-popup")!;
    const parent = declared.parentElement;
    // A typed value is a property of the input and not part of its markup, so it would be lost if
    // the popup were rebuilt from HTML. Finding 0912 after reopening shows that the same element
    // was kept.
    declared.querySelector("input")!.value = "0912";
    expect(openPopup(declared)).toBe(declared);
    expect(declared.classList.contains("modal-in")).toBe(true);
    expect(declared.parentElement).toBe(parent);
    pressEscape();
    vi.advanceTimersByTime(LEAVE_MS);
    expect(declared.isConnected).toBe(true);
    expect(declared.classList.contains("modal-in")).toBe(false);
    expect(declared.classList.contains("modal-out")).toBe(false);
    openPopup(declared);
    expect(declared.querySelector("input")!.value).toBe("0912");
    expect(popupOpen()).toBe(true);
  });

  it("reopened before its leaving animation ends, stays open", () => {
    const declared = document.getElementById("register-popup")!;
    openPopup(declared);
    closePopup();
    // Half of the leaving time is still to run when the popup opens again. The timer from the
    // first closing falls within the next LEAVE_MS and must not tidy away a popup that is open
    // once more.
    vi.advanceTimersByTime(LEAVE_MS / 2);
    openPopup(declared);
    vi.advanceTimersByTime(LEAVE_MS);
    expect(declared.classList.contains("modal-in")).toBe(true);
  });

  it("a second popup closes the first; opening the open one again changes nothing", () => {
    const first = vi.fn();
    const a = openPopup("<p>a</p>", { onClose: first });
    // Passing the element that is already open must not take the path that replaces a popup, since
    // that would close it and run its onClose.
    expect(openPopup(a)).toBe(a);
    expect(first).not.toHaveBeenCalled();
    const b = openPopup("<p>b</p>");
    expect(first).toHaveBeenCalledTimes(1);
    expect(currentPopup()).toBe(b);
    expect(document.querySelectorAll(".popup.modal-in")).toHaveLength(1);
  });

  it("closing when none is open does nothing; Escape with none open does nothing", () => {
    expect(() => {
      closePopup();
      pressEscape();
    }).not.toThrow();
    expect(popupOpen()).toBe(false);
  });

  it("opened over the login screen is lifted above it", () => {
    openLoginScreen();
    const over = openPopup(document.getElementById("register-popup")!);
    // The class depends on the login screen being open when the popup opens, so the popup opened
    // at the end, after the screen has closed, must not get it.
    expect(over.classList.contains("popup-over-login")).toBe(true);
    closePopup();
    closeLoginScreen();
    vi.advanceTimersByTime(LEAVE_MS);
    expect(openPopup("<p>x</p>").classList.contains("popup-over-login")).toBe(false);
  });

  it("a throwing onClose is logged and the popup still closes", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    openPopup("<p>x</p>", {
      onClose: () => {
        throw new Error("boom");
      },
    });
    expect(pressEscape).not.toThrow();
    expect(log).toHaveBeenCalled();
    expect(popupOpen()).toBe(false);
  });
});

describe("login screen", () => {
  it("opens and closes the page's own element", () => {
    const screen = document.getElementById("my-login-screen")!;
    openLoginScreen();
    // Opening twice is not counted, so the single close further down has to be enough.
    openLoginScreen();
    expect(loginScreenOpen()).toBe(true);
    expect(screen.classList.contains("modal-in")).toBe(true);
    closeLoginScreen();
    expect(loginScreenOpen()).toBe(false);
    vi.advanceTimersByTime(LEAVE_MS);
    // Comparing the whole attribute proves that neither modal-in nor modal-out is left behind.
    expect(screen.className).toBe("login-screen");
  });

  it("missing from the page: a clear message, no exception", () => {
    document.body.innerHTML = "";
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(openLoginScreen).not.toThrow();
    // The message has to name the missing id, so that whoever reads the log knows which element
    // the page lacks.
    expect(log.mock.calls[0]?.[0]).toContain("my-login-screen");
    expect(loginScreenOpen()).toBe(false);
  });
});

describe("side panel", () => {
  const panel = () => document.querySelector(".panel-right")!;

  it("toggles open and closed", () => {
    togglePanel();
    expect(panelOpen()).toBe(true);
    expect(panel().classList.contains("modal-in")).toBe(true);
    expect(document.querySelector(".panel-backdrop.modal-in")).not.toBeNull();
    togglePanel();
    expect(panelOpen()).toBe(false);
    // The leaving class has to be gone by the end of this time, so that the third toggle starts
    // from a panel at rest.
    vi.advanceTimersByTime(LEAVE_MS);
    expect(panel().classList.contains("modal-out")).toBe(false);
    togglePanel();
    expect(panelOpen()).toBe(true);
  });

  it("closes on a tap on its backdrop, and the backdrop is shared", () => {
    openPanel();
    tap(".panel-backdrop");
    expect(panelOpen()).toBe(false);
    vi.advanceTimersByTime(LEAVE_MS);
    openPanel();
    // The backdrop from the first opening must be used again or replaced, never joined by a second
    // one.
    expect(document.querySelectorAll(".panel-backdrop")).toHaveLength(1);
  });
});

describe("overlays seen by the back button", () => {
  // Action sheets, sheets and popovers are opened here by inserting an element with the right
  // class and modal-in. That has to be enough for them to count as open, so for these kinds the
  // state is read from the document. It returns a function so that nothing is inserted until a
  // test asks.
  const modal = (cls: string) => () => {
    document
      .getElementById("app")!
      .insertAdjacentHTML("beforeend", `<div class="${cls} modal-in"></div>`);
  };
  const cases: [OverlayKind, () => void][] = [
    ["dialog", () => alertDialog("x")],
    ["popup", () => openPopup("<p>x</p>")],
    ["loginScreen", openLoginScreen],
    ["panel", openPanel],
    ["actions", modal("actions-modal")],
    ["sheet", modal("sheet-modal")],
    ["popover", modal("popover")],
  ];

  it.each(cases)(
    "%s: seen when open, closed by closeOverlay, and no other kind is seen",
    (kind, open) => {
      expect(isOverlayOpen(kind)).toBe(false);
      open();
      expect(isOverlayOpen(kind)).toBe(true);
      // Guards against a check so broad that it takes one kind's element or backdrop for another
      // kind.
      for (const [other] of cases) if (other !== kind) expect(isOverlayOpen(other)).toBe(false);
      closeOverlay(kind);
      expect(isOverlayOpen(kind)).toBe(false);
      expect(() => closeOverlay(kind)).not.toThrow();
    },
  );

  it("closes only the top one of two stacked sheets", () => {
    modal("sheet-modal first")();
    modal("sheet-modal second")();
    // Both sheets are shown at once, unlike dialogs, which queue. The one inserted later lies on
    // top and has to go first.
    closeOverlay("sheet");
    expect(document.querySelector(".sheet-modal.modal-in")?.classList.contains("first")).toBe(true);
  });

  it("closes one thing per call, in the back button's order, the side panel after the history", () => {
    // The page's own steps belong to the shell; here they are plain flags.
    const pageSteps = (["searchbar", "card", "history"] as const).map((kind) => {
      // The closures read step.open each time they are asked, so a close made through the registry
      // shows in the next isOverlayOpen call. registerClosable returns the function that takes the
      // step out again.
      const step = { open: true, isOpen: () => step.open, close: () => (step.open = false) };
      return registerClosable(kind, step);
    });
    for (const [, open] of cases) open();
    const closed: Closable[][] = [];
    // closeTopmost is the loop's condition, so one thing has already closed when the body runs,
    // and the list from before minus the list from after is what that call closed. The first pass
    // starts with ten kinds and finds actions missing, which records ["actions"]. A call that
    // closed two kinds would record both and fail the comparison.
    for (let open = CLOSE_ORDER.filter(isOverlayOpen); closeTopmost(); ) {
      const before = open;
      open = CLOSE_ORDER.filter(isOverlayOpen);
      closed.push(before.filter((kind) => !open.includes(kind)));
    }
    expect(closed).toEqual([
      ["actions"],
      ["dialog"],
      ["sheet"],
      ["popover"],
      ["popup"],
      ["loginScreen"],
      ["searchbar"],
      ["card"],
      ["history"],
      ["panel"],
    ]);
    expect(closeTopmost()).toBe(false);
    for (const unregister of pageSteps) unregister();
    expect(isOverlayOpen("history")).toBe(false);
  });

  it("a second dialog waiting in the queue takes a second press", () => {
    alertDialog("first");
    alertDialog("second");
    // True means that something was closed. The waiting dialog then shows at once, so the dialog
    // kind is still open and needs a call of its own.
    expect(closeTopmost()).toBe(true);
    expect(document.querySelector(".dialog.modal-in .dialog-text")?.textContent).toBe("second");
    expect(closeTopmost()).toBe(true);
    expect(isOverlayOpen("dialog")).toBe(false);
  });
});
