import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  type AppPage,
  answered,
  askedIndexes,
  currentPage,
  failPageThenPause,
  holdClock,
  latch,
  type OpenOptions,
  pageNames,
  pressBack,
  type Reply,
  scriptReplies,
  scrollToEnd,
  settle,
  shownToast,
  toastWith,
  useApp,
  waitForPage,
} from "./app.ts";

const apps = useApp();

const BLOG = "#tab-blog";
const PAGE_ACTION = "blog";
const POST = '.page[data-name="blog_post"]';
/** How long after a failed page the endless list waits before it asks again. */
const RETRY_PAUSE_MS = 3000;

interface BlogRow {
  id: number;
  title: string;
}

interface Post {
  title: string;
  descr: string;
  categoryname: string;
  date: string;
  fullstory: string;
}

const rows = (page: Page) => page.locator(`${BLOG} .blog-row`);
/** The rows' links and titles; rows far off screen are not laid out, so they are read from the
 * markup. */
const shownRows = (page: Page) =>
  rows(page).evaluateAll((els) =>
    els.map((el) => ({
      tag: el.tagName,
      href: el.getAttribute("href"),
      links: el.querySelectorAll("a").length,
      title: el.querySelector(".blog-row-title")?.textContent ?? "",
    })),
  );
/**
 * The preloader's presence tells whether the list can still grow: the tests expect one while more
 * may come and none once the list has ended.
 */
const preloaders = (page: Page) => page.locator(`${BLOG} .infinite-scroll-preloader`);

/**
 * Builds what shownRows should read for these posts. The row itself is the anchor, so it contains
 * no further links: post 7 becomes tag "A", href "/blog/7/", links 0 and its title.
 */
const asRows = (posts: BlogRow[]) =>
  posts.map((p) => ({ tag: "A", href: `/blog/${p.id}/`, links: 0, title: p.title }));

/**
 * Returns only when the tab is active and its first ten rows are in. The paging tests count from
 * that ten, so it also proves that a re-entered list starts with ten rows.
 */
async function enterBlog(page: Page): Promise<void> {
  await page.click('.tabbar .tab-link[href="/tab-blog/"]');
  await expect.poll(() => page.getAttribute(BLOG, "class")).toContain("tab-active");
  await expect.poll(() => rows(page).count()).toBe(10);
}

/** Opens the app on the blog tab, its catalogue rows shown. */
async function openBlog(options?: OpenOptions): Promise<AppPage> {
  const app = await apps.open(options);
  await app.page.emulateMedia({ reducedMotion: "reduce" });
  await enterBlog(app.page);
  return app;
}

/** The blog tab opened with the page's clock in the test's hands; it runs as usual until held. */
const openBlogClocked = () => openBlog({ before: (page) => page.clock.install() });

/**
 * `expected` is the total number of rows after the load, not the number added, so from ten rows
 * the next full page is loadPage(page, 20).
 */
async function loadPage(page: Page, expected: number): Promise<void> {
  await scrollToEnd(page, BLOG);
  await expect.poll(() => rows(page).count()).toBe(expected);
}

/** Whether the home page is on screen with the blog tab active, and nothing above it. */
async function onBlogTab(page: Page): Promise<void> {
  expect(await pageNames(page)).toEqual(["home"]);
  expect(await currentPage(page)).toBe("home");
  expect(await page.getAttribute(BLOG, "class")).toContain("tab-active");
}

