/** What the web app's service worker does with a request. */
export type Route =
  /** Not the worker's business: the browser fetches it as if there were no worker. */
  | "pass"
  /** The start page: the network's copy, or the cached one when the network fails. */
  | "page"
  /** A file of the app shell: the cached copy (every name is unique to its build). */
  | "shell";

/** The parts of a request the decision reads. */
interface RequestFacts {
  method: string;
  url: string;
  mode: string;
}

/**
 * Decides a request's route. Only the shell's own files (paths relative to `scope`) and
 * navigations to the start page are ever served from the cache; everything else, above all
 * every API answer, goes to the network untouched.
 */
export function routeOf(request: RequestFacts, scope: string, shell: ReadonlySet<string>): Route {
  if (request.method !== "GET") return "pass";
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return "pass";
  const path = url.pathname.slice(base.pathname.length);
  if (request.mode === "navigate") return path === "" || path === "index.html" ? "page" : "pass";
  return url.search === "" && shell.has(path) ? "shell" : "pass";
}
