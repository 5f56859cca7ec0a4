/*
 * Pins the router's three pure functions on plain data: matching a path against a route table,
 * joining a child path to its parent, and resolving a link against the current path. One table
 * shaped like the app's serves most matching tests, and small local tables isolate rules about
 * order and literal characters. The handlers do nothing, as matching is judged only by the route,
 * parameters and tab it returns.
 */
import { describe, expect, it } from "vitest";
import { joinPaths, matchRoute, type RouteDef, resolveLink } from "../../src/platform/router.ts";

const noop = () => null;
const tab = (path: string, id: string) => ({ path, id, handler: noop });

// A table shaped like the app's: nested children, a tabbed home route, a catch-all at the end.
const routes: RouteDef[] = [
  {
    path: "/",
    name: "index",
    page: "home",
    tabs: [
      tab("/", "tab-home"),
      tab("/tab-doctors/", "tab-doctors"),
      tab("/tab-counseling/", "tab-counseling"),
      tab("/tab-blog/", "tab-blog"),
    ],
  },
  { path: "/blog/:postid/", name: "postblog", handler: noop },
  {
    path: "/doctor/:doctor_id/",
    name: "doctor",
    handler: noop,
    routes: [{ path: "reserve_moshavere/:time/:date/", name: "reserve_moshavere", handler: noop }],
  },
  {
    path: "/counseling/:counseling_id/",
    name: "counseling",
    handler: noop,
    routes: [
      {
        path: "doctor/:doctor_id/",
        name: "counseling_doctor",
        handler: noop,
        routes: [{ path: "reserve_nobat/:time/:date/", name: "reserve_nobat", handler: noop }],
      },
    ],
  },
  {
    path: "/mymoshavere/",
    name: "mymoshavere",
    handler: noop,
    routes: [{ path: "moshavere_detail/:moshavere_id/", name: "moshavere_detail", handler: noop }],
  },
  { path: "/about/", name: "about", page: "about" },
  { path: "(.*)", name: "404", page: "404" },
];

