/*
 * Checks what lets the app be installed and started without a network: the linked manifest and its
 * icons, the service worker with its cache, and a reload offline. The first test resolves every
 * address from the manifest's own and compares each icon's real pixels with its stated size. The
 * second depends on its order: the worker has to be ready and its cache filled before the network
 * goes, because the reload can then reach no server.
 */
import { describe, expect, it } from "vitest";
import { useApp } from "./app.ts";

const apps = useApp();

/** A PNG's width and height, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  // Byte 0 is not a letter, so the name is read from bytes 1 to 3. The eight-byte signature and
  // the first chunk's length and type fill bytes 0 to 15, which puts the width at 16 and the
  // height at 20.
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * The shape the parsed manifest is taken to have. The cast checks nothing at run time, so a field
 * is only proved by an expectation on it.
 */
interface Manifest {
  name: string;
  short_name: string;
  dir: string;
  lang: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
}

describe("the installable web app", () => {
  it("links a valid manifest whose icons exist at their stated sizes", async () => {
    const app = await apps.open();
    const { page } = app;
    // The `href` property is the absolute address, unlike the attribute, so it can also serve as
    // the base for the start page and the icons.
    const href = await page.$eval('link[rel="manifest"]', (el) => (el as HTMLLinkElement).href);
    const answer = await page.request.get(href);
    expect(answer.ok()).toBe(true);
    const manifest = (await answer.json()) as Manifest;
    expect(manifest).toMatchObject({
      name: "ولونار",
      dir: "rtl",
      lang: "fa",
      display: "standalone",
    });
    expect(manifest.short_name).not.toBe("");
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(new URL(manifest.start_url, href).href).toBe(app.url);
    expect(await page.$eval('meta[name="theme-color"]', (el) => el.getAttribute("content"))).toBe(
      manifest.theme_color,
    );
    const sizes = manifest.icons.map((icon) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    expect(manifest.icons.some((icon) => icon.purpose === "maskable")).toBe(true);
    for (const icon of manifest.icons) {
      const picture = await page.request.get(new URL(icon.src, href).href);
      expect(picture.headers()["content-type"]).toBe("image/png");
      const [width, height] = pngSize(await picture.body());
      // An icon has to state exactly one size, such as "192x192"; a list of sizes would not match.
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
  });

  it("installs its worker; a start offline paints the shell and the no-internet page", async () => {
    const app = await apps.open();
    const { page, context } = app;
    // `ready` resolves once a worker is active. Only the scope's text is returned, as a
    // registration cannot be passed out of the page.
    const scope = await page.evaluate(() =>
      navigator.serviceWorker.ready.then((registration) => registration.scope),
    );
    expect(scope).toBe(app.url);
    // The whole shell of this one build, and no answer of the API.
    const cache = await page.evaluate(async () => {
      const names = await caches.keys();
      const keys = await (await caches.open(names[0] ?? "")).keys();
      return { names, paths: keys.map((request) => new URL(request.url).pathname) };
    });
    // Exactly one cache may exist, which is why reading the first one above is enough.
    expect(cache.names).toEqual([expect.stringMatching(/^velunar-[0-9a-f]{12}$/)]);
    expect(cache.paths).toContain("/");
    expect(cache.paths.some((path) => path.endsWith(".js"))).toBe(true);
    expect(cache.paths.some((path) => path.endsWith(".woff2"))).toBe(true);
    // Comparing the filtered list with an empty one makes a failure name the stray paths.
    expect(cache.paths.filter((path) => path.includes("api"))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('.page[data-name="no_internet"]');
    const painted = await page.evaluate(() => ({
      controlled: navigator.serviceWorker.controller !== null,
      styled: getComputedStyle(document.body).fontFamily,
    }));
    expect(painted.controlled).toBe(true);
    expect(painted.styled).toMatch(/Vazirmatn/);
    // A font loads once a layout asks for it, which may come after the page is in place: until
    // then the fonts count as ready with none loaded. A font missing offline fails instead.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          await document.fonts.ready;
          return [...document.fonts].filter((font) => font.status === "loaded").length;
        }),
      )
      .toBeGreaterThan(0);
  });
});
