import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, CDPSession, Page } from "playwright-core";

export interface Figure {
  name: string;
  value: number;
  unit: string;
  budget: number;
  /** "max": the value must not exceed the budget; "min": it must reach it. */
  kind: "max" | "min";
  note?: string;
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : Number.NaN;
};

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

const gzipBytes = (text: string | Buffer) => gzipSync(text, { level: 9 }).length;

/** Scripts and style sheets a module pulls in before it runs: its static imports, not `import()`. */
const STATIC_IMPORT = /(?:^|[;}\s])import\s*(?:[\w$*{},\s]+from\s*)?["'](\.{1,2}\/[^"']+)["']/g;

/** Gzip bytes of what a build's start page loads before the home tab can draw: its scripts and
 * style sheets, inline or linked (preloaded modules among them), with every module they import
 * statically; and how many files that is. */
function startBytes(dist: string): { bytes: number; files: number } {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  let bytes = 0;
  for (const m of html.matchAll(/<(script|style)\b[^>]*>([\s\S]*?)<\/\1>/g)) {
    if (m[2].trim()) bytes += gzipBytes(m[2]);
  }
  const seen = new Set<string>();
  const visit = (path: string) => {
    if (seen.has(path)) return;
    seen.add(path);
    const text = readFileSync(path, "utf8");
    bytes += gzipBytes(text);
    if (!path.endsWith(".js")) return;
    for (const m of text.matchAll(STATIC_IMPORT)) visit(join(path, "..", m[1]));
  };
  const linked =
    /<(?:script\b[^>]*\bsrc|link\b[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*\bhref)="\.?\/?([^"]+\.(?:js|css))"/g;
  for (const m of html.matchAll(linked)) visit(join(dist, m[1]));
  return { bytes, files: seen.size };
}

/**
 * Gzip sizes of the build: what the start page loads before the home tab can draw, and the whole
 * client's scripts and style sheets, which screens fetch on demand.
 */
export function bundleSizes(dist: string): Figure[] {
  const start = startBytes(dist);
  let whole = 0;
  for (const file of files(dist)) {
    if (/\.(js|css)$/.test(file)) whole += gzipBytes(readFileSync(file));
  }
  return [
    {
      name: "JS+CSS before the home tab, gzip",
      value: start.bytes / 1024,
      unit: "KB",
      budget: 40,
      kind: "max",
      note: `${start.files} files`,
    },
    { name: "whole client JS+CSS, gzip", value: whole / 1024, unit: "KB", budget: 75, kind: "max" },
  ];
}

/** The same start of the phone package's build (`--mode phone`), whose start page also fetches
 * the phone adapter's chunk before anything is drawn. */
export function phoneStartSize(phoneDist: string): Figure {
  const start = startBytes(phoneDist);
  const adapter = [...files(join(phoneDist, "assets"))].some((f) => /\/phone-[^/]*\.js$/.test(f));
  return {
    name: "phone build: JS+CSS before the home tab, gzip",
    value: start.bytes / 1024,
    unit: "KB",
    budget: 48,
    kind: "max",
    note: `${start.files} files${adapter ? ", the phone adapter among them" : "; no adapter chunk"}`,
  };
}

/** Marks the moment the home tab's content is in the page, before the browser renders it. */
const MARK_HOME_BUILT = `new MutationObserver((_, obs) => {
  if (document.querySelector("#tab-home .home-tab")) { performance.mark("home-built"); obs.disconnect(); }
}).observe(document, { childList: true, subtree: true });`;

/** A fresh phone-sized page, uncached, optionally with a slowed CPU. */
export async function phonePage(
  browser: Browser,
  throttle: number,
): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  // tsx names inner functions with a helper that the page lacks.
  await context.addInitScript("window.__name = (f) => f");
  await context.addInitScript(MARK_HOME_BUILT);
  const page = await context.newPage();
  // Page transitions are not what these figures measure.
  await page.emulateMedia({ reducedMotion: "reduce" });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  if (throttle > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  return { page, cdp, close: () => context.close() };
}

/** Render time of the element marked `elementtiming="home-content"`, from navigation start. */
async function contentPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as PerformanceEntry[] & { identifier?: string }[]) {
            const e = entry as PerformanceEntry & {
              identifier?: string;
              renderTime?: number;
              loadTime?: number;
            };
            if (e.identifier === "home-content") resolve(e.renderTime || e.loadTime || e.startTime);
          }
        }).observe({ type: "element", buffered: true });
      }),
  );
}

