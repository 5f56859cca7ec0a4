/** The soft keyboard facility of the packaged app, which can shrink the view around it. */
export interface KeyboardBridge {
  shrinkView(on: boolean): void;
  disableScrollingInShrinkView(on: boolean): void;
  hideFormAccessoryBar(hide: boolean): void;
}

/**
 * Everything the app needs from the device, the same in a browser and in the packaged app.
 * Facilities a device lacks are null, so callers test them instead of guessing the platform.
 */
export interface PhoneBridge {
  readonly kind: "browser" | "phone";
  isAndroid(): boolean;
  isDesktopShell(): boolean;
  /** Returns unregister; while a handler is registered the system back action never runs.
   * Only the newest registered handler acts on a press. */
  onBackButton(handler: () => void): () => void;
  /** Deep links; a link that arrived before a handler existed is delivered when it registers. */
  onOpenUrl(handler: (url: string) => void): void;
  readonly appExit: (() => void) | null;
  readonly deviceExit: (() => void) | null;
  readonly splash: { hide(): void } | null;
  readonly keyboard: KeyboardBridge | null;
  /** The system's status bar: its icons, and its colour where it has one, follow the theme. */
  readonly statusBar: { follow(dark: boolean): void } | null;
  /** Hands tel:, sms: and web addresses to the system. */
  openExternal(url: string): void;
  openWaze(lat: string, lng: string): void;
  /** Resolves with a URL of the saved picture the page can show; rejects on failure. */
  saveScreenshot(): Promise<string>;
  /** Reloads the whole app from its start page. */
  reload(): void;
  systemAlert(text: string): void;
  systemConfirm(text: string): boolean;
}
