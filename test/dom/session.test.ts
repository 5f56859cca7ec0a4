/*
 * Exercises the browser's stored data, the member session, logout and balance updates against a
 * real DOM `localStorage`. Before each test the storage is emptied, the shared `session` object is
 * reset and alerts are redirected into an array, so state passes between steps only within a test.
 * Stored text becomes a member through `get_member` and `check_logined`; `logout` and
 * `storeBalance` then act on that member. The network is replaced by a stub, and the server-logout
 * block replaces it again to choose the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureRequests, sendLogout } from "../../src/net/request.ts";
import { storeBalance } from "../../src/state/balance.ts";
import { config, identification } from "../../src/state/config.ts";
import {
  check_logined,
  get_member,
  initialSession,
  logout,
  session,
  setLoginScreen,
  setServerLogout,
} from "../../src/state/session.ts";
import {
  deleteStorage,
  getStorage,
  save_storage_push,
  saveStorage,
  setStorageAlert,
} from "../../src/state/storage.ts";

/**
 * One array serves the whole file. The alert callback pushes into it and the hook empties it in
 * place, so tests can hold on to the same reference.
 */
const alerts: string[] = [];

beforeEach(() => {
  localStorage.clear();
  // The fields are copied into the existing object because an imported binding cannot be
  // reassigned, and the code under test works on that same object.
  Object.assign(session, initialSession());
  alerts.length = 0;
  setStorageAlert((text) => alerts.push(text));
  // No test reaches a real server: logout tells the server without waiting for it.
  vi.stubGlobal(
    "fetch",
    vi.fn(() => Promise.reject(new TypeError("offline"))),
  );
});
// This puts the real `fetch` back. It does not undo spies made with `vi.spyOn`, so a test that
// spies on storage restores the method itself.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("storage", () => {
  it("prefixes every key with the project name", () => {
    saveStorage("member", "x");
    // The raw key is read directly instead of through `getStorage`; a wrong prefix used by both
    // reader and writer would otherwise go unnoticed.
    expect(localStorage.getItem("velunarmember")).toBe("x");
    // A second entry under the bare name shows that deleting "member" removes "velunarmember" and
    // leaves its unprefixed namesake.
    localStorage.setItem("member", "unprefixed");
    deleteStorage("member");
    expect(localStorage.getItem("velunarmember")).toBeNull();
    expect(localStorage.getItem("member")).toBe("unprefixed");
  });

  it("stores the text form of a value that is not text, then continues", () => {
    const then = vi.fn();
    saveStorage("n", 42, then);
    expect(getStorage("n")).toBe("42");
    expect(then).toHaveBeenCalledOnce();
  });

  it("alerts on a refused write, keeps the old value and skips the continuation", () => {
    saveStorage("k", "old");
    // Throwing from `setItem` imitates a full storage. The spy is restored before the value is
    // read back and before later tests have to write.
    const setItem = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    const then = vi.fn();
    saveStorage("k", "new", then);
    setItem.mockRestore();
    expect(getStorage("k")).toBe("old");
    expect(then).not.toHaveBeenCalled();
    expect(alerts).toEqual([
      "Your browser does not allow to record information so the application will not work correctly.",
    ]);
  });

  it("appends to a stored list, starting one when there is none", () => {
    save_storage_push("list", 1);
    save_storage_push("list", { a: 2 });
    // A missing list turns into an empty text here, which `JSON.parse` rejects, so the test fails
    // instead of comparing with nothing. The two pushes give [1] and then [1, {"a":2}].
    expect(JSON.parse(getStorage("list") ?? "")).toEqual([1, { a: 2 }]);
  });

  // The first text does not parse at all; the second parses, but to an object and not a list. Both
  // must stay exactly as stored.
  it.each([["not json"], ['{"a":1}']])("refuses to push onto %j", (stored) => {
    saveStorage("list", stored);
    const then = vi.fn();
    save_storage_push("list", 1, then);
    expect(getStorage("list")).toBe(stored);
    expect(alerts[0]).toMatch(/^Your System does not allow/);
  });
});

describe("session", () => {
  it("with nothing stored nobody is logged in", () => {
    expect(get_member()).toEqual({});
    expect(session.app_userid).toBe(0);
    expect(check_logined()).toBe(false);
    // `get_member` hands back an empty object, yet the session's own field is still null after
    // both calls. The two forms of "nobody" differ.
    expect(session.member).toBeNull();
  });

  // Zero, an empty text and an absent `userid` all fail the login check, while the stored object
  // itself still comes back unchanged from `get_member`.
  it.each([[{ userid: 0 }], [{ userid: "" }], [{ namefamily: "x" }]])(
    "a stored member %j counts as logged out but is the session member",
    (member) => {
      saveStorage("member", JSON.stringify(member));
      expect(check_logined()).toBe(false);
      expect(get_member()).toEqual(member);
      expect(session.app_userid).toBe(0);
    },
  );

  it("a stored JSON null is no member", () => {
    saveStorage("member", "null");
    expect(check_logined()).toBe(false);
    expect(get_member()).toEqual({});
  });

  it("logout forgets the member, keeps app_userid and opens the login screen", () => {
    // This screen reports itself as already open, and the last expectation requires `close` to be
    // called before `open`.
    const screen = { open: vi.fn(), close: vi.fn(), isOpen: vi.fn(() => true) };
    setLoginScreen(screen);
    saveStorage("member", JSON.stringify({ userid: 7, namefamily: "سارا" }));
    expect(check_logined()).toBe(true);
    // Called for its effect, since the result is dropped: `app_userid` is 0 in a fresh session and
    // is expected to be 7 only after this call.
    get_member();
    expect(session.app_userid).toBe(7);
    logout();
    expect(check_logined()).toBe(false);
    expect(session.app_userid).toBe(7);
    expect(screen.close).toHaveBeenCalledBefore(screen.open);
  });
});

