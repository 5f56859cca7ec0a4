/*
 * Drives a view from createView through navigations under fake timers and checks the page elements
 * in the container, the view's own history and, where switched on, the browser's address. Route
 * handlers are stubs that record each call and leave its promise open, so a test picks the moment
 * a navigation gets its page, is refused or is overtaken. The usual order is to open the home
 * page, navigate, resolve the stub's last call, settle, then look. Container and stubs are renewed
 * before each test, and the route table is built from the current stubs when a view is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  HandlerArgs,
  RouteContext,
  RouteDef,
  RouteHandler,
  RouteOutcome,
} from "../../src/platform/router.ts";
import { templateFor } from "../../src/platform/template.ts";
import { createView, TRANSITION_MS, type View, type ViewOptions } from "../../src/platform/view.ts";

/** A handler's call, which the test ends by resolving with a page or rejecting. */
interface Call extends HandlerArgs {
  /**
   * Takes a template name as the page; a context left out reaches the view as an empty object.
   */
  resolve(page: string, context?: RouteContext): void;
  /**
   * Ends the call with a null outcome. The promise itself is fulfilled, so this is a refusal by
   * the handler and not an exception.
   */
  reject(): void;
}

// Handlers that wait to be told how to end, so a test decides when a navigation finishes.
function controlled() {
  // Calls stay listed in the order they came, and a new one does not end those before it. That
  // lets a test hold on to an overtaken call and answer it late.
  const calls: Call[] = [];
  const handler: RouteHandler = (args) =>
    new Promise<RouteOutcome>((settle) => {
      // A promise's executor runs at once, so the call is on the list before the handler returns,
      // and a test can reach it without waiting.
      calls.push({
        ...args,
        resolve: (page, context) => settle({ page, context: context ?? {} }),
        reject: () => settle(null),
      });
    });
  // With no call recorded this gives undefined despite the assertion, so a test that resolves too
  // early fails with a TypeError.
  return { handler, calls, last: () => calls[calls.length - 1]! };
}

/**
 * Keys serve as page names and as tab names. Only home brings its own .page root with a data-name;
 * about, term, wallet, doctor and 404 have none and depend on the view to wrap them.
 */
const templates: Record<string, string> = {
  home: `<div class="page page-home" data-name="home">
  <div class="toolbar tabbar"><a href="/" class="tab-link">a</a><a href="/tab-blog/" class="tab-link">b</a></div>
  <div class="tabs"><div id="tab-home" class="page-content tab"></div><div id="tab-blog" class="page-content tab"></div></div>
</div>`,
  "tab-home": `<div class="home-tab">{{title}}</div>`,
  "tab-blog": `<div class="blog-tab">{{count}}</div>`,
  about: `<div class="navbar"><a href="#" class="back">x</a></div><div class="page-content">about</div>`,
  term: `<div class="page-content">term</div>`,
  wallet: `<div class="page-content"><b class="balance">{{mycharge}}</b><a href="{{link}}">l</a></div>`,
  doctor: `<div class="page-content">doctor {{doctor_id}}</div>`,
  "404": `<div class="page-content">404</div>`,
};

let container: HTMLElement;
let views: View[] = [];
let tabHome = controlled();
let tabBlog = controlled();
let wallet = controlled();
let doctor = controlled();

/**
 * Built anew on each call, because the handlers are read from the stubs at that moment. A stub's
 * handler has to be replaced before the view is opened; a later change would not reach its table.
 */
function routes(): RouteDef[] {
  return [
    {
      path: "/",
      page: "home",
      tabs: [
        { path: "/", id: "tab-home", handler: tabHome.handler },
        { path: "/tab-blog/", id: "tab-blog", handler: tabBlog.handler },
      ],
    },
    { path: "/about/", page: "about" },
    { path: "/term/", page: "term" },
    { path: "/wallet/", handler: wallet.handler },
    { path: "/doctor/:doctor_id/", handler: doctor.handler },
    { path: "(.*)", page: "404" },
  ];
}

