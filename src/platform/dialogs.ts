/**
 * Alert, confirm, loading and progress dialogs. One dialog shows at a time; the others wait in
 * order and the next shows when the one on screen closes. Texts are markup, inserted as given.
 */
import { backdrop, enter, guard, leave, overlayRoot, registerClosable } from "./overlays.ts";

/** The app-wide texts of alert and confirm dialogs. */
export interface DialogTexts {
  title: string;
  okText: string;
  cancelText: string;
}

/** Handle of an open progress dialog. */
export interface ProgressHandle {
  setProgress(p: number): void;
  close(): void;
}

interface Entry {
  build(): HTMLElement;
  el: HTMLElement | null;
  done: boolean;
}

let texts: DialogTexts = { title: "پیام", okText: "باشه", cancelText: "نه" };
const queue: Entry[] = [];
let shade: HTMLElement | null = null;

/** Sets the app-wide title and button texts; fields left out keep their value. */
export function configureDialogs(next: Partial<DialogTexts>): void {
  texts = { ...texts, ...next };
}

function pump(): void {
  const head = queue[0];
  if (!head) {
    if (shade) leave(shade, () => {});
    return;
  }
  if (head.el) return;
  shade = backdrop(shade, "dialog-backdrop", overlayRoot());
  enter(shade);
  const el = head.build();
  el.classList.add("dialog");
  el.setAttribute("role", "alertdialog");
  el.setAttribute("aria-modal", "true");
  head.el = el;
  overlayRoot().append(el);
  enter(el);
  // Focus moves into the dialog so that keyboard and screen-reader users land on it.
  el.tabIndex = -1;
  el.focus();
}

/** Takes the entry off the queue and its element off the screen, then runs `then`, then shows
 * the next dialog. A second call does nothing, so a double tap cannot run a handler twice. */
function finish(entry: Entry, then?: () => void): void {
  if (entry.done) return;
  entry.done = true;
  const at = queue.indexOf(entry);
  if (at >= 0) queue.splice(at, 1);
  if (entry.el) leave(entry.el, (el) => el.remove());
  guard("dialog handler", then);
  pump();
}

function enqueue(build: (entry: Entry) => HTMLElement): Entry {
  const entry: Entry = { build: () => build(entry), el: null, done: false };
  queue.push(entry);
  pump();
  return entry;
}

function div(className: string, html?: string): HTMLDivElement {
  const el = document.createElement("div");
  el.className = className;
  if (html !== undefined) el.innerHTML = html;
  return el;
}

function button(entry: Entry, text: string, bold: boolean, then?: () => void): HTMLButtonElement {
  const el = document.createElement("button");
  el.type = "button";
  el.className = bold ? "dialog-button dialog-button-bold" : "dialog-button";
  el.innerHTML = text;
  el.addEventListener("click", () => finish(entry, then));
  return el;
}

function textDialog(text: string, buttons: (entry: Entry) => HTMLButtonElement[]): void {
  enqueue((entry) => {
    const el = div("");
    const inner = div("dialog-inner");
    inner.append(div("dialog-title", texts.title), div("dialog-text", text));
    const row = div("dialog-buttons");
    row.append(...buttons(entry));
    el.append(inner, row);
    return el;
  });
}

/** An alert with the app-wide title and OK button; `then` runs after it closes by that button. */
export function alertDialog(text: string, then?: () => void): void {
  textDialog(text, (entry) => [button(entry, texts.okText, true, then)]);
}

/** A confirm dialog: OK runs `onOk`, cancel runs `onCancel`, each after the dialog closes. */
export function confirmDialog(text: string, onOk: () => void, onCancel?: () => void): void {
  textDialog(text, (entry) => [
    button(entry, texts.cancelText, false, onCancel),
    button(entry, texts.okText, true, onOk),
  ]);
}

/** A spinner, the markup `html` and a red cancel icon that calls `onCancel`. The dialog is
 * closed once `onCancel` returns, unless `onCancel` closed it itself. */
export function loadingDialog(html: string, onCancel: () => void): void {
  enqueue((entry) => {
    const el = div("dialog-loading");
    const inner = div("dialog-inner");
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.className = "dialog-cancel";
    cancel.setAttribute("aria-label", texts.cancelText);
    cancel.innerHTML = '<i class="mdi mdi-close-circle"></i>';
    cancel.addEventListener("click", () => {
      if (entry.done) return;
      guard("loading dialog cancel", onCancel);
      finish(entry);
    });
    inner.append(div("dialog-spinner"), div("dialog-text", html), cancel);
    el.append(inner);
    return el;
  });
}

function clamp(p: number): number {
  return Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0;
}

/** A dialog with a title and a progress bar (0 to 100); it stays until its handle closes it,
 * or until its button `cancel` (when given) is tapped, which closes it and then runs `onCancel`. */
export function progressDialog(
  title: string,
  progress: number,
  cancel?: string,
  onCancel?: () => void,
): ProgressHandle {
  let value = clamp(progress);
  let bar: HTMLElement | null = null;
  let figure: HTMLElement | null = null;
  const entry = enqueue((entry) => {
    const el = div("dialog-progress");
    const inner = div("dialog-inner");
    const track = div("progressbar");
    track.setAttribute("role", "progressbar");
    track.setAttribute("aria-label", title);
    track.setAttribute("aria-valuemin", "0");
    track.setAttribute("aria-valuemax", "100");
    bar = document.createElement("span");
    track.append(bar);
    figure = div("dialog-text");
    inner.append(div("dialog-title", title), figure, track);
    el.append(inner);
    if (cancel) {
      const row = div("dialog-buttons");
      row.append(button(entry, cancel, false, onCancel));
      el.append(row);
    }
    paint();
    return el;
  });
  function paint(): void {
    if (!bar) return;
    // The style sheet turns this into a fill from the reading direction's start edge.
    bar.style.setProperty("--progress", String(value));
    bar.parentElement?.setAttribute("aria-valuenow", String(Math.round(value)));
    // Persian digits and percent sign, like every figure the app writes.
    if (figure) figure.textContent = `${Math.round(value).toLocaleString("fa")}٪`;
  }
  return {
    setProgress(p: number) {
      value = clamp(p);
      paint();
    },
    close: () => finish(entry),
  };
}

/** Closes the dialog on screen without running any of its button handlers. */
export function closeDialog(): void {
  const head = queue[0];
  if (head?.el) finish(head);
}

/** Whether a dialog is on screen. */
export function dialogOpen(): boolean {
  return queue.length > 0;
}

registerClosable("dialog", { isOpen: dialogOpen, close: closeDialog });
