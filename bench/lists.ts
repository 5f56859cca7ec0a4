import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { type Figure, heapUsed, median, phonePage } from "./client.ts";

/**
 * The long lists: a tab drawing a thousand entries of the catalogue, pages appended to the
 * counsellors list, scrolling through a thousand cards, and what the tab leaves on the heap.
 * The server's answers are scripted in the browser (page.route), so every run draws the same
 * rows whatever the reference server holds.
 */

type Row = Record<string, unknown>;
const isRow = (v: unknown): v is Row => typeof v === "object" && v !== null && !Array.isArray(v);

const LONG = 1000;
const PAGE = 10;
const PAGES_ACTION = "doctors_list_infinite";

/** Matches the app's requests for one server action. */
const action = (name: string) => (url: URL) =>
  url.pathname.endsWith("/api.php") && url.searchParams.get("action") === name;

/** A tab whose list the catalogue fills on entry. */
interface ListCase {
  name: string;
  field: "list_doctors" | "last_blog";
  idField: string;
  href: string;
  pane: string;
  /** The class every entry of the list carries. */
  item: string;
  floorFile: string;
}

const COUNSELLORS: ListCase = {
  name: "1,000-card counsellor list render, app ÷ floor",
  field: "list_doctors",
  idField: "doctor_id",
  href: "/tab-doctors/",
  pane: "tab-doctors",
  item: "doctorCard",
  floorFile: "bench-floor-counsellors.html",
};

const BLOG: ListCase = {
  name: "1,000-row blog list render, app ÷ floor",
  field: "last_blog",
  idField: "id",
  href: "/tab-blog/",
  pane: "tab-blog",
  item: "blog-row",
  floorFile: "bench-floor-blog.html",
};

/** `n` records made from the real ones, each with an id of its own from `firstId` on. */
function lengthen(rows: unknown, idField: string, n: number, firstId: number): Row[] {
  const base = Array.isArray(rows) ? rows.filter(isRow) : [];
  if (base.length === 0) throw new Error("the catalogue has no rows to copy");
  return Array.from({ length: n }, (_, i) => ({
    ...base[i % base.length],
    [idField]: firstId + i,
  }));
}

type Script = (page: Page) => Promise<unknown>;

/** Answers the catalogue request of each page it scripts with the server's real answer, fetched
 * once and changed by `edit`. */
function catalogue(edit: (db: Row) => void): Script {
  let body: Promise<string> | undefined;
  return (page) =>
    page.route(action("get_database"), async (route) => {
      body ??= route.fetch().then(async (response) => {
        const db: unknown = await response.json();
        if (!isRow(db)) throw new Error("the catalogue answer is not a record");
        edit(db);
        return JSON.stringify(db);
      });
      await route.fulfill({ contentType: "application/json", body: await body });
    });
}

/** Answers every page request of the counsellors list with ten new cards copied from `base`;
 * `last` pages are answered as the list's end. */
function scriptPages(page: Page, base: () => Row[], last = false): Promise<unknown> {
  let next = 50_000;
  return page.route(action(PAGES_ACTION), (route) => {
    const result = last ? [] : lengthen(base(), "doctor_id", PAGE, next);
    next += PAGE;
    return route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ num: result.length, result }),
    });
  });
}

/** Waits until the page is idle and has fetched what it fetches then (the app preloads every
 * screen's code, style sheets and templates while idle), with its fonts ready. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((r) => requestIdleCallback(r, { timeout: 3000 }));
    let count = -1;
    for (let t = 0; t < 50; t++) {
      const now = performance.getEntriesByType("resource").length;
      if (now === count) break;
      count = now;
      await new Promise((r) => setTimeout(r, 300));
    }
    await document.fonts.ready;
  });
}

/** Both sides start from a collected heap: the app's start-up leaves garbage that a static page
 * does not, and its collection would otherwise land in a timed window by chance. */
const collectGarbage = (cdp: CDPSession) => cdp.send("HeapProfiler.collectGarbage");

interface ShowArgs {
  href: string;
  pane: string;
  item: string;
  count: number;
  capture: boolean;
}

interface Shown {
  ms: number;
  /** The pane's markup as it was inserted, when asked for. */
  markup: string;
}

/**
 * In the page: shows a tab's list by a click on its tab link and times it from the click to the
 * frame that paints it (a timer queued from that frame's animation callback runs once the frame
 * is drawn). The app answers the click with its navigation; the floor page's one listener
 * inserts the app's markup into the same pane and switches the tab's marks, which is all the
 * app must do too. Both are watched alike.
 */
