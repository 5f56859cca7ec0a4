import { text } from "./text.ts";
import { ui } from "./ui.ts";

/** The app's fixed forms of feedback: banner, toasts, dialogs and the in-page message area. */

export interface NotificationPrefs {
  title?: unknown;
  message?: unknown;
  hold?: unknown;
  name?: unknown;
}

const TOAST_HOLD = 3000;

/** A notification banner; `then` runs when it closes, by tap or by timeout. */
export function notification(prefs: NotificationPrefs | null | undefined, then?: () => void): void {
  if (!prefs) return;
  ui().banner({
    icon: "7",
    title: "Notification",
    titleRightText: "جدید",
    subtitle: text(prefs.title),
    text: text(prefs.message),
    closeTimeout: typeof prefs.hold === "number" && prefs.hold > 0 ? prefs.hold : 2500,
    onClose: then,
  });
}

/** Plain toast with a blue close button. */
export function toastBottom(message: unknown): void {
  ui().toast({
    text: text(message),
    closeButton: { text: "بستن", color: "blue" },
    closeTimeout: TOAST_HOLD,
  });
}

/** Red error toast. */
export function toast_error(message: unknown): void {
  ui().toast({
    text: text(message),
    closeButton: { text: "بستن", color: "white" },
    cssClass: "taosterror",
    closeTimeout: TOAST_HOLD,
  });
}

/** Green success toast. */
export function toast_success(message: unknown): void {
  ui().toast({
    text: text(message),
    closeButton: { text: "بستن", color: "white" },
    cssClass: "toastsuccess",
    closeTimeout: TOAST_HOLD,
  });
}

/** Red toast whose closing, by its button or its timeout, opens the login screen. */
export function toast_login(message: unknown): void {
  ui().toast({
    text: text(message),
    closeButton: { text: "ورود", color: "white" },
    cssClass: "taosterror",
    closeTimeout: TOAST_HOLD,
    onClose: () => ui().openLoginScreen(),
  });
}

/** Alert dialog with the app-wide title and button. */
export function alertDialog(message: unknown, then?: () => void): void {
  ui().alert(text(message), then);
}

/** Confirm dialog; `onOk` runs only on the OK button. */
export function confirmDialog(message: unknown, onOk: () => void, onCancel?: () => void): void {
  ui().confirm(text(message), onOk, onCancel);
}

function element(target: Element | string | null | undefined): HTMLElement | null {
  const el = typeof target === "string" ? document.querySelector(target) : target;
  return el instanceof HTMLElement ? el : null;
}

/** Shows the page element and replaces its content with the message, centred. */
export function message_center_page(target: Element | string, message: unknown): void {
  const el = element(target);
  if (!el) return;
  el.style.display = "";
  el.innerHTML = `<div class="message-center">${ui().sanitize(text(message))}</div>`;
}

/** Hides the page element; its content stays. */
export function clear_message_page(target: Element | string): void {
  const el = element(target);
  if (el) el.style.display = "none";
}
