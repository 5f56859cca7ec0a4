/**
 * The blocking preloader: one shared overlay with a spinner. It is a switch, not a counter:
 * however often it was shown, one hide hides it. It blocks the screen at once, but its spinner
 * shows only once the wait has lasted `SPINNER_DELAY_MS`: a quick answer flashes nothing.
 */
import { enter, leave, overlayRoot } from "./overlays.ts";

export const SPINNER_DELAY_MS = 300;

let el: HTMLElement | null = null;
let visible = false;
let spinner: ReturnType<typeof setTimeout> | undefined;

/** Shows the preloader over everything but toasts and banners. */
export function showPreloader(): void {
  if (!el?.isConnected) {
    el = document.createElement("div");
    el.className = "preloader-modal";
    el.setAttribute("role", "progressbar");
    el.setAttribute("aria-busy", "true");
    el.innerHTML = '<span class="preloader"></span>';
    overlayRoot().append(el);
  }
  const shown = el;
  if (!visible) spinner = setTimeout(() => shown.classList.add("preloader-late"), SPINNER_DELAY_MS);
  visible = true;
  enter(shown);
}

/** Hides the preloader; nothing when it is hidden. */
export function hidePreloader(): void {
  visible = false;
  clearTimeout(spinner);
  if (el?.classList.contains("modal-in")) leave(el, (e) => e.classList.remove("preloader-late"));
}

/** Whether the preloader is shown. */
export function preloaderVisible(): boolean {
  return visible;
}
