/*
 * Checks the browser adapter: back presses, incoming links, outside addresses and the facilities
 * it lacks. Tests of back presses and links use the real window and document, since they depend on
 * real events and the address bar; tests that would navigate or open windows pass a fake window
 * and read its records. The chosen bridge and the address outlive a test, so afterEach resets
 * both.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserBridge } from "../../src/platform/bridge/browser.ts";
import { chooseBridge, getBridge, setBridge } from "../../src/platform/bridge/index.ts";

/**
 * Returns the event because `defaultPrevented` tells whether a handler took the press. It must be
 * cancelable, or preventDefault would have no effect.
 */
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
  // Drops the bridge held for the whole module, so a later chooseBridge has to choose again.
  setBridge(null);
  vi.restoreAllMocks();
  history.replaceState(null, "", "/");
});

describe("browser back button", () => {
  const make = () => createBrowserBridge(window);
  it("only the newest handler acts, and unregistering hands the press back", () => {
    const bridge = make();
    const calls: string[] = [];
    const offA = bridge.onBackButton(() => calls.push("a"));
    const offB = bridge.onBackButton(() => calls.push("b"));
    expect(pressBack().defaultPrevented).toBe(true);
    offB();
    // A second call must do nothing; if it removed the newest handler again, "a" would be lost and
    // the next press would go unanswered.
    offB();
    pressBack();
    offA();
    // With no handler left the press keeps its default action.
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
    // The link has its own `?` and `&`, so it is encoded to stay one parameter. Only `deeplink`
    // leaves the address; `a=1` and the hash remain.
    history.replaceState(null, "", `/v/?a=1&deeplink=${encodeURIComponent(link)}#!/about/`);
    const bridge = createBrowserBridge(window);
    expect(location.pathname + location.search + location.hash).toBe("/v/?a=1#!/about/");
    const first: string[] = [];
    // The held link goes to the first handler as it registers, so the second one finds nothing
    // waiting.
    bridge.onOpenUrl((url) => first.push(url));
    const second: string[] = [];
    bridge.onOpenUrl((url) => second.push(url));
    expect(first).toEqual([link]);
    expect(second).toEqual([]);
  });

  it("window.handleOpenURL reaches the handler, also when called before it registered", () => {
    const bridge = createBrowserBridge(window);
    // Creating the bridge puts this function on the window. The empty and undefined calls below
    // must be dropped, not held for the handler.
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
    // The desktop row also contains "Linux", so that word alone must not count as Android.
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
    // Addresses for another program go through `location.href`, which leaves no empty window
    // behind; web pages open in a new window without access to this one.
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
    // Path and query without the hash: "#!/wallet/" is left out, so the app starts at its first
    // page and not on the wallet.
    expect(win.location.replace).toHaveBeenCalledWith("/v/index.html?x=1");
    // A missing facility is null, which callers can test for, while the screenshot call exists and
    // rejects.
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

describe("chooseBridge", () => {
  it("outside the phone build chooses the browser adapter, once, and getBridge gives it", async () => {
    const bridge = await chooseBridge();
    expect(bridge.kind).toBe("browser");
    // The second call must return the same object, since handlers are registered on it.
    expect(await chooseBridge()).toBe(bridge);
    expect(getBridge()).toBe(bridge);
  });
});
