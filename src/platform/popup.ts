/**
 * Popups: full screen on phones, a centred card on wide screens. A popup declared in the start
 * page opens in place and is only hidden on close; one made from markup is removed on close.
 * One popup shows at a time.
 */
import {
  backdrop,
  enter,
  guard,
  isOverlayOpen,
  leave,
  overlayRoot,
  registerClosable,
} from "./overlays.ts";

/** How a popup behaves beyond its content. */
interface PopupOptions {
  /** Runs once when the popup closes, for whatever reason. */
  onClose?: () => void;
  /** Extra classes, space separated, for the popup element while it is open. */
  className?: string;
}

interface Open {
  el: HTMLElement;
  owned: boolean;
  added: string[];
  onClose: (() => void) | undefined;
}

let current: Open | null = null;
let shade: HTMLElement | null = null;
let keysBound = false;

function onKey(event: KeyboardEvent): void {
  if (event.key === "Escape" && current) closePopup();
}

/** Opens a popup of `content`: markup, or an element (a `.popup` of the start page opens where it
 * stands). A popup already open closes first, unless it is the same element. */
export function openPopup(content: string | HTMLElement, options: PopupOptions = {}): HTMLElement {
  if (current && current.el === content) return current.el;
  closePopup();
  const root = overlayRoot();
  let el: HTMLElement;
  let owned: boolean;
  if (typeof content === "string") {
    el = document.createElement("div");
    el.innerHTML = content;
    owned = true;
  } else {
    el = content;
    owned = !el.isConnected;
  }
  const added = ["popup", ...(options.className ?? "").split(/\s+/)].filter(
    (c) => c && !el.classList.contains(c),
  );
  el.classList.add(...added);
  // A popup opened from the login screen (registration) must show above it.
  const overLogin = isOverlayOpen("loginScreen");
  el.classList.toggle("popup-over-login", overLogin);
  el.setAttribute("role", "dialog");
  el.setAttribute("aria-modal", "true");
  if (owned) root.append(el);

  shade = backdrop(shade, "popup-backdrop", root, closePopup);
  shade.classList.toggle("popup-over-login", overLogin);
  enter(shade);
  enter(el);
  if (!keysBound) {
    document.addEventListener("keydown", onKey);
    keysBound = true;
  }
  current = { el, owned, added: owned ? [] : added, onClose: options.onClose };
  return el;
}

/** Closes the open popup; nothing when none is open. */
export function closePopup(): void {
  const open = current;
  if (!open) return;
  current = null;
  if (shade) leave(shade, () => {});
  leave(open.el, (el) => {
    if (open.owned) el.remove();
    else el.classList.remove(...open.added, "popup-over-login");
  });
  guard("popup onClose", open.onClose);
}

/** Whether a popup is open. */
export function popupOpen(): boolean {
  return current !== null;
}

/** The open popup's element, or null. */
export function currentPopup(): HTMLElement | null {
  return current?.el ?? null;
}

registerClosable("popup", { isOpen: popupOpen, close: closePopup });
