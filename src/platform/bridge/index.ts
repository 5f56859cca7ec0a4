import type { PhoneBridge } from "./bridge.ts";
import { createBrowserBridge } from "./browser.ts";

export type { PhoneBridge } from "./bridge.ts";

let instance: PhoneBridge | null = null;

/** True inside the packaged app, whose native layer defines `cordova` before the page starts. */
function packaged(target: Window): boolean {
  return "cordova" in target;
}

/** Chooses the app's one bridge at start: the phone adapter inside the packaged app, else the
 * browser one. The phone adapter's code is fetched only there, so a browser never loads it. */
export async function chooseBridge(target: Window = window): Promise<PhoneBridge> {
  if (!instance) {
    instance = packaged(target)
      ? (await import("./phone.ts")).createPhoneBridge(target)
      : createBrowserBridge(target);
  }
  return instance;
}

/** The bridge chosen at start; before that (tests, a page without the shell) the browser one. */
export function getBridge(): PhoneBridge {
  instance ??= createBrowserBridge(window);
  return instance;
}

/** Replaces the bridge (tests, embedding); null makes the next choice start again. */
export function setBridge(bridge: PhoneBridge | null): void {
  instance = bridge;
}
