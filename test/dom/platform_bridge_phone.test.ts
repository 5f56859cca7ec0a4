/*
 * Runs the phone bridge against fake plugins and checks which native calls each bridge operation
 * causes, in which order and with which arguments. Calls flow from the bridge into the fakes'
 * `calls` list, and events flow the other way through `send`, which reaches the listeners the
 * bridge registered. Plugin methods answer with promises, so most tests wait with `settle` before
 * they look at the outcome. The link tests also depend on what one bridge leaves in the session
 * for the next, so session storage is emptied after each test.
 */
import { Capacitor } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PhoneBridge } from "../../src/platform/bridge/bridge.ts";
import { createPhoneBridge, type PhonePlugins } from "../../src/platform/bridge/phone.ts";
import { createNativeBridge } from "../../src/platform/bridge/phone_plugins.ts";

type Handler = (event: { url: string }) => void;

/** The screenshot plugin's picture, a JPEG in the app's cache, and where Android keeps albums. */
const SHOT = "file:///data/user/0/app.velunar/cache/1f2e.jpg";
const ALBUMS = "/storage/emulated/0/Android/media/app.velunar";

/** Plugins that record each call as "Plugin.method" with its argument, and let a test send the
 * events the native side sends. */
function fakePlugins(platform: "android" | "ios", launchUrl?: string) {
  // One entry for each recorded call, in call order. A call without an argument is stored as a
  // one-element tuple, so `["App.exitApp"]` matches it exactly.
  const calls: Array<[string, unknown?]> = [];
  const listeners = new Map<string, Set<Handler>>();
  // Builds a fake plugin method that records its name and argument at the moment it is called and
  // then resolves with a fixed answer. The recording is synchronous, so the order in `calls` is
  // the order of calling, not of settling.
  const call =
    <T>(name: string, answer: T) =>
    (arg?: unknown) => {
      calls.push(arg === undefined ? [name] : [name, arg]);
      return Promise.resolve(answer);
    };
  // Registers at once but hands back the remove handle through a promise, as Capacitor does. The
  // bridge can therefore drop a listener only after that promise has resolved, which is why the
  // back button test settles before it counts.
  const addListener = (event: string, listener: Handler) => {
    const set = listeners.get(event) ?? new Set();
    listeners.set(event, set);
    set.add(listener);
    return Promise.resolve({
      remove: () => {
        set.delete(listener);
        return Promise.resolve();
      },
    });
  };
  // The cast lets the fake supply just the methods these tests need. `addListener`, `getLaunchUrl`
  // and `convertFileSrc` do not record themselves, so creating a bridge adds nothing to the
  // expected call lists.
  const plugins = {
    platform,
    App: {
      addListener,
      exitApp: call("App.exitApp", undefined),
      // Without a launch link this resolves to undefined and not to an object with an empty url,
      // so the bridge has to cope with no answer at all.
      getLaunchUrl: () => Promise.resolve(launchUrl === undefined ? undefined : { url: launchUrl }),
    },
    SplashScreen: { hide: call("SplashScreen.hide", undefined) },
    StatusBar: {
      setStyle: call("StatusBar.setStyle", undefined),
      setBackgroundColor: call("StatusBar.setBackgroundColor", undefined),
    },
    Keyboard: {
      setResizeMode: call("Keyboard.setResizeMode", undefined),
      setScroll: call("Keyboard.setScroll", undefined),
      setAccessoryBarVisible: call("Keyboard.setAccessoryBarVisible", undefined),
    },
    AppLauncher: { openUrl: call("AppLauncher.openUrl", { completed: true }) },
    Browser: { open: call("Browser.open", undefined) },
    Screenshot: { take: call("Screenshot.take", { uri: SHOT }) },
    Media: {
      savePhoto: call("Media.savePhoto", { identifier: "4B1D/L0/001" }),
      getAlbumsPath: call("Media.getAlbumsPath", { path: ALBUMS }),
      createAlbum: call("Media.createAlbum", undefined),
    },
    convertFileSrc: (uri: string) => uri.replace("file://", "https://localhost/_capacitor_file_"),
  } as PhonePlugins;
  // Delivers synchronously to the current listeners, so an error escaping a listener would reach
  // the test. The empty url is a filler for events such as backButton, whose data the tests do not
  // use.
  const send = (event: string, data: { url: string } = { url: "" }) => {
    for (const listener of listeners.get(event) ?? []) listener(data);
  };
  // Gives 0 both for an event never listened to and for one whose listeners were all removed.
  const count = (event: string) => listeners.get(event)?.size ?? 0;
  return { plugins, calls, send, count };
}

