/**
 * The login screen of the start page (`#my-login-screen`): full screen, slides up over the view.
 */
import { enter, leave, registerClosable } from "./overlays.ts";

const ID = "my-login-screen";

function screen(): HTMLElement | null {
  const el = document.getElementById(ID);
  if (!el) console.error(`login screen #${ID} is missing from the page`);
  return el;
}

/** Opens the login screen; nothing when it is open already. */
export function openLoginScreen(): void {
  const el = screen();
  if (!el || el.classList.contains("modal-in")) return;
  el.classList.add("login-screen");
  el.setAttribute("aria-modal", "true");
  enter(el);
}

/** Closes the login screen; nothing when it is closed. */
export function closeLoginScreen(): void {
  const el = document.getElementById(ID);
  if (el?.classList.contains("modal-in")) leave(el, () => {});
}

/** Whether the login screen is open. */
export function loginScreenOpen(): boolean {
  return document.getElementById(ID)?.classList.contains("modal-in") ?? false;
}

registerClosable("loginScreen", { isOpen: loginScreenOpen, close: closeLoginScreen });