function showList(a: ShowArgs): Promise<Shown> {
  return new Promise((resolve, reject) => {
    const pane = document.getElementById(a.pane);
    const link = document.querySelector<HTMLElement>(`.tab-link[href="${a.href}"]`);
    if (!pane || !link) {
      reject(new Error(`no #${a.pane} or no link to it`));
      return;
    }
    const items = pane.getElementsByClassName(a.item);
    let start = 0;
    const seen = new MutationObserver(() => {
      if (items.length < a.count) return;
      seen.disconnect();
      // Before the app's lazy pictures load: the floor gets the markup as the app inserted it.
      const html = a.capture ? pane.innerHTML : "";
      requestAnimationFrame(() =>
        setTimeout(() => resolve({ ms: performance.now() - start, markup: html })),
      );
    });
    seen.observe(pane, { childList: true });
    start = performance.now();
    link.click();
  });
}

/** The floor page's script: the pane's markup, and the listener that shows it on a tap of the
 * tab link, as plainly as a page can (the content policy runs no inline script). */
function floorScript(pane: string, markup: string): string {
  return `window.benchMarkup = ${JSON.stringify(markup)};
document.addEventListener("click", (event) => {
  const link = event.target.closest(".tab-link[href]");
  if (!link) return;
  event.preventDefault();
  const pane = document.getElementById(${JSON.stringify(pane)});
  pane.innerHTML = window.benchMarkup;
  for (const tab of document.querySelectorAll(".tabs > .tab")) tab.classList.toggle("tab-active", tab === pane);
  for (const other of document.querySelectorAll(".tab-link")) other.classList.toggle("tab-link-active", other === link);
});
`;
}

/** In the page: the app's document on the home tab, with its style sheets, for a floor page. */
function homeShell(): { head: string; html: string; body: string; app: string } {
  const attrs = (el: Element) =>
    [...el.attributes].map((a) => ` ${a.name}="${a.value.replaceAll('"', "&quot;")}"`).join("");
  const head = [...document.querySelectorAll('link[rel="stylesheet"], style')]
    .map((el) => el.outerHTML)
    .join("");
  const root = document.getElementById("app")?.cloneNode(true) as HTMLElement | undefined;
  // The floor loads no pictures; the home tab's are hidden once the list is shown anyway.
  for (const img of root?.querySelectorAll("img.lazy") ?? []) img.removeAttribute("src");
  return {
    head,
    html: attrs(document.documentElement),
    body: attrs(document.body),
    app: root?.outerHTML ?? "",
  };
}

type Shell = ReturnType<typeof homeShell>;

/** The floor page of a list, loading its script from beside it. */
function floorPage(shell: Shell, script: string): string {
  return `<!doctype html><html${shell.html}><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${shell.head}</head><body${shell.body}>${shell.app}<script src="${script}"></script></body></html>`;
}

/** A fresh app page on the home tab, idle, with its requests scripted. */
async function openApp(browser: Browser, appUrl: string, scripts: Script[]) {
  const opened = await phonePage(browser, 1);
  for (const script of scripts) await script(opened.page);
  await opened.page.goto(appUrl);
  await opened.page.waitForSelector("#tab-home .home-tab");
  await settle(opened.page);
  return opened;
}

const showArgs = (c: ListCase, capture = false): ShowArgs => ({
  href: c.href,
  pane: c.pane,
  item: c.item,
  count: LONG,
  capture,
});

/**
 * A tab drawing a thousand entries, against the floor of doing the same by hand. Both start
 * from the same document on the home tab, with the same built style sheets (the cards'
 * `content-visibility` included) and fonts loaded, and both answer the same click on the tab
 * link, so the floor differs only in what the app adds: building the cards' markup from the
 * catalogue, the template, the navigation and whatever of the tab's set-up (lazy pictures,
 * paging) comes before the list is drawn. The floor pays for receiving the click, parsing the
 * same markup, style, layout and paint, as the app does. Each run is a fresh page, as a first
 * entry is: the app's code is fetched (preloaded while idle) but not yet run.
 */
