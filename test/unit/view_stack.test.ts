/*
 * Drives the view's stack reducer with events, then compares the effects it asks for, written as
 * short lines, and the addresses left on the stack. Opening a page takes two steps: the event
 * leaves a pending job with a token, and an answer carrying that token changes the stack. Harness
 * sends the events and plays the job runner, given prepares a stack with an empty log, and table
 * turns cases into tests. The suites go from forward and tab moves over back and browser history
 * to navigations that are superseded, fail or end with destroy.
 */
import { describe, expect, it } from "vitest";
import type { RouteDef, RouteHandler } from "../../src/platform/router.ts";
import {
  type BackOptions,
  type Effect,
  initialStack,
  type NavigateOptions,
  reduceStack,
  type StackEvent,
  type StackState,
} from "../../src/platform/view_stack.ts";

// The reducer never calls handlers: the job runner of the view does. These stand in the table.
const handler: RouteHandler = () => null;
/**
 * Holds the different sorts of route: a page with tabs, the first of which shares the page's path,
 * plain pages, a page built by its handler from a parameter, and the catch-all at the end.
 */
const routes: RouteDef[] = [
  {
    path: "/",
    page: "home",
    tabs: [
      { path: "/", id: "tab-home", handler },
      { path: "/tab-blog/", id: "tab-blog", handler },
    ],
  },
  { path: "/about/", page: "about" },
  { path: "/term/", page: "term" },
  { path: "/doctor/:id/", handler },
  { path: "(.*)", page: "404" },
];

/** An effect in a few words, so a table can list what a step does. */
function words(e: Effect<string>): string {
  // Optional parts are written out just when present, so an expected line without "over" or "from"
  // also states that no page was covered or left.
  switch (e.type) {
    case "run":
      return `run ${e.job.kind} ${e.job.match.path}`;
    case "insert":
      return `insert ${e.page}${e.before ? ` before ${e.before}` : ""}`;
    case "show":
      return `show ${e.page}${e.covered ? ` over ${e.covered}` : ""}${e.leaving ? ` from ${e.leaving}` : ""}`;
    case "mount":
    case "unmountTab":
      return `${e.type} ${e.page}`;
    case "mountTab":
      return `mountTab ${e.page} ${e.match.tab?.id}`;
    case "fillTab":
      return `fillTab ${e.page} ${e.match.tab?.id} ${e.content}`;
    case "remove":
      return `remove ${e.pages.join(",")}`;
    case "transition": {
      const from = e.leaving ? ` ← ${e.leaving}` : "";
      const still = e.animate ? "" : " still";
      // Effects put off until the transition ends are written inside its own line. The log so
      // shows that they are deferred, and in which order they will run.
      const after = e.after.length ? ` then [${e.after.map(words).join("; ")}]` : "";
      return `${e.direction} ${e.entering}${from}${still}${after}`;
    }
    case "afterPaint":
      return `after paint [${e.effects.map(words).join("; ")}]`;
    case "history":
      // The key belongs to the page's entry on the stack and the depth is its distance from the
      // first one. The popstate cases hand the same pair back as viewKey and depth.
      return `${e.mode} ${e.url} #${e.key} depth ${e.depth}`;
    case "browserBack":
      return "browser back";
    case "failed":
      return `failed ${String(e.error)}${e.first ? " first" : ""}`;
    case "warn":
      return `warn ${e.message}`;
    default:
      // Effects without details, such as abort and settle, are logged by their type. A new effect
      // type ends up here too until it gets a case of its own.
      return e.type;
  }
}

/**
 * Drops the slashes, so /doctor/5/ becomes doctor5; with key 3 behind it the page is called
 * doctor53.
 */
