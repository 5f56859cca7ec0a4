/*
 * Runs the real view, request layer and start-up over a replaced `fetch` and checks what the user
 * is left with when a navigation fails. A test sets a reply for an action, navigates, then reads
 * the recorded toasts, the history, the current page and the preloader. After a failure one toast
 * is expected, with the earlier page and history untouched and the preloader hidden. The last
 * tests go through `database_app` instead, where there is no earlier page to stay on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { catalogue, FIRST_SECTIONS, MORE_SECTIONS, ROW_PIECE } from "../../src/directory/home.ts";
import { toast_error } from "../../src/feedback/feedback.ts";
import { callServer, configureRequests, RequestFailed } from "../../src/net/request.ts";
import { preloaderVisible } from "../../src/platform/preloader.ts";
import { page, type RouteDef } from "../../src/platform/router.ts";
import { escapeHtml, sanitizeHtml } from "../../src/platform/sanitize.ts";
import { templateFor } from "../../src/platform/template.ts";
import { createView, type View } from "../../src/platform/view.ts";
import { database_app, navigationFailed } from "../../src/shell/startup.ts";
import { wireScreenLayer } from "../../src/shell/ui_wiring.ts";
import { initialSession, session } from "../../src/state/session.ts";
import { type FakeScreen, recordOverCurrentScreen, toastTexts } from "./fake_screen.ts";

/**
 * "unreachable" makes `fetch` reject, as a lost connection does. An error status such as 500 is
 * still an ordinary response, and the request layer has to turn it into a failure.
 */
type Reply = { status: number; body: string } | "unreachable";

/** What the server answers, by action. */
let replies: Record<string, Reply>;
let screen: FakeScreen;
let container: HTMLElement;
const views: View[] = [];

const json = (value: unknown): Reply => ({ status: 200, body: JSON.stringify(value) });

