import { randomInt } from "node:crypto";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, expect, inject } from "vitest";
import { launchChromium } from "./chromium.ts";

export const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";

let browser: Browser | null = null;

export interface TestServer {
  /** The server's address, ending in `/`. */
  url: string;
  /** The client build it serves, built for that address. */
  clientDir: string;
}

let served: Promise<TestServer> | undefined;

/** The reference server of this test file's worker. */
export function testServer(): Promise<TestServer> {
  served ??= (async () => {
    const worker = process.env.VITEST_POOL_ID ?? "1";
    const response = await fetch(`${inject("browserServers")}server/${worker}`);
    if (!response.ok) throw new Error(`no server for worker ${worker}: ${await response.text()}`);
    return (await response.json()) as TestServer;
  })();
  return served;
}

/** The shared browser of a test file. */
export async function getBrowser(): Promise<Browser> {
  browser ??= await launchChromium();
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  url: string;
  /** Uncaught exceptions of the page; every journey expects none. */
  errors: Error[];
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Storage entries (without the key prefix) to put in place before the app starts. */
  storage?: Record<string, string>;
  /** Extra text after the app's address, e.g. "?deeplink=..." or "#!/about/". */
  suffix?: string;
  /** Wait for the home page (default) or for the no-internet page. */
  waitFor?: "home" | "no_internet" | "nothing";
  userAgent?: string;
  /** The phone's screen in CSS px (390 × 844 by default); a zoomed phone's is smaller. */
  viewport?: { width: number; height: number };
  /** The page's clock, installed before the app's scripts run: "running" flows as usual until
   * the test moves it on (`page.clock.fastForward`), "stopped" fires timers only as the test runs
   * it on (`stopClock`). */
  clock?: "running" | "stopped";
  /** Runs before the page is opened, e.g. to script server answers with page.route. */
  before?: (page: Page) => Promise<void>;
  /** Cookies and storage to start with, as `context.storageState()` gave them: a member logged
   * in once and then met again in fresh contexts. */
  state?: SavedState;
}

export type SavedState = Awaited<ReturnType<BrowserContext["storageState"]>>;

/** Opens the app at phone size in a fresh browser context. */
export async function openApp(options: OpenOptions = {}): Promise<AppPage> {
  const { url } = await testServer();
  const context = await (await getBrowser()).newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "fa-IR",
    userAgent: options.userAgent ?? ANDROID_UA,
    ...(options.state ? { storageState: options.state } : {}),
  });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on("pageerror", (err) => errors.push(err));
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      for (const [key, value] of Object.entries(entries))
        localStorage.setItem(`velunar${key}`, value);
    }, options.storage);
  }
  if (options.clock === "running") await page.clock.install();
  if (options.clock === "stopped") await stopClock(page);
  await options.before?.(page);
  await page.goto(url + (options.suffix ?? ""));
  const waitFor = options.waitFor ?? "home";
  if (waitFor === "home") await page.waitForSelector('.page[data-name="home"] #tab-home .home-tab');
  if (waitFor === "no_internet") await page.waitForSelector('.page[data-name="no_internet"]');
  return { page, context, url, errors, close: () => context.close() };
}

/** The apps a test file opens, each checked for uncaught page errors and closed when its test
 * ends, and the shared browser closed after the file's last test. */
export interface HeldApps {
  /** Opens the app as `openApp` does and holds it until the test ends. */
  open(options?: OpenOptions): Promise<AppPage>;
  /** Holds an app opened some other way (`openScreen`, a phone build) until the test ends. */
  hold<T extends AppPage>(app: T): T;
}

/** Registers the file's (or the describe block's) hooks; call it once, at the top. */
export function useApp(): HeldApps {
  let held: AppPage[] = [];
  afterEach(async () => {
    const open = held;
    held = [];
    try {
      for (const app of open) expect(app.errors).toEqual([]);
    } finally {
      await Promise.all(open.map((app) => app.close()));
    }
  });
  afterAll(closeBrowser);
  const hold = <T extends AppPage>(app: T): T => {
    held.push(app);
    return app;
  };
  return { hold, open: async (options) => hold(await openApp(options)) };
}

