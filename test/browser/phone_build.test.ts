import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, testServer, useApp } from "./app.ts";

const root = join(import.meta.dirname, "../..");
let dir = "";
const apps = useApp();
let server: TestServer;

beforeAll(async () => {
  server = await testServer();
  dir = mkdtempSync(join(tmpdir(), "velunar-phone-"));
  execFileSync(
    process.execPath,
    [join(root, "node_modules/vite/bin/vite.js"), "build", "--mode", "phone", "--outDir", dir],
    { cwd: root, env: { ...process.env, VELUNAR_HOST_PAGES: server.url }, stdio: "pipe" },
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Serves the phone build's files in place of the web build's; `native` plays the Android
 * shell's bridge object, whose plugins then all fail. */
function phoneBuild(native: boolean) {
  return async (page: Page) => {
    if (native)
      await page.addInitScript({ content: "window.androidBridge = { postMessage() {} };" });
    const origin = new URL(server.url).origin;
    await page.route(
      (url) =>
        url.origin === origin && /^\/(?:$|index\.html$|assets\/|images\/)/.test(url.pathname),
      (route) => {
        const path = new URL(route.request().url()).pathname;
        return route.fulfill({ path: join(dir, path === "/" ? "index.html" : path) });
      },
    );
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
