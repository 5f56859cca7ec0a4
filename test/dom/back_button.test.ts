/*
 * Presses the phone's back button through onBackButton and checks which open layer one press
 * closes. What is open comes from the popup, panel and login screen modules, plus
 * session.shownView, whose page carries the search bar and the card. The exit question lands in
 * the fake screen's confirms, where the tests read it and answer it. The setup before a test
 * rebuilds the markup, the fake screen and the session, so a layer left open cannot use up a press
 * in the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PhoneBridge } from "../../src/platform/index.ts";
import { loginScreenOpen, openLoginScreen } from "../../src/platform/login_screen.ts";
import { closePanel, openPanel, panelOpen } from "../../src/platform/panel.ts";
import { closePopup, openPopup, popupOpen } from "../../src/platform/popup.ts";
import { onBackButton } from "../../src/shell/device.ts";
import { initialSession, session } from "../../src/state/session.ts";
import { type FakeScreen, fakeView, installFakeScreen } from "./fake_screen.ts";

let screen: FakeScreen;
/** The confirms asked so far, by text. */
const asked = () => screen.confirms.map((c) => c.text);

/**
 * Only the android flag differs between callers. A test that needs to watch a method spreads this
 * object and replaces that method, as the exit test does with appExit.
 */
function bridge(android: boolean): PhoneBridge {
  return {
    kind: "phone",
    isAndroid: () => android,
    isDesktopShell: () => false,
    onBackButton: () => () => {},
    onOpenUrl: () => {},
    appExit: () => {},
    deviceExit: null,
    splash: null,
    keyboard: null,
    statusBar: null,
    openExternal: () => {},
    openWaze: () => {},
    saveScreenshot: () => Promise.reject(new Error("none")),
    reload: () => {},
    systemAlert: () => {},
    systemConfirm: () => false,
  };
}

/** A view on screen with two pages, the current one holding a search bar and an opened card. */
function shownView() {
  // The page is attached to .view-main, so the markup from beforeEach must exist first. Without it
  // the optional call skips the append and the page stays detached.
  const page = document.createElement("div");
  page.innerHTML =
    '<form class="searchbar searchbar-enabled"></form><div class="card card-expandable card-opened"></div>';
  document.querySelector(".view-main")?.append(page);
  // Two history entries give the back step somewhere to go: one press takes the length from 2 to
  // 1.
  const view = fakeView({ history: ["/", "/about/"], page });
  return { view, page, back: view.back };
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `
    <div id="app">
      <div class="view view-main"></div>
      <div class="panel panel-right"></div>
      <div class="login-screen" id="my-login-screen"></div>
    </div>`;
  screen = installFakeScreen();
  // Assigning into the existing object keeps the reference that the imported modules already hold.
  Object.assign(session, initialSession());
});

afterEach(() => {
  // Close while the elements and the fake clock still exist, then run what is pending, and only
  // then return to real timers.
  closePopup();
  closePanel();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("the back button", () => {
  it("closes one thing per press in order, goes back before it closes the panel, then asks", () => {
    const { view, page, back } = shownView();
    session.shownView = view;
    openPanel();
    openLoginScreen();
    openPopup("<p>x</p>");
    const android = bridge(true);
    const state = () => ({
      popup: popupOpen(),
      login: loginScreenOpen(),
      searchbar: page.querySelector(".searchbar-enabled") !== null,
      card: page.querySelector(".card-opened") !== null,
      pages: view.history.length,
      panel: panelOpen(),
      asked: asked().length,
    });
    // The state before the first press is kept too, so seven presses give eight snapshots.
    const seen = [state()];
    for (let press = 0; press < 7; press++) {
      onBackButton(android);
      seen.push(state());
    }
    // Everything open. The expected rows spread this first and then switch off what earlier
    // presses closed.
    const all = { popup: true, login: true, searchbar: true, card: true, pages: 2, panel: true };
    expect(seen).toEqual([
      { ...all, asked: 0 },
      { ...all, popup: false, asked: 0 },
      { ...all, popup: false, login: false, asked: 0 },
      { ...all, popup: false, login: false, searchbar: false, asked: 0 },
      { ...all, popup: false, login: false, searchbar: false, card: false, asked: 0 },
      {
        popup: false,
        login: false,
        searchbar: false,
        card: false,
        pages: 1,
        panel: true,
        asked: 0,
      },
      {
        popup: false,
        login: false,
        searchbar: false,
        card: false,
        pages: 1,
        panel: false,
        asked: 0,
      },
      {
        popup: false,
        login: false,
        searchbar: false,
        card: false,
        pages: 1,
        panel: false,
        asked: 1,
      },
    ]);
    // Two of the presses come after the history is down to one page, and neither may call back
    // again.
    expect(back).toHaveBeenCalledTimes(1);
    expect(asked()).toEqual(["آیا می خواهید از اپلیکیشن خارج شوید؟"]);
  });

  it("asks to leave at once when no view is on screen yet", () => {
    onBackButton(bridge(true));
    expect(asked()).toHaveLength(1);
  });

  it.each([
    ["ok", 1],
    ["cancel", 0],
  ] as const)("leaves the app only when the exit question is answered yes: %s", (answer, exits) => {
    const appExit = vi.fn();
    onBackButton({ ...bridge(true), appExit });
    expect(appExit).not.toHaveBeenCalled();
    // The row's first value is also the name of the method that answers the confirm, ok or cancel.
    screen.confirms[0][answer]();
    expect(appExit).toHaveBeenCalledTimes(exits);
  });

  it("does nothing on a device that is not Android", () => {
    // A second page and an open panel give the press something to act on, so an unchanged state
    // proves it was ignored.
    const { view, back } = shownView();
    session.shownView = view;
    openPanel();
    onBackButton(bridge(false));
    expect(back).not.toHaveBeenCalled();
    expect(panelOpen()).toBe(true);
    expect(asked()).toEqual([]);
  });
});
