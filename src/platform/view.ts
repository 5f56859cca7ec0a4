import {
  type Cleanup,
  type HandlerArgs,
  type PageOutcome,
  page as pageOutcome,
  pathOf,
  type RouteDef,
  type RouteMatch,
} from "./router.ts";
import type { CompiledTemplate } from "./template.ts";
import {
  afterPaint,
  browserBack,
  buildPage,
  createTransitions,
  fillTab,
  hashPath,
  safely,
  show,
  TRANSITION_MS,
  writeHistory,
} from "./view_dom.ts";
import { createMounts } from "./view_mounts.ts";
import {
  type BackOptions,
  type Built,
  currentEntry,
  type Effect,
  initialStack,
  isHistoryState,
  type Job,
  type JobResult,
  type NavigateOptions,
  reduceStack,
  type StackEvent,
  type StackState,
} from "./view_stack.ts";

/**
 * The navigation view: a stack of built pages in one container. The stack's rules are the pure
 * reducer of `view_stack.ts`; this module runs the work its effects ask for (handlers, templates,
 * building) and performs the rest on the DOM (`view_dom.ts`) and on the pages' mounts
 * (`view_mounts.ts`).
 */

export type { BackOptions, NavigateOptions };
export { buildPage, TRANSITION_MS };

export interface ViewOptions {
  /** The element pages are rendered into. */
  container: HTMLElement;
  routes: RouteDef[];
  /** The first route, always shown at start whatever the document address says. */
  url: string;
  /** Record navigations in the system history, after "#!". */
  history: boolean;
  /** A page's compiled template by page name; called on every build (no cache here). */
  loadTemplate(name: string): Promise<CompiledTemplate>;
  sanitize(html: string): string;
  escape(text: string): string;
  /** After a page (or a rebuilt tab pane) is built and inserted, before its mount. What it
   * returns runs when that page or pane goes, like a mount's cleanup. */
  onPageInit?(page: HTMLElement, match: RouteMatch): Cleanup | undefined;
  /** After a page has come in and its transition is over. */
  onPageAfterIn?(page: HTMLElement, match: RouteMatch): void;
  /** A navigation ended by an error: its handler threw or rejected, or its page could not be
   * built. The page on screen stays; `first` says nothing was on screen yet. Without this
   * option the error goes to the console. */
  onNavigationError?(error: unknown, info: { first: boolean }): void;
  /** The browser stepped off the page on screen (its back button, say): true when this closed
   * something lying over the page instead, as the phone's back button would; the page and its
   * history entry then stay. */
  onBrowserStep?(): boolean;
}

export interface View {
  navigate(url: string, options?: NavigateOptions): void;
  back(url?: string, options?: BackOptions): void;
  /** URLs of the page stack, oldest first. */
  readonly history: readonly string[];
  currentPath(): string;
  currentMatch(): RouteMatch | null;
  currentPage(): HTMLElement | null;
  el: HTMLElement;
  destroy(): void;
}

