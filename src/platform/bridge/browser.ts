import type { PhoneBridge } from "./bridge.ts";
import {
  createBackButtons,
  createUrlMailbox,
  documentBackButton,
  type OpenUrlWindow,
  startPageAddress,
  wazeUrl,
} from "./common.ts";

const SYSTEM_SCHEMES = /^(?:tel|sms|mailto):/i;

/** Takes `?deeplink=` off the address (once, at start) and returns it, keeping the rest. */
function takeDeepLinkParam(win: Window): string | null {
  try {
    const url = new URL(win.location.href);
    const link = url.searchParams.get("deeplink");
    if (link === null) return null;
    url.searchParams.delete("deeplink");
    win.history.replaceState(win.history.state, "", url.pathname + url.search + url.hash);
    return link;
  } catch (error) {
    console.error("reading the deep link of the address failed", error);
    return null;
  }
}

/**
 * The bridge in an ordinary browser. The hardware back button is a `backbutton` event on
 * `document` (development and tests dispatch it); deep links come as `?deeplink=` or through
 * `window.handleOpenURL`.
 */
export function createBrowserBridge(win: Window = window): PhoneBridge {
  const mailbox = createUrlMailbox(true);
  const fromAddress = takeDeepLinkParam(win);
  if (fromAddress) mailbox.deliver(fromAddress);
  (win as Window & OpenUrlWindow).handleOpenURL = (url) => mailbox.deliver(url);

  const openWeb = (url: string) => {
    win.open(url, "_blank", "noopener");
  };

  return {
    kind: "browser",
    isAndroid: () => /android/i.test(win.navigator.userAgent),
    isDesktopShell: () => false,
    onBackButton: createBackButtons(documentBackButton(win.document)),
    onOpenUrl: (handler) => mailbox.setHandler(handler),
    appExit: null,
    deviceExit: null,
    splash: null,
    keyboard: null,
    statusBar: null,
    openExternal(url) {
      if (SYSTEM_SCHEMES.test(url)) win.location.href = url;
      else openWeb(url);
    },
    openWaze: (lat, lng) => openWeb(wazeUrl(lat, lng)),
    saveScreenshot: () => Promise.reject(new Error("not available in the browser")),
    // Dropping "#!…" makes the app start again at its first page, as a fresh launch does.
    reload: () => win.location.replace(startPageAddress(win.location)),
    systemAlert: (text) => win.alert(text),
    systemConfirm: (text) => win.confirm(text),
  };
}