describe("matchRoute", () => {
  // Each row gives a path, the route name, its parameters and the tab id. A nested match returns
  // the child route with the parents' parameters merged in, so the `reserve_nobat` row carries
  // four from three levels. A missing final slash, a query and a hash make no difference to the
  // match.
  it.each([
    ["/", "index", {}, "tab-home"],
    ["", "index", {}, "tab-home"],
    ["/tab-blog/", "index", {}, "tab-blog"],
    ["/tab-doctors", "index", {}, "tab-doctors"],
    ["/about/", "about", {}, undefined],
    ["/about", "about", {}, undefined],
    ["/about/?from=panel#top", "about", {}, undefined],
    ["/blog/12/", "postblog", { postid: "12" }, undefined],
    ["/doctor/5/", "doctor", { doctor_id: "5" }, undefined],
    [
      "/doctor/5/reserve_moshavere/10:30/14051002/",
      "reserve_moshavere",
      { doctor_id: "5", time: "10:30", date: "14051002" },
      undefined,
    ],
    ["/counseling/7/", "counseling", { counseling_id: "7" }, undefined],
    [
      "/counseling/7/doctor/31/",
      "counseling_doctor",
      { counseling_id: "7", doctor_id: "31" },
      undefined,
    ],
    [
      "/counseling/7/doctor/31/reserve_nobat/09:00/14040115/",
      "reserve_nobat",
      { counseling_id: "7", doctor_id: "31", time: "09:00", date: "14040115" },
      undefined,
    ],
    ["/mymoshavere/", "mymoshavere", {}, undefined],
    ["/mymoshavere/moshavere_detail/5/", "moshavere_detail", { moshavere_id: "5" }, undefined],
    // Segments are handed over as the browser gave them: no decoding here.
    ["/blog/%D8%A7/", "postblog", { postid: "%D8%A7" }, undefined],
  ])("%s → %s", (path, name, params, tabId) => {
    const match = matchRoute(routes, path);
    expect(match?.route.name).toBe(name);
    expect(match?.params).toEqual(params);
    expect(match?.tab?.id).toBe(tabId);
  });

  // These paths are near misses, and the catch-all stands last in the table, so reaching it shows
  // that no earlier route accepted them.
  it.each([
    ["a date holding '/' adds segments", "/doctor/5/reserve_moshavere/10:30/1405/10/02/"],
    ["a parameter never matches an empty segment", "/blog//"],
    ["a parameter is required", "/blog/"],
    ["a path is matched whole, not by prefix", "/about/extra/"],
    ["a doubled trailing slash is another path", "/about//"],
    ["unknown path", "/nowhere/"],
    ["a tab path belongs to the root only", "/about/tab-blog/"],
  ])("%s: %s falls through to the catch-all", (_why, path) => {
    expect(matchRoute(routes, path)?.route.name).toBe("404");
  });

  it("gives null when nothing matches and the table has no catch-all", () => {
    // The slice drops only the last entry, the catch-all.
    expect(matchRoute(routes.slice(0, -1), "/nowhere/")).toBeNull();
  });

  // The child becomes `/a/:x/` and is tried before both later entries, so `/a/fixed/` gives x =
  // `fixed` and never reaches the route spelled exactly that way. Position decides, not how
  // specific a path is, so a fixed path has to stand before a parameter that would swallow it.
  it("takes the first matching route in table order, children right after their parent", () => {
    const table: RouteDef[] = [
      { path: "/a/", name: "parent", routes: [{ path: ":x/", name: "child" }] },
      { path: "/a/:y/", name: "later" },
      { path: "/a/fixed/", name: "shadowed" },
    ];
    expect(matchRoute(table, "/a/fixed/")?.route.name).toBe("child");
    expect(matchRoute(table, "/a/fixed/")?.params).toEqual({ x: "fixed" });
  });

  it("passes regex characters of fixed segments literally", () => {
    // Left unescaped in a pattern, the dot would match any character and `/axb/` would open this
    // route.
    const table: RouteDef[] = [
      { path: "/a.b/", name: "dot" },
      { path: "(.*)", name: "404" },
    ];
    expect(matchRoute(table, "/a.b/")?.route.name).toBe("dot");
    expect(matchRoute(table, "/axb/")?.route.name).toBe("404");
  });
});

describe("joinPaths", () => {
  // Exactly one slash stands at the joint, whether both sides bring one or only one does.
  it.each([
    ["/", "/", "/"],
    ["/", "/tab-blog/", "/tab-blog/"],
    ["/doctor/:id/", "reserve/:t/", "/doctor/:id/reserve/:t/"],
    ["/doctor/:id", "/reserve/", "/doctor/:id/reserve/"],
  ])("%s + %s = %s", (parent, child, joined) => {
    expect(joinPaths(parent, child)).toBe(joined);
  });
});

describe("resolveLink", () => {
  // The current path counts as a folder even without its final slash. Standard URL resolution
  // would drop the last segment and turn the second row into `/counseling/doctor/31/`. The last
  // row shows the current query being left out and a doubled slash in the link collapsing to one.
  it.each([
    ["/counseling/7/", "doctor/31/", "/counseling/7/doctor/31/"],
    ["/counseling/7", "doctor/31/", "/counseling/7/doctor/31/"],
    ["/counseling/7/", "/about/", "/about/"],
    ["/", "tab-blog/", "/tab-blog/"],
    [
      "/doctor/5/",
      "reserve_moshavere/10:30/14051002/",
      "/doctor/5/reserve_moshavere/10:30/14051002/",
    ],
    ["/doctor/5/?q=1", "reserve_moshavere//x/", "/doctor/5/reserve_moshavere/x/"],
  ])("on %s the link %s opens %s", (current, href, expected) => {
    expect(resolveLink(current, href)).toBe(expected);
  });
});