describe("the blog tab", () => {
  it("shows its heading and the catalogue's newest posts, each row one link to its post", async () => {
    const { page } = await openBlog();
    expect(await page.innerText(`${BLOG} .blog-heading-title`)).toBe("وبلاگ");
    expect(await page.innerText(`${BLOG} .blog-heading-subtitle`)).toBe(
      "اخبار، مطالب و دانستنی های حوزه سلامت",
    );
    // The rows should be the catalogue kept in local storage, in the same order, so the expected
    // list is read from there and not from a request.
    const posts = (await page.evaluate(
      () => JSON.parse(localStorage.getItem("velunardatabase") ?? "{}").last_blog,
    )) as BlogRow[];
    expect(await shownRows(page)).toEqual(asRows(posts));
  });

  it("asks for the rows after those shown until the server has no more", async () => {
    const { page } = await openBlog();
    const asked = askedIndexes(page, PAGE_ACTION);
    const catalogue = (await page.evaluate(
      () => JSON.parse(localStorage.getItem("velunardatabase") ?? "{}").last_blog,
    )) as BlogRow[];
    // Each page's rows, in the order the answers came; a body is read after its answer is shown.
    const pages: Promise<BlogRow[]>[] = [];
    page.on("response", (r) => {
      if (new URL(r.url()).searchParams.get("action") === PAGE_ACTION) {
        pages.push((r.json() as Promise<{ result: BlogRow[] }>).then((a) => a.result));
      }
    });
    for (const shown of [20, 30, 40, 43]) await loadPage(page, shown);
    const end = answered(page, PAGE_ACTION);
    await scrollToEnd(page, BLOG);
    await end;
    expect(asked).toEqual([11, 21, 31, 41, 44]);
    expect(await preloaders(page).count()).toBe(0);
    const posts = [...catalogue, ...(await Promise.all(pages)).flat()];
    expect(await shownRows(page)).toEqual(asRows(posts));
    expect(new Set(posts.map((p) => p.id)).size).toBe(43);
    await scrollToEnd(page, BLOG);
    await settle(page);
    expect(asked).toHaveLength(5);
  });

  it("two near-end events while a page is on its way send one request", async () => {
    const { page } = await openBlog();
    const asked = askedIndexes(page, PAGE_ACTION);
    const held = latch();
    await scriptReplies(page, PAGE_ACTION, [{ after: held.opened }]);
    await scrollToEnd(page, BLOG);
    // The first request must be out before the next scrolls, otherwise they would not test the
    // time while a page is on its way. The latch keeps its answer back until both have happened.
    await expect.poll(() => asked.length).toBe(1);
    await scrollToEnd(page, BLOG);
    await scrollToEnd(page, BLOG);
    held.open();
    await expect.poll(() => rows(page).count()).toBe(20);
    // Settling before the last check gives a wrongly queued second request the chance to show up
    // in `asked`.
    await settle(page);
    expect(asked).toEqual([11]);
  });

  // The type of `num` decides: the number 0 ends the list, while the text "0" with an empty result
  // leaves it open.
  it.each([
    ['the text "0" keeps the list going', "0", false],
    ["the number 0 ends the list", 0, true],
  ])("an empty page with num as %s", async (_what, num, ends) => {
    const { page } = await openBlog();
    const asked = askedIndexes(page, PAGE_ACTION);
    await scriptReplies(page, PAGE_ACTION, [{ answer: { num, result: [] } }]);
    const first = answered(page, PAGE_ACTION);
    await scrollToEnd(page, BLOG);
    await first;
    expect(await preloaders(page).count()).toBe(ends ? 0 : 1);
    await scrollToEnd(page, BLOG);
    await settle(page);
    if (ends) {
      expect(asked).toEqual([11]);
      expect(await rows(page).count()).toBe(10);
    } else {
      // Only one reply is scripted, so the second request brings a real page. It asks for 11 again
      // because the empty page added no rows.
      await expect.poll(() => rows(page).count()).toBe(20);
      expect(asked).toEqual([11, 11]);
    }
  });

  it("a failed page shows the default notice once and is asked again only after a pause", async () => {
    const { page } = await openBlogClocked();
    const asked = await failPageThenPause(page, {
      action: PAGE_ACTION,
      list: BLOG,
      notice: "وضعیت اینترنت خود را بررسی کنید",
      pauseMs: RETRY_PAUSE_MS,
      askAgain: () => loadPage(page, 20),
    });
    expect(asked).toEqual([11, 11]);
  });

  it("a page answer that comes after the tab was left is dropped", async () => {
    const { page } = await openBlog();
    const asked = askedIndexes(page, PAGE_ACTION);
    const held = latch();
    await scriptReplies(page, PAGE_ACTION, [{ after: held.opened }]);
    await scrollToEnd(page, BLOG);
    await expect.poll(() => asked.length).toBe(1);
    // Back at the top: coming back at the list's end would rightly ask for a page at once.
    await page.$eval(BLOG, (el) => el.scrollTo(0, 0));
    await page.click('.tabbar .tab-link[href="/"]');
    await expect.poll(() => page.getAttribute("#tab-home", "class")).toContain("tab-active");
    await enterBlog(page);
    // The wait for the late answer is set up before the latch opens, so the answer cannot slip
    // past it. The ten rows counted afterwards show that it was not added to the re-entered list.
    const late = answered(page, PAGE_ACTION);
    held.open();
    await late;
    expect(await rows(page).count()).toBe(10);
    await loadPage(page, 20);
    // Index 11 is asked for twice: once for the dropped page, and once for the page loaded after
    // coming back.
    expect(asked).toEqual([11, 11]);
  });
});

