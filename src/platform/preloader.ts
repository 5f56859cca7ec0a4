/**
 * The blocking preloader: one shared overlay with a spinner. It is a switch, not a counter:
 * however often it was shown, one hide hides it.
 */
import { enter, leave, overlayRoot } from "./overlays.ts";

let el: HTMLElement | null = null;
let visible = false;

/** Shows the preloader over everything but toasts and banners. */
export function showPreloader(): void {
  visible = true;
  if (!el?.isConnected) {
    el = document.createElement("div");
    el.className = "preloader-modal";
    el.setAttribute("role", "progressbar");
    el.setAttribute("aria-busy", "true");
    el.innerHTML = '<span class="preloader"></span>';
    overlayRoot().append(el);
  }
  enter(el);
}

/** Hides the preloader; nothing when it is hidden. */
export function hidePreloader(): void {
  visible = false;
  if (el?.classList.contains("modal-in")) leave(el, () => {});
}

/** Whether the preloader is shown. */
export function preloaderVisible(): boolean {
  return visible;
}
