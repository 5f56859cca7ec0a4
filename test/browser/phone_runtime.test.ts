import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type AppPage,
  currentPage,
  goPage,
  logIn,
  type OpenOptions,
  openApp,
  pageNames,
  type SavedState,
  settle,
  type TestServer,
  testServer,
  useApp,
  waitForPage,
} from "./app.ts";
import { ownBuild, serveBuild } from "./own_build.ts";
import {
  FOLDERS,
  installPhoneRuntime,
  type PhoneRuntime,
  PLATFORMS,
  type Platform,
  type PluginCall,
  type RuntimeOptions,
} from "./phone_runtime.ts";

/** The phone package's web part inside a stand-in for each native shell, over the real bridge
 * script: what the app asks of the native plugins, and what it does with their answers. */

const IPHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";

let server: TestServer;
let build: { dir: string; remove(): void };
const apps = useApp();
let runtime: PhoneRuntime | null = null;

beforeAll(async () => {
  server = await testServer();
  build = await ownBuild(server.url, { mode: "phone" });
});
// Registered after the apps' own hook, so it runs first: while the test's app is still open.
afterEach(async () => {
  const native = runtime;
  runtime = null;
  if (native) expect(await native.unknownCalls()).toEqual([]);
});
afterAll(() => build?.remove());

/** Opens the phone build inside the native shell of `platform`, as the test's own app unless
 * `open` says otherwise. */
async function openPhone(
  platform: Platform,
  options: OpenOptions & RuntimeOptions = {},
  open = apps.open,
): Promise<{ page: Page; native: PhoneRuntime; app: AppPage }> {
  let installed: PhoneRuntime | null = null;
  const app = await open({
    ...options,
    userAgent: platform === "ios" ? IPHONE_UA : undefined,
    before: async (page) => {
      installed = await installPhoneRuntime(page, platform, new URL(server.url).origin, {
        launchUrl: options.launchUrl,
        launchAsEvent: options.launchAsEvent,
      });
      await serveBuild(page, build.dir, server.url);
      await options.before?.(page);
    },
  });
  if (!installed) throw new Error("the native side was not installed");
  runtime = installed;
  return { page: app.page, native: installed, app };
}

/** The calls to `plugin` (every plugin when null), without listener bookkeeping. */
async function callsTo(native: PhoneRuntime, plugin: string | null): Promise<PluginCall[]> {
  return (await native.calls()).filter(
    (c) =>
      (plugin === null || c.plugin === plugin) &&
      c.method !== "addListener" &&
      c.method !== "removeListener",
  );
}

/** The events the app listens to, as "Plugin.event". */
async function listening(native: PhoneRuntime): Promise<string[]> {
  return (await native.calls())
    .filter((c) => c.method === "addListener")
    .map((c) => `${c.plugin}.${String(c.options.eventName)}`)
    .sort();
}

const call = (plugin: string, method: string, options: Record<string, unknown> = {}) => ({
  plugin,
  method,
  options,
});

const EXIT_QUESTION = "آیا می خواهید از اپلیکیشن خارج شوید؟";
const dialog = (page: Page) => page.locator(".dialog.modal-in");