describe("logout and the server's session", () => {
  // One set of mocks serves the whole block, so the count on `open` must be cleared between tests.
  // The other two are never counted here.
  const screen = { open: vi.fn(), close: vi.fn(), isOpen: vi.fn(() => false) };
  // A nested hook runs after the file-level one, so this wiring is applied on top of the freshly
  // reset session.
  beforeEach(() => {
    screen.open.mockClear();
    setLoginScreen(screen);
    // As the start-up wires them.
    configureRequests({ baseUrl: config.hostPages, authorization: identification.authorization });
    setServerLogout(sendLogout);
  });

  it.each([
    ["the server answers", () => Promise.resolve(new Response('{"result":true,"stop":false}'))],
    ["the request fails", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["the session had already ended", () => Promise.resolve(new Response('{"stop_auth":"yes"}'))],
  ])(
    "asks the server to end it and opens the login screen at once when %s",
    async (_label, answer) => {
      // A plain function: a mock would itself handle the promise it returns.
      const sent: [string, RequestInit][] = [];
      vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
        sent.push([url, init]);
        return answer();
      });
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      // The listener must be in place before `logout` starts the request. A rejection that nobody
      // handles is then collected and can be asserted on below.
      process.on("unhandledRejection", onUnhandled);
      saveStorage("member", JSON.stringify({ userid: 7, namefamily: "سارا" }));
      logout();
      // Nothing waits for the server.
      expect(screen.open).toHaveBeenCalledOnce();
      expect(check_logined()).toBe(false);
      // No `await` stands between `logout` and this check, so the request has to be issued
      // synchronously, within the call itself.
      expect(sent).toHaveLength(1);
      const [url, init] = sent[0] ?? [];
      expect(url).toBe(`${config.hostPages}api.php?action=logout`);
      expect(init).toMatchObject({
        method: "POST",
        credentials: "include",
        headers: { Authorization: identification.authorization },
      });
      // %5B and %5D are the encoded square brackets, so the body reads formInputData[userid]=7.
      // The id must therefore be taken before the member is forgotten.
      expect(String(init?.body)).toBe("formInputData%5Buserid%5D=7");
      // Its outcome, whatever it is, changes nothing more and is no unhandled failure.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The zero timer above lets pending promise callbacks run and gives Node the chance to
      // report an unhandled rejection; only after that may the listener go.
      process.off("unhandledRejection", onUnhandled);
      expect(unhandled).toEqual([]);
      expect(screen.open).toHaveBeenCalledOnce();
      expect(alerts).toEqual([]);
    },
  );

  it("asks nothing of the server when nobody was logged in", () => {
    // Wraps the rejecting stub installed by the file-level hook, so calls can be counted while
    // still reaching no network.
    const sent = vi.fn(fetch);
    vi.stubGlobal("fetch", sent);
    logout();
    expect(sent).not.toHaveBeenCalled();
    expect(screen.open).toHaveBeenCalledOnce();
  });
});

describe("a balance an answer carries", () => {
  // The last column is the balance expected afterwards. 60,000 is the starting value, so rows
  // ending in it mean the given value was ignored: "195000" is converted, while Persian digits
  // with a separator are not.
  it.each([
    ["a number", 255_000, 255_000],
    ["a numeric text", "195000", 195_000],
    ["nothing", undefined, 60_000],
    ["a text that is no number", "۲۵۵,۰۰۰", 60_000],
  ])("given as %s, is stored with the member when usable", (_name, given, kept) => {
    session.member = { userid: "7", mycharge: 60_000 };
    storeBalance(given);
    expect(session.member?.mycharge).toBe(kept);
    // Only the usable rows are checked in storage. The member was placed directly in the session
    // and never saved, so a stored copy can come only from `storeBalance`.
    if (given !== undefined && kept !== 60_000) {
      expect(JSON.parse(getStorage("member") ?? "{}")).toMatchObject({
        userid: "7",
        mycharge: kept,
      });
    }
  });

  it.each([
    ["no member", null],
    ["the logged-out member", {}],
  ])("arriving with %s stored, stores no member", (_name, member) => {
    session.member = member;
    storeBalance(255_000);
    expect(session.member).toEqual(member);
    // An absent key reads as undefined through `getStorage`, whereas `localStorage.getItem` itself
    // gives null.
    expect(getStorage("member")).toBeUndefined();
  });
});
