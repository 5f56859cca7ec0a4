import { matchRoute, pathOf, type RouteDef, type RouteMatch } from "./router.ts";

/**
 * The page stack and history of a view as a pure reducer: state + event → state + effects. The
 * effects are data; the view performs them (DOM, history API, mount and cleanup calls). No DOM
 * here, so every rule is checked in Node from tables of events.
 *
 * Every event that starts or cancels navigation work takes a new token; the answer of that work
 * comes back with its token, and `settle` is the one place that drops an answer whose token is
 * no longer current.
 */

export interface NavigateOptions {
  animate?: boolean;
  /** Build the page anew even when it is already shown. */
  reloadAll?: boolean;
  /** Leave only the new page in the stack. */
  clearPreviousHistory?: boolean;
}

export interface BackOptions {
  /** Show the given url's page in the previous page's place even when it is another page. */
  force?: boolean;
  animate?: boolean;
}

/** One built page of the stack; `P` is the page's handle (an element in the view). */
interface StackEntry<P> {
  key: number;
  url: string;
  match: RouteMatch;
  page: P;
}

/** Work that runs outside the reducer: handlers, templates, building. */
export type Job =
  | {
      kind: "page";
      url: string;
      match: RouteMatch;
      from: RouteMatch | null;
      options: NavigateOptions;
      adopt: boolean;
    }
  | {
      kind: "forcedBack";
      url: string;
      match: RouteMatch;
      from: RouteMatch | null;
      animate: boolean;
    }
  | { kind: "tab"; url: string; match: RouteMatch; from: RouteMatch; key: number }
  | { kind: "rerun"; match: RouteMatch; from: RouteMatch };

export interface StackState<P> {
  readonly routes: RouteDef[];
  readonly entries: readonly StackEntry<P>[];
  /** The token of the newest navigation work; answers carrying another one are stale. */
  readonly token: number;
  /** The work the current token stands for, until its answer has come. */
  readonly pending: Job | null;
  readonly nextKey: number;
  /** A forced back writes its history entry once the browser has stepped back onto it. */
  readonly pendingReplace: number | null;
  readonly destroyed: boolean;
}

/** What a job gives back: a built page (page jobs) or a pane's markup (tab jobs); null when the
 * handler refused, and for a rerun. */
export type Built<P> = { page: P } | { content: string } | null;

/** How a job ended: with what it built, or with the error that ended it. */
export type JobResult<P> = { ok: true; built: Built<P> } | { ok: false; error: unknown };

export type StackEvent<P> =
  | { type: "navigate"; url: string; options?: NavigateOptions; adopt?: boolean }
  | { type: "back"; url?: string; options?: BackOptions }
  | { type: "popstate"; state: unknown; path: string }
  | { type: "answer"; token: number; result: JobResult<P> }
  | { type: "destroy" };

export type Direction = "forward" | "backward";

export type Effect<P> =
  /** Start `job`; its result comes back as an `answer` with `token`. */
  | { type: "run"; token: number; job: Job }
  /** The running job is superseded: its signal aborts. */
  | { type: "abort" }
  /** End a running page transition at once. */
  | { type: "settle" }
  | { type: "insert"; page: P; before: P | null }
  /** `page` becomes the current page; `covered` stays built beneath it, `leaving` goes. */
  | { type: "show"; page: P; covered: P | null; leaving: P | null }
  /** Mount the page and its active tab (after the page-init hook). */
  | { type: "mount"; page: P; match: RouteMatch }
  | { type: "unmountTab"; page: P }
  /** Put a tab's markup into its pane of `page` and mark that tab active. */
  | { type: "fillTab"; page: P; match: RouteMatch; content: string }
  | { type: "mountTab"; page: P; match: RouteMatch }
  /** Performed once the frame showing what came before is drawn, or before the view's next
   * event, whichever is first. */
  | { type: "afterPaint"; effects: Effect<P>[] }
  /** Unmount and take out of the container. */
  | { type: "remove"; pages: P[] }
  | {
      type: "transition";
      entering: P;
      match: RouteMatch;
      leaving: P | null;
      direction: Direction;
      animate: boolean;
      /** Performed once the transition is over (or at once without one). */
      after: Effect<P>[];
    }
  | { type: "history"; mode: "push" | "replace"; key: number; depth: number; url: string }
  | { type: "browserBack" }
  | { type: "failed"; error: unknown; first: boolean }
  | { type: "warn"; message: string };

