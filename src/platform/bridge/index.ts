import type { PhoneBridge } from "./bridge.ts";
import { createBrowserBridge } from "./browser.ts";

export type { PhoneBridge } from "./bridge.ts";

let instance: PhoneBridge | null = null;

/** Chooses the app's one bridge at start. Only the phone build (`vite build --mode phone`)
 * holds the native plugins and the phone adapter, which it takes inside the native shell; the
 * web build drops that branch at build time, so a browser never loads a byte of it. */
export async function chooseBridge(target: Window = window): Promise<PhoneBridge> {
  if (!instance) {
    instance =
      import.meta.env.MODE === "phone"
        ? (await import("./phone_plugins.ts")).createNativeBridge(target)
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