async function listRender(
  browser: Browser,
  appUrl: string,
  dist: string,
  c: ListCase,
  runs: number,
): Promise<Figure> {
  const script = catalogue((db) => {
    db[c.field] = lengthen(db[c.field], c.idField, LONG, 90_000);
  });
  const appRun = async (capture: boolean) => {
    const { page, cdp, close } = await openApp(browser, appUrl, [script]);
    try {
      const shell = capture ? await page.evaluate(homeShell) : null;
      await collectGarbage(cdp);
      const shown = await page.evaluate(showList, showArgs(c, capture));
      return { ...shown, shell };
    } finally {
      await close();
    }
  };
  const floorRun = async (url: string) => {
    const { page, cdp, close } = await phonePage(browser, 1);
    try {
      await page.goto(url);
      await settle(page);
      await collectGarbage(cdp);
      return (await page.evaluate(showList, showArgs(c))).ms;
    } finally {
      await close();
    }
  };

  const first = await appRun(true);
  if (!first.shell) throw new Error("no home shell");
  const markupFile = c.floorFile.replace(/\.html$/, ".js");
  writeFileSync(join(dist, c.floorFile), floorPage(first.shell, markupFile));
  writeFileSync(join(dist, markupFile), floorScript(c.pane, first.markup));
  const floorUrl = `${appUrl}${c.floorFile}`;
  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    app.push((await appRun(false)).ms);
    floor.push(await floorRun(floorUrl));
  }
  // Each app run is paired with the floor run just after it, which meets the same load on a
  // shared machine: the median of the pairs' ratios swings less than the ratio of two medians.
  const ratios = app.map((ms, i) => ms / (floor[i] ?? Number.NaN));
  return {
    name: c.name,
    value: median(ratios),
    unit: "× floor",
    budget: 1.1,
    kind: "max",
    note: `app ${median(app).toFixed(1)} ms, same markup inserted ${median(floor).toFixed(1)} ms`,
  };
}

/** The nearest-rank percentile `p` (0 to 100). */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.max(0, Math.ceil((p / 100) * s.length) - 1)] : Number.NaN;
}

/** Marks when the app has read each answer of the counsellors' pages, just before it handles
 * it: a page's `response.text()` settles. */
function markAnswers(actionName: string): void {
  const w = window as { benchAnswered?: number[] };
  const answered: number[] = [];
  w.benchAnswered = answered;
  const send = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await send(input, init);
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (url.includes(`action=${actionName}`)) {
      const read = response.text.bind(response);
      response.text = async () => {
        const text = await read();
        answered.push(performance.now());
        return text;
      };
    }
    return response;
  };
}

interface Appended {
  answered: number[];
  /** When each page's cards were in the document (the app's handling of it done). */
  added: number[];
  /** When the frame after each page was drawn. */
  painted: number[];
}

/** In the page: scrolls the counsellors list to its end `pages` times, each time waiting for
 * the `per` cards that answer brings. */
async function appendPages(a: { pages: number; per: number }): Promise<Appended> {
  const pane = document.getElementById("tab-doctors");
  const list = pane?.querySelector(".doctors-list");
  if (!pane || !list) throw new Error("the counsellors tab is not shown");
  const cards = list.getElementsByClassName("doctorCard");
  const added: number[] = [];
  const painted: number[] = [];
  for (let i = 0; i < a.pages; i++) {
    const want = cards.length + a.per;
    const arrived = new Promise<void>((resolve, reject) => {
      const seen = new MutationObserver(() => {
        if (cards.length < want) return;
        seen.disconnect();
        clearTimeout(timer);
        added.push(performance.now());
        resolve();
      });
      const timer = setTimeout(() => {
        seen.disconnect();
        reject(new Error(`page ${i + 1} brought no cards`));
      }, 5000);
      seen.observe(list, { childList: true });
    });
    pane.scrollTop = pane.scrollHeight;
    await arrived;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
    painted.push(performance.now());
  }
  return { answered: (window as { benchAnswered?: number[] }).benchAnswered ?? [], added, painted };
}

/** From each page's answer read to its cards in the document, and to the next frame drawn. */
function appendTimes(r: Appended): { inDocument: number[]; drawn: number[] } {
  const inDocument: number[] = [];
  const drawn: number[] = [];
  r.added.forEach((t, i) => {
    const answered = Math.max(...r.answered.filter((a) => a <= t));
    inDocument.push(t - answered);
    drawn.push(r.painted[i] - answered);
  });
  return { inDocument, drawn };
}

/** Shows the counsellors tab in an app page, waiting for `count` cards. */
const enterCounsellors = (page: Page, count: number) =>
  page.evaluate(showList, { ...showArgs(COUNSELLORS), count });

/** A hundred pages of ten cards appended to the counsellors list as the user reaches its end. */
async function appends(browser: Browser, appUrl: string, pages: number): Promise<Figure> {
  let base: Row[] = [];
  const { page, close } = await openApp(browser, appUrl, [
    catalogue((db) => {
      base = lengthen(db.list_doctors, "doctor_id", PAGE, 1);
    }),
    (p) => scriptPages(p, () => base),
    (p) => p.context().addInitScript(markAnswers, PAGES_ACTION),
  ]);
  try {
    await enterCounsellors(page, 1);
    const times = appendTimes(await page.evaluate(appendPages, { pages, per: PAGE }));
    if (times.inDocument.length !== pages) throw new Error("a page went unanswered");
    return {
      name: `${pages} appends of ${PAGE} cards, p95`,
      value: percentile(times.inDocument, 95),
      unit: "ms",
      budget: 16,
      kind: "max",
      note: `answer read to cards in the document; to the next frame drawn ${percentile(times.drawn, 95).toFixed(1)} ms`,
    };
  } finally {
    await close();
  }
}