interface Step<P> {
  state: StackState<P>;
  effects: Effect<P>[];
}

/** The history entry a view writes, so a browser step can be traced back to a page. */
export interface HistoryState {
  viewKey: number;
  depth: number;
}

export function isHistoryState(value: unknown): value is HistoryState {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.viewKey === "number" && typeof record.depth === "number";
}

function trimSlash(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, "") : path;
}

/** Same route path, whatever the query and a trailing "/". */
function samePath(a: string, b: string): boolean {
  return trimSlash(pathOf(a)) === trimSlash(pathOf(b));
}

function sameParams(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/** A view with nothing on screen yet. */
export function initialStack<P>(routes: RouteDef[]): StackState<P> {
  return {
    routes,
    entries: [],
    token: 0,
    pending: null,
    nextKey: 1,
    pendingReplace: null,
    destroyed: false,
  };
}

const top = <P>(s: StackState<P>) => s.entries[s.entries.length - 1];
const below = <P>(s: StackState<P>) => s.entries[s.entries.length - 2];
const none = <P>(state: StackState<P>): Step<P> => ({ state, effects: [] });

function historyOf<P>(
  entries: readonly StackEntry<P>[],
  entry: StackEntry<P>,
  mode: "push" | "replace",
): Effect<P> {
  return { type: "history", mode, key: entry.key, depth: entries.indexOf(entry), url: entry.url };
}

/** A new token: whatever was running is superseded, with `job` (if any) taking its place. */
function supersede<P>(state: StackState<P>, job: Job | null): Step<P> {
  const token = state.token + 1;
  const effects: Effect<P>[] = [{ type: "abort" }];
  if (job) effects.push({ type: "run", token, job });
  return { state: { ...state, token, pending: job }, effects };
}

function then<P>(step: Step<P>, next: (state: StackState<P>) => Step<P>): Step<P> {
  const after = next(step.state);
  return { state: after.state, effects: [...step.effects, ...after.effects] };
}

function navigate<P>(
  state: StackState<P>,
  url: string,
  options: NavigateOptions,
  adopt: boolean,
): Step<P> {
  const match = matchRoute(state.routes, url);
  if (!match) {
    const step = supersede(state, null);
    return {
      ...step,
      effects: [...step.effects, { type: "warn", message: `no route for ${url}` }],
    };
  }
  const current = top(state);
  if (current && !options.reloadAll) {
    if (
      match.tab &&
      current.match.route === match.route &&
      sameParams(current.match.params, match.params)
    ) {
      return supersede(state, { kind: "tab", url, match, from: current.match, key: current.key });
    }
    // The page on screen asked for again: its handler runs, nothing on screen changes.
    if (samePath(current.match.path, match.path)) {
      return supersede(state, { kind: "rerun", match, from: current.match });
    }
  }
  return supersede(state, {
    kind: "page",
    url,
    match,
    from: current?.match ?? null,
    options,
    adopt,
  });
}

function plainBack<P>(state: StackState<P>, animate: boolean, fromBrowser: boolean): Step<P> {
  const leaving = top(state);
  const entering = below(state);
  if (!leaving || !entering) return none(state);
  const entries = state.entries.slice(0, -1);
  const effects: Effect<P>[] = [
    { type: "settle" },
    { type: "show", page: entering.page, covered: null, leaving: leaving.page },
    {
      type: "transition",
      entering: entering.page,
      match: entering.match,
      leaving: leaving.page,
      direction: "backward",
      animate,
      after: [{ type: "remove", pages: [leaving.page] }],
    },
  ];
  if (!fromBrowser) effects.push({ type: "browserBack" });
  return { state: { ...state, entries }, effects };
}

function back<P>(state: StackState<P>, url: string | undefined, options: BackOptions): Step<P> {
  const animate = options.animate !== false;
  const previous = below(state);
  if (url === undefined || (!options.force && previous && samePath(previous.match.path, url))) {
    return then(supersede(state, null), (s) => plainBack(s, animate, false));
  }
  const match = matchRoute(state.routes, url);
  if (!match) {
    const step = supersede(state, null);
    return {
      ...step,
      effects: [...step.effects, { type: "warn", message: `no route for ${url}` }],
    };
  }
  // Back to exactly the previous page keeps that page's element.
  if (previous && samePath(previous.match.path, match.path)) {
    return then(supersede(state, null), (s) => plainBack(s, animate, false));
  }
  return supersede(state, {
    kind: "forcedBack",
    url,
    match,
    from: top(state)?.match ?? null,
    animate,
  });
}

function popstate<P>(state: StackState<P>, history: unknown, path: string): Step<P> {
  if (state.pendingReplace !== null) {
    const entry = state.entries.find((e) => e.key === state.pendingReplace);
    const next = { ...state, pendingReplace: null };
    return { state: next, effects: entry ? [historyOf(state.entries, entry, "replace")] : [] };
  }
  const current = top(state);
  if (!isHistoryState(history) || !current || history.viewKey === current.key) return none(state);
  const at = state.entries.findIndex((e) => e.key === history.viewKey);
  if (at < 0 && history.depth > state.entries.length - 1) {
    // A step forward onto an entry this view no longer holds: open its page, adopting the entry.
    return path === "" ? supersede(state, null) : navigate(state, path, {}, true);
  }
  // Several steps back at once: the pages in between go without a transition.
  const keep = at >= 0 ? at + 2 : state.entries.length;
  const between = state.entries.slice(keep - 1, -1);
  const entries = [...state.entries.slice(0, keep - 1), current];
  const step = supersede({ ...state, entries }, null);
  const removing: Effect<P>[] = between.length
    ? [{ type: "settle" }, { type: "remove", pages: between.map((e) => e.page) }]
    : [];
  return then({ ...step, effects: [...step.effects, ...removing] }, (s) =>
    plainBack(s, true, true),
  );
}

function forward<P>(state: StackState<P>, job: Job & { kind: "page" }, page: P): Step<P> {
  const leaving = top(state);
  const entry: StackEntry<P> = { key: state.nextKey, url: job.url, match: job.match, page };
  const clear = job.options.clearPreviousHistory === true;
  const dropped = clear ? state.entries.map((e) => e.page) : [];
  const entries = clear ? [entry] : [...state.entries, entry];
  const replace = !leaving || job.adopt || clear;
  return {
    state: { ...state, entries, nextKey: state.nextKey + 1 },
    effects: [
      { type: "settle" },
      { type: "insert", page, before: null },
      { type: "show", page, covered: leaving?.page ?? null, leaving: null },
      historyOf(entries, entry, replace ? "replace" : "push"),
      { type: "mount", page, match: job.match },
      {
        type: "transition",
        entering: page,
        match: job.match,
        leaving: leaving?.page ?? null,
        direction: "forward",
        animate: job.options.animate !== false,
        after: dropped.length ? [{ type: "remove", pages: dropped }] : [],
      },
    ],
  };
}

function forcedBack<P>(state: StackState<P>, job: Job & { kind: "forcedBack" }, page: P): Step<P> {
  const leaving = top(state);
  const replaced = below(state);
  const entry: StackEntry<P> = { key: state.nextKey, url: job.url, match: job.match, page };
  const entries = [...state.entries.slice(0, -2), entry];
  const effects: Effect<P>[] = [{ type: "settle" }];
  if (replaced) effects.push({ type: "remove", pages: [replaced.page] });
  effects.push(
    { type: "insert", page, before: leaving?.page ?? null },
    { type: "show", page, covered: null, leaving: leaving?.page ?? null },
  );
  // With a page replaced, the browser steps back onto its entry, which is then rewritten.
  if (replaced) effects.push({ type: "browserBack" });
  else effects.push(historyOf(entries, entry, "replace"));
  effects.push(
    { type: "mount", page, match: job.match },
    {
      type: "transition",
      entering: page,
      match: job.match,
      leaving: leaving?.page ?? null,
      direction: "backward",
      animate: job.animate,
      after: leaving ? [{ type: "remove", pages: [leaving.page] }] : [],
    },
  );
  return {
    state: {
      ...state,
      entries,
      nextKey: state.nextKey + 1,
      pendingReplace: replaced ? entry.key : state.pendingReplace,
    },
    effects,
  };
}

function switchTab<P>(state: StackState<P>, job: Job & { kind: "tab" }, content: string): Step<P> {
  const at = state.entries.findIndex((e) => e.key === job.key);
  const old = state.entries[at];
  if (!old) return none(state);
  const entry: StackEntry<P> = { ...old, url: job.url, match: job.match };
  const entries = state.entries.map((e, i) => (i === at ? entry : e));
  const unmount: Effect<P> = { type: "unmountTab", page: entry.page };
  // The pane shows before the tabs' set-up runs, the tap answered within its frame. The old
  // tab's cleanups wait with it unless they concern the very pane about to be refilled.
  const again = old.match.tab === job.match.tab;
  const later: Effect<P>[] = [{ type: "mountTab", page: entry.page, match: job.match }];
  return {
    state: { ...state, entries },
    // The entry is rewritten before the pane fills: the browser takes a new address faster
    // while the page is small.
    effects: [
      ...(again ? [unmount] : []),
      historyOf(entries, entry, "replace"),
      { type: "fillTab", page: entry.page, match: job.match, content },
      { type: "afterPaint", effects: again ? later : [unmount, ...later] },
    ],
  };
}

/** The answer of the pending job: committed when its token is current, dropped when stale. This
 * is the one place where a superseded navigation is told apart. */
function answer<P>(state: StackState<P>, token: number, result: JobResult<P>): Step<P> {
  const job = state.pending;
  if (token !== state.token || !job) return none(state);
  const done = { ...state, pending: null };
  if (!result.ok) {
    const first = state.entries.length === 0;
    return { state: done, effects: [{ type: "failed", error: result.error, first }] };
  }
  const built = result.built;
  if (built === null) return none(done);
  if ("page" in built) {
    if (job.kind === "page") return forward(done, job, built.page);
    if (job.kind === "forcedBack") return forcedBack(done, job, built.page);
  } else if (job.kind === "tab") {
    return switchTab(done, job, built.content);
  }
  return none(done);
}

/** The next state of the stack and the effects that bring the screen to it. */
export function reduceStack<P>(state: StackState<P>, event: StackEvent<P>): Step<P> {
  if (state.destroyed) return none(state);
  switch (event.type) {
    case "navigate":
      return navigate(state, event.url, event.options ?? {}, event.adopt === true);
    case "back":
      return back(state, event.url, event.options ?? {});
    case "popstate":
      return popstate(state, event.state, event.path);
    case "answer":
      return answer(state, event.token, event.result);
    case "destroy":
      return {
        state: { ...state, entries: [], pending: null, token: state.token + 1, destroyed: true },
        effects: [
          { type: "abort" },
          { type: "settle" },
          { type: "remove", pages: state.entries.map((e) => e.page) },
        ],
      };
  }
}

/** The entry on screen. */
export function currentEntry<P>(state: StackState<P>): StackEntry<P> | undefined {
  return top(state);
}
