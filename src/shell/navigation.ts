import { closePopup } from "../platform/index.ts";
import { session } from "../state/session.ts";

/** Navigation operations over the main view. */

/** Navigates the main view forward to `url`; a second argument is accepted and ignored. */
export function go_page(url: string, _ignored?: unknown): void {
  session.view?.navigate(String(url));
}

/** Shows the home page (or `url`) afresh, in the place of the page on screen and with nothing
 * left behind it to go back to. */
export function go_home(url = "/"): void {
  session.view?.navigate(url, { animate: true, reloadAll: true, clearPreviousHistory: true });
}

/** Navigates back to `url`, forced: it takes the previous page's place even when it is not
 * the previous page. */
export function go_back(url: string): void {
  session.view?.back(String(url), { force: true });
}

/** Closes the open popup, if any. */
export function close_popup(): void {
  closePopup();
}

/** Closes the open popup, then goes to the home page. */
export function redirect_homepage_popupclose(): void {
  closePopup();
  go_page("/");
}
