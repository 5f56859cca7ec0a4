/*
 * Enters paths of the real route table as the view would and checks which screens ask for a login
 * and how a refusal is shown. The screens' handlers are replaced by functions that return a page
 * naming themselves, and the two toasts by spies. A null outcome with one toast therefore means
 * the guard refused, and `ran <name>` means it let the user in. Login state is the `member` record
 * in local storage, which is cleared before each test together with the recorded calls.
 */
import { beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import * as accountArea from "../../src/account_area/routes.ts";
import * as accounts from "../../src/accounts/routes.ts";
import * as booking from "../../src/booking/routes.ts";
import * as directory from "../../src/directory/routes.ts";
import { toast_error, toast_login } from "../../src/feedback/feedback.ts";
import type { HandlerArgs, RouteOutcome, Screen } from "../../src/platform/index.ts";
import { matchRoute } from "../../src/platform/router.ts";
import { needsLogin } from "../../src/shell/guards.ts";
import { routes } from "../../src/shell/routes.ts";
import { saveStorage } from "../../src/state/storage.ts";

// The screens' own handlers are stand-ins that say they ran: what is under test is the table's
// guards, not what the screens do once let in.
const { stubHandlers } = vi.hoisted(() => ({
  // Vitest moves `vi.mock` calls above the imports, so the factory they use has to be created in
  // `vi.hoisted` to exist by then. It loads the real module only for its export names and turns
  // each export into a stub.
  stubHandlers: async (importOriginal: () => Promise<Record<string, unknown>>) => {
    const actual = await importOriginal();
    return Object.fromEntries(
      Object.keys(actual).map((name) => [name, vi.fn(() => ({ page: `ran ${name}` }))]),
    );
  },
}));
vi.mock("../../src/account_area/routes.ts", stubHandlers);
vi.mock("../../src/accounts/routes.ts", stubHandlers);
vi.mock("../../src/booking/routes.ts", stubHandlers);
vi.mock("../../src/directory/routes.ts", stubHandlers);
// The other exports stay real because only the two toasts are observed; code importing anything
// else from this module keeps working.
vi.mock("../../src/feedback/feedback.ts", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  toast_error: vi.fn(),
  toast_login: vi.fn(),
}));

/**
 * One lookup by export name over the four modules. If two of them exported the same name, the
 * later spread would win.
 */
const handlers = { ...accountArea, ...accounts, ...booking, ...directory } as unknown as Record<
  string,
  Mock
>;
const toasts = { toast_login: vi.mocked(toast_login), toast_error: vi.mocked(toast_error) };
type ToastName = keyof typeof toasts;

const LOG_IN_FIRST = "لطفا وارد حساب کاربری خود شوید";
const LOG_OUT_FIRST = "برای انجام عملیات بازگردانی رمز از حساب کاربری خود خارج شوید";

/** Enters `path` as the view would: the matched route's handler with its arguments. */
async function enter(path: string): Promise<{ outcome: RouteOutcome; args: HandlerArgs }> {
  const to = matchRoute(routes, path);
  // A tab's handler goes before its route's own. The throw below keeps a path without a handler
  // from looking like a refusal.
  const handler = to?.tab?.handler ?? to?.route.handler;
  if (!to || !handler) throw new Error(`no handler for ${path}`);
  const args = { to, from: null, signal: new AbortController().signal };
  // The arguments are returned as well, so a test can check that the guard handed them to the
  // screen unchanged.
  return { outcome: await handler(args), args };
}

/**
 * The result is grouped by toast name, not by time, and keeps only the first argument of each
 * call. The tests expect at most one toast, so the grouping doesn't affect them.
 */
function shownToasts(): [ToastName, unknown][] {
  return (Object.keys(toasts) as ToastName[]).flatMap((name) =>
    toasts[name].mock.calls.map((call): [ToastName, unknown] => [name, call[0]]),
  );
}

const logIn = () => saveStorage("member", JSON.stringify({ userid: 7, namefamily: "سارا" }));

beforeEach(() => {
  localStorage.clear();
  // Clearing forgets recorded calls but keeps the implementations given to `vi.fn`, so the stubs
  // go on returning their pages.
  vi.clearAllMocks();
});

