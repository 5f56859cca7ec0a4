/**
 * The side panel of the start page (`.panel.panel-right`): slides in from the right-hand edge and
 * closes when its backdrop is tapped. It never opens by swiping.
 */
import { backdrop, enter, leave, registerClosable } from "./overlays.ts";

let shade: HTMLElement | null = null;

function panel(): HTMLElement | null {
  return (
    document.querySelector<HTMLElement>(".panel.panel-right") ?? document.querySelector(".panel")
  );
}

/** Opens the side panel; nothing when it is open or missing. */
export function openPanel(): void {
  const el = panel();
  if (!el) {
    console.error("side panel .panel-right is missing from the page");
    return;
  }
  if (el.classList.contains("modal-in")) return;
  // The backdrop sits next to the panel so that the panel's own stacking applies to both.
  shade = backdrop(shade, "panel-backdrop", el.parentElement ?? document.body, closePanel);
  enter(shade);
  enter(el);
}

/** Closes the side panel; nothing when it is closed. */
export function closePanel(): void {
  const el = panel();
  if (!el?.classList.contains("modal-in")) return;
  if (shade) leave(shade, () => {});
  leave(el, () => {});
}

/** Opens the side panel when closed, closes it when open. */
export function togglePanel(): void {
  if (panelOpen()) closePanel();
  else openPanel();
}

/** Whether the side panel is open. */
export function panelOpen(): boolean {
  return panel()?.classList.contains("modal-in") ?? false;
}

registerClosable("panel", { isOpen: panelOpen, close: closePanel });

// A keyboard has no back button: Escape closes the panel (closing a closed one does nothing).
document.addEventListener("keydown", (event) => {
  if (event.key === "Escape") closePanel();
});
