/*
 * Adapts the Capacitor plugins to the shape the phone adapter expects, turning its plain string
 * options into the plugins' enums, and picks the bridge that fits where the page runs.
 */
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";
import { Keyboard, KeyboardResize } from "@capacitor/keyboard";
import { SplashScreen } from "@capacitor/splash-screen";
import { StatusBar, Style } from "@capacitor/status-bar";
import { Media } from "@capacitor-community/media";
import { Screenshot } from "@capawesome/capacitor-screenshot";
import type { PhoneBridge } from "./bridge.ts";
import { createBrowserBridge } from "./browser.ts";
import { createPhoneBridge, type PhonePlugins } from "./phone.ts";

/** The real plugins behind the phone adapter; only the phone build bundles this module. */
function nativePlugins(): PhonePlugins {
  return {
    platform: Capacitor.getPlatform(),
    App,
    SplashScreen,
    StatusBar: {
      // "DARK" becomes Style.Dark, light icons for a dark bar; the only other value, "LIGHT",
      // becomes Style.Light.
      setStyle: ({ style }) =>
        StatusBar.setStyle({ style: style === "DARK" ? Style.Dark : Style.Light }),
      setBackgroundColor: (options) => StatusBar.setBackgroundColor(options),
    },
    Keyboard: {
      // "native" lets the web view shrink when the keyboard opens; "none" leaves its size alone,
      // so the page has to make room from the forwarded height events.
      setResizeMode: ({ mode }) =>
        Keyboard.setResizeMode({
          mode: mode === "native" ? KeyboardResize.Native : KeyboardResize.None,
        }),
      setScroll: (options) => Keyboard.setScroll(options),
      setAccessoryBarVisible: (options) => Keyboard.setAccessoryBarVisible(options),
    },
    AppLauncher,
    Browser,
    Screenshot,
    Media,
    convertFileSrc: (uri) => Capacitor.convertFileSrc(uri),
  };
}

/** The phone adapter inside the native shell; the phone build opened in a browser gets the
 * browser one. */
export function createNativeBridge(win: Window): PhoneBridge {
  // Tested first because createPhoneBridge registers its link listener and reads the launch link
  // as soon as it is called.
  return Capacitor.isNativePlatform()
    ? createPhoneBridge(nativePlugins(), win)
    : createBrowserBridge(win);
}
