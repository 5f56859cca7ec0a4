import type { ApiPath, Sends } from "../../contract/api.ts";
import { asList, asRecord, isRecord } from "../net/answer.ts";
import { encodePlain, toFormBody } from "../net/encode.ts";
import {
  closeAllLoaders,
  configureRequests,
  defaultRestError,
  postForm,
  reportFailure,
} from "../net/request.ts";
import {
  type Cleanup,
  escapeHtml,
  getBridge,
  observeLazyImages,
  type RouteMatch,
  sanitizeHtml,
  type View,
} from "../platform/index.ts";
import { closeTopmost, createView } from "../platform/setup.ts";
import { config, identification } from "../state/config.ts";
import { check_logined, get_member, session } from "../state/session.ts";
import {
  deleteStorage,
  getStorage,
  LEFT_FOR_GATEWAY,
  readJson,
  saveStorage,
} from "../state/storage.ts";
import {
  handleKeyboard,
  handleOpenURL,
  handleSplashscreen,
  handleStatusBar,
  registerBackButton,
} from "./device.ts";
import { preloadScreens } from "./on_demand.ts";
import { routes } from "./routes.ts";
import { loadTemplate, preloadTemplates } from "./templates.ts";

/** From launch to the first screen: the catalogue request, its cache and the main view. */

function viewContainer(): HTMLElement {
  const el = document.querySelector<HTMLElement>(".view-main");
  if (!el) throw new Error("the start page has no .view-main");
  return el;
}

/** Whenever a page is built: a logged-in user's record is read again, and its pictures load as
 * they come near until the page goes. */
function onPageInit(page: HTMLElement, _match: RouteMatch): Cleanup {
  if (check_logined()) {
    const member = get_member();
    session.app_userid = member.userid;
  }
  return observeLazyImages(page).stop;
}

/** Ends a navigation that failed, for the user: the preloader goes, and the default notice by
 * what failed shows (none after the server's authorization stop, whose notice is shown). A
 * handler with a failure message of its own shows it and refuses instead of failing. */
export function navigationFailed(error: unknown): void {
  closeAllLoaders();
  reportFailure(error);
}

interface ViewSetup {
  history: boolean;
  /** Once the first page is on screen. */
  onFirstPage?: () => void;
  /** When the first page fails, with nothing on screen yet. */
  onFirstFailure?: () => void;
}

function makeView(url: string, setup: ViewSetup): View {
  let shown = false;
  return createView({
    container: viewContainer(),
    routes,
    url,
    history: setup.history,
    loadTemplate,
    sanitize: sanitizeHtml,
    escape: escapeHtml,
    onPageInit,
    onPageAfterIn: () => {
      if (shown) return;
      shown = true;
      setup.onFirstPage?.();
    },
    onNavigationError: (error, { first }) => {
      navigationFailed(error);
      if (first) setup.onFirstFailure?.();
    },
    // Browser back closes what lies over the page first, in the back button's order.
    onBrowserStep: () => closeTopmost("history"),
  });
}

/** Copies the stored catalogue's lists into the session; a list of the wrong type is empty. */
function copyCatalogue(): void {
  const db = asRecord(readJson("database"));
  session.specialty_array = asList(db.specialty_info);
  session.ostan_array = asList(db.zone_info);
  session.list_doctors = asList(db.list_doctors);
  session.last_counseling = asList(db.last_counseling);
  session.last_blog = asList(db.last_blog);
  session.main_category_doctors = asList(db.main_category_doctors);
}

function showNoInternet(): void {
  session.view?.destroy();
  session.view = null;
  session.shownView = makeView("/no_internet/", { history: false });
}

/** Sends the catalogue request; on its answer stores it and opens the main view, or opens the
 * no-internet page. */
export async function database_app(): Promise<void> {
  get_member();
  const path: ApiPath<"get_database"> = "api.php?action=get_database";
  const fields: Sends<"get_database"> = { userid: String(session.app_userid ?? 0) };
  const request = postForm(config.hostPages + path, toFormBody(encodePlain(fields)), {
    Kestravo: identification.kestravo,
  });
  // The sanitizer sets itself up on first use; do that while the answer is on its way.
  sanitizeHtml("<b></b>");
  const outcome = await request;
  // A catalogue that is not a record is as useless as none: treat it as a failed request.
  if (!outcome.ok || !isRecord(outcome.json)) {
    showNoInternet();
    defaultRestError(
      "failed" in outcome ? outcome.failed : { status: 200, statusText: "", responseText: "" },
    );
    return;
  }
  const answer = outcome.json;
  if (session.app_userid !== 0 && "member" in answer) {
    saveStorage("member", JSON.stringify(answer.member));
  }
  saveStorage("database", JSON.stringify(answer));
  copyCatalogue();
  // The browser's back from the gateway's page opens the start page again on the screen left
  // for it: that screen opens once more over the home page, from its stored draft.
  const reopen = getStorage(LEFT_FOR_GATEWAY) === location.hash && location.hash.slice(2);
  deleteStorage(LEFT_FOR_GATEWAY);
  // Deep links navigate the main view, so they wait until its first page is on screen.
  // A first page that fails would leave the screen blank: the no-internet page and its retry
  // stand in for it.
  session.view = makeView("/", {
    history: true,
    onFirstPage: () => {
      if (reopen) session.view?.navigate(reopen, { animate: false });
      getBridge().onOpenUrl(handleOpenURL);
      preloadScreens([preloadTemplates]);
    },
    onFirstFailure: showNoInternet,
  });
  session.shownView = session.view;
}

/** Reloads the whole app from its start page; storage keeps its entries. */
export function reload_app(): void {
  getBridge().reload();
}

/** The start-up sequence. */
export function startApp(): void {
  configureRequests({ baseUrl: config.hostPages, authorization: identification.authorization });
  // The screen layer is ready once the document is: read the stored session.
  get_member();
  void database_app().catch((err: unknown) => {
    console.error("start-up failed", err);
    showNoInternet();
  });
  registerBackButton();
  const bridge = getBridge();
  // The phone's splash, status bar and keyboard steps; the back button keeps the handler registered above,
  // which also offers to leave the app. The web build never holds a phone bridge (see
  // `chooseBridge`), so it drops these steps at build time.
  if (import.meta.env.MODE !== "production" && bridge.kind === "phone") {
    handleSplashscreen(bridge);
    handleStatusBar(bridge);
    handleKeyboard(bridge);
  }
}
