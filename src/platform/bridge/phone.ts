import type { KeyboardBridge, PhoneBridge } from "./bridge.ts";
import {
  createBackButtons,
  createUrlMailbox,
  guarded,
  type OpenUrlWindow,
  startPageAddress,
  wazeUrl,
} from "./common.ts";

/** The native globals the packaged app's plugins put on `navigator` and `window`. */
interface ScreenshotResult {
  filePath?: string;
}
interface NativeNavigator {
  app?: { exitApp?: () => void };
  device?: { exitApp?: () => void };
  splashscreen?: { hide?: () => void };
  screenshot?: {
    save(
      callback: (error: unknown, result?: ScreenshotResult) => void,
      format?: string,
      quality?: number,
    ): void;
  };
}
interface NativeKeyboard {
  shrinkView?: (on: boolean) => void;
  disableScrollingInShrinkView?: (on: boolean) => void;
  hideFormAccessoryBar?: (hide: boolean) => void;
}
interface NativeWindow extends OpenUrlWindow {
  cordova?: { platformId?: string };
  Keyboard?: NativeKeyboard;
}

const DESKTOP_PLATFORMS = new Set(["electron", "osx", "windows", "browser"]);

/** A saved file's path as an address the page can show. */
function fileUrl(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path)
    ? path
    : `file://${path.startsWith("/") ? "" : "/"}${path}`;
}

/**
 * The bridge inside the packaged app's WebView. Plugins exist only after `deviceready`, so
 * facilities are read when used; calls made earlier wait for the event.
 */
export function createPhoneBridge(win: Window = window): PhoneBridge & { ready: Promise<void> } {
  const doc = win.document;
  const nav = win.navigator as Navigator & NativeNavigator;
  const native = win as Window & NativeWindow;
  let isReady = false;
  const mailbox = createUrlMailbox(false);
  const ready = new Promise<void>((resolve) => {
    doc.addEventListener(
      "deviceready",
      () => {
        isReady = true;
        mailbox.open();
        resolve();
      },
      { once: true },
    );
  });
  // Set at once: on a cold start the native side may call it before the app's code runs on.
  native.handleOpenURL = (url) => mailbox.deliver(url);

  const whenReady = (what: string, fn: () => void) => {
    if (isReady) guarded(what, fn);
    else void ready.then(() => guarded(what, fn));
  };

  const keyboard: KeyboardBridge = {
    shrinkView: (on) => whenReady("keyboard", () => native.Keyboard?.shrinkView?.(on)),
    disableScrollingInShrinkView: (on) =>
      whenReady("keyboard", () => native.Keyboard?.disableScrollingInShrinkView?.(on)),
    hideFormAccessoryBar: (hide) =>
      whenReady("keyboard", () => native.Keyboard?.hideFormAccessoryBar?.(hide)),
  };
  const splash = { hide: () => whenReady("splash screen", () => nav.splashscreen?.hide?.()) };
  const platform = () => native.cordova?.platformId?.toLowerCase() ?? "";

  return {
    kind: "phone",
    ready,
    isAndroid: () => platform() === "android" || /android/i.test(nav.userAgent),
    isDesktopShell: () => DESKTOP_PLATFORMS.has(platform()),
    onBackButton: createBackButtons(doc),
    onOpenUrl: (handler) => mailbox.setHandler(handler),
    get appExit() {
      const exit = nav.app?.exitApp;
      return exit ? () => exit.call(nav.app) : null;
    },
    get deviceExit() {
      const exit = nav.device?.exitApp;
      return exit ? () => exit.call(nav.device) : null;
    },
    // Before the device is ready we cannot know yet; the packaged app ships these plugins.
    get splash() {
      return !isReady || nav.splashscreen?.hide ? splash : null;
    },
    get keyboard() {
      return !isReady || native.Keyboard?.shrinkView ? keyboard : null;
    },
    openExternal: (url) => {
      win.open(url, "_system");
    },
    openWaze: (lat, lng) => {
      win.open(wazeUrl(lat, lng), "_system");
    },
    saveScreenshot: () =>
      new Promise<string>((resolve, reject) => {
        whenReady("screenshot", () => {
          const shooter = nav.screenshot;
          if (!shooter) {
            reject(new Error("screenshots are not available"));
            return;
          }
          try {
            shooter.save(
              (error, result) => {
                if (error || !result?.filePath) reject(new Error(String(error ?? "no file saved")));
                else resolve(fileUrl(result.filePath));
              },
              "jpg",
              90,
            );
          } catch (error) {
            reject(error);
          }
        });
      }),
    reload: () => win.location.replace(startPageAddress(win.location)),
    systemAlert: (text) => win.alert(text),
    systemConfirm: (text) => win.confirm(text),
  };
}
