/**
 * The base the overlay components stand on: where overlays live, how they come and leave, the
 * shared backdrop, the guard around callers' callbacks, and the registry through which the back
 * button finds what is open. It imports none of the components: each registers itself here.
 */

/** Everything the back button closes in place, in the order it looks: what lies over the view,
 * then what the shown page holds open, then one page back in its history, and the side panel
 * last, so that it stays open while there is history to go back through. */
export const CLOSE_ORDER = [
  "actions",
  "dialog",
  "sheet",
  "popover",
  "popup",
  "loginScreen",
  "searchbar",
  "card",
  "history",
  "panel",
] as const;

export type Closable = (typeof CLOSE_ORDER)[number];

/** What the screen layer itself lays over the view. The page's own steps (search bar, card,
 * history) are registered by whoever knows which view is on screen. */
export type OverlayKind = Exclude<Closable, "searchbar" | "card" | "history">;

/** How to tell that something is open, and how to close it (its top one, when it stacks). */
interface CloseStep {
  isOpen(): boolean;
  close(): void;
}

const registry = new Map<Closable, CloseStep>();

/** Registers how the back button sees and closes `kind`; a later registration replaces it.
 * Returns the function that takes this registration back. */
export function registerClosable(kind: Closable, step: CloseStep): () => void {
  registry.set(kind, step);
  return () => {
    if (registry.get(kind) === step) registry.delete(kind);
  };
}

/** Whether `kind` is open; false for a kind nothing registered. */
export function isOverlayOpen(kind: Closable): boolean {
  return registry.get(kind)?.isOpen() ?? false;
}

/** Closes the top one of `kind`; nothing when none is open. */
export function closeOverlay(kind: Closable): void {
  const step = registry.get(kind);
  if (step?.isOpen()) step.close();
}

/** Closes the first open thing in `CLOSE_ORDER`, looking no further than the kind before
 * `until`; false when nothing was open. */
export function closeTopmost(until?: Closable): boolean {
  for (const kind of CLOSE_ORDER) {
    if (kind === until) return false;
    const step = registry.get(kind);
    if (step?.isOpen()) {
      step.close();
      return true;
    }
  }
  return false;
}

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

/** Action sheets, sheets and popovers have no component here: markup that carries their class
 * and `modal-in` is open, and closing takes `modal-in` off the last one. */
function marked(selector: string): CloseStep {
  const open = () => [...document.querySelectorAll<HTMLElement>(selector)];
  return {
    isOpen: () => open().length > 0,
    close: () => open().at(-1)?.classList.remove("modal-in"),
  };
}

registerClosable("actions", marked(".actions-modal.modal-in"));
registerClosable("sheet", marked(".sheet-modal.modal-in"));
registerClosable("popover", marked(".popover.modal-in"));
