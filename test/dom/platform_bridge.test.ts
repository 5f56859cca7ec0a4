import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserBridge } from "../../src/platform/bridge/browser.ts";
import { chooseBridge, getBridge, setBridge } from "../../src/platform/bridge/index.ts";
import { createPhoneBridge } from "../../src/platform/bridge/phone.ts";

const pressBack = () => {
  const event = new Event("backbutton", { cancelable: true });
  document.dispatchEvent(event);
  return event;
};

/** A window whose outside effects (navigation, new windows, boxes) are recorded. */
function fakeWindow(extra: Record<string, unknown> = {}, nav: Record<string, unknown> = {}) {
  const location = {
    href: "https://app.example/v/index.html?x=1#!/wallet/",
    pathname: "/v/index.html",
    search: "?x=1",
    replace: vi.fn(),
  };
  const win = {
    document,
    location,
    history: { state: null, replaceState: vi.fn() },
    navigator: { userAgent: "Mozilla/5.0 (Linux; Android 13)", ...nav },
    open: vi.fn(),
    alert: vi.fn(),
    confirm: vi.fn(() => true),
    ...extra,
  };
  return win;
}
const asWindow = (w: object) => w as unknown as Window;

afterEach(() => {
  setBridge(null);
  vi.restoreAllMocks();
  history.replaceState(null, "", "/");
  delete (window as { cordova?: unknown }).cordova;
});

describe.each([
  ["browser", () => createBrowserBridge(window)],
  ["phone", () => createPhoneBridge(window)],
])("%s back button", (_kind, make) => {
  it("only the newest handler acts, and unregistering hands the press back", () => {
    const bridge = make();
    const calls: string[] = [];
    const offA = bridge.onBackButton(() => calls.push("a"));
    const offB = bridge.onBackButton(() => calls.push("b"));
    expect(pressBack().defaultPrevented).toBe(true);
    offB();
    offB();
    pressBack();
    offA();
    expect(pressBack().defaultPrevented).toBe(false);
    expect(calls).toEqual(["b", "a"]);
  });

  it("a failing handler is reported, not thrown", () => {
    const bridge = make();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const off = bridge.onBackButton(() => {
      throw new Error("boom");
    });
    expect(() => pressBack()).not.toThrow();
    expect(error).toHaveBeenCalled();
    off();
  });
});

