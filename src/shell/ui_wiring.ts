/*
 * Connects the lower layers to the screen by handing them callbacks: the request layer, the
 * session and storage each receive functions to call later, and nothing is shown while this runs.
 * It has to run before `startApp`, whose catalogue request can already end in a notice.
 */
import { setNetUi } from "../feedback/ui.ts";
import { sendLogout } from "../net/request.ts";
import { closeLoginScreen, getBridge, openLoginScreen, sanitizeHtml } from "../platform/index.ts";
import {
  alertDialog,
  closeDialog,
  configureDialogs,
  confirmDialog,
  hidePreloader,
  loadingDialog,
  loginScreenOpen,
  setAllowedCalls,
  showBanner,
  showPreloader,
  showToast,
} from "../platform/setup.ts";
import { setLoginScreen, setServerLogout } from "../state/session.ts";
import { setStorageAlert } from "../state/storage.ts";
import { FRAGMENT_CALLS } from "./operations.ts";

/** Puts the screen layer's components behind the seams of the request layer and the session,
 * with the app-wide texts. Every text shown here is markup, sanitized first. */
export function wireScreenLayer(): void {
  configureDialogs({ title: "پیام", okText: "باشه", cancelText: "نه" });
  // Only names are passed here; the functions behind them reach `window` in `registerOperations`,
  // which runs next.
  setAllowedCalls(FRAGMENT_CALLS);
  const clean = sanitizeHtml;
  setNetUi({
    showPreloader,
    hidePreloader,
    toast: (o) => {
      // The spread comes first, so the sanitized text and the bottom position override what the
      // caller's `o` holds.
      showToast({ ...o, text: clean(o.text), position: "bottom" });
    },
    banner: (o) => {
      showBanner({
        ...o,
        title: clean(o.title),
        subtitle: o.subtitle === undefined ? undefined : clean(o.subtitle),
        text: clean(o.text),
      });
    },
    alert: (text, then) => alertDialog(clean(text), then),
    confirm: (text, ok, cancel) => confirmDialog(clean(text), ok, cancel),
    loadingDialog: (html, onCancel) => {
      loadingDialog(clean(html), onCancel);
    },
    closeDialog,
    openLoginScreen,
    sanitize: clean,
  });
  setLoginScreen({ open: openLoginScreen, close: closeLoginScreen, isOpen: loginScreenOpen });
  setServerLogout(sendLogout);
  // `getBridge` is called per alert, not now, because `chooseBridge` has not run yet at wiring
  // time.
  setStorageAlert((text) => getBridge().systemAlert(text));
}