beforeEach(() => {
  localStorage.clear();
  // Assigning into the existing object, not replacing it, lets every module that imported
  // `session` see the reset values.
  Object.assign(session, initialSession());
  document.body.innerHTML = `<div id="app"><div class="view view-main"></div></div>`;
  container = document.querySelector<HTMLElement>(".view-main")!;
  wireScreenLayer();
  // Must follow `wireScreenLayer()`: the recorder wraps whatever layer is in place at this moment,
  // so toasts are both recorded and really drawn.
  screen = recordOverCurrentScreen();
  configureRequests({ baseUrl: "http://api.test/", authorization: "VELUNARAPP1" });
  replies = {};
  // Replies are looked up at each call, so a test can set them after this setup. An action without
  // a reply counts as unreachable.
  vi.stubGlobal("fetch", async (url: string) => {
    const action = new URL(url, "http://api.test/").searchParams.get("action") ?? "";
    const reply = replies[action];
    if (!reply || reply === "unreachable") throw new TypeError("Failed to fetch");
    return new Response(reply.body, { status: reply.status });
  });
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its views, so no view is destroyed
  // again after a later test.
  for (const view of views.splice(0)) view.destroy();
  // Views opened by `database_app` are not in `views`; the session is the way to reach them.
  session.view?.destroy();
  session.shownView?.destroy();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("a navigation whose handler fails", () => {
  const templates: Record<string, string> = {
    home: `<div class="page-content">home</div>`,
    wallet: `<div class="page-content">wallet {{mycharge}}</div>`,
    about: `<div class="page-content">about</div>`,
  };

  // Handlers as the features write them: a request, then the answer's fields.
  const routes: RouteDef[] = [
    { path: "/", page: "home" },
    { path: "/about/", page: "about" },
    {
      path: "/wallet/",
      // Nothing is caught here, so a failed request and a fault while reading the answer both
      // travel up to the view's `onNavigationError`.
      handler: async () => {
        const answer = (await callServer(
          { showIndicator: true, userid: 1 },
          "api.php?action=wallet",
        )) as {
          member: { mycharge: number };
        };
        return page("wallet", { mycharge: answer.member.mycharge });
      },
    },
    {
      // A failure message of its own: it shows that and refuses.
      path: "/profile/",
      handler: async () => {
        try {
          await callServer(
            { showIndicator: true, counseling_id: 1, doctor_id: 1 },
            "api.php?action=doctor_profile",
          );
        } catch (error) {
          // Only a failed request gets the handler's own message; any other error is passed on to
          // the general notice.
          if (!(error instanceof RequestFailed)) throw error;
          toast_error("خطا! مجددا تلاش کنید");
          // Returning null refuses the navigation without an error, so the general notice isn't
          // added to the message already shown.
          return null;
        }
        return page("about");
      },
    },
  ];

  async function openHome(): Promise<View> {
    const view = createView({
      container,
      routes,
      url: "/",
      history: false,
      loadTemplate: async (name) => templateFor(templates[name] ?? ""),
      sanitize: sanitizeHtml,
      escape: escapeHtml,
      // Joins the view to the start-up code's real failure handling, which is what turns an
      // escaped error into a toast.
      onNavigationError: (error) => navigationFailed(error),
    });
    views.push(view);
    // The first page is built asynchronously. Waiting for it gives the tests a page to compare
    // with after the failure.
    await vi.waitFor(() => expect(view.currentPage()).not.toBeNull());
    return view;
  }

  /** Navigates and waits until the navigation has ended with a notice. */
  async function attempt(view: View, url: string): Promise<void> {
    view.navigate(url);
    await vi.waitFor(() => expect(screen.toasts.length).toBeGreaterThan(0));
    // The first toast ends the wait above, so this short pause leaves time for a second toast or a
    // late page change to appear and fail the test.
    await new Promise((r) => setTimeout(r, 5));
  }

  it("a continuation that throws gives the notice of an unexpected failure; the page stays", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The reply is valid JSON with status 200, so the request succeeds; the handler then throws a
    // TypeError on reading `mycharge` of the absent `member`.
    replies.wallet = json({ result: "no member field" });
    const view = await openHome();
    const home = view.currentPage();
    await attempt(view, "/wallet/");
    expect(toastTexts(screen)).toEqual(["مجددا امتحان کنید"]);
    expect(view.currentPage()).toBe(home);
    // The failed address must not stay in the history, or going back would lead to a page that was
    // never shown.
    expect(view.history).toEqual(["/"]);
    expect(preloaderVisible()).toBe(false);
    expect(error).toHaveBeenCalled();
  });

  // The notice depends on the kind of failure: no connection, 400 and 503 each have their own
  // text, while 500 and a body that doesn't parse share the general one.
  it.each([
    ["unreachable", "unreachable" as Reply, "وضعیت اینترنت خود را بررسی کنید"],
    ["400", { status: 400, body: "{}" }, "لطفا تمامی فیلدها را وارد کنید."],
    ["503", { status: 503, body: "" }, "برنامه دچار مشکل شده است. لطفا مجددا امتحان نمایید"],
    ["500", { status: 500, body: "{}" }, "مجددا امتحان کنید"],
    ["an answer not JSON", { status: 200, body: "<html>" }, "مجددا امتحان کنید"],
  ])(
    "a request failing (%s) without a message of its own gives the default notice",
    async (_what, reply, text) => {
      replies.wallet = reply;
      const view = await openHome();
      const home = view.currentPage();
      await attempt(view, "/wallet/");
      expect(toastTexts(screen)).toEqual([text]);
      expect(view.currentPage()).toBe(home);
      expect(view.history).toEqual(["/"]);
      expect(preloaderVisible()).toBe(false);
    },
  );

  it("a request failing where the handler has its own message shows that message alone", async () => {
    replies.doctor_profile = { status: 500, body: "" };
    const view = await openHome();
    await attempt(view, "/profile/");
    // The same 500 gives a different text in the table above, so a list holding just this message
    // shows that the default notice was not added.
    expect(toastTexts(screen)).toEqual(["خطا! مجددا تلاش کنید"]);
    expect(view.history).toEqual(["/"]);
    expect(preloaderVisible()).toBe(false);
  });

  it("the server's authorization stop ends the navigation with its notice alone", async () => {
    // The stop arrives as an ordinary 200 answer. It has no `member`, so a handler that simply
    // carried on with it would throw and risk a second notice.
    replies.wallet = json({ stop_auth: "yes", error_auth: "دسترسی شما مسدود شده است" });
    const view = await openHome();
    const home = view.currentPage();
    await attempt(view, "/wallet/");
    expect(toastTexts(screen)).toEqual(["دسترسی شما مسدود شده است"]);
    expect(view.currentPage()).toBe(home);
    expect(preloaderVisible()).toBe(false);
    // Nothing hangs: the next navigation goes through.
    view.navigate("/about/");
    // Shows that the stopped request leaves no navigation pending that would block later ones.
    await vi.waitFor(() => expect(view.history).toEqual(["/", "/about/"]));
  });

  it("a handler that works still shows its page", async () => {
    replies.wallet = json({ member: { mycharge: 5000 } });
    const view = await openHome();
    view.navigate("/wallet/");
    await vi.waitFor(() => expect(view.currentPage()?.textContent).toContain("wallet 5000"));
    expect(toastTexts(screen)).toEqual([]);
    expect(preloaderVisible()).toBe(false);
  });
});

describe("the first page", () => {
  const small = { slider: [], main_category_doctors: [], last_counseling: [] };
  // Looked up anew at each call, because the pane doesn't exist until the home page has been
  // drawn.
  const homeTab = () => container.querySelector<HTMLElement>("#tab-home");

  it("a catalogue of 2,000 categories and 1.3 million counsellors shows its first rows", async () => {
    const doctor = {
      link: "/doctor/1/",
      image: "a.svg",
      namefamily: "مشاور",
      counseling_name: "مرکز",
      specialty: "خانواده",
      ostan: "تهران",
      shahr: null,
      star: 4,
      averageRating: "4",
      online: "",
    };
    // One record and one list shared by every category: 1.3 million entries, little memory.
    const doctors: unknown[] = new Array(650).fill(doctor);
    // 2,000 categories of 650 entries each make 1,300,000 counsellors.
    const huge = {
      ...small,
      main_category_doctors: Array.from({ length: 2000 }, (_, i) => ({
        cat_name: `دسته ${i}`,
        cat_icon: "c.svg",
        doctors,
      })),
    };
    replies.get_database = json(small);
    // The large catalogue is put in where it is read, while the server's reply stays small, so the
    // test never has to build or parse JSON of that size.
    vi.spyOn(catalogue, "read").mockReturnValue(huge);
    await database_app();
    await vi.waitFor(() => expect(homeTab()?.querySelector(".category-section")).toBeTruthy());
    const pane = homeTab()!;
    const sections = () => pane.querySelectorAll(".category-section");
    // The number drawn follows the piece sizes, not the catalogue: `FIRST_SECTIONS` categories,
    // each with `ROW_PIECE` counsellors.
    expect(sections()).toHaveLength(FIRST_SECTIONS);
    for (const row of pane.querySelectorAll(".doctor-row")) {
      expect(row.querySelectorAll(".doctor-widget")).toHaveLength(ROW_PIECE);
    }
    expect(container.querySelector('[data-name="no_internet"]')).toBeNull();
    expect(toastTexts(screen)).toEqual([]);

    // Scrolling towards the end brings the next pieces: down, and sideways in a row.
    pane.dispatchEvent(new Event("scroll"));
    await vi.waitFor(() => expect(sections()).toHaveLength(FIRST_SECTIONS + MORE_SECTIONS));
    const row = pane.querySelector<HTMLElement>(".doctor-row")!;
    row.dispatchEvent(new Event("scroll"));
    await vi.waitFor(() =>
      expect(row.querySelectorAll(".doctor-widget")).toHaveLength(2 * ROW_PIECE),
    );
    // Categories are numbered from 0, so the section at index `FIRST_SECTIONS` must carry that
    // same number. This shows that the second piece starts right after the first, with no category
    // skipped or repeated.
    expect(sections()[FIRST_SECTIONS]?.textContent).toContain(`دسته ${FIRST_SECTIONS}`);
  });

  it("a home handler that throws shows the no-internet page with its retry", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    replies.get_database = json(small);
    // The failure comes after the server has answered, so it is the drawing of the home page that
    // breaks and not the connection.
    vi.spyOn(catalogue, "read").mockImplementation(() => {
      throw new RangeError("Invalid string length");
    });
    await database_app();
    await vi.waitFor(() =>
      expect(container.querySelector('.page-current[data-name="no_internet"]')).not.toBeNull(),
    );
    expect(container.querySelector(".retry-button")?.getAttribute("data-click")).toBe(
      '["reload_app"]',
    );
    // The failed home page must not remain beside the no-internet page as a second child of the
    // container.
    expect(container.querySelectorAll(":scope > .page")).toHaveLength(1);
    expect(session.view).toBeNull();
    expect(toastTexts(screen)).toEqual(["مجددا امتحان کنید"]);
    expect(error).toHaveBeenCalled();
  });
});