function open(extra: Partial<ViewOptions> = {}): View {
  const view = createView({
    container,
    routes: routes(),
    url: "/",
    history: false,
    // An unknown name rejects the promise, as the function is async. The case of a page without a
    // template uses this with "missing".
    loadTemplate: async (name) => {
      const t = templates[name];
      if (t === undefined) throw new Error(`no template ${name}`);
      return templateFor(t, name);
    },
    // Passes markup through untouched, so these tests see where a value lands and not what a
    // sanitizer would drop.
    sanitize: (html) => html,
    // The ampersand goes first. Replaced last, it would escape the other results again: a quote
    // would turn into &quot; and then into &amp;quot;.
    escape: (text) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;"),
    ...extra,
  });
  // Listed so that the cleanup after the test can destroy it, even when an expectation fails
  // halfway.
  views.push(view);
  return view;
}

/**
 * Runs the fake timers until none is left and lets promises go on in between. An unanswered stub
 * is no timer, so this returns while its navigation is still pending.
 */
const settle = () => vi.runAllTimersAsync();
/**
 * Takes direct children of the container only, in document order, so the list reads as the stack
 * of pages with the oldest first.
 */
const pages = () => Array.from(container.querySelectorAll<HTMLElement>(":scope > .page"));
const names = () => pages().map((p) => p.dataset.name);

/** A view on the home page with its home tab filled. */
async function openHome(extra: Partial<ViewOptions> = {}): Promise<View> {
  const view = open(extra);
  // The home handler must already have been called while the view was being created; nothing is
  // awaited before this line.
  tabHome.last().resolve("tab-home", { title: "خانه" });
  await settle();
  return view;
}

/**
 * For a path with a stub handler the navigation is still open on return; the test then resolves
 * the call and settles again.
 */
async function go(view: View, url: string): Promise<void> {
  view.navigate(url);
  await settle();
}

beforeEach(() => {
  // Has to come before a view is opened, so that the view's timers are the fake ones the tests
  // advance.
  vi.useFakeTimers();
  container = document.createElement("div");
  container.className = "view view-main";
  document.body.append(container);
  // Fresh stubs start with empty call lists, which the tests that count calls depend on.
  tabHome = controlled();
  tabBlog = controlled();
  wallet = controlled();
  doctor = controlled();
});