/** Installs the page's clock stopped, before the app's scripts run (as `openApp`'s `before`):
 * its timers fire only as the test runs the clock on, so a toast or banner holds however slow
 * the machine is. */
export async function stopClock(page: Page): Promise<void> {
  const now = Date.now();
  await page.clock.install({ time: now });
  // Ahead of the blank page's clock, which runs until this call.
  await page.clock.pauseAt(now + 60_000);
}

/** Stops a page's installed clock, so that a toast or banner shown from now on stays until the
 * test has read it and acted on it. It stops a little ahead of the page's time, which runs on
 * until the call lands; what falls due before then runs at once. */
export async function holdClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 10_000);
}

/** The pages currently in the main view's DOM, by name. */
export function pageNames(page: Page): Promise<string[]> {
  return page.$$eval(".view-main > .page", (els) =>
    els.map((el) => el.getAttribute("data-name") ?? ""),
  );
}

/** The page on screen. */
export function currentPage(page: Page): Promise<string> {
  return page.$eval(".view-main > .page.page-current", (el) => el.getAttribute("data-name") ?? "");
}

/** Presses the phone's hardware back button. */
export function pressBack(page: Page): Promise<void> {
  return page.evaluate(() => {
    document.dispatchEvent(new Event("backbutton"));
  });
}

export interface Credentials {
  mobile: string;
  password: string;
}

/** The member every server starts with. */
export const DEMO_MEMBER: Credentials = { mobile: "09120000000", password: "velunar123" };

/** What a member logs in with. */
export type Member = Credentials;

/** Logs a member (the seeded demo member by default) in through the login screen, as a user
 * would, and waits until the member is stored and the screen has closed. */
export async function logIn(page: Page, who: Credentials = DEMO_MEMBER): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { toggle_login_screen(): void }).toggle_login_screen(),
  );
  await page.waitForSelector("#my-login-screen.modal-in");
  await page.fill("#login-username", who.mobile);
  await page.fill("#login-password", who.password);
  await page.click(".login-form button[type=submit]");
  await page.waitForFunction(() => localStorage.getItem("velunarmember")?.includes("userid"));
  await page.waitForSelector("#my-login-screen", { state: "hidden" });
}

/** Navigates the main view to `url`, as the app's own links do. */
export function goPage(page: Page, url: string): Promise<void> {
  return page.evaluate((u) => (window as unknown as { go_page(u: string): void }).go_page(u), url);
}

/** Waits until the page named `name` is the one on screen. */
export async function waitForPage(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`.view-main > .page.page-current[data-name="${name}"]`);
}

/** The `action` of a request to the server's api, or null for any other request. */
function actionOf(url: string): string | null {
  const parsed = new URL(url);
  return parsed.pathname.endsWith("/api.php") ? parsed.searchParams.get("action") : null;
}

/** The `leftIndex` of every request of `action` from now on, in the order they were sent. */
export function askedIndexes(page: Page, action: string): number[] {
  const asked: number[] = [];
  page.on("request", (request) => {
    if (actionOf(request.url()) !== action) return;
    const fields = new URLSearchParams(request.postData() ?? "");
    asked.push(Number(fields.get("formInputData[leftIndex]")));
  });
  return asked;
}

/** A promise that settles when `open` is called: holds a scripted answer back. */
export interface Latch {
  opened: Promise<void>;
  open(): void;
}

export function latch(): Latch {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** One scripted reply: an answer sent in the server's place, a failed request (the connection
 * refused), or the server's own answer held back until a latch opens. */
export type Reply = { answer: unknown } | { fail: true } | { after: Promise<void> };

/** Replies to the next requests of `action` by `replies`, one each in turn; the requests after
 * them reach the server as usual. */
export async function scriptReplies(page: Page, action: string, replies: Reply[]): Promise<void> {
  const left = [...replies];
  await page.route(
    (url) => actionOf(url.href) === action,
    async (route) => {
      const reply = left.shift();
      if (!reply) return route.fallback();
      if ("answer" in reply) return route.fulfill({ json: reply.answer });
      if ("fail" in reply) return route.abort("connectionrefused");
      await reply.after;
      return route.fallback();
    },
  );
}

