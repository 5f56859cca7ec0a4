import type { KeyboardBridge, PhoneBridge } from "./bridge.ts";
import {
  createBackButtons,
  createUrlMailbox,
  guarded,
  startPageAddress,
  wazeUrl,
} from "./common.ts";

/** A registered plugin listener. */
interface Listener {
  remove(): Promise<void>;
}

/**
 * The parts of the native plugins the adapter calls, in the plugins' own shapes: the real
 * plugins (see `phone_plugins.ts`) are passed in, and tests pass fakes.
 */
export interface PhonePlugins {
  /** "android" or "ios". */
  platform: string;
  App: {
    addListener(event: "backButton", listener: () => void): Promise<Listener>;
    addListener(event: "appUrlOpen", listener: (event: { url: string }) => void): Promise<Listener>;
    exitApp(): Promise<void>;
    getLaunchUrl(): Promise<{ url: string } | undefined>;
  };
  SplashScreen: { hide(): Promise<void> };
  StatusBar: {
    /** "DARK" is the style for dark bars: light icons. */
    setStyle(options: { style: "DARK" | "LIGHT" }): Promise<void>;
    setBackgroundColor(options: { color: string }): Promise<void>;
  };
  Keyboard: {
    setResizeMode(options: { mode: "native" | "none" }): Promise<void>;
    setScroll(options: { isDisabled: boolean }): Promise<void>;
    setAccessoryBarVisible(options: { isVisible: boolean }): Promise<void>;
  };
  AppLauncher: { openUrl(options: { url: string }): Promise<{ completed: boolean }> };
  Browser: { open(options: { url: string }): Promise<void> };
  Screenshot: { take(): Promise<{ uri: string }> };
  Media: {
    savePhoto(options: {
      path: string;
      fileName: string;
      albumIdentifier?: string;
    }): Promise<unknown>;
    getAlbumsPath(): Promise<{ path: string }>;
    createAlbum(options: { name: string }): Promise<void>;
  };
  /** A native file address as one the WebView may show. */
  convertFileSrc(uri: string): string;
}

const WEB = /^https?:/i;

/** The navigation bar's colours in the light and the dark theme, which the status bar takes. */
const BAR = { light: "#f8f8f8", dark: "#161617" } as const;

/** The album the app's pictures go into on Android, named as the app is on the home screen. */
const ALBUM = "ولونار";

/**
 * Saves the picture at `uri` to the photo album: iOS's photo library (asking only to add), or on
 * Android an album of the app's own among the phone's pictures, which needs no permission. The
 * name is given without extension: the album's copy keeps the picture's own (a JPEG's `.jpg`).
 */
async function saveToAlbum(Media: PhonePlugins["Media"], uri: string, ios: boolean) {
  const photo = { path: uri, fileName: `velunar-${Date.now()}` };
  if (ios) {
    await Media.savePhoto(photo);
    return;
  }
  const { path } = await Media.getAlbumsPath();
  // Refused once the album exists; an album that cannot be made fails the save itself.
  await Media.createAlbum({ name: ALBUM }).catch(() => {});
  await Media.savePhoto({ ...photo, albumIdentifier: `${path}/${ALBUM}` });
}

/** Runs a plugin call from a device event, reporting its failure instead of leaving it loose. */
function report(what: string, call: () => Promise<unknown>): void {
  guarded(what, () => {
    call().catch((error: unknown) => console.error(`${what} failed`, error));
  });
}

/**
 * Links arrive as events while the app runs, and the one that launched it is read once at
 * start. The launch link may come both ways (Android also sends it as an event on a cold start;
 * iOS reports the last opened link as the launch link): each copy cancels the other, once.
 */
function createLinkIntake(deliver: (url: string) => void) {
  let launchTwin: string | null = null;
  let launchRead = false;
  const early = new Set<string>();
  return {
    event(url: string) {
      if (url === launchTwin) {
        launchTwin = null;
        return;
      }
      if (!launchRead) early.add(url);
      deliver(url);
    },
    launch(url: string | undefined) {
      launchRead = true;
      if (url && !early.has(url)) {
        launchTwin = url;
        deliver(url);
      }
      early.clear();
    },
  };
}

const LAUNCH_KEY = "velunarlaunchlink";

/**
 * The launch link, unless a page of this run of the app took it already: the native side keeps
 * answering with it after the app reloads its start page, which must not open its screen again.
 */