afterEach(() => {
  // Views are destroyed while their container is still in the document and the fake timers are
  // still in place.
  for (const view of views) view.destroy();
  views = [];
  container.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("building pages", () => {
  it("starts at the first route: shows nothing until the tab resolves, then the filled page", async () => {
    const view = open();
    await settle();
    // Settling does not answer the tab's handler, so there must be no half-built page in the
    // container yet.
    expect(pages()).toHaveLength(0);
    tabHome.last().resolve("tab-home", { title: "<b>خانه</b>" });
    await settle();
    const home = view.currentPage()!;
    // The template's own .page root is the page, not wrapped a second time.
    expect(home.className).toContain("page-home");
    expect(home.querySelector(".page .page")).toBeNull();
    expect(home.classList).toContain("page-current");
    expect(home.querySelector("#tab-home")?.innerHTML).toBe(
      '<div class="home-tab"><b>خانه</b></div>',
    );
    expect(view.history).toEqual(["/"]);
  });

  it("wraps a template without a page root and fills placeholders from the context", async () => {
    const view = await openHome();
    await go(view, "/wallet/");
    // The link tries to close its attribute and add a handler. Escaped, the quote stays part of
    // the href, which the checks read back whole, with no onclick beside it.
    wallet.last().resolve("wallet", { mycharge: 12000, link: '/x/" onclick="bad()' });
    await settle();
    const page = view.currentPage()!;
    expect(page.outerHTML.startsWith('<div class="page page-current" data-name="wallet">')).toBe(
      true,
    );
    expect(page.querySelector(".balance")?.textContent).toBe("12000");
    expect(page.querySelector("a")?.getAttribute("href")).toBe('/x/" onclick="bad()');
    expect(page.querySelector("a")?.hasAttribute("onclick")).toBe(false);
  });

  it("hands the handler the route entered, its parameters and the route left", async () => {
    const view = await openHome();
    view.navigate("/doctor/31/?from=list");
    // Read straight after navigate, with no wait, so the view has to call the handler
    // synchronously. The path it passes lacks the query, while the history keeps "?from=list".
    const args = doctor.last();
    expect(args.to.params).toEqual({ doctor_id: "31" });
    expect(args.to.path).toBe("/doctor/31/");
    expect(args.from?.route.path).toBe("/");
    args.resolve("doctor", { doctor_id: args.to.params.doctor_id });
    await settle();
    expect(view.currentPage()?.textContent).toContain("doctor 31");
    expect(view.history).toEqual(["/", "/doctor/31/?from=list"]);
  });

  it.each([
    ["rejects", (): RouteOutcome => null],
    [
      "throws",
      (): RouteOutcome => {
        throw new Error("boom");
      },
    ],
    ["names a page without a template", (): RouteOutcome => ({ page: "missing" })],
  ])("a handler that %s leaves the page and the history as they were", async (what, end) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Replaced before openHome, because the route table takes the handler when the view is opened.
    doctor.handler = () => end();
    const view = await openHome();
    const home = view.currentPage();
    await go(view, "/doctor/5/");
    expect(view.currentPage()).toBe(home);
    expect(view.history).toEqual(["/"]);
    expect(names()).toEqual(["home"]);
    // A null outcome is an ordinary refusal and need not be logged; the thrown error and the
    // missing template must reach console.error.
    if (what !== "rejects") expect(error).toHaveBeenCalled();
  });
});

describe("forward and back", () => {
  it("keeps the left page built and brings back the same element on back", async () => {
    const view = await openHome();
    const home = view.currentPage()!;
    const content = home.querySelector<HTMLElement>("#tab-home")!;
    content.scrollTop = 120;
    // The mark exists only on this element, so finding it after back proves that the content was
    // kept and not rendered again from its template.
    home.querySelector(".home-tab")!.setAttribute("data-mark", "kept");
    await go(view, "/about/");
    expect(names()).toEqual(["home", "about"]);
    expect(home.classList).toContain("page-previous");
    expect(home.classList).not.toContain("page-current");

    view.back();
    await settle();
    expect(view.currentPage()).toBe(home);
    expect(home.classList).toContain("page-current");
    expect(home.querySelector(".home-tab")?.getAttribute("data-mark")).toBe("kept");
    expect(content.scrollTop).toBe(120);
    expect(names()).toEqual(["home"]);
    expect(view.history).toEqual(["/"]);
  });

  it("back on the first page changes nothing", async () => {
    const view = await openHome();
    const home = view.currentPage();
    view.back();
    await settle();
    expect(view.currentPage()).toBe(home);
    expect(view.history).toEqual(["/"]);
  });

  it("slides pages with transition classes for its duration, none without animation", async () => {
    const view = await openHome();
    const home = view.currentPage()!;
    view.navigate("/about/");
    // Advancing by zero lets the pending promises finish and the page appear, but stays short of
    // the end of the transition.
    await vi.advanceTimersByTimeAsync(0);
    const about = view.currentPage()!;
    expect(about.classList).toContain("page-in-forward");
    expect(home.classList).toContain("page-out-forward");
    await vi.advanceTimersByTimeAsync(TRANSITION_MS);
    expect(about.classList).not.toContain("page-in-forward");
    expect(home.classList).not.toContain("page-out-forward");

    // Back takes effect at once: the class is checked on the next line without a wait.
    view.back();
    expect(about.classList).toContain("page-out-backward");
    // The page left by back stays on screen until its transition is over.
    expect(about.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(TRANSITION_MS);
    expect(about.isConnected).toBe(false);

    view.navigate("/term/", { animate: false });
    await vi.advanceTimersByTimeAsync(0);
    // Compares the whole class string, so a leftover transition class would fail it.
    expect(view.currentPage()?.className).toBe("page page-current");
  });

  it("a new navigation during a transition finishes it first", async () => {
    const afterIn = vi.fn();
    const view = await openHome({ onPageAfterIn: afterIn });
    view.navigate("/about/");
    await vi.advanceTimersByTimeAsync(0);
    view.navigate("/term/");
    await vi.advanceTimersByTimeAsync(0);
    expect(container.querySelectorAll(".page-in-forward")).toHaveLength(1);
    // The arrival of about is reported when term cuts its transition short, not after the full
    // duration. The new page is missing from the list because it is still sliding in.
    expect(afterIn.mock.calls.map(([page]) => page.dataset.name)).toEqual(["home", "about"]);
    await settle();
    expect(names()).toEqual(["home", "about", "term"]);
    expect(container.querySelectorAll(".page-current")).toHaveLength(1);
  });

  it("a forced back shows the url's page in the previous page's place", async () => {
    const view = await openHome();
    await go(view, "/about/");
    const about = view.currentPage();
    await go(view, "/doctor/5/");
    doctor.last().resolve("doctor", { doctor_id: "5" });
    await settle();
    // The stack is home, about, doctor. Doctor is left, and term takes the place of about instead
    // of going on top of it, which gives home, term.
    view.back("/term/", { force: true });
    await settle();
    expect(names()).toEqual(["home", "term"]);
    expect(view.history).toEqual(["/", "/term/"]);
    expect(about?.isConnected).toBe(false);
  });

  it("a forced back to exactly the previous page keeps that page's element", async () => {
    const view = await openHome();
    await go(view, "/about/");
    const about = view.currentPage();
    await go(view, "/term/");
    // The address equals that of the page below, so nothing is replaced: the element built earlier
    // is shown again.
    view.back("/about/", { force: true });
    await settle();
    expect(view.currentPage()).toBe(about);
    expect(names()).toEqual(["home", "about"]);
  });

  it("a forced back on the first page replaces it", async () => {
    const view = await openHome();
    // There is no page below to replace, so the current one gives way and the history keeps a
    // single entry.
    view.back("/term/", { force: true });
    await settle();
    expect(names()).toEqual(["term"]);
    expect(view.history).toEqual(["/term/"]);
  });

  it("reloadAll with clearPreviousHistory rebuilds the page and leaves only it", async () => {
    const view = await openHome();
    const oldHome = view.currentPage();
    await go(view, "/about/");
    // Home is still in the stack under about, yet its old element must not be reused. The handler
    // runs once more, and its new title shows that the page was rebuilt.
    view.navigate("/", { animate: true, reloadAll: true, clearPreviousHistory: true });
    tabHome.last().resolve("tab-home", { title: "new" });
    await settle();
    expect(view.currentPage()).not.toBe(oldHome);
    expect(names()).toEqual(["home"]);
    expect(view.history).toEqual(["/"]);
    expect(view.currentPage()?.querySelector(".home-tab")?.textContent).toBe("new");
  });
});

describe("navigations that do not end", () => {
  it("a pending navigation is superseded by the next one; its later resolve is ignored", async () => {
    const view = await openHome();
    view.navigate("/wallet/");
    // Kept in a variable so that it can be answered after about is already on screen.
    const stale = wallet.last();
    await go(view, "/about/");
    expect(view.history).toEqual(["/", "/about/"]);
    stale.resolve("wallet", { mycharge: 1 });
    await settle();
    expect(view.history).toEqual(["/", "/about/"]);
    expect(names()).toEqual(["home", "about"]);
  });

  it("a navigation superseded while the next one is still pending stays ignored", async () => {
    const view = await openHome();
    view.navigate("/wallet/");
    view.navigate("/doctor/5/");
    // Neither navigation has shown a page yet, so the late answer cannot be told by what is on
    // screen; it must be dropped because a newer navigation has begun.
    wallet.last().resolve("wallet", {});
    await settle();
    expect(names()).toEqual(["home"]);
    doctor.last().resolve("doctor", { doctor_id: "5" });
    await settle();
    expect(view.history).toEqual(["/", "/doctor/5/"]);
  });

  it("aborts the signal of a navigation superseded before it answered, never of one that did", async () => {
    const view = await openHome();
    view.navigate("/wallet/");
    const superseded = wallet.last();
    await go(view, "/about/");
    expect(superseded.signal.aborted).toBe(true);
    view.navigate("/doctor/5/");
    const answered = doctor.last();
    answered.resolve("doctor", { doctor_id: "5" });
    await settle();
    await go(view, "/term/");
    expect(view.history).toEqual(["/", "/about/", "/doctor/5/", "/term/"]);
    // Leaving a page whose handler has answered must not abort its signal; only a navigation still
    // waiting for its answer is aborted.
    expect(answered.signal.aborted).toBe(false);
  });

  it("back cancels a pending navigation", async () => {
    const view = await openHome();
    await go(view, "/about/");
    view.navigate("/wallet/");
    view.back();
    // Back has already moved from about to home; if this answer still counted, wallet would be
    // pushed on top.
    wallet.last().resolve("wallet", {});
    await settle();
    expect(view.history).toEqual(["/"]);
  });
});

describe("the page already shown", () => {
  it("runs its handler again and keeps the one page, unchanged by the resolve", async () => {
    const view = await openHome();
    await go(view, "/wallet/");
    wallet.last().resolve("wallet", { mycharge: 100 });
    await settle();
    const page = view.currentPage()!;
    await go(view, "/wallet/");
    expect(wallet.calls).toHaveLength(2);
    // The second answer is accepted but not rendered: the balance stays at 100 and no second
    // wallet page or history entry appears.
    wallet.last().resolve("wallet", { mycharge: 999 });
    await settle();
    expect(view.currentPage()).toBe(page);
    expect(page.querySelector(".balance")?.textContent).toBe("100");
    expect(names()).toEqual(["home", "wallet"]);
    expect(view.history).toEqual(["/", "/wallet/"]);
  });

  it("a static page asked for again stays the one page", async () => {
    const view = await openHome();
    await go(view, "/about/");
    // The missing slash at the end must not make this a different page.
    await go(view, "/about");
    expect(names()).toEqual(["home", "about"]);
  });
});

describe("tabs", () => {
  // Returns a list and not one id, so two panes marked active at once would fail the comparison.
  const activePane = (page: HTMLElement) =>
    Array.from(page.querySelectorAll(".tab.tab-active")).map((el) => el.id);
  const activeLinks = (page: HTMLElement) =>
    Array.from(page.querySelectorAll(".tab-link-active")).map((el) => el.getAttribute("href"));

  it("switches the pane and tab link of the page shown, rebuilding the pane on every entry", async () => {
    const init = vi.fn();
    const view = await openHome({ onPageInit: init });
    const home = view.currentPage()!;
    expect(activePane(home)).toEqual(["tab-home"]);
    expect(activeLinks(home)).toEqual(["/"]);

    await go(view, "/tab-blog/");
    // The old pane stays active until the tab's handler has answered.
    expect(activePane(home)).toEqual(["tab-home"]);
    tabBlog.last().resolve("tab-blog", { count: 3 });
    await settle();
    expect(view.currentPage()).toBe(home);
    expect(activePane(home)).toEqual(["tab-blog"]);
    expect(activeLinks(home)).toEqual(["/tab-blog/"]);
    const first = home.querySelector(".blog-tab");
    expect(first?.textContent).toBe("3");

    await go(view, "/tab-blog/");
    tabBlog.last().resolve("tab-blog", { count: 4 });
    await settle();
    expect(tabBlog.calls).toHaveLength(2);
    expect(home.querySelector(".blog-tab")).not.toBe(first);
    expect(home.querySelector(".blog-tab")?.textContent).toBe("4");
    // Switching tabs rewrites the last history entry instead of adding one, so "/" has become
    // "/tab-blog/".
    expect(view.history).toEqual(["/tab-blog/"]);
    expect(names()).toEqual(["home"]);
    // A pane is named by its id and a page, which has none, by data-name. The first tab gets no
    // call of its own when the page is built, but re-entering a tab reports its pane again.
    expect(init.mock.calls.map(([el]) => el.id || el.dataset.name)).toEqual([
      "home",
      "tab-blog",
      "tab-blog",
    ]);
  });

  it("a tab entered again starts at the top of its rebuilt pane, wherever it was left", async () => {
    const view = await openHome();
    const home = view.currentPage()!;
    const blog = home.querySelector<HTMLElement>("#tab-blog")!;
    await go(view, "/tab-blog/");
    tabBlog.last().resolve("tab-blog", { count: 3 });
    await settle();
    blog.scrollTop = 900;
    await go(view, "/");
    tabHome.last().resolve("tab-home", { title: "خانه" });
    await settle();
    // The browser keeps a hidden pane's offset and puts it back when the pane shows again.
    expect(blog.scrollTop).toBe(0);
    await go(view, "/tab-blog/");
    tabBlog.last().resolve("tab-blog", { count: 4 });
    await settle();
    expect(blog.scrollTop).toBe(0);
  });

  it("a tab's set-up and the old tab's cleanups wait for the frame showing its pane, or for the next navigation", async () => {
    const steps: string[] = [];
    const view = await openHome({
      onPageInit: (el) => {
        const name = el.id || el.dataset.name;
        steps.push(`init ${name}`);
        return () => steps.push(`cleanup ${name}`);
      },
    });
    const home = view.currentPage()!;
    // Drops the "init home" step, so the list holds only what the tab switches cause.
    steps.length = 0;

    view.navigate("/tab-blog/");
    tabBlog.last().resolve("tab-blog", { count: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(activePane(home)).toEqual(["tab-blog"]);
    expect(home.querySelector(".blog-tab")?.textContent).toBe("1");
    // The new pane is already visible and filled here, while its set-up has not run yet.
    expect(steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    // No cleanup comes first: the set-up so far belongs to the home page, which stays, and not to
    // its first pane.
    expect(steps).toEqual(["init tab-blog"]);

    steps.length = 0;
    view.navigate("/");
    tabHome.last().resolve("tab-home", { title: "x" });
    await vi.advanceTimersByTimeAsync(0);
    expect(activePane(home)).toEqual(["tab-home"]);
    expect(steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(steps).toEqual(["cleanup tab-blog", "init tab-home"]);

    // Left before its frame: what waits runs first, then the next page comes on top of it.
    steps.length = 0;
    view.navigate("/tab-blog/");
    tabBlog.last().resolve("tab-blog", { count: 2 });
    await vi.advanceTimersByTimeAsync(0);
    view.navigate("/about/");
    // Checked with no wait after navigate, so the steps still due run inside that call, the old
    // pane's cleanup before the new pane's set-up.
    expect(steps).toEqual(["cleanup tab-home", "init tab-blog"]);
    await settle();
    expect(steps).toEqual(["cleanup tab-home", "init tab-blog", "init about"]);
  });

  it("a rejected tab keeps the pane that was active", async () => {
    const view = await openHome();
    const home = view.currentPage()!;
    await go(view, "/tab-blog/");
    tabBlog.last().reject();
    await settle();
    expect(activePane(home)).toEqual(["tab-home"]);
    expect(view.history).toEqual(["/"]);
  });

  it("entering a tab path from another page pushes its page with that tab active", async () => {
    const view = await openHome();
    await go(view, "/about/");
    view.navigate("/tab-blog/");
    tabBlog.last().resolve("tab-blog", { count: 1 });
    await settle();
    const page = view.currentPage()!;
    // The home page at the bottom is not brought back; a second one is built on top of about.
    expect(names()).toEqual(["home", "about", "home"]);
    expect(activePane(page)).toEqual(["tab-blog"]);
    expect(activeLinks(page)).toEqual(["/tab-blog/"]);
    expect(view.history).toEqual(["/", "/about/", "/tab-blog/"]);
  });
});

describe("system history", () => {
  const base = () => `${location.pathname}${location.search}`;

  it("never starts from the document address and records every step after '#!'", async () => {
    // Puts another page's address in place first, to show that the view opens its own start url
    // and overwrites the hash.
    history.replaceState(null, "", `${base()}#!/about/`);
    const view = await openHome({ history: true });
    expect(view.history).toEqual(["/"]);
    expect(location.hash).toBe("#!/");
    // Measured after the view has opened, so the next check counts only the entry that the step to
    // about adds.
    const length = history.length;

    await go(view, "/about/");
    expect(location.hash).toBe("#!/about/");
    expect(history.length).toBe(length + 1);

    view.back();
    await settle();
    expect(location.hash).toBe("#!/");

    await go(view, "/tab-blog/");
    tabBlog.last().resolve("tab-blog", { count: 1 });
    await settle();
    expect(location.hash).toBe("#!/tab-blog/");
    expect(location.pathname + location.search).toBe(base());
  });

  it("the browser's back step goes back in the view", async () => {
    const view = await openHome({ history: true });
    const home = view.currentPage();
    await go(view, "/about/");
    // Calls the browser's history, not the view, so the view has to notice the step by itself.
    history.back();
    await settle();
    expect(view.currentPage()).toBe(home);
    expect(names()).toEqual(["home"]);
  });

  it("a forced back rewrites the history entry it lands on", async () => {
    const view = await openHome({ history: true });
    await go(view, "/about/");
    await go(view, "/doctor/5/");
    doctor.last().resolve("doctor", { doctor_id: "5" });
    await settle();
    view.back("/term/", { force: true });
    await settle();
    expect(location.hash).toBe("#!/term/");
    expect(view.history).toEqual(["/", "/term/"]);
    // The entry for about was rewritten to term, so one browser step back leads to home. Had term
    // been added as a new entry, this step would land on an older page instead.
    history.back();
    await settle();
    expect(view.history).toEqual(["/"]);
  });

  it("writes nothing when history is off", async () => {
    // A hash without "#!" stands in for an address the host page uses itself; it must survive both
    // opening and navigating.
    history.replaceState(null, "", `${base()}#plain`);
    const view = await openHome();
    await go(view, "/about/");
    expect(location.hash).toBe("#plain");
  });
});