/** Creates a view in `options.container` and shows `options.url` in it. */
export function createView(options: ViewOptions): View {
  const container = options.container;
  container.classList.add("view");
  const transitions = createTransitions(container);
  const mounts = createMounts((el, match) => options.onPageInit?.(el, match));
  let state: StackState<HTMLElement> = initialStack(options.routes);
  let running: AbortController | null = null;
  const queue: StackEvent<HTMLElement>[] = [];
  let dispatching = false;
  // Effects waiting for their frame to be drawn.
  const later: Effect<HTMLElement>[] = [];

  // Events raised while effects are performed (a mount that navigates) wait for their turn.
  // Without an event, it performs what waited for its frame.
  function dispatch(event?: StackEvent<HTMLElement>): void {
    if (event) queue.push(event);
    if (dispatching) return;
    dispatching = true;
    try {
      if (!event) perform(later.splice(0));
      for (let next = queue.shift(); next; next = queue.shift()) {
        const e = next;
        safely(e.type, () => {
          // Whatever still waits for its frame comes first: the next event may undo it.
          perform(later.splice(0));
          const step = reduceStack(state, e);
          state = step.state;
          perform(step.effects);
        });
      }
    } finally {
      dispatching = false;
    }
  }

  function perform(effects: Effect<HTMLElement>[]): void {
    for (const effect of effects) safely(effect.type, () => apply(effect));
  }

  function apply(effect: Effect<HTMLElement>): void {
    switch (effect.type) {
      case "run":
        running = new AbortController();
        start(effect.token, effect.job, running);
        return;
      case "abort":
        running?.abort();
        running = null;
        return;
      case "settle":
        transitions.settle();
        return;
      case "insert":
        if (effect.before?.parentNode === container)
          container.insertBefore(effect.page, effect.before);
        else container.append(effect.page);
        return;
      case "show":
        show(effect.page, effect.covered, effect.leaving);
        return;
      case "mount":
        mounts.mountPage(effect.page, effect.match);
        return;
      case "unmountTab":
        mounts.unmountTab(effect.page);
        return;
      case "fillTab":
        fillTab(options.routes, effect.page, effect.match, effect.content);
        return;
      case "mountTab":
        mounts.mountTab(effect.page, effect.match);
        return;
      case "afterPaint":
        later.push(...effect.effects);
        afterPaint(() => dispatch());
        return;
      case "remove":
        for (const page of effect.pages) {
          mounts.unmount(page);
          page.remove();
        }
        return;
      case "transition": {
        const { entering, match, after } = effect;
        transitions.run(entering, effect.leaving, effect.direction, effect.animate, () => {
          perform(after);
          safely("page hook", () => options.onPageAfterIn?.(entering, match));
        });
        return;
      }
      case "history":
        if (options.history) {
          writeHistory(effect.mode, { viewKey: effect.key, depth: effect.depth }, effect.url);
        }
        return;
      case "browserBack":
        if (options.history) browserBack();
        return;
      case "failed":
        if (options.onNavigationError) {
          const report = options.onNavigationError;
          safely("navigation error report", () => report(effect.error, { first: effect.first }));
        } else console.error("view: a navigation failed", effect.error);
        return;
      case "warn":
        console.error(`view: ${effect.message}`);
        return;
    }
  }

  async function render(outcome: PageOutcome): Promise<string> {
    const template = await options.loadTemplate(outcome.page);
    return template.render(outcome.context ?? {}, options.sanitize, options.escape);
  }

  /** Runs the route's handler (and its tab's) and builds the page; null when one refused. */
  async function buildFor(args: HandlerArgs): Promise<HTMLElement | null> {
    const { route, tab } = args.to;
    let outcome: PageOutcome | null;
    if (route.handler) outcome = await route.handler(args);
    else if (route.page !== undefined) outcome = pageOutcome(route.page);
    else throw new Error(`the route ${route.path} has neither a page nor a handler`);
    if (!outcome) return null;
    let tabOutcome: PageOutcome | null = null;
    if (tab) {
      // A navigation superseded meanwhile does not ask its tab.
      if (args.signal.aborted) return null;
      tabOutcome = await tab.handler(args);
      if (!tabOutcome) return null;
    }
    const [html, tabHtml] = await Promise.all([
      render(outcome),
      tabOutcome ? render(tabOutcome) : Promise.resolve(""),
    ]);
    const page = buildPage(html, outcome.page);
    if (tab) fillTab(options.routes, page, args.to, tabHtml);
    return page;
  }

  async function runJob(job: Job, signal: AbortSignal): Promise<Built<HTMLElement>> {
    switch (job.kind) {
      case "rerun": {
        const handler = job.match.route.handler;
        if (handler) await handler({ to: job.match, from: job.from, signal });
        return null;
      }
      case "tab": {
        const tab = job.match.tab;
        const outcome = tab ? await tab.handler({ to: job.match, from: job.from, signal }) : null;
        return outcome ? { content: await render(outcome) } : null;
      }
      case "page":
      case "forcedBack": {
        const page = await buildFor({ to: job.match, from: job.from, signal });
        return page ? { page } : null;
      }
    }
  }

  /** Runs a job and hands its result to the stack. A job that has answered is not aborted by
   * the next navigation: nothing listens to its signal any more, and an abort makes an error
   * whose stack trace costs the next tap a millisecond. */
  function start(token: number, job: Job, controller: AbortController): void {
    const answered = (result: JobResult<HTMLElement>) => {
      if (running === controller) running = null;
      dispatch({ type: "answer", token, result });
    };
    runJob(job, controller.signal).then(
      (built) => answered({ ok: true, built }),
      (error: unknown) => answered({ ok: false, error }),
    );
  }

  const onPopState = (event: PopStateEvent) => {
    const shown = currentEntry(state);
    // The view's own steps back land on the page it shows, or on the entry it waits to rewrite.
    const left = shown && !(isHistoryState(event.state) && event.state.viewKey === shown.key);
    if (left && state.pendingReplace === null && options.onBrowserStep?.()) {
      // Back onto the entry just left: history stays as it was.
      const depth = state.entries.indexOf(shown);
      writeHistory("push", { viewKey: shown.key, depth }, shown.url);
      return;
    }
    dispatch({ type: "popstate", state: event.state as unknown, path: hashPath() });
  };
  if (options.history) window.addEventListener("popstate", onPopState);

  const view: View = {
    el: container,
    navigate(url, opts = {}) {
      dispatch({ type: "navigate", url: String(url), options: opts });
    },
    back(url, opts = {}) {
      dispatch({ type: "back", url: url === undefined ? undefined : String(url), options: opts });
    },
    get history() {
      return state.entries.map((e) => e.url);
    },
    currentPath: () => currentEntry(state)?.match.path ?? pathOf(options.url),
    currentMatch: () => currentEntry(state)?.match ?? null,
    currentPage: () => currentEntry(state)?.page ?? null,
    destroy() {
      if (state.destroyed) return;
      if (options.history) window.removeEventListener("popstate", onPopState);
      dispatch({ type: "destroy" });
    },
  };

  view.navigate(options.url, { animate: false });
  return view;
}
