/**
 * What lies over the main view, seen from the hardware back button: one question and one action
 * per kind. Also the plumbing the overlay components share (where they live, how they leave,
 * how their callbacks are run).
 */
import { closeDialog, dialogOpen } from "./dialogs.ts";
import { closeLoginScreen, loginScreenOpen } from "./login_screen.ts";
import { closePanel, panelOpen } from "./panel.ts";
import { closePopup, popupOpen } from "./popup.ts";

/** The kinds of overlay the back button closes, in no particular order. */
export type OverlayKind =
  "actions" | "dialog" | "sheet" | "popover" | "popup" | "loginScreen" | "panel";

/** Length of the leaving animation; an element is removed (or hidden) this long after it leaves. */
export const LEAVE_MS = 400;

let explicitRoot: HTMLElement | null = null;

/** Puts the created overlays (dialogs, toasts, banners, preloader, popups) into `el`; `null`
 * returns to the default: `#app` when present, else the body. */
export function setOverlayRoot(el: HTMLElement | null): void {
  explicitRoot = el;
}

/** Where created overlays go. A root that has left the document is ignored. */
export function overlayRoot(): HTMLElement {
  if (explicitRoot?.isConnected) return explicitRoot;
  return document.getElementById("app") ?? document.body;
}

/** Runs a caller's callback; whatever it throws is logged, never passed on to the event loop. */
export function guard(label: string, fn: (() => void) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (error) {
    console.error(`${label} failed`, error);
  }
}

/** Starts the leaving animation of `el`; once it has played, `done` runs, unless the element
 * came back in meanwhile (reopened overlays keep their element). */
export function leave(el: HTMLElement, done: (el: HTMLElement) => void): void {
  el.classList.remove("modal-in");
  el.classList.add("modal-out");
  setTimeout(() => {
    if (el.classList.contains("modal-in")) return;
    el.classList.remove("modal-out");
    done(el);
  }, LEAVE_MS);
}

/** Brings `el` in: clears a pending leave and marks it shown. */
export function enter(el: HTMLElement): void {
  el.classList.remove("modal-out");
  el.classList.add("modal-in");
}

/** A shared backdrop of the given class, created on first use inside `parent`. */
export function backdrop(
  current: HTMLElement | null,
  className: string,
  parent: HTMLElement,
  onTap?: () => void,
): HTMLElement {
  if (current?.isConnected) return current;
  const el = document.createElement("div");
  el.className = className;
  if (onTap) el.addEventListener("click", () => guard(`${className} tap`, onTap));
  parent.append(el);
  return el;
}

const MODAL_SELECTOR: Partial<Record<OverlayKind, string>> = {
  actions: ".actions-modal.modal-in",
  sheet: ".sheet-modal.modal-in",
  popover: ".popover.modal-in",
};

function openModals(kind: OverlayKind): HTMLElement[] {
  const selector = MODAL_SELECTOR[kind];
  return selector ? [...document.querySelectorAll<HTMLElement>(selector)] : [];
}

/** Whether an overlay of this kind is shown. */
export function isOverlayOpen(kind: OverlayKind): boolean {
  switch (kind) {
    case "dialog":
      return dialogOpen();
    case "popup":
      return popupOpen();
    case "loginScreen":
      return loginScreenOpen();
    case "panel":
      return panelOpen();
    default:
      return openModals(kind).length > 0;
  }
}

/** Closes the top overlay of this kind; nothing when none is shown. */
export function closeOverlay(kind: OverlayKind): void {
  switch (kind) {
    case "dialog":
      closeDialog();
      return;
    case "popup":
      closePopup();
      return;
    case "loginScreen":
      closeLoginScreen();
      return;
    case "panel":
      closePanel();
      return;
    default:
      openModals(kind).at(-1)?.classList.remove("modal-in");
  }
}

/** The navigation view held by the open popup, for the back button. No popup of this app holds
 * one, so this is always null. */
export function popupView(): { historyLength(): number; back(): void } | null {
  return null;
}