/** A static page of the same content as the app's first screen: the floor of any start-up. */
export async function writeFloorPage(
  browser: Browser,
  appUrl: string,
  dist: string,
): Promise<string> {
  const { page, close } = await phonePage(browser, 1);
  await page.goto(appUrl);
  await page.waitForSelector("#tab-home .home-tab");
  await page.waitForTimeout(500);
  const html = await page.evaluate(() => {
    const styles = [...document.querySelectorAll('link[rel="stylesheet"]')]
      .map((l) => `<link rel="stylesheet" href="${l.getAttribute("href")}">`)
      .join("");
    // The app loads its pictures after the first paint; the floor shows none at all, so it
    // stays the cheaper of the two.
    const root = document.getElementById("app")?.cloneNode(true) as HTMLElement | undefined;
    for (const img of root?.querySelectorAll("img.lazy") ?? []) img.removeAttribute("src");
    const app = root?.outerHTML ?? "";
    return `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${styles}</head><body>${app}</body></html>`;
  });
  await close();
  writeFileSync(join(dist, "bench-floor.html"), html);
  return `${appUrl}bench-floor.html`;
}

/** Time from a document's own bytes having arrived to its content painted: the floor's share of
 * start-up once its HTML is in, to set beside the app's once its catalogue is in. */
async function paintAfterHtml(page: Page, paint: number): Promise<number> {
  const arrived = await page.evaluate(() => {
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    return nav ? nav.responseEnd : Number.NaN;
  });
  return paint - arrived;
}

/** Start-up paint of the app and of the floor page, side by side, and the time from the data
 * each one draws having arrived to its content painted: the app's catalogue answer, the floor's
 * HTML. */
export async function startupFigures(
  browser: Browser,
  appUrl: string,
  floorUrl: string,
  runs: number,
): Promise<Figure[]> {
  const out: Figure[] = [];
  for (const throttle of [1, 4]) {
    const app: number[] = [];
    const floor: number[] = [];
    const afterAnswer: number[] = [];
    const floorAfterHtml: number[] = [];
    const scriptPart: number[] = [];
    for (let i = 0; i < runs; i++) {
      for (const [url, sink] of [
        [appUrl, app],
        [floorUrl, floor],
      ] as const) {
        const { page, close } = await phonePage(browser, throttle);
        await page.goto(url);
        const paint = await contentPaint(page);
        sink.push(paint);
        if (url === appUrl) {
          const [answered, built] = await page.evaluate(() => {
            const e = performance
              .getEntriesByType("resource")
              .find((r) => r.name.includes("get_database"));
            const mark = performance.getEntriesByName("home-built")[0];
            return [
              e ? (e as PerformanceResourceTiming).responseEnd : Number.NaN,
              mark ? mark.startTime : Number.NaN,
            ];
          });
          afterAnswer.push(paint - answered);
          scriptPart.push(built - answered);
        } else {
          floorAfterHtml.push(await paintAfterHtml(page, paint));
        }
        await close();
      }
    }
    const ratio = median(app) / median(floor);
    out.push({
      name: `start to home painted, CPU ×${throttle}`,
      value: ratio,
      unit: "× floor",
      budget: 1.3,
      kind: "max",
      note: `app ${median(app).toFixed(0)} ms, plain page ${median(floor).toFixed(0)} ms`,
    });
    out.push({
      name: `catalogue answer to home painted, CPU ×${throttle}`,
      value: median(afterAnswer) / median(floorAfterHtml),
      unit: "× floor",
      budget: throttle === 1 ? 1.2 : Number.POSITIVE_INFINITY,
      kind: "max",
      note: `app ${median(afterAnswer).toFixed(0)} ms, of which script until the tab is in the page ${median(scriptPart).toFixed(0)} ms; plain page from its HTML ${median(floorAfterHtml).toFixed(0)} ms`,
    });
  }
  return out;
}

/** Kinds of file a second visit should find in the browser's cache. */
const CACHED_KINDS = new Set(["Script", "Stylesheet", "Font", "Image"]);

/** A second visit in the same browser profile: scripts, style sheets, fonts and pictures that
 * went to the network again (a revalidation included). The start page may revalidate. */
