/*
 * Builds the phone version of the client once, then checks it in two ways: by searching the built
 * files for code that belongs to one build only, and by starting it in a browser with and without
 * a native bridge. The test server supplies both the web build to compare with and the origin the
 * phone files are served at.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, testServer, useApp } from "./app.ts";
import { ownBuild, serveBuild } from "./own_build.ts";

let dir = "";
/**
 * Does nothing until the build exists, so the clean-up can still run if the set-up fails early.
 */
let remove = () => {};
const apps = useApp();
let server: TestServer;

beforeAll(async () => {
  server = await testServer();
  ({ dir, remove } = await ownBuild(server.url, { mode: "phone" }));
});
afterAll(() => remove());

/** Serves the phone build's files in place of the web build's; `native` plays the Android
 * shell's bridge object, whose plugins then all fail. */
function phoneBuild(native: boolean) {
  return async (page: Page) => {
    // An init script runs before the page's own scripts, so the bridge is already there when the
    // app chooses its adapter.
    if (native)
      await page.addInitScript({ content: "window.androidBridge = { postMessage() {} };" });
    await serveBuild(page, dir, server.url);
  };
}

/** The text of every script of a build. */
const scripts = (build: string) =>
  readdirSync(join(build, "assets"))
    .filter((name) => name.endsWith(".js"))
    .map((name) => readFileSync(join(build, "assets", name), "utf8"))
    .join("\n");

describe("the phone build", () => {
  it("is apart from the web build: the phone's code in one, the worker in the other", () => {
    // Property names like this one outlive minification, which makes them usable as markers in
    // bundled code.
    expect(scripts(server.clientDir)).not.toContain("isNativePlatform");
    expect(existsSync(join(server.clientDir, "sw.js"))).toBe(true);
    expect(scripts(dir)).toContain("isNativePlatform");
    expect(scripts(dir)).not.toContain("serviceWorker");
    expect(existsSync(join(dir, "sw.js")) || existsSync(join(dir, "manifest.webmanifest"))).toBe(
      false,
    );
  });

  it.each([
    ["in a browser, with the browser adapter", false],
    ["in the native shell, with the phone adapter, even when every plugin fails", true],
  ])("starts %s", async (_name, native) => {
    const app = await apps.open({ before: phoneBuild(native) });
    const { page } = app;
    // Only the browser adapter takes links through window.handleOpenURL.
    const browserAdapter = await page.evaluate(
      () => typeof (window as { handleOpenURL?: unknown }).handleOpenURL === "function",
    );
    expect(browserAdapter).toBe(!native);
  });
});