function firstReading(win: Window, url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    if (win.sessionStorage.getItem(LAUNCH_KEY) === url) return undefined;
    win.sessionStorage.setItem(LAUNCH_KEY, url);
  } catch (error) {
    console.error("remembering the launch link failed", error);
  }
  return url;
}

/** Repeats the keyboard's height changes as the one event the shell listens to, where the
 * WebView does not resize itself (iOS with resizing off). */
function forwardKeyboardHeight(win: Window): void {
  const forward = (event: Event) => {
    const height = Number((event as Event & { keyboardHeight?: unknown }).keyboardHeight) || 0;
    const change = new Event("keyboardHeightWillChange");
    win.dispatchEvent(Object.assign(change, { keyboardHeight: height }));
  };
  win.addEventListener("keyboardWillShow", forward);
  win.addEventListener("keyboardWillHide", forward);
}

/**
 * The bridge inside the phone package, over its native plugins. Plugins answer from the first
 * line of the page on, so nothing waits for the device.
 */
export function createPhoneBridge(plugins: PhonePlugins, win: Window = window): PhoneBridge {
  const { App, Keyboard } = plugins;
  const ios = plugins.platform === "ios";

  const mailbox = createUrlMailbox(true);
  const links = createLinkIntake((url) => mailbox.deliver(url));
  report("listening for opened links", () =>
    App.addListener("appUrlOpen", (event) => links.event(event.url)),
  );
  report("reading the launch link", () =>
    App.getLaunchUrl().then((launch) => links.launch(firstReading(win, launch?.url))),
  );

  const iosOnly = (what: string, call: () => Promise<void>) => {
    if (ios) report(what, call);
  };
  const keyboard: KeyboardBridge = {
    shrinkView: (on) =>
      iosOnly("keyboard", () => Keyboard.setResizeMode({ mode: on ? "native" : "none" })),
    disableScrollingInShrinkView: (on) =>
      iosOnly("keyboard", () => Keyboard.setScroll({ isDisabled: on })),
    hideFormAccessoryBar: (hide) =>
      iosOnly("keyboard", () => Keyboard.setAccessoryBarVisible({ isVisible: !hide })),
  };
  if (ios) forwardKeyboardHeight(win);

  const launch = (url: string) =>
    report("opening an address", () => plugins.AppLauncher.openUrl({ url }));

  return {
    kind: "phone",
    isAndroid: () => plugins.platform === "android",
    isDesktopShell: () => false,
    onBackButton: createBackButtons((press) => {
      const listening = App.addListener("backButton", press);
      listening.catch((error: unknown) => console.error("back button failed", error));
      return () => {
        listening.then((l) => l.remove()).catch(() => {});
      };
    }),
    onOpenUrl: (handler) => mailbox.setHandler(handler),
    // An iOS app is never closed by itself.
    appExit: ios ? null : () => report("leaving the app", () => App.exitApp()),
    deviceExit: null,
    splash: { hide: () => report("splash screen", () => plugins.SplashScreen.hide()) },
    keyboard,
    statusBar: {
      follow: (dark) =>
        report("status bar", () =>
          Promise.all([
            plugins.StatusBar.setStyle({ style: dark ? "DARK" : "LIGHT" }),
            // Android only; drawn edge to edge (Android 15 on) the bar has no colour of its own
            // and shows the page's, which the app keeps clear of (safe-area insets).
            ios
              ? null
              : plugins.StatusBar.setBackgroundColor({ color: dark ? BAR.dark : BAR.light }),
          ]),
        ),
    },
    // Web pages open in the in-app browser; tel:, sms: and the rest go to the system's handler.
    openExternal: (url) => {
      if (WEB.test(url)) report("opening a page", () => plugins.Browser.open({ url }));
      else launch(url);
    },
    // The system hands the map address to the navigation app when it is installed.
    openWaze: (lat, lng) => launch(wazeUrl(lat, lng)),
    // The album answers with an id, not a file: the screen shows the picture that was taken.
    saveScreenshot: async () => {
      const shot = await plugins.Screenshot.take();
      if (!shot.uri) throw new Error("no picture was taken");
      await saveToAlbum(plugins.Media, shot.uri, ios);
      return plugins.convertFileSrc(shot.uri);
    },
    reload: () => win.location.replace(startPageAddress(win.location)),
    systemAlert: (text) => win.alert(text),
    systemConfirm: (text) => win.confirm(text),
  };
}
