import { text } from "../net/answer.ts";
import { closeLoginScreen, openLoginScreen, openPopup, togglePanel } from "../platform/index.ts";
import { check_logined, session } from "../state/session.ts";

/** The side panel's account block and the start page's login and registration overlays: what a
 * tap must open at once, so it ships in the start bundle. */

/** Opens the registration popup of the start page. */
export function open_register(): void {
  const popup = document.getElementById("register-popup");
  if (popup) openPopup(popup);
}

function setShown(selector: string, shown: boolean): void {
  for (const el of document.querySelectorAll<HTMLElement>(selector)) {
    el.style.display = shown ? "" : "none";
  }
}

/** Fills the side panel's account block, then opens or closes the panel. */
export function panel_open(): void {
  if (check_logined()) {
    const member = session.member ?? {};
    for (const el of document.querySelectorAll(".panel_user_namefamily")) {
      el.textContent = text(member.namefamily);
    }
    for (const el of document.querySelectorAll(".panel_user_mobile")) {
      el.textContent = text(member.mobile);
    }
    setShown(".notlogin", false);
    setShown(".logined", true);
  } else {
    setShown(".logined", false);
    setShown(".notlogin", true);
  }
  togglePanel();
}

/** Opens the login screen (side panel entry). */
export function toggle_login_screen(): void {
  openLoginScreen();
}

/** Closes the login screen. */
export function close_login_screen(): void {
  closeLoginScreen();
}