const nameOf = (path: string) => (path === "/" ? "home" : path.replace(/\//g, ""));

/** Feeds events to the reducer and answers its jobs as the view's job runner would. */
class Harness {
  /**
   * The stack is generic over its page type. With strings as pages, the log can name them and no
   * DOM is needed.
   */
  state: StackState<string> = initialStack(routes);
  log: string[] = [];

  send(event: StackEvent<string>): void {
    // The reducer returns the next state and a list of effects. Nothing is carried out here: the
    // state is kept and the effects are logged.
    const step = reduceStack(this.state, event);
    this.state = step.state;
    this.log.push(...step.effects.map(words));
  }
  navigate(url: string, options?: NavigateOptions): void {
    this.send({ type: "navigate", url, options });
  }
  back(url?: string, options?: BackOptions): void {
    this.send({ type: "back", url, options });
  }
  popstate(state: unknown, path = ""): void {
    this.send({ type: "popstate", state, path });
  }
  /** Answers the pending job: a page named after its path and key ("about2"), a tab's markup
   * ("<tab-blog>"), or null for a rerun; "refuse" and an Error answer as a handler would. */
  answer(how: "build" | "refuse" | Error = "build", token = this.state.token): void {
    // The job is the one pending now, even when a test passes an older token. A late answer so
    // carries a page that would fit, and nothing but its token gives the reducer a reason to drop
    // it.
    const job = this.state.pending;
    if (how instanceof Error) {
      this.send({ type: "answer", token, result: { ok: false, error: how } });
      return;
    }
    // Null serves for a rerun, which has nothing to put on screen, and for a refusal. Both are
    // sent as successful answers; an Error takes the other way out above.
    let built: { page: string } | { content: string } | null = null;
    if (how === "build" && job) {
      // nextKey is read before the answer goes out, so it is the key the new entry will get: the
      // second page opened, /about/, becomes about2.
      if (job.kind === "page" || job.kind === "forcedBack")
        built = { page: `${nameOf(job.match.path)}${this.state.nextKey}` };
      else if (job.kind === "tab") built = { content: `<${job.match.tab?.id}>` };
    }
    this.send({ type: "answer", token, result: { ok: true, built } });
  }
  open(url: string, options?: NavigateOptions): void {
    this.navigate(url, options);
    this.answer();
  }
  get urls(): string[] {
    return this.state.entries.map((e) => e.url);
  }
  get pages(): string[] {
    return this.state.entries.map((e) => e.page);
  }
}

function given(...urls: string[]): Harness {
  const h = new Harness();
  // Each address is opened and answered before the next, so separate pages get the keys 1, 2, 3 in
  // the order given.
  for (const url of urls) h.open(url);
  // Drops what the preparation logged, so a case lists the effects of its own step alone.
  h.log = [];
  return h;
}

/**
 * urls is the whole stack after the step, from the first page to the one shown; effects is what
 * the step logged, in order.
 */
type Case = [
  name: string,
  start: string[],
  when: (h: Harness) => void,
  urls: string[],
  effects: string[],
];

function table(cases: Case[]) {
  it.each(cases)("%s", (_name, start, when, urls, effects) => {
    const h = given(...start);
    when(h);
    // Compares the full list, so a surplus effect or a changed order fails just as a missing one
    // does.
    expect(h.log).toEqual(effects);
    expect(h.urls).toEqual(urls);
  });
}

describe("forward", () => {
  // The lists fix an order: abort and run come with the event, the rest with the answer. The new
  // page is inserted and shown before its history entry is written, mounted after that, and the
  // transition comes last. When the history is cleared, home3 takes over depth 0, but home1 and
  // about2 are removed after the transition, because about2 is still on screen while it leaves.
  table([
    [
      "the first page replaces the history entry it starts on",
      [],
      (h) => h.open("/", { animate: false }),
      ["/"],
      [
        "abort",
        "run page /",
        "settle",
        "insert home1",
        "show home1",
        "replace / #1 depth 0",
        "mount home1",
        "forward home1 still",
      ],
    ],
    [
      "a new page covers the one shown, which stays built, and pushes an entry",
      ["/"],
      (h) => h.open("/about/"),
      ["/", "/about/"],
      [
        "abort",
        "run page /about/",
        "settle",
        "insert about2",
        "show about2 over home1",
        "push /about/ #2 depth 1",
        "mount about2",
        "forward about2 ← home1",
      ],
    ],
    [
      "nothing changes until the job answers",
      ["/"],
      (h) => h.navigate("/doctor/5/"),
      ["/"],
      ["abort", "run page /doctor/5/"],
    ],
    [
      "a refused page leaves all as it was",
      ["/"],
      (h) => {
        // Refusing means answering with nothing built. The job ends without a settle, an insert or
        // a failed effect, and the stack is the one from before.
        h.navigate("/doctor/5/");
        h.answer("refuse");
      },
      ["/"],
      ["abort", "run page /doctor/5/"],
    ],
    [
      "clearPreviousHistory with reloadAll rebuilds the page; the others go after the transition",
      ["/", "/about/"],
      (h) => h.open("/", { animate: true, reloadAll: true, clearPreviousHistory: true }),
      ["/"],
      [
        "abort",
        "run page /",
        "settle",
        "insert home3",
        "show home3 over about2",
        "replace / #3 depth 0",
        "mount home3",
        "forward home3 ← about2 then [remove home1,about2]",
      ],
    ],
    [
      "a tab path entered from another page opens its page anew",
      ["/", "/about/"],
      (h) => h.open("/tab-blog/"),
      ["/", "/about/", "/tab-blog/"],
      [
        "abort",
        "run page /tab-blog/",
        "settle",
        "insert tab-blog3",
        "show tab-blog3 over about2",
        "push /tab-blog/ #3 depth 2",
        "mount tab-blog3",
        "forward tab-blog3 ← about2",
      ],
    ],
  ]);
});

describe("the page already shown, and tabs", () => {
  // An address that matches the page shown leads to a rerun, or to a tab job if it names a tab;
  // neither inserts a page, and a tab's entry keeps its key 1 while its address changes. In a
  // switch the old tab's cleanups can wait for the paint. When the same tab is entered again its
  // own pane is refilled, so the cleanups must run first, while the old markup is still there.
  table([
    [
      "same path: the handler runs again, the answer changes nothing",
      ["/", "/doctor/5/"],
      (h) => {
        // The query plays no part in the match, so this is the page already shown. The entry keeps
        // its address without ?again=1, as a rerun writes no history.
        h.navigate("/doctor/5/?again=1");
        h.answer();
      },
      ["/", "/doctor/5/"],
      ["abort", "run rerun /doctor/5/"],
    ],
    [
      "same path without its trailing slash: no second copy",
      ["/", "/about/"],
      (h) => h.open("/about"),
      ["/", "/about/"],
      ["abort", "run rerun /about"],
    ],
    [
      "tab switch: the entry is rewritten and the pane filled; the old tab's cleanups and the new one's set-up wait for its frame",
      ["/"],
      (h) => h.open("/tab-blog/"),
      ["/tab-blog/"],
      [
        "abort",
        "run tab /tab-blog/",
        "replace /tab-blog/ #1 depth 0",
        "fillTab home1 tab-blog <tab-blog>",
        "after paint [unmountTab home1; mountTab home1 tab-blog]",
      ],
    ],
    [
      "the tab shown entered again is rebuilt, not rerun: its cleanups run before its pane refills",
      ["/", "/tab-blog/"],
      (h) => h.open("/tab-blog/"),
      ["/tab-blog/"],
      [
        "abort",
        "run tab /tab-blog/",
        "unmountTab home1",
        "replace /tab-blog/ #1 depth 0",
        "fillTab home1 tab-blog <tab-blog>",
        "after paint [mountTab home1 tab-blog]",
      ],
    ],
    [
      "a refused tab keeps the pane that was active",
      ["/"],
      (h) => {
        // No unmountTab or fillTab follows a refusal, so the pane in view stays mounted and the
        // entry still says /.
        h.navigate("/tab-blog/");
        h.answer("refuse");
      },
      ["/"],
      ["abort", "run tab /tab-blog/"],
    ],
  ]);
});

describe("back and forced back", () => {
  // The page below is still built, so going back needs no job and the effects follow the event at
  // once. The page left is removed after the transition, and the browser is told to step back so
  // that its history keeps in line with the stack. On the first page there is nothing below, so
  // nothing follows the abort. An address given as /about still counts as the previous page
  // /about/.
  table([
    [
      "back: the page below comes back, the one left goes after the transition",
      ["/", "/about/"],
      (h) => h.back(),
      ["/"],
      [
        "abort",
        "settle",
        "show home1 from about2",
        "backward home1 ← about2 then [remove about2]",
        "browser back",
      ],
    ],
    ["back on the first page changes nothing", ["/"], (h) => h.back(), ["/"], ["abort"]],
    [
      "back to the previous page's url is a plain back",
      ["/", "/about/", "/term/"],
      (h) => h.back("/about/", { animate: false }),
      ["/", "/about/"],
      [
        "abort",
        "settle",
        "show about2 from term3",
        "backward about2 ← term3 still then [remove term3]",
        "browser back",
      ],
    ],
    [
      "forced back to exactly the previous page keeps that page",
      ["/", "/about/", "/term/"],
      (h) => h.back("/about", { force: true }),
      ["/", "/about/"],
      [
        "abort",
        "settle",
        "show about2 from term3",
        "backward about2 ← term3 then [remove term3]",
        "browser back",
      ],
    ],
  ]);

  it("forced back builds the page, then replaces the previous one and rewrites its entry", () => {
    const h = given("/", "/about/", "/doctor/5/");
    // /term/ is not the previous page, so it has to be built first. Until the answer comes, the
    // stack keeps its three entries.
    h.back("/term/", { force: true });
    expect(h.log).toEqual(["abort", "run forcedBack /term/"]);
    expect(h.urls).toEqual(["/", "/about/", "/doctor/5/"]);
    h.log = [];
    h.answer();
    // Two pages go and one comes: term4 takes the place of about2, and doctor53 leaves from the
    // top.
    expect(h.urls).toEqual(["/", "/term/"]);
    // No history entry is written yet. The browser still stands on the entry of the page being
    // left, so a replace at this point would rewrite the wrong one; the step back is asked for
    // first.
    expect(h.log).toEqual([
      "settle",
      "remove about2",
      "insert term4 before doctor53",
      "show term4 from doctor53",
      "browser back",
      "mount term4",
      "backward term4 ← doctor53 then [remove doctor53]",
    ]);
    // The browser has stepped back onto the replaced page's entry: it now names the new page.
    h.log = [];
    // The entry reached still has key 2, which belonged to about2. The reducer takes it for the
    // entry of the page now shown and gives it key 4 and the new address, without going back once
    // more.
    h.popstate({ viewKey: 2, depth: 1 }, "/about/");
    expect(h.log).toEqual(["replace /term/ #4 depth 1"]);
    h.log = [];
    // Later steps work as usual: key 1 is the home page below, so term4 is dropped.
    h.popstate({ viewKey: 1, depth: 0 }, "/");
    expect(h.urls).toEqual(["/"]);
  });

  it("forced back on the first page replaces it and its entry", () => {
    const h = given("/");
    h.back("/term/", { force: true });
    h.answer();
    expect(h.urls).toEqual(["/term/"]);
    // There is no earlier entry to step back to, so the list has no browser back, and the current
    // entry is rewritten at once at depth 0.
    expect(h.log).toEqual([
      "abort",
      "run forcedBack /term/",
      "settle",
      "insert term2 before home1",
      "show term2 from home1",
      "replace /term/ #2 depth 0",
      "mount term2",
      "backward term2 ← home1 then [remove home1]",
    ]);
  });
});

describe("browser history steps", () => {
  // The browser has already moved when popstate arrives, so none of these lists asks for another
  // step back. A key that is still on the stack says which page to return to. For an unknown key
  // the depth decides: 0 below the current 2 goes back by one page, 1 above the current 0 opens a
  // page. A state that is null is ignored.
  table([
    [
      "a step back to the page below is a back without a second browser step",
      ["/", "/about/"],
      (h) => h.popstate({ viewKey: 1, depth: 0 }, "/"),
      ["/"],
      ["abort", "settle", "show home1 from about2", "backward home1 ← about2 then [remove about2]"],
    ],
    [
      "several steps back at once: the pages in between go without a transition",
      ["/", "/about/", "/term/", "/doctor/5/"],
      (h) => h.popstate({ viewKey: 1, depth: 0 }, "/"),
      ["/"],
      [
        "abort",
        "settle",
        "remove about2,term3",
        "settle",
        "show home1 from doctor54",
        "backward home1 ← doctor54 then [remove doctor54]",
      ],
    ],
    [
      "a step back onto an entry of a page no longer held goes back by one",
      ["/", "/about/", "/term/"],
      (h) => h.popstate({ viewKey: 99, depth: 0 }, "/"),
      ["/", "/about/"],
      ["abort", "settle", "show about2 from term3", "backward about2 ← term3 then [remove term3]"],
    ],
    [
      "a step forward opens the entry's page and adopts the entry",
      ["/"],
      (h) => {
        // The page is built anew and gets key 2, not the 7 the entry carried. The entry is
        // replaced because the browser already stands on it; a push would add a second one and cut
        // off those ahead.
        h.popstate({ viewKey: 7, depth: 1 }, "/about/");
        h.answer();
      },
      ["/", "/about/"],
      [
        "abort",
        "run page /about/",
        "settle",
        "insert about2",
        "show about2 over home1",
        "replace /about/ #2 depth 1",
        "mount about2",
        "forward about2 ← home1",
      ],
    ],
    [
      "the entry of the page shown (our own back step) changes nothing",
      ["/", "/about/"],
      (h) => h.popstate({ viewKey: 2, depth: 1 }, "/about/"),
      ["/", "/about/"],
      [],
    ],
    [
      "an entry of someone else's changes nothing",
      ["/", "/about/"],
      (h) => h.popstate(null, "/"),
      ["/", "/about/"],
      [],
    ],
  ]);
});

describe("navigations that do not end as they began", () => {
  // A job may still answer after its navigation was given up. The token settles it: a newer
  // navigation, a step back or a first answer makes the old token stale, and an answer with a
  // stale token has no effect.
  table([
    [
      "a superseded page's later answer is dropped",
      ["/"],
      (h) => {
        h.navigate("/doctor/5/");
        // Saved now, because the next navigation puts another token into the state.
        const stale = h.state.token;
        h.navigate("/about/");
        h.answer("build", stale);
      },
      ["/"],
      ["abort", "run page /doctor/5/", "abort", "run page /about/"],
    ],
    [
      "back supersedes a pending page",
      ["/", "/about/"],
      (h) => {
        h.navigate("/doctor/5/");
        const stale = h.state.token;
        h.back();
        // Emptied after the step back, so an empty log at the end shows that the late answer did
        // nothing. The stack is down to / through the back alone.
        h.log = [];
        h.answer("build", stale);
      },
      ["/"],
      [],
    ],
    [
      "a superseded failure is not reported",
      ["/"],
      (h) => {
        // Without the token check, the error of a page already given up would be reported while
        // /about/ is still loading.
        h.navigate("/doctor/5/");
        const stale = h.state.token;
        h.navigate("/about/");
        h.log = [];
        h.answer(new Error("late"), stale);
      },
      ["/"],
      [],
    ],
    [
      "a failure ends its navigation, the page shown stays",
      ["/"],
      (h) => {
        // Unlike a refusal, an error is reported through an effect of its own; the stack stays the
        // same in both cases.
        h.navigate("/doctor/5/");
        h.answer(new Error("boom"));
      },
      ["/"],
      ["abort", "run page /doctor/5/", "failed Error: boom"],
    ],
    [
      "a failure with nothing on screen says so",
      [],
      (h) => {
        // Nothing has been opened yet, so the effect carries the mark "first": there is no page
        // left on screen behind the failure.
        h.navigate("/");
        h.answer(new Error("boom"));
      },
      [],
      ["abort", "run page /", "failed Error: boom first"],
    ],
    [
      "an answer comes once: a second one for the same token is dropped",
      ["/"],
      (h) => {
        // The token is current for the first answer, which opens the page. The second must not
        // open /about/ again, so using a token also uses it up.
        h.navigate("/about/");
        const token = h.state.token;
        h.answer();
        h.log = [];
        h.answer("build", token);
      },
      ["/", "/about/"],
      [],
    ],
  ]);

  it("destroy removes every page and ignores all that follows", () => {
    const h = given("/", "/about/");
    // Leaves a job pending, so the test also covers an answer that comes after the view is gone.
    h.navigate("/term/");
    const pending = h.state.token;
    h.log = [];
    h.send({ type: "destroy" });
    // The pages are removed in one effect, without a transition and without touching the browser's
    // history.
    expect(h.log).toEqual(["abort", "settle", "remove home1,about2"]);
    h.log = [];
    h.answer("build", pending);
    h.navigate("/term/");
    h.back();
    expect(h.log).toEqual([]);
    expect(h.urls).toEqual([]);
  });

  it("the reducer never changes the state it is given", () => {
    const h = given("/", "/about/", "/tab-blog/");
    // Object.freeze is shallow, so the entries, their array and the state are frozen one by one.
    // Modules run in strict mode, where a write to a frozen object throws instead of being
    // ignored, and that is what the test relies on.
    for (const entry of h.state.entries) Object.freeze(entry);
    Object.freeze(h.state.entries);
    const frozen = Object.freeze(h.state);
    const events: StackEvent<string>[] = [
      { type: "back" },
      { type: "back", url: "/term/", options: { force: true } },
      { type: "navigate", url: "/", options: { reloadAll: true, clearPreviousHistory: true } },
      { type: "popstate", state: { viewKey: 1, depth: 0 }, path: "/" },
      { type: "destroy" },
    ];
    // The events all start from the same frozen state and not from each other's result, so even
    // after destroy the three addresses must still be there.
    for (const event of events) expect(() => reduceStack(frozen, event)).not.toThrow();
    expect(h.urls).toEqual(["/", "/about/", "/tab-blog/"]);
  });
});