describe("guarded routes of the table", () => {
  // path entered, its screen's handler, how a logged-out user is refused
  const needLogin: [string, string, ToastName][] = [
    ["/edit_profile/", "editProfileRoute", "toast_error"],
    ["/counseling/7/doctor/31/reserve_nobat/10:30/1403-02-01/", "reserveNobatRoute", "toast_login"],
    ["/doctor/31/reserve_moshavere/10:30/14030201/", "reserveMoshavereRoute", "toast_error"],
    ["/wallet/", "walletRoute", "toast_login"],
    ["/mymoshavere/", "mymoshavereRoute", "toast_login"],
    ["/mymoshavere/moshavere_detail/5/", "moshavereDetailRoute", "toast_login"],
    ["/mynobat/", "mynobatRoute", "toast_login"],
    ["/view_nobat/9/", "viewNobatRoute", "toast_login"],
  ];

  // The three checks belong together: the outcome is null, exactly one toast of the right kind
  // appeared, and the screen's handler never ran, so it did no work for a visitor.
  it.each(needLogin)("%s (%s) refuses a logged-out user with %s", async (path, name, toast) => {
    const { outcome } = await enter(path);
    expect(outcome).toBeNull();
    expect(shownToasts()).toEqual([[toast, LOG_IN_FIRST]]);
    expect(handlers[name]).not.toHaveBeenCalled();
  });

  it.each(needLogin)("%s lets a logged-in user in to %s", async (path, name) => {
    logIn();
    const { outcome, args } = await enter(path);
    expect(outcome).toEqual({ page: `ran ${name}` });
    expect(handlers[name]).toHaveBeenCalledWith(args);
    expect(shownToasts()).toEqual([]);
  });

  it("/forgotpassword/ refuses a logged-in user with the error toast, and lets a visitor in", async () => {
    logIn();
    expect((await enter("/forgotpassword/")).outcome).toBeNull();
    expect(shownToasts()).toEqual([["toast_error", LOG_OUT_FIRST]]);
    expect(handlers.forgotpasswordRoute).not.toHaveBeenCalled();

    // The calls from the refused entry must be forgotten here, or the empty toast list expected
    // below would fail.
    vi.clearAllMocks();
    localStorage.clear();
    expect((await enter("/forgotpassword/")).outcome).toEqual({ page: "ran forgotpasswordRoute" });
    expect(shownToasts()).toEqual([]);
  });

  // The first three paths are prefixes of the guarded reservation paths, so they show that a guard
  // applies to its own route and doesn't spread to the screens above it.
  it.each([
    ["/doctor/31/", "moshaverProfileRoute"],
    ["/counseling/7/", "counselingRoute"],
    ["/counseling/7/doctor/31/", "doctorProfileRoute"],
    ["/tab-doctors/", "tabDoctors"],
  ])("%s, above a guarded screen, stays open to a logged-out user", async (path, name) => {
    expect((await enter(path)).outcome).toEqual({ page: `ran ${name}` });
    expect(shownToasts()).toEqual([]);
  });

  // A guard that read the login once, when the table was built or at the first entry, would let
  // the second entry through.
  it("reads the login at every entry: a logout after a first entry is refused at the next", async () => {
    logIn();
    expect((await enter("/wallet/")).outcome).not.toBeNull();
    localStorage.clear();
    expect((await enter("/wallet/")).outcome).toBeNull();
    expect(shownToasts()).toEqual([["toast_login", LOG_IN_FIRST]]);
  });
});

describe("a guard around a screen", () => {
  it("guards its handler, keeps its mount, and passes an asynchronous outcome on", async () => {
    const mount = vi.fn();
    const screen: Screen = { handler: async () => ({ page: "wallet" }), mount };
    const guarded = needsLogin("toast_login", screen);
    // `mount` must be the very same function: the guard wraps the handler only.
    expect(guarded.mount).toBe(mount);
    const to = matchRoute(routes, "/wallet/")!;
    const args = { to, from: null, signal: new AbortController().signal };
    // The same guarded screen first refuses and then, after the login, lets the user in. The
    // handler is asynchronous, so the awaited page shows that its promise is passed on.
    expect(await guarded.handler(args)).toBeNull();
    logIn();
    expect(await guarded.handler(args)).toEqual({ page: "wallet" });
  });
});
