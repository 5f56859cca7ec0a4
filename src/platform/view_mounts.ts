import type { Cleanup, RouteMatch } from "./router.ts";
import { paneOf } from "./view_dom.ts";

/** What was set up on each page of a view and on its active tab's pane, and the cleanups that
 * undo it. A set-up or cleanup that throws is logged; the others still run. */
interface Mounts {
  /** The page-init hook, the route's mount and its tab's mount, on a page just inserted. */
  mountPage(page: HTMLElement, match: RouteMatch): void;
  /** The page-init hook and the tab's mount, on a pane just rebuilt. */
  mountTab(page: HTMLElement, match: RouteMatch): void;
  unmountTab(page: HTMLElement): void;
  /** The tab's cleanups, then the page's. */
  unmount(page: HTMLElement): void;
}

type Init = (el: HTMLElement, match: RouteMatch) => Cleanup | undefined;

interface Mounted {
  page: Cleanup[];
  tab: Cleanup[];
}

function keep(list: Cleanup[], what: string, setUp: () => Cleanup | undefined): void {
  try {
    const cleanup = setUp();
    if (typeof cleanup === "function") list.push(cleanup);
  } catch (err) {
    console.error(`view: ${what} failed`, err);
  }
}

function runAll(list: Cleanup[]): void {
  for (const cleanup of list.splice(0).reverse()) {
    try {
      cleanup();
    } catch (err) {
      console.error("view: cleanup failed", err);
    }
  }
}

export function createMounts(init: Init | undefined): Mounts {
  const mounted = new Map<HTMLElement, Mounted>();
  const of = (page: HTMLElement): Mounted => {
    let m = mounted.get(page);
    if (!m) {
      m = { page: [], tab: [] };
      mounted.set(page, m);
    }
    return m;
  };
  return {
    mountPage(page, match) {
      const m = of(page);
      keep(m.page, "page init", () => init?.(page, match));
      keep(m.page, `mount of ${match.route.path}`, () => match.route.mount?.(page, match));
      const pane = paneOf(page, match);
      const tab = match.tab;
      if (pane && tab) keep(m.tab, `mount of tab ${tab.id}`, () => tab.mount?.(pane, match));
    },
    mountTab(page, match) {
      const pane = paneOf(page, match);
      const tab = match.tab;
      if (!pane || !tab) return;
      const m = of(page);
      keep(m.tab, "page init", () => init?.(pane, match));
      keep(m.tab, `mount of tab ${tab.id}`, () => tab.mount?.(pane, match));
    },
    unmountTab(page) {
      const m = mounted.get(page);
      if (m) runAll(m.tab);
    },
    unmount(page) {
      const m = mounted.get(page);
      if (!m) return;
      mounted.delete(page);
      runAll(m.tab);
      runAll(m.page);
    },
  };
}
