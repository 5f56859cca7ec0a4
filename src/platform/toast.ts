/**
 * Toasts: a short message at the bottom (or centre) of the screen with an optional close button.
 * One toast shows at a time; a new one closes the one still shown.
 */
import { enter, guard, leave, overlayRoot } from "./overlays.ts";

/** What a toast shows and how it goes. `text` is markup, inserted as given. */
interface ToastOptions {
  text: string;
  closeButton?: { text: string; color?: "blue" | "white" };
  /** Extra classes, space separated (`taosterror`, `toastsuccess`, ...). */
  cssClass?: string;
  /** Milliseconds until it closes by itself. */
  closeTimeout?: number;
  position?: "bottom" | "center";
  /** Runs once when it closes, for whatever reason. */
  onClose?: () => void;
}

/** Handle of a shown toast. */
interface ToastHandle {
  close(): void;
}

// Without a button or a timeout nothing could ever close the toast.
const FALLBACK_TIMEOUT = 3000;

let shown: ToastHandle | null = null;

/** Shows a toast, replacing one still shown (which closes and runs its `onClose`). */
export function showToast(options: ToastOptions): ToastHandle {
  shown?.close();
  const el = document.createElement("div");
  const classes = (options.cssClass ?? "").split(/\s+/).filter(Boolean);
  el.classList.add(
    "toast",
    `toast-${options.position === "center" ? "center" : "bottom"}`,
    ...classes,
  );
  el.setAttribute("role", "status");
  el.setAttribute("aria-live", "polite");
  const content = document.createElement("div");
  content.className = "toast-content";
  const text = document.createElement("div");
  text.className = "toast-text";
  text.innerHTML = options.text ?? "";
  content.append(text);

  let closed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const handle: ToastHandle = {
    close() {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      if (shown === handle) shown = null;
      leave(el, () => el.remove());
      guard("toast onClose", options.onClose);
    },
  };

  if (options.closeButton) {
    const btn = document.createElement("button");
    btn.type = "button";
    btn.className = `toast-button toast-button-${options.closeButton.color === "white" ? "white" : "blue"}`;
    btn.innerHTML = options.closeButton.text;
    btn.addEventListener("click", () => handle.close());
    content.append(btn);
  }
  el.append(content);

  const timeout =
    typeof options.closeTimeout === "number" && options.closeTimeout > 0
      ? options.closeTimeout
      : options.closeButton
        ? 0
        : FALLBACK_TIMEOUT;
  if (timeout > 0) timer = setTimeout(() => handle.close(), timeout);

  overlayRoot().append(el);
  enter(el);
  shown = handle;
  return handle;
}
