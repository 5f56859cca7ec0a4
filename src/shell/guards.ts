import { toast_error, toast_login } from "../feedback/feedback.ts";
import type { RouteHandler, Screen } from "../platform/index.ts";
import { check_logined } from "../state/session.ts";

/**
 * Route guards. A guard wraps a route's handler (or a whole screen, whose mount it keeps) with a
 * refusal: refused, it shows its toast and cancels the navigation, so the page on screen stays;
 * allowed, the wrapped handler runs with the same arguments. The login is read from storage at
 * every entry, so a logout elsewhere is seen at once.
 */

/** Which toast carries a refusal: the login toast opens the login screen as it closes, the error
 * toast does not. Each guarded screen has its own. */
type RefusalToast = "toast_login" | "toast_error";

const TOASTS: Record<RefusalToast, (message: string) => void> = { toast_login, toast_error };

// Later screens take this text from state/texts.ts, which the start does not load.
const LOG_IN_FIRST = "لطفا وارد حساب کاربری خود شوید";
const LOG_OUT_FIRST = "برای انجام عملیات بازگردانی رمز از حساب کاربری خود خارج شوید";

interface Refusal {
  refuses(): boolean;
  toast: RefusalToast;
  message: string;
}

function refusing(refusal: Refusal, inner: RouteHandler): RouteHandler {
  return (args) => {
    if (!refusal.refuses()) return inner(args);
    TOASTS[refusal.toast](refusal.message);
    return null;
  };
}

function wrap(refusal: Refusal, target: RouteHandler | Screen): RouteHandler | Screen {
  if (typeof target === "function") return refusing(refusal, target);
  return { ...target, handler: refusing(refusal, target.handler) };
}

/** Only for a logged-in user; anyone else is asked to log in, by `toast`. */
export function needsLogin(toast: RefusalToast, target: RouteHandler): RouteHandler;
export function needsLogin(toast: RefusalToast, target: Screen): Screen;
export function needsLogin(toast: RefusalToast, target: RouteHandler | Screen) {
  return wrap({ refuses: () => !check_logined(), toast, message: LOG_IN_FIRST }, target);
}

/** Only for a visitor who is not logged in (password recovery); a member is asked to log out. */
export function needsLogout(target: RouteHandler): RouteHandler;
export function needsLogout(target: Screen): Screen;
export function needsLogout(target: RouteHandler | Screen) {
  return wrap({ refuses: check_logined, toast: "toast_error", message: LOG_OUT_FIRST }, target);
}
