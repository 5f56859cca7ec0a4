/**
 * The notification banner at the top of the screen. It closes on a tap or after its timeout,
 * whichever comes first; one banner shows at a time.
 */
import { enter, guard, leave, overlayRoot } from "./overlays.ts";

/** What a banner shows. Every text is markup, inserted as given. */
interface BannerOptions {
  /** The icon slot's content: a character or markup such as an `mdi` icon. */
  icon?: string;
  title: string;
  /** Shown at the far end of the title line. */
  titleRightText?: string;
  subtitle?: string;
  text: string;
  /** Milliseconds until it closes by itself; without one it waits for a tap. */
  closeTimeout?: number;
  /** Runs once when it closes, by tap, timeout or replacement. */
  onClose?: () => void;
}

/** Handle of a shown banner. */
interface BannerHandle {
  close(): void;
}

let shown: BannerHandle | null = null;

function part(className: string, html: string | undefined): HTMLElement | null {
  if (html === undefined || html === "") return null;
  const el = document.createElement("div");
  el.className = className;
  el.innerHTML = html;
  return el;
}

/** Shows a banner, replacing one still shown (which closes and runs its `onClose`). */
export function showBanner(options: BannerOptions): BannerHandle {
  shown?.close();
  const el = document.createElement("div");
  el.className = "notification-banner";
  el.setAttribute("role", "status");
  el.setAttribute("aria-live", "polite");

  const header = document.createElement("div");
  header.className = "notification-header";
  const icon = part("notification-icon", options.icon);
  if (icon) header.append(icon);
  header.append(part("notification-title", options.title) ?? document.createElement("div"));
  const right = part("notification-title-right-text", options.titleRightText);
  if (right) header.append(right);
  const content = document.createElement("div");
  content.className = "notification-content";
  for (const p of [
    part("notification-subtitle", options.subtitle),
    part("notification-text", options.text),
  ]) {
    if (p) content.append(p);
  }
  el.append(header, content);

  let closed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const handle: BannerHandle = {
    close() {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      if (shown === handle) shown = null;
      leave(el, () => el.remove());
      guard("banner onClose", options.onClose);
    },
  };
  el.addEventListener("click", () => handle.close());
  if (typeof options.closeTimeout === "number" && options.closeTimeout > 0) {
    timer = setTimeout(() => handle.close(), options.closeTimeout);
  }

  overlayRoot().append(el);
  enter(el);
  shown = handle;
  return handle;
}
