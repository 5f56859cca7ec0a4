import { whenIdle } from "./idle.ts";
import { matchRoute, type RouteDef, type RouteMatch, resolveLink } from "./router.ts";
import type { Direction, HistoryState } from "./view_stack.ts";

/** The DOM work of a view: building page elements, showing them, transitions and the system
 * history. It decides nothing: the view calls it as the stack's effects say. */

/** Length of a page transition, in milliseconds; the CSS animations last as long. */
export const TRANSITION_MS = 300;

/** Runs one step of the view; what it throws is logged, and the view goes on. */
export function safely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`view: ${what} failed`, err);
  }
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
  // The document's index of ids first: a search walks every element before the pane, and the
  // panes before it may hold a thousand cards. A page not in the document yet, or another page's
  // pane of the same id found first, leaves the search by the attribute.
  const indexed = page.isConnected ? page.ownerDocument.getElementById(id) : null;
  if (indexed && page.contains(indexed)) return indexed;
  return page.querySelector<HTMLElement>(`[id="${id.replace(/["\\]/g, "\\$&")}"]`);
}

/** The pane of the match's tab in `page`, if it has one. */
export function paneOf(page: HTMLElement, match: RouteMatch): HTMLElement | null {
  return match.tab ? findPane(page, match.tab.id) : null;
}

/** Puts a tab's markup into its pane and marks that tab's pane and links active. */
export function fillTab(
  routes: RouteDef[],
  page: HTMLElement,
  match: RouteMatch,
  html: string,
): void {
  const tab = match.tab;
  if (!tab) return;
  const pane = findPane(page, tab.id);
  if (!pane) {
    console.error(`view: the page has no pane #${tab.id}`);
    return;
  }
  const panes = (match.route.tabs ?? []).map((other) => ({ other, el: findPane(page, other.id) }));
  // The pane on screen is rebuilt on its next entry: it starts at its top then, not where it was
  // left, which the browser keeps for a hidden pane. Reset before any mark changes, while the
  // last frame's layout still holds, so the reset lays nothing out.
  for (const { el } of panes) if (el?.classList.contains("tab-active")) el.scrollTop = 0;
  // Marks next, while the page is small: a long list in the pane would make the links' search
  // walk it too.
  for (const { other, el } of panes) el?.classList.toggle("tab-active", other === tab);
  for (const link of page.querySelectorAll<HTMLElement>(".tab-link[href]")) {
    const target = matchRoute(routes, resolveLink(match.path, link.getAttribute("href") ?? ""));
    link.classList.toggle("tab-link-active", target?.route === match.route && target.tab === tab);
  }
  pane.innerHTML = html;
}

/** Calls `fn` in the first idle moment after the next frame is drawn (within 0.1 s of it). A
 * hidden document draws none; the view's next event runs what waits meanwhile. */
export function afterPaint(fn: () => void): void {
  requestAnimationFrame(() => whenIdle(fn, 100));
}

/** Marks `page` current; `covered` stays built beneath it, `leaving` is on its way out. */
export function show(page: HTMLElement, covered: HTMLElement | null, leaving: HTMLElement | null) {
  page.classList.remove("page-previous");
  page.classList.add("page-current");
  page.removeAttribute("aria-hidden");
  if (covered) {
    covered.classList.remove("page-current");
    covered.classList.add("page-previous");
    covered.setAttribute("aria-hidden", "true");
  }
  leaving?.classList.remove("page-current");
}

/** Page transitions of one container: one at a time, and the next one ends it first. */
interface Transitions {
  run(
    entering: HTMLElement,
    leaving: HTMLElement | null,
    direction: Direction,
    animate: boolean,
    done: () => void,
  ): void;
  /** Ends the running transition now, running its `done`. */
  settle(): void;
}

export function createTransitions(container: HTMLElement): Transitions {
  let finishing: (() => void) | null = null;
  return {
    run(entering, leaving, direction, animate, done) {
      if (!leaving || !animate || prefersReducedMotion()) {
        safely("page transition", done);
        return;
      }
      const inClass = `page-in-${direction}`;
      const outClass = `page-out-${direction}`;
      entering.classList.add(inClass);
      leaving.classList.add(outClass);
      container.classList.add("view-transitioning");
      const finish = () => {
        clearTimeout(timer);
        finishing = null;
        entering.classList.remove(inClass);
        leaving.classList.remove(outClass);
        container.classList.remove("view-transitioning");
        safely("page transition", done);
      };
      const timer = setTimeout(finish, TRANSITION_MS);
      finishing = finish;
    },
    settle() {
      finishing?.();
    },
  };
}

/** Writes a page's entry into the system history, after "#!" behind the document address. */
export function writeHistory(mode: "push" | "replace", state: HistoryState, url: string): void {
  const address = `${location.pathname}${location.search}#!${url}`;
  safely("history", () => {
    if (mode === "push") window.history.pushState(state, "", address);
    else window.history.replaceState(state, "", address);
  });
}

export function browserBack(): void {
  safely("history", () => window.history.back());
}

/** The route path the document address names after "#!", or "". */
export function hashPath(): string {
  const hash = location.hash;
  return hash.startsWith("#!") ? hash.slice(2) : "";
}