describe("browser bridge", () => {
  it("takes ?deeplink= once, cleans the address and delivers it when the app listens", () => {
    const link = "velunar://pay?action=wallet&x=1";
    history.replaceState(null, "", `/v/?a=1&deeplink=${encodeURIComponent(link)}#!/about/`);
    const bridge = createBrowserBridge(window);
    expect(location.pathname + location.search + location.hash).toBe("/v/?a=1#!/about/");
    const first: string[] = [];
    bridge.onOpenUrl((url) => first.push(url));
    const second: string[] = [];
    bridge.onOpenUrl((url) => second.push(url));
    expect(first).toEqual([link]);
    expect(second).toEqual([]);
  });

  it("window.handleOpenURL reaches the handler, also when called before it registered", () => {
    const bridge = createBrowserBridge(window);
    const call = (url: unknown) =>
      (window as { handleOpenURL?: (u: unknown) => void }).handleOpenURL?.(url);
    call("early://x?action=mynobat");
    call("");
    call(undefined);
    const got: string[] = [];
    bridge.onOpenUrl((url) => got.push(url));
    call("late://x?action=wallet");
    expect(got).toEqual(["early://x?action=mynobat", "late://x?action=wallet"]);
  });

  it.each([
    ["Mozilla/5.0 (Linux; Android 13; Pixel 7)", true],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", false],
    ["Mozilla/5.0 (X11; Linux x86_64)", false],
  ])("recognises Android from %s", (ua, expected) => {
    const bridge = createBrowserBridge(asWindow(fakeWindow({}, { userAgent: ua })));
    expect(bridge.isAndroid()).toBe(expected);
    expect(bridge.isDesktopShell()).toBe(false);
  });

  it.each([
    ["tel:09121234567", "location"],
    ["sms:09121234567", "location"],
    ["mailto:a@b.ir", "location"],
    ["https://example.com/page", "window"],
  ])("hands %s to the %s", (url, via) => {
    const win = fakeWindow();
    createBrowserBridge(asWindow(win)).openExternal(url);
    if (via === "location") {
      expect(win.location.href).toBe(url);
      expect(win.open).not.toHaveBeenCalled();
    } else {
      expect(win.open).toHaveBeenCalledWith(url, "_blank", "noopener");
    }
  });

  it("opens Waze, reloads from the start page and offers no native facilities", async () => {
    const win = fakeWindow();
    const bridge = createBrowserBridge(asWindow(win));
    bridge.openWaze("35.7", "51.4");
    expect(win.open).toHaveBeenCalledWith(
      "https://waze.com/ul?ll=35.7,51.4&navigate=yes",
      "_blank",
      "noopener",
    );
    bridge.reload();
    expect(win.location.replace).toHaveBeenCalledWith("/v/index.html?x=1");
    expect([bridge.appExit, bridge.deviceExit, bridge.splash, bridge.keyboard]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    await expect(bridge.saveScreenshot()).rejects.toThrow("not available in the browser");
    expect(bridge.systemConfirm("?")).toBe(true);
  });
});

/** The plugins of the packaged app, recorded. */
function nativeWindow(
  opts: { screenshot?: (cb: (e: unknown, r?: { filePath?: string }) => void) => void } = {},
) {
  const keyboard = {
    shrinkView: vi.fn(),
    disableScrollingInShrinkView: vi.fn(),
    hideFormAccessoryBar: vi.fn(),
  };
  const nav = {
    userAgent: "Mozilla/5.0 (iPhone)",
    app: { exitApp: vi.fn() },
    device: { exitApp: vi.fn() },
    splashscreen: { hide: vi.fn() },
    screenshot: opts.screenshot ? { save: opts.screenshot } : undefined,
  };
  const win = fakeWindow({ cordova: { platformId: "android" }, Keyboard: keyboard }, nav);
  return { win, nav, keyboard };
}
const deviceReady = () => document.dispatchEvent(new Event("deviceready"));

describe("phone bridge", () => {
  it("calls made before the device is ready wait for it", async () => {
    const { win, nav, keyboard } = nativeWindow();
    const bridge = createPhoneBridge(asWindow(win));
    bridge.splash?.hide();
    bridge.keyboard?.shrinkView(false);
    bridge.keyboard?.hideFormAccessoryBar(true);
    expect(nav.splashscreen.hide).not.toHaveBeenCalled();
    deviceReady();
    await bridge.ready;
    expect(nav.splashscreen.hide).toHaveBeenCalledOnce();
    expect(keyboard.shrinkView).toHaveBeenCalledWith(false);
    expect(keyboard.hideFormAccessoryBar).toHaveBeenCalledWith(true);
  });

  it("offers exits and facilities only when the plugins exist", async () => {
    const { win, nav } = nativeWindow();
    const bare = fakeWindow({ cordova: { platformId: "ios" } }, { userAgent: "iPhone" });
    const full = createPhoneBridge(asWindow(win));
    const none = createPhoneBridge(asWindow(bare));
    deviceReady();
    await Promise.all([full.ready, none.ready]);
    full.appExit?.();
    full.deviceExit?.();
    expect(nav.app.exitApp).toHaveBeenCalledOnce();
    expect(nav.device.exitApp).toHaveBeenCalledOnce();
    expect(full.isAndroid()).toBe(true);
    expect([none.appExit, none.deviceExit, none.splash, none.keyboard]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(none.isAndroid()).toBe(false);
  });

  it("holds a custom-scheme link until the device is ready and the app listens", async () => {
    const { win } = nativeWindow();
    const bridge = createPhoneBridge(asWindow(win));
    const got: string[] = [];
    (win as { handleOpenURL?: (u: string) => void }).handleOpenURL?.("velunar://r?action=wallet");
    bridge.onOpenUrl((url) => got.push(url));
    expect(got).toEqual([]);
    deviceReady();
    await bridge.ready;
    expect(got).toEqual(["velunar://r?action=wallet"]);
  });

  it.each([
    [
      "a saved path",
      (cb: (e: unknown, r?: { filePath?: string }) => void) =>
        cb(null, { filePath: "/sdcard/Pictures/s.jpg" }),
      "file:///sdcard/Pictures/s.jpg",
    ],
    [
      "a saved URL",
      (cb: (e: unknown, r?: { filePath?: string }) => void) =>
        cb(null, { filePath: "file:///x/s.jpg" }),
      "file:///x/s.jpg",
    ],
  ])("screenshot resolves with %s as an address", async (_name, save, expected) => {
    const { win } = nativeWindow({ screenshot: save });
    const bridge = createPhoneBridge(asWindow(win));
    deviceReady();
    await expect(bridge.saveScreenshot()).resolves.toBe(expected);
  });

  it.each([
    ["the plugin reports an error", (cb: (e: unknown) => void) => cb("denied")],
    [
      "the plugin throws",
      () => {
        throw new Error("crash");
      },
    ],
    ["no file comes back", (cb: (e: unknown, r?: { filePath?: string }) => void) => cb(null, {})],
  ])("screenshot rejects when %s", async (_name, save) => {
    const { win } = nativeWindow({ screenshot: save });
    const bridge = createPhoneBridge(asWindow(win));
    deviceReady();
    await expect(bridge.saveScreenshot()).rejects.toBeInstanceOf(Error);
  });

  it("hands addresses and Waze to the system", () => {
    const { win } = nativeWindow();
    const bridge = createPhoneBridge(asWindow(win));
    bridge.openExternal("tel:0912");
    bridge.openWaze("1", "2");
    expect(win.open.mock.calls).toEqual([
      ["tel:0912", "_system"],
      ["https://waze.com/ul?ll=1,2&navigate=yes", "_system"],
    ]);
  });
});

describe("chooseBridge", () => {
  it("chooses the phone adapter inside the packaged app, once, and getBridge gives it", async () => {
    (window as { cordova?: unknown }).cordova = {};
    const bridge = await chooseBridge();
    expect(bridge.kind).toBe("phone");
    expect(await chooseBridge()).toBe(bridge);
    expect(getBridge()).toBe(bridge);
  });

  it("chooses the browser adapter elsewhere", async () => {
    expect((await chooseBridge()).kind).toBe("browser");
    expect(getBridge().kind).toBe("browser");
  });
});
