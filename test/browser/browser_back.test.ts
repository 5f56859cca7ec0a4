/*
 * Opens overlays over the about page and checks what the browser's back step does to them. Each
 * test opens its own app, moves from home to about so that history holds a page to return to, and
 * opens overlays through functions on window. A login screen, popup or dialog takes the step for
 * itself and leaves the page alone; with none of them open, the step leads home. The side panel
 * takes no step: the page changes beneath it.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { currentPage, goPage, pageNames, settle, useApp, waitForPage } from "./app.ts";

const apps = useApp();

type Op = "toggle_login_screen" | "open_register" | "call_mobile" | "panel_open";
/**
 * The name travels as an argument because the callback runs in the browser, where `op` is out of
 * scope.
 */
const run = (page: Page, op: Op) =>
  page.evaluate((name) => (window as unknown as Record<string, () => void>)[name]!(), op);

/** The browser's own back button: one step back in the session history. */
async function browserBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await settle(page);
}

const OPEN = {
  login: "#my-login-screen.modal-in",
  popup: "#register-popup.modal-in",
  dialog: ".dialog.modal-in",
  panel: ".panel-right.modal-in",
} as const;

/** What lies open over the view, by kind. */
async function openNow(page: Page): Promise<string[]> {
  const open: string[] = [];
  // The result follows the key order of OPEN, not the order of opening, so expectations must list
  // login before popup.
  for (const [kind, selector] of Object.entries(OPEN)) {
    if ((await page.locator(selector).count()) > 0) open.push(kind);
  }
  return open;
}

/** The about page over the home page, as its history entry shows. */
async function onAbout(page: Page): Promise<{ url: string; length: number }> {
  await goPage(page, "/about/");
  await waitForPage(page, "about");
  return page.evaluate(() => ({ url: location.href, length: history.length }));
}

describe("the browser's back button", () => {
  it.each<[string, Op[], string[][]]>([
    ["the login screen", ["toggle_login_screen"], [["login"], []]],
    ["the registration popup", ["open_register"], [["popup"], []]],
    ["a dialog", ["call_mobile"], [["dialog"], []]],
    [
      "the popup over the login screen, then the login screen",
      ["toggle_login_screen", "open_register"],
      [["login", "popup"], ["login"], []],
    ],
  ])("closes %s first; the page, its address and the history stay", async (_what, ops, steps) => {
    const app = await apps.open();
    const { page } = app;
    const before = await onAbout(page);
    for (const op of ops) await run(page, op);
    await expect.poll(() => openNow(page)).toEqual(steps[0]);
    // The first entry of `steps` is the state before any step back; each later one follows one
    // step. [["login", "popup"], ["login"], []] therefore means two steps.
    for (const expected of steps.slice(1)) {
      await browserBack(page);
      await expect.poll(() => openNow(page)).toEqual(expected);
      expect(await currentPage(page)).toBe("about");
      expect(await page.evaluate(() => location.href)).toBe(before.url);
      // Going back does not shorten history.length, so an entry pushed for an overlay would still
      // show here.
      expect(await page.evaluate(() => history.length)).toBe(before.length);
    }
    // With nothing open, back goes back a page as it always did.
    await browserBack(page);
    await waitForPage(page, "home");
    await expect.poll(() => pageNames(page)).toEqual(["home"]);
  });

  it("with the side panel open over a page with history, goes back and keeps the panel", async () => {
    const app = await apps.open();
    const { page } = app;
    await onAbout(page);
    await run(page, "panel_open");
    await expect.poll(() => openNow(page)).toEqual(["panel"]);
    await browserBack(page);
    await waitForPage(page, "home");
    expect(await openNow(page)).toEqual(["panel"]);
  });

  it("after an overlay closed by its own button, back still goes back one page", async () => {
    const app = await apps.open();
    const { page } = app;
    await onAbout(page);
    await run(page, "toggle_login_screen");
    await page.waitForSelector(OPEN.login);
    await page.click("#my-login-screen .login-screen-close");
    await expect.poll(() => openNow(page)).toEqual([]);
    await browserBack(page);
    await waitForPage(page, "home");
  });
});