describe.each(PLATFORMS)("the phone package on %s", (platform) => {
  const ios = platform === "ios";

  it("starts on its native side: the platform, the splash hidden, the bars and keyboard set up", async () => {
    const { page, native } = await openPhone(platform, { clock: "running" });
    expect(
      await page.evaluate(() =>
        (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
      ),
    ).toBe(platform);
    // The splash stays for its two seconds.
    expect(await callsTo(native, "SplashScreen")).toEqual([]);
    await page.clock.fastForward(2000);
    await expect
      .poll(() => callsTo(native, "SplashScreen"))
      .toEqual([call("SplashScreen", "hide")]);
    const startUp = await callsTo(native, null);
    // iOS shrinks nothing and scrolls nothing under the keyboard, and hides the accessory bar;
    // Android's WebView resizes itself and has no such bar.
    const keyboard = ios
      ? [
          call("Keyboard", "setResizeMode", { mode: "none" }),
          call("Keyboard", "setScroll", { isDisabled: true }),
          call("Keyboard", "setAccessoryBarVisible", { isVisible: false }),
        ]
      : [];
    // The status bar takes the light theme the app started in; only Android's has a colour.
    const bar = [
      call("StatusBar", "setStyle", { style: "LIGHT" }),
      ...(ios ? [] : [call("StatusBar", "setBackgroundColor", { color: "#f8f8f8" })]),
    ];
    expect(startUp).toEqual([
      call("App", "getLaunchUrl"),
      ...bar,
      ...keyboard,
      call("SplashScreen", "hide"),
    ]);
    expect(await listening(native)).toEqual(["App.appUrlOpen", "App.backButton"]);
  });

  it("puts the status bar in the theme the user switches to", async () => {
    const { page, native } = await openPhone(platform);
    const before = (await callsTo(native, "StatusBar")).length;
    await page.evaluate(() =>
      (window as unknown as { toggle_theme_dark(): void }).toggle_theme_dark(),
    );
    await expect
      .poll(async () => (await callsTo(native, "StatusBar")).slice(before))
      .toEqual([
        call("StatusBar", "setStyle", { style: "DARK" }),
        ...(ios ? [] : [call("StatusBar", "setBackgroundColor", { color: "#161617" })]),
      ]);
  });

  it("hands calls, messages, web pages and the map to the system", async () => {
    const { page, native } = await openPhone(platform);
    await page.evaluate(() => {
      const ops = window as unknown as Record<string, (...args: unknown[]) => void>;
      ops.call_mobile(" 09121234567 ");
      ops.sms_mobile("09121234567");
      ops.window_open("https://example.ir/about");
      ops.go_waze("35.7", "51.4");
    });
    const handedOver = async () =>
      (await callsTo(native, null)).filter((c) => ["AppLauncher", "Browser"].includes(c.plugin));
    await expect.poll(handedOver).toEqual([
      call("AppLauncher", "openUrl", { url: "tel:09121234567" }),
      call("AppLauncher", "openUrl", { url: "sms:09121234567" }),
      call("Browser", "open", { url: "https://example.ir/about" }),
      call("AppLauncher", "openUrl", {
        url: "https://waze.com/ul?ll=35.7,51.4&navigate=yes",
      }),
    ]);
  });

  it(
    ios
      ? "never acts on a back event, which iOS has no key for"
      : "goes back, closes what is open, and leaves the app at home only when asked",
    async () => {
      const { page, native } = await openPhone(platform);
      await goPage(page, "/about/");
      await waitForPage(page, "about");
      await native.pressBack();
      if (ios) {
        await settle(page);
        expect(await currentPage(page)).toBe("about");
        expect(await dialog(page).count()).toBe(0);
        expect(await callsTo(native, "App")).toEqual([call("App", "getLaunchUrl")]);
        return;
      }
      await waitForPage(page, "home");
      // The plugin's document event that follows the press goes back no further.
      await expect.poll(() => pageNames(page)).toEqual(["home"]);
      await settle(page);
      expect(await dialog(page).count()).toBe(0);

      await page.click(".navbar-home .menu-link");
      await page.waitForSelector(".panel-right.modal-in");
      await native.pressBack();
      await page.waitForSelector(".panel-right.modal-in", { state: "detached" });

      await native.pressBack();
      await dialog(page).getByText(EXIT_QUESTION).waitFor();
      await dialog(page).locator(".dialog-button", { hasText: "نه" }).click();
      await dialog(page).waitFor({ state: "detached" });
      expect(await callsTo(native, "App")).toEqual([call("App", "getLaunchUrl")]);

      await native.pressBack();
      await dialog(page).getByText(EXIT_QUESTION).waitFor();
      await dialog(page).locator(".dialog-button", { hasText: "باشه" }).click();
      await expect
        .poll(() => callsTo(native, "App"))
        .toEqual([call("App", "getLaunchUrl"), call("App", "exitApp")]);
      // Every press reached the app: the WebView never went back on its own.
      expect(await native.systemBacks()).toBe(0);
    },
  );

  it("opens the screen a return from the gateway names, while running", async () => {
    const { page, native } = await openPhone(platform);
    await logIn(page);
    await native.openUrl("velunar://payment?action=mynobat");
    await waitForPage(page, "mynobat");
    expect(await pageNames(page)).toEqual(["home", "mynobat"]);
  });

  describe("on a cold start by a return from the gateway", () => {
    let member: SavedState;
    beforeAll(async () => {
      const { page, app } = await openPhone(platform, {}, openApp);
      await logIn(page);
      member = await page.context().storageState();
      await app.close();
      runtime = null;
    });

    // Android may also send the launch address as an opened link, kept until the app listens.
    it.each(ios ? [false] : [false, true])(
      "opens its screen once (also sent as an opened link: %s)",
      async (launchAsEvent) => {
        const { page } = await openPhone(platform, {
          state: member,
          launchUrl: "velunar://payment?action=wallet",
          launchAsEvent,
        });
        await waitForPage(page, "wallet");
        await settle(page);
        expect(await pageNames(page)).toEqual(["home", "wallet"]);
      },
    );
  });

  it("follows the keyboard where the WebView does not resize itself", async () => {
    const { page, native } = await openPhone(platform);
    const before = (await callsTo(native, "Keyboard")).length;
    const shrunk = () =>
      page.evaluate(() => ({
        marked: document.documentElement.classList.contains("device-with-keyboard"),
        height: document.body.style.height,
      }));

    await native.keyboard("keyboardWillShow", 300);
    await native.keyboard("keyboardDidShow", 300);
    // iOS lays the page out above the keyboard itself; Android's WebView shrinks on its own.
    expect(await shrunk()).toEqual(
      ios ? { marked: true, height: `${844 - 300}px` } : { marked: false, height: "" },
    );
    await native.keyboard("keyboardWillHide");
    await native.keyboard("keyboardDidHide");
    expect(await shrunk()).toEqual({ marked: false, height: "" });
    // Once the keyboard is gone the accessory bar shows again for the pickers.
    expect((await callsTo(native, "Keyboard")).slice(before)).toEqual(
      ios ? [call("Keyboard", "setAccessoryBarVisible", { isVisible: true })] : [],
    );
  });
});

// The appointment's picture: a screenshot saved to the photo album, shown from its own file.
describe.each(PLATFORMS)("the appointment's picture on %s", (platform) => {
  it("is taken, kept and shown on the appointment's screen", async () => {
    const { page, native } = await openPhone(platform, {
      before: async (p) => {
        await p.route("**/_capacitor_file_/**", (route) =>
          route.fulfill({ contentType: "image/png", body: Buffer.from(PIXEL, "base64") }),
        );
      },
    });
    await logIn(page);
    await goPage(page, "/mynobat/");
    await waitForPage(page, "mynobat");
    await page.locator('.page-current a[href^="/view_nobat/"]').first().click();
    await waitForPage(page, "view_nobat");
    await page.locator(".page-current .save-screenshot").click();

    await page.getByText("تصویر نوبت در آلبوم شما ذخیره شد").waitFor();
    const taken = (await callsTo(native, "Screenshot")).concat(await callsTo(native, "Media"));
    const { cache, albums } = FOLDERS[platform];
    const photo = { path: `${cache}/shot-1.jpg`, fileName: expect.stringMatching(/^velunar-\d+$/) };
    expect(taken).toEqual(
      platform === "ios"
        ? [call("Screenshot", "take"), call("Media", "savePhoto", photo)]
        : [
            call("Screenshot", "take"),
            call("Media", "getAlbumsPath"),
            call("Media", "createAlbum", { name: "ولونار" }),
            call("Media", "savePhoto", { ...photo, albumIdentifier: `${albums}/ولونار` }),
          ],
    );
    const picture = page.locator(".page-current img.screenshot_src");
    await picture.waitFor();
    // The album's copy is known by an id, not a path: the screen shows the screenshot's file.
    expect(await picture.getAttribute("src")).toBe(
      `${new URL(server.url).origin}/_capacitor_file_${new URL(cache).pathname}/shot-1.jpg`,
    );
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  });
});

/** A one-pixel PNG, standing for the saved file the WebView reads through the shell. */
const PIXEL =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