describe("a blog post", () => {
  it("opens from its row with the post's text, and back returns to the blog tab", async () => {
    const { page } = await openBlog();
    // The wait is started before the tap so that a quick answer is not missed.
    const response = page.waitForResponse((r) => r.url().includes("action=blog_post"));
    const first = rows(page).first();
    const href = await first.getAttribute("href");
    await first.click();
    const post = ((await (await response).json()) as { result: Post }).result;
    await waitForPage(page, "blog_post");
    expect(page.url().endsWith(`#!${href}`)).toBe(true);
    expect(await page.innerText(`${POST} .navbar .title`)).toBe(post.title);
    expect(await page.innerText(`${POST} .post-title`)).toBe(post.title);
    expect(await page.innerText(`${POST} .post-descr`)).toBe(post.descr);
    const meta = await page.locator(`${POST} .post-meta > span`).allInnerTexts();
    expect(meta.map((m) => m.trim())).toEqual([
      `دسته بندی: ${post.categoryname}`,
      `تاریخ: ${post.date}`,
    ]);
    // The article is the editors' markup, shown formatted.
    expect(post.fullstory).toContain("<h3>");
    const story = page.locator(`${POST} .post-fullstory`);
    expect(await story.locator("h3").count()).toBe(1);
    expect(await story.locator("ul > li").count()).toBeGreaterThan(1);
    // A visible "<" would mean that the tags were printed as text instead of being rendered.
    expect(await story.innerText()).not.toContain("<");

    await pressBack(page);
    await waitForPage(page, "home");
    await onBlogTab(page);
    expect(await rows(page).count()).toBe(10);
  });

  it.each<[string, Reply, string]>([
    [
      "a refusal with the server's message",
      { answer: { stop: "مطلب پیدا نشد.", result: false } },
      "مطلب پیدا نشد.",
    ],
    [
      "a refusal without a message",
      { answer: { stop: "", result: false } },
      "خطا! مجددا تلاش کنید",
    ],
    ["a failed request", { fail: true }, "خطا! مجددا تلاش کنید"],
  ])("%s: an error toast, and the blog tab stays", async (_what, reply, text) => {
    const { page } = await openBlogClocked();
    await scriptReplies(page, "blog_post", [reply]);
    // The toast closes by itself: held, the page's clock keeps it until it has been read.
    await holdClock(page);
    await rows(page).first().click();
    expect(await toastWith(page, text)).toEqual({ error: true });
    await page.clock.resume();
    await settle(page);
    await onBlogTab(page);
  });

  // Messages are shown as markup, as the server writes them; only what could run is dropped.
  it("the server's refusal text is shown as its markup, sanitized", async () => {
    const { page } = await openBlogClocked();
    const stop = '<b>x</b> پیام<img src="nothing" onerror="window.__ran = true">';
    await scriptReplies(page, "blog_post", [{ answer: { stop, result: false } }]);
    // A handler left on the picture would run when its load fails. The error event is caught on
    // its way down, before the picture's own handlers; the check that follows comes from the
    // test, in a task after this event's. (Wrapped: a handle to a bare promise waits for it.)
    const pictureFailed = await page.evaluateHandle(() => ({
      done: new Promise<void>((resolve) => {
        const failed = (event: Event) => {
          if (!(event.target instanceof Element) || !event.target.closest(".toast-text")) return;
          document.removeEventListener("error", failed, true);
          resolve();
        };
        document.addEventListener("error", failed, true);
      }),
    }));
    // The toast closes by itself: held, the page's clock keeps it until every check has read it.
    await holdClock(page);
    await rows(page).first().click();
    const toast = shownToast(page);
    await toast.waitFor({ state: "visible" });
    expect(await toast.getAttribute("class")).toContain("taosterror");
    expect(await toast.locator(".toast-text").innerText()).toBe("x پیام");
    expect(await toast.locator(".toast-text b").count()).toBe(1);
    expect(await toast.locator(".toast-text [onerror]").count()).toBe(0);
    if ((await toast.locator(".toast-text img").count()) > 0) {
      await pictureFailed.evaluate((picture) => picture.done);
    }
    expect(await page.evaluate(() => "__ran" in window)).toBe(false);
    await onBlogTab(page);
  });
});