/** In the page: scrolls a pane from top to bottom by `step` pixels each frame, noting when
 * each frame began. */
function scrollThrough(a: { pane: string; step: number }): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const pane = document.getElementById(a.pane);
    if (!pane) {
      reject(new Error(`no #${a.pane}`));
      return;
    }
    const stamps: number[] = [];
    const frame = (t: number) => {
      stamps.push(t);
      if (pane.scrollTop >= pane.scrollHeight - pane.clientHeight - 1) {
        resolve(stamps);
        return;
      }
      pane.scrollTop += a.step;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Frame intervals of a scroll through the shown list, from its first frame to its last. */
async function scrollIntervals(page: Page, step: number): Promise<number[]> {
  await page.waitForTimeout(500);
  const stamps = await page.evaluate(scrollThrough, { pane: COUNSELLORS.pane, step });
  return stamps.slice(1).map((t, i) => t - stamps[i]);
}

/**
 * Scrolling a thousand cards end to end at a quick fling's speed, the app loading pictures as
 * they come near. The floor page with the same markup, without script or pictures, is scrolled
 * alike for comparison: frames it drops are the machine's, not the app's.
 */
async function scrolling(
  browser: Browser,
  appUrl: string,
  floorUrl: string,
  step: number,
): Promise<Figure> {
  const app = await openApp(browser, appUrl, [
    catalogue((db) => {
      db.list_doctors = lengthen(db.list_doctors, "doctor_id", LONG, 90_000);
    }),
    // The list's end asks for a next page: there is none.
    (p) => scriptPages(p, () => [], true),
  ]);
  let intervals: number[];
  try {
    await enterCounsellors(app.page, LONG);
    intervals = await scrollIntervals(app.page, step);
  } finally {
    await app.close();
  }
  const floor = await phonePage(browser, 1);
  let floorIntervals: number[];
  try {
    await floor.page.goto(floorUrl);
    await settle(floor.page);
    await floor.page.evaluate(showList, showArgs(COUNSELLORS));
    floorIntervals = await scrollIntervals(floor.page, step);
  } finally {
    await floor.close();
  }
  const late = (xs: number[]) => xs.filter((x) => x > 20).length;
  return {
    name: "scroll through 1,000 cards, p95 frame interval",
    value: percentile(intervals, 95),
    unit: "ms",
    budget: 20,
    kind: "max",
    note: `${step} px a frame; frames over 20 ms: app ${late(intervals)} of ${intervals.length}, floor ${late(floorIntervals)} (floor p95 ${percentile(floorIntervals, 95).toFixed(1)} ms)`,
  };
}

/** What the counsellors tab leaves on the JS heap once left: entered, `pages` pages appended,
 * then back to the home tab. The tab's pane keeps its cards in the document (panes are not
 * emptied when left); those are DOM nodes, noted apart. */
async function tabHeap(browser: Browser, appUrl: string, pages: number): Promise<Figure> {
  let base: Row[] = [];
  const { page, cdp, close } = await openApp(browser, appUrl, [
    catalogue((db) => {
      base = lengthen(db.list_doctors, "doctor_id", PAGE, 1);
    }),
    (p) => scriptPages(p, () => base),
  ]);
  try {
    const dom = async () => (await cdp.send("Memory.getDOMCounters")).nodes;
    const before = await heapUsed(cdp);
    const nodesBefore = await dom();
    await enterCounsellors(page, 1);
    await page.evaluate(appendPages, { pages, per: PAGE });
    await page.evaluate(() => document.querySelector<HTMLElement>('.tab-link[href="/"]')?.click());
    await page.waitForSelector("#tab-home.tab-active .home-tab");
    await page.waitForTimeout(300);
    const after = await heapUsed(cdp);
    const nodesAfter = await dom();
    return {
      name: `JS heap after ${pages} pages and leaving the tab`,
      value: (after - before) / 1024 / 1024,
      unit: "MB",
      budget: 1,
      kind: "max",
      note: `DOM nodes ${nodesAfter - nodesBefore >= 0 ? "+" : ""}${nodesAfter - nodesBefore}`,
    };
  } finally {
    await close();
  }
}

/** Every figure of the long lists. */
export async function listFigures(
  browser: Browser,
  appUrl: string,
  dist: string,
  runs: number,
): Promise<Figure[]> {
  return [
    await listRender(browser, appUrl, dist, COUNSELLORS, runs),
    await listRender(browser, appUrl, dist, BLOG, runs),
    await appends(browser, appUrl, 100),
    await scrolling(browser, appUrl, `${appUrl}${COUNSELLORS.floorFile}`, 160),
    await tabHeap(browser, appUrl, 20),
  ];
}