/** Scrolls `selector` to its end and lets its scroll handlers run. Already at the end (or with
 * nothing to scroll), the scroll event the user's touch raises there is dispatched instead. */
export function scrollToEnd(page: Page, selector: string): Promise<void> {
  return page.$eval(selector, async (el) => {
    const before = el.scrollTop;
    el.scrollTop = el.scrollHeight;
    if (el.scrollTop === before) el.dispatchEvent(new Event("scroll"));
    // The scroll event comes with the next frame and its test in the frame after.
    for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
  });
}

/** Refuses the next page of the endless list in `list` as a lost connection would, and checks
 * what follows on the page's clock (installed running): the notice it raises, read while the
 * clock holds it; no new ask 1 ms before `pauseMs` have passed since the failure, whatever is
 * scrolled; and then `askAgain`, run at the pause. Gives the `leftIndex` of every ask of
 * `action`, in order. */
export async function failPageThenPause(
  page: Page,
  {
    action,
    list,
    notice,
    pauseMs,
    askAgain,
  }: {
    action: string;
    list: string;
    notice: string;
    pauseMs: number;
    askAgain: () => Promise<void>;
  },
): Promise<number[]> {
  const asked = askedIndexes(page, action);
  // Refused once the page's clock is held: the notice, which closes by itself, stays until read.
  const refuse = latch();
  await page.route(
    (url) => url.searchParams.get("action") === action,
    async (route) => {
      await refuse.opened;
      await route.abort("connectionrefused");
    },
    { times: 1 },
  );
  // The page's time stands where the test sets it (its timers still run): the pause is
  // measured on the page's clock, whatever the machine's speed.
  const failedAt = Date.now();
  await page.clock.setFixedTime(failedAt);
  const failed = answered(page, action);
  await scrollToEnd(page, list);
  await expect.poll(() => asked.length).toBe(1);
  await holdClock(page);
  refuse.open();
  expect(await toastWith(page, notice)).toEqual({ error: false });
  await page.clock.resume();
  await failed;
  await page.clock.setFixedTime(failedAt + pauseMs - 1);
  await scrollToEnd(page, list);
  await settle(page);
  expect(asked).toHaveLength(1);
  await page.clock.setFixedTime(failedAt + pauseMs);
  await askAgain();
  return asked;
}

/** Lets the answers already received run their continuations: a few frames and a turn. */
export function settle(page: Page): Promise<void> {
  return page.evaluate(async () => {
    for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => setTimeout(r, 0));
  });
}

/** The toast on screen (the newest one, when the one before is still on its way out). */
export const shownToast = (page: Page) => page.locator(".toast").last();

/** Waits for a toast showing `text` and tells whether it is an error toast. */
export async function toastWith(page: Page, text: string): Promise<{ error: boolean }> {
  const toast = page.locator(".toast", { has: page.locator(".toast-text", { hasText: text }) });
  await toast.last().waitFor({ state: "visible" });
  expect(await toast.last().locator(".toast-text").innerText()).toBe(text);
  return { error: ((await toast.last().getAttribute("class")) ?? "").includes("taosterror") };
}

/** Settles once the next request of `action` has been answered (or has failed) and the page has
 * had its turn to handle the answer. Call it before the step that sends the request. */
export async function answered(page: Page, action: string): Promise<void> {
  await new Promise<void>((resolve) => {
    const done = (request: Request) => {
      if (actionOf(request.url()) !== action) return;
      page.off("requestfinished", done);
      page.off("requestfailed", done);
      resolve();
    };
    page.on("requestfinished", done);
    page.on("requestfailed", done);
  });
  await settle(page);
}
/** The member the app has stored, or null when none is. */
export function storedMember(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem("velunarmember") ?? "null"));
}

/**
 * Charges the logged-in member's wallet online, as the app's payment forms do: a form posted
 * from the app's page to the payment endpoint, paid on the gateway simulator, which returns into
 * the app at the wallet screen (the app then stores the member with his new balance).
 */
