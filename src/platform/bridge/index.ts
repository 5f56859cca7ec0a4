import type { PhoneBridge } from "./bridge.ts";
import { createBrowserBridge } from "./browser.ts";
import { createPhoneBridge } from "./phone.ts";

export type { PhoneBridge } from "./bridge.ts";

let instance: PhoneBridge | null = null;

/** The app's one bridge: the phone adapter inside the packaged app, else the browser one. */
export function getBridge(): PhoneBridge {
  if (!instance)
    instance = "cordova" in window ? createPhoneBridge(window) : createBrowserBridge(window);
  return instance;
}

/** Replaces the bridge (tests, embedding); null makes the next `getBridge` choose again. */
export function setBridge(bridge: PhoneBridge | null): void {
  instance = bridge;
}