/** Lets the adapter's plugin promises settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.restoreAllMocks();
  // Bridges made in the same run remember that the launch link was taken. Without this, a link
  // used by one test could be held back in the next one that launches with the same address.
  sessionStorage.clear();
});

describe("phone bridge operations", () => {
  const TEL = "tel:09121234567";
  const WAZE = "https://waze.com/ul?ll=35.7,51.4&navigate=yes";
  // Each row gives a name, the platform, the operation and the complete list of plugin calls
  // expected. The comparison is exact, so an extra call fails a row just as an absent one does.
  it.each<[string, "android" | "ios", (b: PhoneBridge) => void, Array<[string, unknown?]>]>([
    ["hides the splash", "android", (b) => b.splash?.hide(), [["SplashScreen.hide"]]],
    ["leaves the app", "android", (b) => b.appExit?.(), [["App.exitApp"]]],
    [
      "puts the status bar in the dark theme, its colour too",
      "android",
      (b) => b.statusBar?.follow(true),
      [
        ["StatusBar.setStyle", { style: "DARK" }],
        ["StatusBar.setBackgroundColor", { color: "#161617" }],
      ],
    ],
    [
      "puts the status bar in the light theme, with no colour on iOS",
      "ios",
      (b) => b.statusBar?.follow(false),
      [["StatusBar.setStyle", { style: "LIGHT" }]],
    ],
    ["calls", "ios", (b) => b.openExternal(TEL), [["AppLauncher.openUrl", { url: TEL }]]],
    [
      "texts",
      "android",
      (b) => b.openExternal("sms:0912"),
      [["AppLauncher.openUrl", { url: "sms:0912" }]],
    ],
    [
      "opens a web page in the in-app browser",
      "android",
      (b) => b.openExternal("https://example.com/a"),
      [["Browser.open", { url: "https://example.com/a" }]],
    ],
    [
      "hands a map position to the navigation app",
      "ios",
      (b) => b.openWaze("35.7", "51.4"),
      [["AppLauncher.openUrl", { url: WAZE }]],
    ],
    [
      "sets the iOS keyboard up",
      "ios",
      (b) => {
        // A false here means the view must not shrink, which becomes the resize mode "none".
        b.keyboard?.shrinkView(false);
        b.keyboard?.disableScrollingInShrinkView(true);
        // The sense flips on the way: hiding the bar with true becomes `isVisible: false`.
        b.keyboard?.hideFormAccessoryBar(true);
      },
      [
        ["Keyboard.setResizeMode", { mode: "none" }],
        ["Keyboard.setScroll", { isDisabled: true }],
        ["Keyboard.setAccessoryBarVisible", { isVisible: false }],
      ],
    ],
    [
      "leaves Android's keyboard to the system (those calls are iOS only)",
      "android",
      (b) => {
        // The keyboard object may be absent or do nothing on Android. The optional calls accept
        // both, and only the empty call list matters.
        b.keyboard?.shrinkView(true);
        b.keyboard?.hideFormAccessoryBar(false);
      },
      [],
    ],
  ])("%s (%s)", async (_name, platform, act, expected) => {
    const { plugins, calls } = fakePlugins(platform);
    // The operations return nothing to wait for, so `settle` gives any follow-up plugin calls time
    // to be recorded.
    act(createPhoneBridge(plugins, window));
    await settle();
    expect(calls).toEqual(expected);
  });

  it("knows its platform; an iOS app offers no exit of its own", () => {
    const android = createPhoneBridge(fakePlugins("android").plugins, window);
    const ios = createPhoneBridge(fakePlugins("ios").plugins, window);
    expect([android.kind, android.isAndroid(), android.isDesktopShell()]).toEqual([
      "phone",
      true,
      false,
    ]);
    // On iOS `appExit` is null and not a function that does nothing, so callers can test for it or
    // use an optional call, as the table above does.
    expect([ios.isAndroid(), ios.appExit, ios.deviceExit]).toEqual([false, null, null]);
  });

  // The digits in the file name differ from run to run, so the expected calls hold a matcher:
  // "velunar-17" passes, while "velunar-" or "velunar-17.jpg" does not.
  const NAME = expect.stringMatching(/^velunar-\d+$/);
  // The third column replaces single Media methods, and the last one lists the calls expected
  // after the picture is taken. In the last row the replaced `createAlbum` rejects and does not
  // record, so it leaves no entry; the save must still go ahead with the same album identifier,
  // the albums path joined with the album name.
  it.each<[string, "android" | "ios", Partial<PhonePlugins["Media"]>, Array<[string, unknown?]>]>([
    ["into the photo library", "ios", {}, [["Media.savePhoto", { path: SHOT, fileName: NAME }]]],
    [
      "into the app's album",
      "android",
      {},
      [
        ["Media.getAlbumsPath"],
        ["Media.createAlbum", { name: "ولونار" }],
        ["Media.savePhoto", { path: SHOT, fileName: NAME, albumIdentifier: `${ALBUMS}/ولونار` }],
      ],
    ],
    [
      "into the app's album made by an earlier picture",
      "android",
      { createAlbum: () => Promise.reject(new Error("Album already exists")) },
      [
        ["Media.getAlbumsPath"],
        ["Media.savePhoto", { path: SHOT, fileName: NAME, albumIdentifier: `${ALBUMS}/ولونار` }],
      ],
    ],
  ])(
    "saves the screenshot %s (%s) and shows the picture taken",
    async (_n, platform, media, saves) => {
      const { plugins, calls } = fakePlugins(platform);
      const bridge = createPhoneBridge(
        { ...plugins, Media: { ...plugins.Media, ...media } },
        window,
      );
      const shown = await bridge.saveScreenshot();
      // The picture has to be taken before any album work, so `Screenshot.take` leads the list on
      // both platforms.
      expect(calls).toEqual([["Screenshot.take"], ...saves]);
      // The album answers with an id: the screen shows the taken picture by a WebView address.
      expect(shown).toBe(
        "https://localhost/_capacitor_file_/data/user/0/app.velunar/cache/1f2e.jpg",
      );
    },
  );

  // A function rather than a ready promise: the rejection comes into being only when the bridge
  // calls it, so none lies unhandled while the tables are built.
  const refused = () => Promise.reject(new Error("denied"));
  // These rows replace the whole Screenshot plugin. An empty uri resolves normally, so the bridge
  // itself has to turn it into a rejection.
  it.each<[string, "android" | "ios", Partial<PhonePlugins>]>([
    ["the picture is refused", "ios", { Screenshot: { take: refused } }],
    [
      "no picture comes back",
      "android",
      { Screenshot: { take: () => Promise.resolve({ uri: "" }) } },
    ],
  ])("the screenshot rejects when %s (%s)", async (_name, platform, broken) => {
    const { plugins } = fakePlugins(platform);
    const bridge = createPhoneBridge({ ...plugins, ...broken }, window);
    // Only the kind of error is checked, because the empty uri row has no plugin error whose text
    // could be expected.
    await expect(bridge.saveScreenshot()).rejects.toBeInstanceOf(Error);
  });

  // Unlike an album that already exists, these failures must reach the caller with the plugin's
  // own message. When the albums path cannot be read, the bridge must not fall back to reporting
  // success.
  it.each<[string, "android" | "ios", Partial<PhonePlugins["Media"]>]>([
    ["the library refuses it", "ios", { savePhoto: refused }],
    ["the album refuses it", "android", { savePhoto: refused }],
    ["the albums' place is unknown", "android", { getAlbumsPath: refused }],
  ])("the screenshot rejects when %s (%s)", async (_name, platform, media) => {
    const { plugins } = fakePlugins(platform);
    const bridge = createPhoneBridge({ ...plugins, Media: { ...plugins.Media, ...media } }, window);
    await expect(bridge.saveScreenshot()).rejects.toThrow("denied");
  });

  it("a failing plugin call is reported, never thrown or left unhandled", async () => {
    const { plugins } = fakePlugins("android");
    // Silences the expected report and records it, so its text and error can be checked below.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const bridge = createPhoneBridge(
      { ...plugins, Browser: { open: () => Promise.reject(new Error("no browser")) } },
      window,
    );
    // The plugin fails through a promise, so nothing may be thrown here. The report appears only
    // after the rejection has been handled, hence the `settle` before the next check.
    expect(() => bridge.openExternal("https://example.com/")).not.toThrow();
    await settle();
    expect(error).toHaveBeenCalledWith("opening a page failed", expect.any(Error));
  });

  it("repeats iOS keyboard heights as the event the shell sizes the page by", () => {
    // A separate event target keeps this test's keyboard events away from listeners that other
    // bridges put on the real window.
    const win = new EventTarget();
    createPhoneBridge(fakePlugins("ios").plugins, win as unknown as Window);
    const heights: unknown[] = [];
    win.addEventListener("keyboardHeightWillChange", (e) =>
      heights.push((e as Event & { keyboardHeight?: unknown }).keyboardHeight),
    );
    // The height sits directly on the event object, not in a detail field. The hide event below
    // carries none, and the bridge must repeat it as height 0.
    win.dispatchEvent(Object.assign(new Event("keyboardWillShow"), { keyboardHeight: 300 }));
    win.dispatchEvent(new Event("keyboardWillHide"));
    expect(heights).toEqual([300, 0]);
  });
});

describe("phone back button", () => {
  it("listens only while a handler exists; only the newest acts; a failure is reported", async () => {
    const { plugins, send, count } = fakePlugins("android");
    const bridge = createPhoneBridge(plugins, window);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const calls: string[] = [];
    expect(count("backButton")).toBe(0);
    const offA = bridge.onBackButton(() => calls.push("a"));
    const offB = bridge.onBackButton(() => {
      calls.push("b");
      throw new Error("boom");
    });
    await settle();
    // Two handlers share one native listener; a listener for each would make a single press act
    // twice.
    expect(count("backButton")).toBe(1);
    // Only "b", the newest, runs. Its error is logged instead of thrown, and the press does not
    // fall through to "a".
    expect(() => send("backButton")).not.toThrow();
    offB();
    // Removing the same handler twice must have no further effect. If the second call took away
    // whichever handler is on top, "a" would be lost and the next press would do nothing.
    offB();
    send("backButton");
    offA();
    // The native listener goes only once its remove handle has been used, which happens through
    // promises.
    await settle();
    // Without a listener the system's own back action runs again.
    expect(count("backButton")).toBe(0);
    expect(calls).toEqual(["b", "a"]);
    expect(error).toHaveBeenCalledWith("back button handler failed", expect.any(Error));
  });
});

describe("phone links", () => {
  const LINK = "velunar://payment?action=wallet";

  it("holds a link that arrives before the app listens, and delivers it once", async () => {
    const { plugins, send } = fakePlugins("android");
    const bridge = createPhoneBridge(plugins, window);
    await settle();
    // No handler is registered yet, so the bridge has to keep this link until `onOpenUrl` is
    // called.
    send("appUrlOpen", { url: LINK });
    const got: string[] = [];
    bridge.onOpenUrl((url) => got.push(url));
    // The second handler takes over from the first. It does not receive the link already
    // delivered, and the first does not see the later one, which leaves exactly two entries in
    // `got`.
    bridge.onOpenUrl((url) => got.push(`again ${url}`));
    send("appUrlOpen", { url: "velunar://payment?action=mynobat" });
    expect(got).toEqual([LINK, "again velunar://payment?action=mynobat"]);
  });

  it.each([
    ["the launch link first", true],
    ["the event first", false],
  ])("the launch link that also comes as an event is delivered once (%s)", async (_n, first) => {
    const { plugins, send } = fakePlugins("android", LINK);
    const got: string[] = [];
    let bridge: PhoneBridge;
    if (first) {
      bridge = createPhoneBridge(plugins, window);
      await settle();
      // The launch link has been read by now and is waiting for a handler, so this event must be
      // recognised as the same opening.
      send("appUrlOpen", { url: LINK });
    } else {
      // The retained event reaches the listener before the launch link is read.
      const early = { ...plugins.App };
      // Delays the launch link by a timer turn, so the event sent below arrives first and the
      // launch link becomes the repeat.
      early.getLaunchUrl = () => settle().then(() => ({ url: LINK }));
      bridge = createPhoneBridge({ ...plugins, App: early }, window);
      // One microtask turn is too short for the timer behind the launch link, which keeps the
      // intended order.
      await Promise.resolve();
      send("appUrlOpen", { url: LINK });
      await settle();
    }
    bridge.onOpenUrl((url) => got.push(url));
    await settle();
    expect(got).toEqual([LINK]);
    // Opening the same link again later is a new visit.
    send("appUrlOpen", { url: LINK });
    expect(got).toEqual([LINK, LINK]);
  });

  it("a start page loaded again in the same run does not take the launch link again", async () => {
    const got: string[] = [];
    // Each round builds new plugins and a new bridge with the same launch link, as a page load
    // would. The session storage carries over between the rounds, so only the first delivers it.
    for (const _load of [1, 2]) {
      const bridge = createPhoneBridge(fakePlugins("ios", LINK).plugins, window);
      bridge.onOpenUrl((url) => got.push(url));
      await settle();
    }
    expect(got).toEqual([LINK]);
  });
});

describe("createNativeBridge", () => {
  it("takes the phone adapter inside the native shell and the browser one elsewhere", () => {
    expect(createNativeBridge(window).kind).toBe("browser");
    // Both spies are needed: one makes Capacitor report a native shell, the other names the
    // platform that `isAndroid` reflects. They come after the browser check, which relies on the
    // unmocked answer.
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue("android");
    const bridge = createNativeBridge(window);
    expect([bridge.kind, bridge.isAndroid()]).toEqual(["phone", true]);
  });
});