export async function secondVisit(browser: Browser, appUrl: string): Promise<Figure> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const visit = async () => {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const fetched = new Map<string, { status: number; url: string }>();
    const cached = new Set<string>();
    cdp.on("Network.requestServedFromCache", (e) => cached.add(e.requestId));
    // The status on the wire, which may come after the response: a revalidation shows as the
    // cached 200 otherwise.
    const wire = new Map<string, number>();
    cdp.on("Network.responseReceivedExtraInfo", (e) => wire.set(e.requestId, e.statusCode));
    cdp.on("Network.responseReceived", (e) => {
      const fromCache = e.response.fromDiskCache || e.response.fromPrefetchCache;
      if (CACHED_KINDS.has(e.type) && !fromCache) {
        fetched.set(e.requestId, { status: e.response.status, url: e.response.url });
      }
    });
    await page.goto(appUrl);
    await page.waitForSelector("#tab-home .home-tab");
    await page.waitForLoadState("networkidle");
    await page.close();
    return [...fetched]
      .filter(([id]) => !cached.has(id))
      .map(([id, r]) => `${wire.get(id) ?? r.status} ${r.url.replace(appUrl, "")}`);
  };
  const first = await visit();
  const again = await visit();
  await context.close();
  return {
    name: "second visit: files fetched again",
    value: again.length,
    unit: "files",
    budget: 0,
    kind: "max",
    note: `${first.length} on the first visit${again.length ? `; again: ${again.join(", ")}` : ""}`,
  };
}

/** Bytes of the fonts fetched while the app starts. */
export async function fontBytes(browser: Browser, appUrl: string): Promise<Figure> {
  const { page, cdp, close } = await phonePage(browser, 1);
  let bytes = 0;
  const fonts = new Set<string>();
  cdp.on("Network.responseReceived", (e) => {
    if (e.type === "Font") fonts.add(e.requestId);
  });
  cdp.on("Network.loadingFinished", (e) => {
    if (fonts.has(e.requestId)) bytes += e.encodedDataLength;
  });
  await page.goto(appUrl);
  await page.waitForSelector("#tab-home .home-tab");
  await page.waitForTimeout(1500);
  await close();
  return {
    name: "fonts loaded at start",
    value: bytes / 1024,
    unit: "KB",
    budget: 150,
    kind: "max",
  };
}

/** Time from a route's resolve to its page on screen, transitions apart. */
export async function resolveToVisible(
  browser: Browser,
  appUrl: string,
  runs: number,
): Promise<Figure> {
  const { page, close } = await phonePage(browser, 1);
  await page.goto(appUrl);
  await page.waitForSelector("#tab-home .home-tab");
  const times: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          type W = { go_page(u: string): void; go_back(u: string): void };
          const w = window as unknown as W;
          const view = document.querySelector(".view-main");
          const start = performance.now();
          const seen = () => document.querySelector('.view-main > .page[data-name="about"]');
          const done = () => requestAnimationFrame(() => resolve(performance.now() - start));
          if (seen()) {
            resolve(Number.NaN);
            return;
          }
          const obs = new MutationObserver(() => {
            if (seen()) {
              obs.disconnect();
              done();
            }
          });
          obs.observe(view ?? document.body, { childList: true, subtree: true });
          w.go_page("/about/");
        }),
    );
    if (i >= 3 && Number.isFinite(ms)) times.push(ms);
    await page.evaluate(() => history.back());
    await page.waitForFunction(
      () => !document.querySelector('.view-main > .page[data-name="about"]'),
    );
    await page.waitForTimeout(420);
  }
  await close();
  return {
    name: "route resolve to page visible (median)",
    value: median(times),
    unit: "ms",
    budget: 16,
    kind: "max",
    note: "includes the next frame",
  };
}

/** Bytes of JS heap in use once garbage is collected; twice, so what the first pass only made
 * collectable goes too. */
export async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

/** JS heap growth over forward-and-back navigations. */
export async function heapGrowth(
  browser: Browser,
  appUrl: string,
  rounds: number,
): Promise<Figure> {
  const { page, cdp, close } = await phonePage(browser, 1);
  await page.goto(appUrl);
  await page.waitForSelector("#tab-home .home-tab");
  await page.waitForTimeout(800);
  const heap = () => heapUsed(cdp);
  const navigateOnce = () =>
    page.evaluate(async () => {
      const w = window as unknown as { go_page(u: string): void };
      w.go_page("/about/");
      for (
        let t = 0;
        t < 200 && !document.querySelector('.view-main > .page[data-name="about"].page-current');
        t++
      ) {
        await new Promise((r) => setTimeout(r, 5));
      }
      await new Promise((r) => setTimeout(r, 20));
      history.back();
      for (
        let t = 0;
        t < 200 && document.querySelector('.view-main > .page[data-name="about"]');
        t++
      ) {
        await new Promise((r) => setTimeout(r, 5));
      }
    });
  for (let i = 0; i < 10; i++) await navigateOnce();
  const before = await heap();
  for (let i = 0; i < rounds; i++) await navigateOnce();
  const after = await heap();
  await close();
  return {
    name: `JS heap growth over ${rounds} forward+back`,
    value: (after - before) / 1024 / 1024,
    unit: "MB",
    budget: 2,
    kind: "max",
  };
}