export async function chargeWallet(app: AppPage, amount: number): Promise<void> {
  const { page, url } = app;
  await page.evaluate(
    ({ action, price }) => {
      const member = JSON.parse(localStorage.getItem("velunarmember") ?? "{}");
      const form = document.createElement("form");
      form.method = "post";
      form.action = action;
      const fields: [string, string][] = [
        ["userid", String(member.userid)],
        ["price", String(price)],
      ];
      for (const [name, value] of fields) {
        const input = document.createElement("input");
        input.type = "hidden";
        input.name = name;
        input.value = value;
        form.append(input);
      }
      document.body.append(form);
      form.submit();
    },
    { action: `${url}api_payment.php?action=payment_wallet`, price: amount },
  );
  await page.waitForURL(/\/gateway\/[^/]+$/);
  await page.getByRole("button", { name: "پرداخت", exact: true }).click();
  await page.waitForSelector('.view-main > .page.page-current[data-name="wallet"]');
}

/** Asks the server as the app itself does (its identification header and the session cookie),
 * for the stored member, and resolves with the answer. */
export function askServer(
  page: Page,
  endpoint: string,
  fields: Record<string, unknown> = {},
): Promise<unknown> {
  return page.evaluate(
    ({ endpoint, fields }) =>
      new Promise((resolve, reject) => {
        const member = JSON.parse(localStorage.getItem("velunarmember") ?? "null");
        const app = window as unknown as {
          requestRest(
            data: Record<string, unknown>,
            endpoint: string,
            success: (answer: unknown) => void,
            error: (failed: { status: number }) => void,
          ): void;
        };
        app.requestRest({ userid: member?.userid, ...fields }, endpoint, resolve, (failed) =>
          reject(new Error(`${endpoint} failed with status ${failed.status}`)),
        );
      }),
    { endpoint, fields },
  );
}

/** A mobile number nobody has registered yet: 0935 and seven random digits. */
export function freshMobile(): string {
  return `0935${String(randomInt(10_000_000)).padStart(7, "0")}`;
}

/** The texts the development SMS outbox holds for `mobile`, oldest first. */
export async function textsTo(url: string, mobile: string): Promise<string[]> {
  const outbox = (await (await fetch(`${url}dev/sms`)).json()) as {
    mobile: string;
    text: string;
  }[];
  return outbox.filter((m) => m.mobile === mobile).map((m) => m.text);
}

/** The confirmation code of the newest code text to `mobile`. */
export async function textedCode(url: string, mobile: string): Promise<string> {
  const texts = await textsTo(url, mobile);
  const code = texts
    .filter((t) => t.startsWith("کد تایید"))
    .at(-1)
    ?.match(/\d{4}/)?.[0];
  if (code === undefined) throw new Error(`no code was texted to ${mobile}`);
  return code;
}

/** The password of the newest login details texted to `mobile`. */
export async function textedPassword(url: string, mobile: string): Promise<string> {
  const texts = await textsTo(url, mobile);
  const password = texts
    .filter((t) => t.includes("نام کاربری:"))
    .at(-1)
    ?.match(/رمز عبور: (\S+)/)?.[1];
  if (password === undefined) throw new Error(`no login details were texted to ${mobile}`);
  return password;
}

/** Registers a fresh member through the registration popup with the code texted to him (read
 * from the server's SMS outbox), as a user would; the app is left logged in as him. Gives his
 * number and the password texted with his login details. A fresh member has an empty wallet. */
export async function registerMember(
  app: AppPage,
  namefamily = "نگار صادقی",
): Promise<Credentials> {
  const { page, url } = app;
  const mobile = freshMobile();
  await page.evaluate(() => (window as unknown as { open_register(): void }).open_register());
  await page.waitForSelector("#register-popup.modal-in .regMobile");
  await page.fill("#reg-mobile", mobile);
  await page.fill("#reg-namefamily", namefamily);
  await page.click(".regMobile button[type=submit]");
  await page.waitForSelector(".regVerify", { state: "visible" });
  await page.fill("#reg-code", await textedCode(url, mobile));
  await page.click(".regVerify button[type=submit]");
  await page.waitForFunction(
    (m) => JSON.parse(localStorage.getItem("velunarmember") ?? "{}").mobile === m,
    mobile,
  );
  await page.waitForSelector("#register-popup", { state: "hidden" });
  return { mobile, password: await textedPassword(url, mobile) };
}

