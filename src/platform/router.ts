/**
 * The route table's types and the pure matching of paths against it. No DOM here, so the
 * rules can be checked in Node from tables of paths.
 */

/** Named values that fill a page template's placeholders. */
export interface RouteContext {
  [name: string]: unknown;
}

/** A route found for a path, with its parameters as the raw segment texts. */
export interface RouteMatch {
  path: string;
  params: Record<string, string>;
  route: RouteDef;
  tab?: TabDef;
}

/** What a route handler is given. `signal` aborts when a newer navigation takes over before
 * this one has answered, so a handler may drop work whose page will never be shown. */
export interface HandlerArgs {
  to: RouteMatch;
  from: RouteMatch | null;
  signal: AbortSignal;
}

/** A page to show: its template's name and the values of its placeholders. */
export interface PageOutcome {
  page: string;
  context?: RouteContext;
}

/** A handler's answer: the page to show, or null to refuse the navigation (the page on screen
 * stays). A handler that throws, or whose promise rejects, ends its navigation with an error. */
export type RouteOutcome = PageOutcome | null;

export type RouteHandler = (args: HandlerArgs) => RouteOutcome | Promise<RouteOutcome>;

/** Undoes what a mount set up: listeners, timers, sliders, endless lists. */
export type Cleanup = () => void;

/** Runs when a page or tab pane is on screen; its cleanup runs when the page leaves the stack,
 * the tab is left, or the page is rebuilt. */
export type Mount = (el: HTMLElement, match: RouteMatch) => Cleanup | undefined;

/** A screen as a feature gives it: the handler and what it sets up on the built element. */
export interface Screen {
  handler: RouteHandler;
  mount?: Mount;
  /** Work done ahead while the phone is idle, so the first entry is quick: nothing a later
   * entry relies on, only what makes it cheaper. */
  prepare?: () => void;
}

/** The outcome that shows `page` filled from `context`. */
export function page(name: string, context: RouteContext = {}): PageOutcome {
  return { page: name, context };
}

/** A routable tab of a page: its path is joined to the page's path, "/" being the default tab. */
interface TabDef extends Screen {
  path: string;
  id: string;
}

/** One row of the route table. */
export interface RouteDef {
  path: string;
  name?: string;
  page?: string;
  handler?: RouteHandler;
  mount?: Mount;
  routes?: RouteDef[];
  tabs?: TabDef[];
  history?: boolean;
}

/** The pattern that catches every path; it belongs at the end of a table. */
const CATCH_ALL = "(.*)";

/** Joins a parent path and a child path with exactly one "/" between them. */
export function joinPaths(parent: string, child: string): string {
  return `${parent.replace(/\/+$/, "")}/${child.replace(/^\/+/, "")}`;
}

/** The path part of a URL: query and hash play no part in matching. */
export function pathOf(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? "";
  return path === "" ? "/" : path;
}

interface Compiled {
  regex: RegExp;
  names: string[];
}

const compiledCache = new Map<string, Compiled>();

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Turns a full route path into a regex; a trailing "/" of the pattern may be left out. */
function compile(pattern: string): Compiled {
  const cached = compiledCache.get(pattern);
  if (cached) return cached;
  const names: string[] = [];
  let source: string;
  if (pattern === CATCH_ALL) {
    source = "^.*$";
  } else {
    const trailing = pattern.length > 1 && pattern.endsWith("/");
    const body = trailing ? pattern.slice(0, -1) : pattern;
    const segments = body
      .split("/")
      .map((segment) => {
        if (segment.startsWith(":") && segment.length > 1) {
          names.push(segment.slice(1));
          return "([^/]+)";
        }
        return escapeRegex(segment);
      })
      .join("/");
    source = pattern === "/" ? "^/$" : `^${segments}${trailing ? "/?" : ""}$`;
  }
  const compiled = { regex: new RegExp(source), names };
  compiledCache.set(pattern, compiled);
  return compiled;
}

function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const { regex, names } = compile(pattern);
  const found = regex.exec(path);
  if (!found) return null;
  const params: Record<string, string> = {};
  names.forEach((name, i) => {
    params[name] = found[i + 1] ?? "";
  });
  return params;
}

function search(routes: readonly RouteDef[], base: string | null, path: string): RouteMatch | null {
  for (const route of routes) {
    const full =
      base === null || route.path === CATCH_ALL ? route.path : joinPaths(base, route.path);
    const params = matchPattern(full, path);
    if (params) {
      const tab = route.tabs?.find((t) => t.path === "/");
      return tab ? { path, params, route, tab } : { path, params, route };
    }
    for (const tab of route.tabs ?? []) {
      const tabParams = matchPattern(joinPaths(full, tab.path), path);
      if (tabParams) return { path, params: tabParams, route, tab };
    }
    if (route.routes) {
      const child = search(route.routes, full, path);
      if (child) return child;
    }
  }
  return null;
}

/** Finds the first route (depth first, in table order) whose full path matches `url` whole. */
export function matchRoute(routes: RouteDef[], url: string): RouteMatch | null {
  return search(routes, null, pathOf(url));
}

/** The path a link leads to from the route at `currentPath`: absolute links as they are,
 * others appended to the current path. */
export function resolveLink(currentPath: string, href: string): string {
  if (href.startsWith("/")) return href;
  return `${pathOf(currentPath)}/${href}`.replace(/\/{2,}/g, "/");
}
