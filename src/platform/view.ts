import {
  type HandlerArgs,
  matchRoute,
  pathOf,
  type RouteContext,
  type RouteDef,
  type RouteHandler,
  type RouteMatch,
  resolveLink,
} from "./router.ts";
import { renderTemplate } from "./template.ts";

/**
 * The navigation view: a stack of built pages in one container. A navigation runs in steps
 * (match, handler, template, build, commit); each step after an await checks that no newer
 * navigation has started, so a superseded or rejected one stops without touching the screen.
 */

export interface ViewOptions {
  /** The element pages are rendered into. */
  container: HTMLElement;
  routes: RouteDef[];
  /** The first route, always shown at start whatever the document address says. */
  url: string;
  /** Record navigations in the system history, after "#!". */
  history: boolean;
  /** A page template by page name; called on every build (no cache here). */
  loadTemplate(name: string): Promise<string>;
  sanitize(html: string): string;
  escape(text: string): string;
  /** After a page (or a rebuilt tab pane) is built and inserted. */
  onPageInit?(page: HTMLElement, match: RouteMatch): void;
  /** After a page has come in and its transition is over. */
  onPageAfterIn?(page: HTMLElement, match: RouteMatch): void;
}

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

/** Length of a page transition, in milliseconds; the CSS animations last as long. */
export const TRANSITION_MS = 300;

interface Entry {
  key: number;
  url: string;
  match: RouteMatch;
  el: HTMLElement;
}

interface Outcome {
  page: string;
  context: RouteContext;
}

interface HistoryState {
  viewKey: number;
  depth: number;
}

type Direction = "forward" | "backward";

function isHistoryState(value: unknown): value is HistoryState {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.viewKey === "number" && typeof record.depth === "number";
}

function trimSlash(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, "") : path;
}

function samePath(a: string, b: string): boolean {
  return trimSlash(pathOf(a)) === trimSlash(pathOf(b));
}