/** Registers a fresh member in an app of its own, closed afterwards. */
export async function registerFreshMember(namefamily = "نگار صادقی"): Promise<Credentials> {
  const app = await openApp();
  try {
    const member = await registerMember(app, namefamily);
    if (app.errors.length > 0) throw app.errors[0];
    return member;
  } finally {
    await app.close();
  }
}

/** The server actions the page asks for from now on (`api.php?action=...`), in order. */
export function watchActions(page: Page): string[] {
  const sent: string[] = [];
  page.on("request", (request) => {
    const action = new URL(request.url()).searchParams.get("action");
    if (action !== null) sent.push(action);
  });
  return sent;
}

/** The kinds of feedback the app gives. */
export const FEEDBACK = {
  alert: ".dialog.modal-in .dialog-text",
  toast: ".toast.modal-in:not(.taosterror, .toastsuccess) .toast-text",
  errorToast: ".toast.modal-in.taosterror .toast-text",
  field: ".item-input-error-message:not(:empty)",
  banner: ".notification-banner.modal-in",
} as const;

export type FeedbackKind = keyof typeof FEEDBACK;

/** The feedback on screen, by kind (texts; a banner's subtitle and text on their own lines). */
export async function feedbackShown(page: Page): Promise<Record<FeedbackKind, string[]>> {
  const shown = {} as Record<FeedbackKind, string[]>;
  for (const [kind, selector] of Object.entries(FEEDBACK) as [FeedbackKind, string][]) {
    shown[kind] =
      kind === "banner"
        ? await page.$$eval(selector, (els) =>
            els.map((el) =>
              [".notification-subtitle", ".notification-text"]
                .map((part) => el.querySelector(part)?.textContent ?? "")
                .join("\n"),
            ),
          )
        : await page.$$eval(selector, (els) => els.map((el) => el.textContent ?? ""));
  }
  return shown;
}

/** Exactly this feedback on screen and no other: `texts` of `kind`. */
export function onlyFeedback(kind: FeedbackKind, ...texts: string[]) {
  const none = Object.fromEntries(Object.keys(FEEDBACK).map((k) => [k, []]));
  return { ...none, [kind]: texts };
}

/** Passes the next answer of `action` from the server through `revise` on its way to the app;
 * the requests after it are left alone. */
export async function reviseReply(
  page: Page,
  action: string,
  revise: (answer: Record<string, unknown>) => Record<string, unknown>,
): Promise<void> {
  let done = false;
  await page.route(
    (url) => actionOf(url.href) === action,
    async (route) => {
      if (done) return route.fallback();
      done = true;
      const response = await route.fetch();
      const answer = (await response.json()) as Record<string, unknown>;
      return route.fulfill({ response, json: revise(answer) });
    },
  );
}

/** Waits for the dialog on screen to say `text` (exactly, or matching it), then closes it with
 * its button `button`: the OK button unless told. */
export async function answerDialog(
  page: Page,
  text: string | RegExp,
  button = "باشه",
): Promise<void> {
  const dialog = page.locator(".dialog.modal-in", {
    has: page.locator(".dialog-text", { hasText: text }),
  });
  await dialog.waitFor({ state: "visible" });
  const shown = await dialog.locator(".dialog-text").innerText();
  if (typeof text === "string") expect(shown).toBe(text);
  else expect(shown).toMatch(text);
  await dialog.locator(".dialog-button", { hasText: button }).click();
  await dialog.waitFor({ state: "detached" });
}

/** The requests of `action` from now on, as sent. */
export function requestsOf(page: Page, action: string): Request[] {
  const sent: Request[] = [];
  page.on("request", (request) => {
    if (actionOf(request.url()) === action) sent.push(request);
  });
  return sent;
}
