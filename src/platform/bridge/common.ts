/** Pieces both adapters share: the back-button handler stack and the deep-link mailbox. */

/** Calls `fn`, reporting instead of throwing: these run from device events. */
export function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.error(`${what} failed`, error);
  }
}

/** Starts delivering presses to `listener`; returns the call that stops it. */
type BackButtonSource = (listener: () => void) => () => void;

/**
 * Back-button handlers, newest on top. The source is listened to only while a handler exists,
 * because on the phone a listener's mere presence suppresses the system back action.
 */
export function createBackButtons(source: BackButtonSource): (handler: () => void) => () => void {
  const stack: Array<() => void> = [];
  let stop: (() => void) | null = null;
  const press = () => {
    const top = stack[stack.length - 1];
    if (top) guarded("back button handler", top);
  };
  return (handler) => {
    const entry = () => handler();
    if (stack.length === 0) stop = source(press);
    stack.push(entry);
    let registered = true;
    return () => {
      if (!registered) return;
      registered = false;
      const at = stack.indexOf(entry);
      if (at >= 0) stack.splice(at, 1);
      if (stack.length === 0) {
        stop?.();
        stop = null;
      }
    };
  };
}

/** Presses as `backbutton` events on the document, which development and tests dispatch. */
export function documentBackButton(doc: Document): BackButtonSource {
  return (press) => {
    const listener = (event: Event) => {
      event.preventDefault();
      press();
    };
    doc.addEventListener("backbutton", listener, false);
    return () => doc.removeEventListener("backbutton", listener, false);
  };
}

/** Holds deep links until there is a handler (and, on the phone, until the device is ready). */
interface UrlMailbox {
  deliver(url: unknown): void;
  setHandler(handler: (url: string) => void): void;
  open(): void;
}

export function createUrlMailbox(startOpen: boolean): UrlMailbox {
  const pending: string[] = [];
  let handler: ((url: string) => void) | null = null;
  let isOpen = startOpen;
  const flush = () => {
    if (!handler || !isOpen) return;
    const h = handler;
    for (const url of pending.splice(0)) guarded("deep link handler", () => h(url));
  };
  return {
    deliver(url) {
      if (typeof url !== "string" || url === "") return;
      pending.push(url);
      flush();
    },
    setHandler(h) {
      handler = h;
      flush();
    },
    open() {
      isOpen = true;
      flush();
    },
  };
}

/** The web address that opens Waze navigating to a position. */
export function wazeUrl(lat: string, lng: string): string {
  return `https://waze.com/ul?ll=${encodeURIComponent(lat)},${encodeURIComponent(lng)}&navigate=yes`;
}

/** The start page's address without the route after "#!". */
export function startPageAddress(loc: Location): string {
  return loc.pathname + loc.search;
}

/** Window with the deep-link entry point the native side and pages call. */
export interface OpenUrlWindow {
  handleOpenURL?: (url: string) => void;
}