function sameParams(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === "function" &&
    window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

/** Wraps rendered markup in a page element, reusing the template's own `.page` root. */
export function buildPage(html: string, name: string): HTMLElement {
  const holder = document.createElement("div");
  holder.innerHTML = html;
  const root = holder.firstElementChild;
  const loneRoot =
    holder.childElementCount === 1 &&
    root instanceof HTMLElement &&
    root.classList.contains("page") &&
    (holder.textContent ?? "").trim() === (root.textContent ?? "").trim();
  const page = loneRoot ? root : holder;
  page.classList.add("page");
  page.setAttribute("data-name", name);
  page.remove();
  return page;
}

function findPane(page: HTMLElement, id: string): HTMLElement | null {
  for (const el of page.querySelectorAll<HTMLElement>("[id]")) {
    if (el.id === id) return el;
  }
  return null;
}

/** Creates a view in `options.container` and shows `options.url` in it. */
export function createView(options: ViewOptions): View {
  const container = options.container;
  container.classList.add("view");
  const stack: Entry[] = [];
  let seq = 0;
  let keySeq = 0;
  let finishing: (() => void) | null = null;
  // A forced back writes its history entry once the browser has stepped back onto it.
  let pendingReplace: Entry | null = null;
  let destroyed = false;

  const top = (): Entry | undefined => stack[stack.length - 1];

  function safely(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      console.error(`view: ${what} failed`, err);
    }
  }

  function writeHistory(kind: "push" | "replace", entry: Entry): void {
    if (!options.history) return;
    const state: HistoryState = { viewKey: entry.key, depth: stack.indexOf(entry) };
    const address = `${location.pathname}${location.search}#!${entry.url}`;
    safely("history", () => {
      if (kind === "push") window.history.pushState(state, "", address);
      else window.history.replaceState(state, "", address);
    });
  }

  function stepBrowserBack(): void {
    if (options.history) safely("history", () => window.history.back());
  }

  async function runHandler(
    handler: RouteHandler,
    to: RouteMatch,
    from: RouteMatch | null,
  ): Promise<Outcome | null> {
    const args: HandlerArgs = { to, from, signal: new AbortController().signal };
    try {
      const outcome = await handler(args);
      return outcome ? { page: outcome.page, context: outcome.context ?? {} } : null;
    } catch (err) {
      console.error(`view: the handler of ${to.path} failed`, err);
      return null;
    }
  }

  async function render(outcome: Outcome): Promise<string> {
    const template = await options.loadTemplate(outcome.page);
    return renderTemplate(template, outcome.context, options.sanitize, options.escape);
  }

  /** Runs the route's handler (and its tab's) and builds the page, or gives null when the
   * navigation was rejected, failed or superseded. */
  async function produce(
    token: number,
    match: RouteMatch,
    from: RouteMatch | null,
  ): Promise<HTMLElement | null> {
    const route = match.route;
    let outcome: Outcome | null;
    if (route.handler) outcome = await runHandler(route.handler, match, from);
    else if (route.page !== undefined) outcome = { page: route.page, context: {} };
    else {
      console.error(`view: the route ${route.path} has neither a page nor a handler`);
      return null;
    }
    if (!outcome || token !== seq) return null;
    let tabOutcome: Outcome | null = null;
    if (match.tab) {
      tabOutcome = await runHandler(match.tab.handler, match, from);
      if (!tabOutcome || token !== seq) return null;
    }
    const [html, tabHtml] = await Promise.all([
      render(outcome),
      tabOutcome ? render(tabOutcome) : Promise.resolve(""),
    ]);
    if (token !== seq) return null;
    const page = buildPage(html, outcome.page);
    if (match.tab) fillTab(page, match, tabHtml);
    return page;
  }

  function fillTab(page: HTMLElement, match: RouteMatch, html: string): HTMLElement | null {
    const tab = match.tab;
    if (!tab) return null;
    const pane = findPane(page, tab.id);
    if (!pane) {
      console.error(`view: the page has no pane #${tab.id}`);
      return null;
    }
    pane.innerHTML = html;
    for (const other of match.route.tabs ?? []) {
      findPane(page, other.id)?.classList.toggle("tab-active", other === tab);
    }
    for (const link of page.querySelectorAll<HTMLElement>(".tab-link[href]")) {
      const target = matchRoute(
        options.routes,
        resolveLink(match.path, link.getAttribute("href") ?? ""),
      );
      link.classList.toggle("tab-link-active", target?.route === match.route && target.tab === tab);
    }
    return pane;
  }

  function finishTransition(): void {
    finishing?.();
  }

  function transition(
    entering: Entry,
    leaving: HTMLElement | null,
    direction: Direction,
    animate: boolean,
    done: () => void,
  ): void {
    const end = () => {
      safely("page transition", done);
      const shown = entering.el;
      safely("page hook", () => options.onPageAfterIn?.(shown, entering.match));
    };
    if (!leaving || !animate || prefersReducedMotion()) {
      end();
      return;
    }
    const inClass = `page-in-${direction}`;
    const outClass = `page-out-${direction}`;
    entering.el.classList.add(inClass);
    leaving.classList.add(outClass);
    container.classList.add("view-transitioning");
    const timer = setTimeout(() => finish(), TRANSITION_MS);
    const finish = () => {
      clearTimeout(timer);
      finishing = null;
      entering.el.classList.remove(inClass);
      leaving.classList.remove(outClass);
      container.classList.remove("view-transitioning");
      end();
    };
    finishing = finish;
  }

  function show(entry: Entry, previous: HTMLElement | null): void {
    entry.el.classList.remove("page-previous");
    entry.el.classList.add("page-current");
    entry.el.removeAttribute("aria-hidden");
    if (previous) {
      previous.classList.remove("page-current");
      previous.classList.add("page-previous");
      previous.setAttribute("aria-hidden", "true");
    }
  }

  function commitForward(
    page: HTMLElement,
    match: RouteMatch,
    url: string,
    opts: NavigateOptions,
    adopt: boolean,
  ): void {
    finishTransition();
    const leaving = top();
    const entry: Entry = { key: ++keySeq, url, match, el: page };
    const dropped = opts.clearPreviousHistory ? stack.splice(0) : [];
    stack.push(entry);
    container.append(page);
    show(entry, leaving?.el ?? null);
    const first = stack.length === 1 && !leaving;
    writeHistory(first || adopt || opts.clearPreviousHistory ? "replace" : "push", entry);
    safely("page hook", () => options.onPageInit?.(page, match));
    transition(entry, leaving?.el ?? null, "forward", opts.animate !== false, () => {
      for (const old of dropped) old.el.remove();
    });
  }

  async function open(
    token: number,
    match: RouteMatch,
    url: string,
    opts: NavigateOptions,
    adopt: boolean,
  ): Promise<void> {
    const page = await produce(token, match, top()?.match ?? null);
    if (page && token === seq && !destroyed) commitForward(page, match, url, opts, adopt);
  }

  async function switchTab(token: number, entry: Entry, match: RouteMatch, url: string) {
    const tab = match.tab;
    if (!tab) return;
    const outcome = await runHandler(tab.handler, match, entry.match);
    if (!outcome || token !== seq) return;
    const html = await render(outcome);
    if (token !== seq || destroyed) return;
    const pane = fillTab(entry.el, match, html);
    entry.match = match;
    entry.url = url;
    writeHistory("replace", entry);
    if (pane) safely("page hook", () => options.onPageInit?.(pane, match));
  }

  /** The page on screen is asked for again: its handler runs, nothing on screen changes. */
  async function rerun(entry: Entry, match: RouteMatch): Promise<void> {
    if (match.route.handler) await runHandler(match.route.handler, match, entry.match);
  }

  function go(url: string, opts: NavigateOptions, adopt: boolean): void {
    if (destroyed) return;
    const token = ++seq;
    const match = matchRoute(options.routes, url);
    if (!match) {
      console.error(`view: no route for ${url}`);
      return;
    }
    const current = top();
    let step: Promise<void>;
    if (
      current &&
      !opts.reloadAll &&
      match.tab &&
      current.match.route === match.route &&
      sameParams(current.match.params, match.params)
    ) {
      step = switchTab(token, current, match, url);
    } else if (current && !opts.reloadAll && samePath(current.match.path, match.path)) {
      step = rerun(current, match);
    } else {
      step = open(token, match, url, opts, adopt);
    }
    step.catch((err: unknown) => console.error(`view: navigation to ${url} failed`, err));
  }

  function plainBack(animate: boolean, fromBrowser: boolean): void {
    if (stack.length < 2) return;
    finishTransition();
    const leaving = stack.pop();
    const entering = top();
    if (!leaving || !entering) return;
    show(entering, null);
    leaving.el.classList.remove("page-current");
    transition(entering, leaving.el, "backward", animate, () => leaving.el.remove());
    if (!fromBrowser) stepBrowserBack();
  }

  async function forcedBack(token: number, url: string, animate: boolean): Promise<void> {
    const match = matchRoute(options.routes, url);
    if (!match) {
      console.error(`view: no route for ${url}`);
      return;
    }
    const previous = stack[stack.length - 2];
    if (previous && samePath(previous.match.path, match.path)) {
      plainBack(animate, false);
      return;
    }
    const page = await produce(token, match, top()?.match ?? null);
    if (!page || token !== seq || destroyed) return;
    finishTransition();
    const leaving = stack.pop();
    const replaced = stack.pop();
    replaced?.el.remove();
    const entry: Entry = { key: ++keySeq, url, match, el: page };
    stack.push(entry);
    if (leaving) {
      container.insertBefore(page, leaving.el);
      leaving.el.classList.remove("page-current");
    } else container.append(page);
    show(entry, null);
    if (replaced) {
      pendingReplace = entry;
      stepBrowserBack();
    } else writeHistory("replace", entry);
    safely("page hook", () => options.onPageInit?.(page, match));
    transition(entry, leaving?.el ?? null, "backward", animate, () => leaving?.el.remove());
  }

  function onPopState(event: PopStateEvent): void {
    safely("history step", () => {
      if (pendingReplace) {
        const entry = pendingReplace;
        pendingReplace = null;
        if (stack.includes(entry)) writeHistory("replace", entry);
        return;
      }
      const state: unknown = event.state;
      const current = top();
      if (!isHistoryState(state) || !current || state.viewKey === current.key) return;
      seq += 1;
      const at = stack.findIndex((e) => e.key === state.viewKey);
      if (at >= 0 || state.depth <= stack.length - 1) {
        // Several steps back at once: the pages in between go without a transition.
        const keep = at >= 0 ? at + 2 : stack.length;
        while (stack.length > keep) stack.splice(stack.length - 2, 1)[0]?.el.remove();
        plainBack(true, true);
      } else {
        const hash = location.hash;
        const path = hash.startsWith("#!") ? hash.slice(2) : "";
        if (path !== "") go(path, {}, true);
      }
    });
  }

  if (options.history) window.addEventListener("popstate", onPopState);

  const view: View = {
    el: container,
    navigate(url, opts = {}) {
      safely("navigation", () => go(String(url), opts, false));
    },
    back(url, opts = {}) {
      safely("back", () => {
        if (destroyed) return;
        const token = ++seq;
        const animate = opts.animate !== false;
        const previous = stack[stack.length - 2];
        if (
          url === undefined ||
          (!opts.force && previous !== undefined && samePath(previous.match.path, url))
        ) {
          plainBack(animate, false);
          return;
        }
        forcedBack(token, String(url), animate).catch((err: unknown) =>
          console.error(`view: back to ${url} failed`, err),
        );
      });
    },
    get history() {
      return stack.map((e) => e.url);
    },
    currentPath: () => top()?.match.path ?? pathOf(options.url),
    currentMatch: () => top()?.match ?? null,
    currentPage: () => top()?.el ?? null,
    destroy() {
      if (destroyed) return;
      seq += 1;
      finishTransition();
      destroyed = true;
      if (options.history) window.removeEventListener("popstate", onPopState);
      for (const entry of stack.splice(0)) entry.el.remove();
    },
  };

  view.navigate(options.url, { animate: false });
  return view;
}
