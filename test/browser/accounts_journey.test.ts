/*
 * Takes accounts through registration, logout, password recovery, login, profile edits and
 * password changes in a browser, checking what is shown, what is stored and which server actions
 * are called. `openRecovery` and `openProfile` bring a page to its starting point and from there
 * record the server calls in `sent`, which tests compare with the calls they expect. Steps that
 * follow one another go in the order act, `expectFeedback`, `dismissFeedback`, because a check
 * wants its feedback to be the only one on screen. The tests of the recovery code share one page
 * and one texted code, so they have to run in their written order. Logins for the profile tests
 * are made once for each member and reused.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MSG } from "../../server/actions/accounts.ts";
import {
  type AppPage,
  type Credentials,
  currentPage,
  DEMO_MEMBER,
  FEEDBACK,
  type FeedbackKind,
  feedbackShown,
  freshMobile,
  logIn,
  type OpenOptions,
  onlyFeedback,
  openApp,
  pageNames,
  pressBack,
  registerFreshMember,
  settle,
  stopClock,
  textedCode,
  textedPassword,
  textsTo,
  useApp,
  watchActions,
} from "./app.ts";

const apps = useApp();

/**
 * Of these pairs, the WRONG text appears under the field and the LENGTH text in an alert, and both
 * come without a server call. The tables below rely on that split.
 */
const NUMBER_WRONG = "شماره موبایل را صحیح وارد کنید!";
const NUMBER_LENGTH = "شماره موبایل ۱۱ رقمی خود را وارد کنید";
const CODE_WRONG = "کد تایید ۴ رقمی را وارد کنید!";
const CODE_LENGTH = "کد تایید را وارد کنید";
const CODE_SENT = "کد تایید برای موبایل وارد شده پیامک شد";
const NUMBER_AGAIN = "لطفا مجددا شماره موبایل خود را وارد کنید";
const DETAILS_SENT = "ولونار\nاطلاعات ورود به حساب کاربری برای شما پیامک شد";
const LOG_IN_FIRST = "لطفا وارد حساب کاربری خود شوید";
const LOG_OUT_FIRST = "برای انجام عملیات بازگردانی رمز از حساب کاربری خود خارج شوید";
const PROFILE_SAVED = "اطلاعات حساب کاربری شما بروزرسانی شد";
const PASSWORD_CHANGED = "عملیات تغییر رمزعبور با موفقیت انجام شد.";
const MISMATCH = "رمز عبور وارد شده با تکرار آن مطابقت ندارد";
/** How long an error toast holds, and how long its leaving takes before it is gone. */
const TOAST_HOLD = 3000;
const LEAVE_MS = 400;

const storedMember = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse(localStorage.getItem("velunarmember") ?? "null") as Record<string, unknown> | null,
  );
const storedNumber = (page: Page) =>
  page.evaluate(() => localStorage.getItem("velunarregister_mobile"));
/**
 * The id of the focused element, or "" when that element has none, so a comparison with a field's
 * id fails plainly when the focus is elsewhere.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");
/**
 * `count()` answers at once without waiting, so this is read only after a step that has waited for
 * the page to come to rest.
 */
const loginScreenOpen = (page: Page) => page.locator("#my-login-screen.modal-in").count();

/** The same digits in Persian, as a Persian keypad types them. */
const persian = (digits: string) => digits.replace(/\d/g, (d) => "۰۱۲۳۴۵۶۷۸۹".charAt(Number(d)));

/** A four-digit code other than `code`. */
const otherCode = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, "0");

/** Waits until exactly this feedback is on screen, and nothing else. A toast or banner holds for
 * a few seconds only, and on a busy machine several looks from here may take longer: the page
 * looks at every frame itself, all kinds at once. What is on screen when none matched is told. */
async function expectFeedback(page: Page, kind: FeedbackKind, ...texts: string[]): Promise<void> {
  // The full picture expected, covering the other kinds of feedback too: a stray toast beside the
  // right alert makes the check fail.
  const expected = onlyFeedback(kind, ...texts);
  // Running out of time becomes `false` here instead of an error, because a bare timeout would not
  // say what was on screen.
  const seen = await page
    .waitForFunction(
      ({ selectors, wanted }) => {
        // A banner is read as its subtitle and its text joined by a line break, so expected banner
        // texts are written as "name\nmessage". The other kinds are read as their whole text
        // content.
        const shown = Object.entries(selectors).map(([name, selector]) => [
          name,
          Array.from(document.querySelectorAll(selector), (el) =>
            name === "banner"
              ? [".notification-subtitle", ".notification-text"]
                  .map((part) => el.querySelector(part)?.textContent ?? "")
                  .join("\n")
              : (el.textContent ?? ""),
          ),
        ]);
        // The comparison is between JSON texts, so the order counts as well: `expected` must list
        // its kinds in the order of `FEEDBACK`, and several messages of one kind in document
        // order.
        return JSON.stringify(Object.fromEntries(shown)) === wanted;
      },
      { selectors: FEEDBACK, wanted: JSON.stringify(expected) },
    )
    .then(
      () => true,
      () => false,
    );
  // This second look serves the failure message, which then shows the difference. If the feedback
  // came up just after the wait ran out, the comparison still passes.
  if (!seen) expect(await feedbackShown(page)).toEqual(expected);
}

/** The messages under the fields, by the field's id. */
const fieldMessages = (page: Page) =>
  page.$$eval(".item-input-error-message:not(:empty)", (els) =>
    Object.fromEntries(els.map((el) => [el.id.replace(/-error$/, ""), el.textContent ?? ""])),
  );

/** Closes what the last step left on screen: dialogs, toasts and banners, by their buttons. Each
 * is clicked by its own click, in the page, once it is found there: a toast or banner may close
 * by itself between a look from here and a pointer's click. */
async function dismissFeedback(page: Page): Promise<void> {
  // Searching and clicking happen in one call in the page, so no round trip lies between finding
  // an element and clicking it.
  await page.evaluate(() => {
    for (const close of [
      ".dialog.modal-in .dialog-button",
      ".toast.modal-in .toast-button",
      ".notification-banner.modal-in",
    ]) {
      // A dialog closed shows the next one waiting.
      for (let i = 0; i < 20; i++) {
        // Looked up afresh before each click, since the previous click may have brought up another
        // dialog. The bound of 20 ends the loop even when an element stays in place after its
        // click.
        const el = document.querySelector<HTMLElement>(close);
        if (!el) break;
        el.click();
      }
    }
  });
  await expect
    .poll(async () => {
      // Messages under the fields have no button to close them, so they are taken out and the wait
      // is only for the overlays to be gone.
      const { field: _underFields, ...overlays } = await feedbackShown(page);
      return Object.values(overlays).flat();
    })
    .toEqual([]);
}

/**
 * For pages that do open: the wait below runs out when the app refuses the navigation. The tests
 * of a refused page therefore call `go_page` directly.
 */
async function goPage(page: Page, url: string, name: string): Promise<void> {
  await page.evaluate((to) => (window as unknown as { go_page(u: string): void }).go_page(to), url);
  await page.waitForSelector(`.view-main > .page.page-current[data-name="${name}"]`);
}

/**
 * Works from the home page only, because the link it clicks sits in that page's navbar. Tests that
 * are on another page go back first.
 */
async function openPanel(page: Page): Promise<void> {
  await page.click(".page-current .navbar-home .menu-link");
  await page.waitForSelector(".panel-right.modal-in");
}

/** A link of the open side panel, by its text. */
const panelLink = (page: Page, name: string) =>
  page.locator(".panel-right.modal-in").getByRole("link", { name });

/**
 * `exact` asks for the whole name. Without it "تایید" would also match a button named "تایید و ثبت
 * نام", since names are otherwise matched by a part of them.
 */
const button = (page: Page, form: string, name: string) =>
  page.locator(`.page-current ${form}`).getByRole("button", { name, exact: true });

/** Types into the login screen and submits, as a user would. */
async function submitLogin(page: Page, who: Credentials): Promise<void> {
  // `fill` replaces what the field held, so this can be called again after a refused login without
  // clearing anything.
  await page.fill("#login-username", who.mobile);
  await page.fill("#login-password", who.password);
  await page.locator(".login-form").getByRole("button", { name: "ورود" }).click();
}

/** Types a number into the recovery page and asks for a code. */
async function askCode(page: Page, mobile: string): Promise<void> {
  await page.fill(".page-current #forgot-mobile", mobile);
  await button(page, ".forgotMobile", "ارسال").click();
}

/** Types a code into the recovery page's second step and sends it. */
async function submitCode(page: Page, code: string): Promise<void> {
  await page.fill(".page-current #forgot-code", code);
  await button(page, ".forgotVerify", "تایید").click();
}

// One long test, because each step stands on the state the last one left. The account passes
// through three passwords: the one texted at registration, the one texted by the recovery, and the
// one typed on the profile page. At each change the old password is tried first and must be
// refused.
describe("an account from registration to a changed profile", () => {
  it("registers, stays logged in over a reload, recovers the password, changes it and the name", async () => {
    const app = await apps.open();
    const { page, url } = app;
    const mobile = freshMobile();

    // Registration, from the side panel.
    await openPanel(page);
    await panelLink(page, "ثبت نام").click();
    await page.waitForSelector("#register-popup.modal-in .regMobile");
    await page.fill("#reg-mobile", mobile);
    await page.fill("#reg-namefamily", "نگار صادقی");
    await page.getByRole("button", { name: "دریافت کد تایید" }).click();
    await page.waitForSelector(".regVerify", { state: "visible" });
    await page.fill("#reg-code", await textedCode(url, mobile));
    await page.getByRole("button", { name: "تایید و ثبت نام" }).click();
    await expect.poll(() => page.locator("#register-popup").isVisible()).toBe(false);
    expect((await storedMember(page))?.mobile).toBe(mobile);
    // Read now, before the recovery texts another password to the same number, so that the two can
    // be compared later.
    const registered = await textedPassword(url, mobile);
    await dismissFeedback(page);

    await openPanel(page);
    expect(await page.locator(".panel-right .panel_user_namefamily").innerText()).toBe(
      "نگار صادقی",
    );
    expect(await page.locator(".panel-right .panel_user_mobile").innerText()).toBe(mobile);
    await pressBack(page);
    // With `.modal-in` in the selector, "detached" means that no element matches any more. The
    // panel itself may stay in the document once it has lost the class.
    await page.waitForSelector(".panel-right.modal-in", { state: "detached" });

    // A restart keeps the member logged in.
    await page.reload();
    await page.waitForSelector('.page[data-name="home"] #tab-home .home-tab');
    await openPanel(page);
    // The panel holds a part for members and a part for visitors; waiting for the member's part to
    // be visible shows which of them the reloaded page chose.
    await page.waitForSelector(".panel-right .logined", { state: "visible" });
    expect(await page.locator(".panel-right .panel_user_namefamily").innerText()).toBe(
      "نگار صادقی",
    );

    // Logging out opens the login screen, whose link leads to the recovery page.
    await panelLink(page, "خروج از حساب").click();
    await page.waitForSelector("#my-login-screen.modal-in");
    expect(await storedMember(page)).toBeNull();
    await page
      .locator("#my-login-screen")
      .getByRole("link", { name: "رمز عبور را فراموش کرده اید؟" })
      .click();
    await page.waitForSelector('.page-current[data-name="forgotpassword"]');
    await page.waitForSelector("#my-login-screen.modal-in", { state: "detached" });

    await askCode(page, mobile);
    await page.waitForSelector(".forgotVerify", { state: "visible" });
    await expectFeedback(page, "toast", CODE_SENT);
    await dismissFeedback(page);
    await submitCode(page, await textedCode(url, mobile));
    await expectFeedback(page, "banner", DETAILS_SENT);
    await page.waitForSelector("#my-login-screen.modal-in");
    expect(await currentPage(page)).toBe("home");
    const recovered = await textedPassword(url, mobile);
    // Recovery does not text the old password again but sets a new one, which the two logins below
    // confirm from both sides.
    expect(recovered).not.toBe(registered);
    await dismissFeedback(page);

    // The texted login details replace the password of the registration.
    await submitLogin(page, { mobile, password: registered });
    await expectFeedback(page, "toast", MSG.badLogin);
    // The toast of the refusal may still be up. That does no harm here, as what follows waits for
    // the login screen to go and not for feedback.
    await submitLogin(page, { mobile, password: recovered });
    await page.waitForSelector("#my-login-screen.modal-in", { state: "detached" });
    expect((await storedMember(page))?.mobile).toBe(mobile);

    // The password change on the profile page.
    await openPanel(page);
    await panelLink(page, "ویرایش حساب کاربری").click();
    await page.waitForSelector('.page-current[data-name="edit_profile"]');
    // The form comes filled from the member's data. The password change below leaves this name
    // alone, and the banner shows it as its first line.
    expect(await page.inputValue("#profile-namefamily")).toBe("نگار صادقی");
    await page.fill("#profile-oldpassword", recovered);
    await page.fill("#profile-password", "nargess-1403");
    await page.fill("#profile-repassword", "nargess-1403");
    await button(page, ".passwordForm", "تایید").click();
    await expectFeedback(page, "banner", `نگار صادقی\n${PASSWORD_CHANGED}`);
    expect((await storedMember(page))?.mobile).toBe(mobile);
    await dismissFeedback(page);

    await page.click(".page-current .navbar .link.back");
    await page.waitForSelector('.page-current[data-name="home"]');
    await openPanel(page);
    await panelLink(page, "خروج از حساب").click();
    await page.waitForSelector("#my-login-screen.modal-in");
    // Clears what the logout may have shown, so that the refusal of the old password is the only
    // toast when it is checked.
    await dismissFeedback(page);
    // The banner alone would only show that the page believes in the change. A refused old
    // password and an accepted new one show that the server made it.
    await submitLogin(page, { mobile, password: recovered });
    await expectFeedback(page, "toast", MSG.badLogin);
    await submitLogin(page, { mobile, password: "nargess-1403" });
    await page.waitForSelector("#my-login-screen.modal-in", { state: "detached" });

    // A new name, shown by the side panel.
    await openPanel(page);
    await panelLink(page, "ویرایش حساب کاربری").click();
    await page.waitForSelector('.page-current[data-name="edit_profile"]');
    await page.fill("#profile-namefamily", "نگار صادقی راد");
    await button(page, ".profileForm", "ذخیره").click();
    // The banner already carries the new name, so the page takes it from the saved data and not
    // from the record it was opened with.
    await expectFeedback(page, "banner", `نگار صادقی راد\n${PROFILE_SAVED}`);
    expect(await currentPage(page)).toBe("edit_profile");
    expect((await storedMember(page))?.namefamily).toBe("نگار صادقی راد");
    await dismissFeedback(page);
    await page.click(".page-current .navbar .link.back");
    await page.waitForSelector('.page-current[data-name="home"]');
    await openPanel(page);
    expect(await page.locator(".panel-right .panel_user_namefamily").innerText()).toBe(
      "نگار صادقی راد",
    );
  });
});

/** Opens the recovery page for a visitor who is not logged in, watching the server calls; the
 * app is the test's own unless `open` says otherwise. */
async function openRecovery(options: OpenOptions = {}, open = apps.open) {
  const app = await open(options);
  await goPage(app.page, "/forgotpassword/", "forgotpassword");
  // Watching starts after the navigation, so calls made while the app started are not in `sent`,
  // and tests can compare the whole list.
  return { ...app, sent: watchActions(app.page) };
}

describe("password recovery: the number", () => {
  // The columns are the row's name, the typed number, the kind of feedback, its text, and whether
  // a request goes out. Persian digits count as digits, so ten of them meet the length alert and
  // not the message for letters. Only the last row passes the page's own checks and is refused by
  // the server.
  it.each<[string, string, FeedbackKind, string, boolean]>([
    ["an empty number", "", "field", NUMBER_WRONG, false],
    ["a number with letters", "0935abc4567", "field", NUMBER_WRONG, false],
    ["a number with a blank", "0935 123456", "field", NUMBER_WRONG, false],
    ["10 digits", "0935123456", "alert", NUMBER_LENGTH, false],
    ["10 Persian digits", persian("0935123456"), "alert", NUMBER_LENGTH, false],
    ["12 digits", "093512345678", "alert", NUMBER_LENGTH, false],
    ["11 digits not starting with 09", "12345678901", "alert", MSG.badMobile, true],
  ])("refuses %s", async (_name, mobile, kind, text, sent) => {
    const { page, sent: actions } = await openRecovery();
    await askCode(page, mobile);
    await expectFeedback(page, kind, text);
    // An error under a field also moves the focus to that field; an alert is not checked for this.
    if (kind === "field") {
      expect(await fieldMessages(page)).toEqual({ "forgot-mobile": text });
      expect(await focusedId(page)).toBe("forgot-mobile");
    }
    // A request is sent within the tap's handling: a few frames and a turn cover it.
    await settle(page);
    expect(actions.filter((a) => a === "forgotpassword")).toHaveLength(sent ? 1 : 0);
    expect(await page.locator(".forgotVerify").isVisible()).toBe(false);
    // The number is stored only once the server has accepted it. A refused one must leave nothing
    // behind, or the code step could start from it.
    expect(await storedNumber(page)).toBeNull();
  });
});

describe("password recovery of a number nobody has", () => {
  // Whether a number has an account stays private: the answer reads as for a member's number,
  // and nothing is texted.
  it("opens the code step as for a member's number, and texts nothing", async () => {
    const { page, url, sent } = await openRecovery();
    const mobile = freshMobile();
    await askCode(page, mobile);
    await expectFeedback(page, "toast", CODE_SENT);
    await settle(page);
    // Exactly one call went out, and the number is stored and the code step shown just as for a
    // member. Only the empty outbox below tells the two cases apart.
    expect(sent).toEqual(["forgotpassword"]);
    expect(await storedNumber(page)).toBe(mobile);
    expect(await page.locator(".forgotVerify").isVisible()).toBe(true);
    expect(await textsTo(url, mobile)).toEqual([]);
  });
});

describe("password recovery: the code", () => {
  // One page for the rows below, in order: the number step passed once, then the code step.
  let member: Credentials;
  let shared: AppPage & { sent: string[] };
  // Filled by the first test and read by the row with the wrong code. Running that row alone would
  // leave it empty, and the typed code would have nothing to differ from.
  let code = "";
  beforeAll(async () => {
    member = await registerFreshMember();
    // `openApp` is used because this page has to outlive a single test. In return the block closes
    // it itself in `afterAll`.
    shared = await openRecovery({}, openApp);
  });
  afterEach(async () => {
    // The page is shared, so its collected errors are checked after each test. A failure then
    // points to the test that caused it and not to the end of the block.
    expect(shared.errors).toEqual([]);
    await dismissFeedback(shared.page);
    // Emptied in place: the watcher goes on adding to this same array, and a new one assigned here
    // would stay empty for ever.
    shared.sent.length = 0;
  });
  // `shared` is unset when `beforeAll` failed, and the `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(() => shared?.close());

  it("takes the number in Persian digits, texts a code, stores the number, shows the code step", async () => {
    const { page, url, sent } = shared;
    await askCode(page, persian(member.mobile));
    await expectFeedback(page, "toast", CODE_SENT);
    expect(sent).toEqual(["forgotpassword"]);
    // Typed in Persian digits but stored in Latin ones, so the later steps and the server work
    // with a single form of the number.
    expect(await storedNumber(page)).toBe(member.mobile);
    expect(await page.locator(".forgotVerify").isVisible()).toBe(true);
    expect(await page.locator(".forgotMobile").isVisible()).toBe(false);
    code = await textedCode(url, member.mobile);
  });

  // The typed code is given as a function because the table is built before any test runs, when
  // `code` is still "". The rows ahead of the last stop in the page; the last one reaches the
  // server and uses up one of the tries this code allows.
  it.each<[string, (code: string) => string, FeedbackKind, string, boolean]>([
    ["an empty code", () => "", "field", CODE_WRONG, false],
    ["a code with letters", () => "12ab", "field", CODE_WRONG, false],
    ["3 digits", () => "123", "alert", CODE_LENGTH, false],
    ["3 Persian digits", () => persian("123"), "alert", CODE_LENGTH, false],
    ["a wrong code of 4 digits", otherCode, "alert", MSG.wrongCode, true],
  ])("refuses %s", async (_name, typed, kind, text, sent) => {
    const { page, sent: actions } = shared;
    await submitCode(page, typed(code));
    await expectFeedback(page, kind, text);
    if (kind === "field") {
      expect(await fieldMessages(page)).toEqual({ "forgot-code": text });
      expect(await focusedId(page)).toBe("forgot-code");
    }
    await settle(page);
    expect(actions).toEqual(sent ? ["forgotpassword_verify"] : []);
    expect(await page.locator(".forgotVerify").isVisible()).toBe(true);
  });

  it("takes no fifth digit", async () => {
    const { page } = shared;
    // Typing goes key by key, so the field's limit acts as it would for a user: of 12345 the 5 is
    // dropped and 1234 stays.
    await page.fill(".page-current #forgot-code", "");
    await page.locator(".page-current #forgot-code").pressSequentially("12345");
    expect(await page.inputValue(".page-current #forgot-code")).toBe("1234");
    await page.fill(".page-current #forgot-code", "");
  });

  it("asks for the number again when it is no longer stored, before looking at the code", async () => {
    const { page, sent } = shared;
    await page.evaluate(() => localStorage.removeItem("velunarregister_mobile"));
    // "12" is too short as well. Getting the toast about the number instead of the alert about the
    // length shows which of the two checks comes first.
    await submitCode(page, "12");
    await expectFeedback(page, "toast", NUMBER_AGAIN);
    expect(await page.locator(".forgotMobile").isVisible()).toBe(true);
    expect(await page.locator(".forgotVerify").isVisible()).toBe(false);
    await settle(page);
    expect(sent).toEqual([]);
  });

  it("takes the texted code in Persian digits: login details texted, the login screen open", async () => {
    const { page, url, sent } = shared;
    // The number step is back with the text as it was typed in the first test, in Persian digits.
    // Showing a step again does not rewrite its field.
    expect(await page.inputValue("#forgot-mobile")).toBe(persian(member.mobile));
    await askCode(page, member.mobile);
    await expectFeedback(page, "toast", CODE_SENT);
    await dismissFeedback(page);
    // Counted once the new code has been texted, so the one text added below can only be the login
    // details.
    const texts = (await textsTo(url, member.mobile)).length;
    await submitCode(page, persian(await textedCode(url, member.mobile)));
    await expectFeedback(page, "banner", DETAILS_SENT);
    await page.waitForSelector("#my-login-screen.modal-in");
    expect(await currentPage(page)).toBe("home");
    expect(sent).toEqual(["forgotpassword", "forgotpassword_verify"]);
    expect(await textsTo(url, member.mobile)).toHaveLength(texts + 1);
    await submitLogin(page, {
      mobile: member.mobile,
      password: await textedPassword(url, member.mobile),
    });
    await page.waitForSelector("#my-login-screen.modal-in", { state: "detached" });
  });
});

describe("password recovery: the server's limits", () => {
  it("voids a code after five wrong tries, after which even the texted code is refused", async () => {
    const member = await registerFreshMember();
    const { page, url } = await openRecovery();
    await askCode(page, member.mobile);
    await expectFeedback(page, "toast", CODE_SENT);
    await dismissFeedback(page);
    const code = await textedCode(url, member.mobile);
    // Six entries: four wrong tries that leave the code valid, a fifth that locks it, then the
    // right code, for which the server no longer holds anything. `otherCode` adds one and keeps
    // four digits, turning 0041 into 0042 and 9999 into 0000, so it never hits the right code by
    // chance.
    const tries: [string, string][] = [
      ...Array.from({ length: 4 }, (): [string, string] => [otherCode(code), MSG.wrongCode]),
      [otherCode(code), MSG.lockedCode],
      [code, MSG.noCode],
    ];
    for (const [typed, stop] of tries) {
      await submitCode(page, typed);
      await expectFeedback(page, "alert", stop);
      // The same alert comes four times in a row. Without closing it here, the next check would be
      // met by the old one, whatever the server answered.
      await dismissFeedback(page);
    }
    expect(await currentPage(page)).toBe("forgotpassword");
  });

  it("refuses a fourth code within the window; each way back leads to the number step", async () => {
    // The registration's code was the first.
    const member = await registerFreshMember();
    const { page, sent } = await openRecovery();
    // Each call spends one code of the window. Registration took the first and the two calls below
    // take the second and third, so the request after them is the fourth.
    const codeStep = async () => {
      await askCode(page, member.mobile);
      await expectFeedback(page, "toast", CODE_SENT);
      await page.waitForSelector(".forgotVerify", { state: "visible" });
      await dismissFeedback(page);
    };

    // The link back keeps the number typed and stored.
    await codeStep();
    await page.locator(".page-current .forgot-change-number").click();
    await page.waitForSelector(".forgotMobile", { state: "visible" });
    expect(await page.locator(".forgotVerify").isVisible()).toBe(false);
    expect(await page.inputValue("#forgot-mobile")).toBe(member.mobile);
    expect(await storedNumber(page)).toBe(member.mobile);

    // Leaving the page and coming back by the side panel starts over.
    await codeStep();
    await page.click(".page-current .navbar .link.back");
    await page.waitForSelector('.page-current[data-name="home"]');
    await openPanel(page);
    await panelLink(page, "بازیابی رمز عبور").click();
    await page.waitForSelector('.page-current[data-name="forgotpassword"] .forgotMobile', {
      state: "visible",
    });
    expect(await page.locator(".page-current .forgotVerify").isVisible()).toBe(false);
    // Going back and opening the page again gives an empty field, unlike the link inside the page,
    // which kept the number.
    expect(await page.inputValue(".page-current #forgot-mobile")).toBe("");

    await askCode(page, member.mobile);
    await expectFeedback(page, "alert", MSG.sendLimit);
    // Three calls from this page: two that brought a code and the refused one. The registration's
    // code was not asked for here, so it is missing from the list though the server counts it.
    expect(sent).toEqual(["forgotpassword", "forgotpassword", "forgotpassword"]);
    expect(await page.locator(".page-current .forgotVerify").isVisible()).toBe(false);
  });

  // Scripted answers of the code check: only the text "no" refuses it.
  it.each<[string, Record<string, unknown>, FeedbackKind, string]>([
    [
      "the text no",
      { result: "no", stop: "کد تایید منقضی شده است." },
      "alert",
      "کد تایید منقضی شده است.",
    ],
    ["the boolean false", { result: false, stop: "پیام سرور" }, "banner", DETAILS_SENT],
  ])("reads %s in the code check's result", async (_name, answer, kind, text) => {
    // Both routes are set in `before`, so they stand before the page makes its first call and no
    // request of these two actions gets to the server.
    const { page } = await openRecovery({
      before: async (p) => {
        // A pattern has to match the whole address, so this one does not also take the
        // `forgotpassword_verify` calls, which have a route of their own.
        await p.route("**/api.php?action=forgotpassword", (route) =>
          route.fulfill({ json: { result: "09351112233", stop: false } }),
        );
        await p.route("**/api.php?action=forgotpassword_verify", (route) =>
          route.fulfill({ json: answer }),
        );
      },
    });
    await askCode(page, "09351112233");
    await page.waitForSelector(".forgotVerify", { state: "visible" });
    await dismissFeedback(page);
    await submitCode(page, "1234");
    await expectFeedback(page, kind, text);
    // The kind of feedback decides where the page ends. A refusal stays on the recovery page,
    // while success goes home and opens the login screen. The boolean false counts as success even
    // though its `stop` holds a text.
    expect(await currentPage(page)).toBe(kind === "banner" ? "home" : "forgotpassword");
    expect(await loginScreenOpen(page)).toBe(kind === "banner" ? 1 : 0);
  });
});

type Cookies = Awaited<ReturnType<BrowserContext["cookies"]>>;

/** A member's login, made once through the login screen: its session cookie and stored record. */
const logins = new Map<string, Promise<{ cookies: Cookies; member: string }>>();

function loginOf(who: Credentials) {
  // The map keeps the promise, not its result. It is put there before anything is awaited, so
  // callers that arrive while the login is still running share it instead of logging in again.
  let login = logins.get(who.mobile);
  if (!login) {
    login = (async () => {
      const own = await openApp();
      try {
        await logIn(own.page, who);
        // Kept as the raw text, because `openProfile` puts it back into another page's storage
        // unchanged.
        const member = await own.page.evaluate(() => localStorage.getItem("velunarmember") ?? "");
        return { cookies: await own.context.cookies(), member };
      } finally {
        // The page served only to make the login, so it is closed even when logging in fails. The
        // cookies are read before this, while their context is still open.
        await own.close();
      }
    })();
    logins.set(who.mobile, login);
  }
  return login;
}

/** Opens the profile page logged in as `who`, watching the server calls from then on. */
async function openProfile(who: Credentials = DEMO_MEMBER) {
  // A login has two halves: the stored record, by which the page knows it has a member, and the
  // session cookie, by which the server does. Both are put in place without using the login
  // screen.
  const { cookies, member } = await loginOf(who);
  const app = await apps.open({
    storage: { member },
    before: (page) => page.context().addCookies(cookies),
  });
  await goPage(app.page, "/edit_profile/", "edit_profile");
  return { ...app, sent: watchActions(app.page) };
}

type ProfileFields = Partial<Record<"namefamily" | "codemeli" | "email" | "address", string>>;

async function fillProfile(page: Page, fields: ProfileFields): Promise<void> {
  // Only the fields given are filled; the others keep what the page loaded. The keys are the ends
  // of the input ids, so `email` goes to `#profile-email`.
  for (const [name, value] of Object.entries(fields)) await page.fill(`#profile-${name}`, value);
}

type PasswordFields = Record<"oldpassword" | "password" | "repassword", string>;

async function fillPassword(page: Page, fields: PasswordFields): Promise<void> {
  for (const [name, value] of Object.entries(fields)) await page.fill(`#profile-${name}`, value);
}

/**
 * Old password right and repeat equal, so a row can go wrong only by its new password. The default
 * fits the demo member; for another member the current password has to be passed.
 */
const newPassword = (password: string, oldpassword = DEMO_MEMBER.password): PasswordFields => ({
  oldpassword,
  password,
  repassword: password,
});

describe("the profile page", () => {
  // The last column tells who refuses: false for the page, true for the server. An empty name
  // stops in the page, while one of blanks is sent and comes back with the same message. The
  // lengths lie one past the limit: 101 characters for a name, 301 for an address, 9 and 11 digits
  // around the 10 of a national id.
  it.each<[string, ProfileFields, FeedbackKind, string, boolean]>([
    [
      "a malformed email",
      { email: "negar.example.com" },
      "field",
      "ایمیل را صحیح وارد کنید!",
      false,
    ],
    ["an empty name", { namefamily: "" }, "alert", MSG.badName, false],
    ["a name of blanks", { namefamily: "   " }, "alert", MSG.badName, true],
    ["a name over 100 characters", { namefamily: "ن".repeat(101) }, "alert", MSG.longName, true],
    ["a national id of 9 digits", { codemeli: "001234567" }, "alert", MSG.badCodemeli, true],
    ["a national id of 11 digits", { codemeli: "00123456789" }, "alert", MSG.badCodemeli, true],
    ["a national id with letters", { codemeli: "00123456ab" }, "alert", MSG.badCodemeli, true],
    [
      "an email without a dot in its domain",
      { email: "negar@example" },
      "alert",
      MSG.badEmail,
      true,
    ],
    [
      "an address over 300 characters",
      { address: "آ".repeat(301) },
      "alert",
      MSG.longAddress,
      true,
    ],
  ])("refuses %s", async (_name, fields, kind, text, sent) => {
    const { page, sent: actions } = await openProfile();
    // Taken before anything is typed, so that the last check can show that a refusal leaves the
    // whole stored record as it was, not just the field in question.
    const before = await storedMember(page);
    await fillProfile(page, fields);
    await button(page, ".profileForm", "ذخیره").click();
    await expectFeedback(page, kind, text);
    if (kind === "field") {
      expect(await fieldMessages(page)).toEqual({ "profile-email": text });
      expect(await focusedId(page)).toBe("profile-email");
    }
    await settle(page);
    expect(actions).toEqual(sent ? ["edit_profile"] : []);
    expect(await storedMember(page)).toEqual(before);
  });

  describe("saved", () => {
    let member: Credentials;
    // A member of its own, since these rows do save. Changing the demo member would alter what the
    // other tests find.
    beforeAll(async () => {
      member = await registerFreshMember("مریم احمدی");
    });

    // The second column is what is typed and the third what must be kept. They differ for the
    // national id alone, typed in Persian digits and stored in Latin ones. Each row sets the name,
    // because the banner begins with it.
    it.each<[string, ProfileFields, Record<string, string>]>([
      ["only a first name", { namefamily: "مریم" }, { namefamily: "مریم" }],
      [
        "a name of 100 characters",
        { namefamily: "م".repeat(100) },
        { namefamily: "م".repeat(100) },
      ],
      [
        "a national id in Persian digits, an email and an address",
        {
          namefamily: "مریم احمدی",
          codemeli: persian("0012345678"),
          email: "maryam@example.com",
          address: "تهران، خیابان انقلاب",
        },
        {
          namefamily: "مریم احمدی",
          codemeli: "0012345678",
          email: "maryam@example.com",
          address: "تهران، خیابان انقلاب",
        },
      ],
    ])("%s: stored, the page stays and shows it the next time", async (_name, fields, saved) => {
      // The login is reused, so each row opens with the record as it was before the first save.
      const { page, sent } = await openProfile(member);
      await fillProfile(page, fields);
      await button(page, ".profileForm", "ذخیره").click();
      await expectFeedback(page, "banner", `${saved.namefamily}\n${PROFILE_SAVED}`);
      expect(sent).toEqual(["edit_profile"]);
      expect(await currentPage(page)).toBe("edit_profile");
      // `toMatchObject` compares only the fields listed and ignores the rest of the record. The
      // mobile is included to show that saving does not lose it.
      expect(await storedMember(page)).toMatchObject({ ...saved, mobile: member.mobile });

      await page.click(".page-current .navbar .link.back");
      await page.waitForSelector('.page-current[data-name="home"]');
      // Leaving and opening the page again makes it fill its fields anew. Reading them without
      // this would only give back what was typed.
      await goPage(page, "/edit_profile/", "edit_profile");
      for (const [name, value] of Object.entries(saved))
        expect(await page.inputValue(`#profile-${name}`)).toBe(value);
    });
  });
});

describe("the password change", () => {
  // `typed` is laid over three empty fields, and `empty` lists those that must complain, in the
  // order of the form. With `{}` all three do, and the focus goes to `oldpassword`.
  it.each<[string, Partial<PasswordFields>, string[]]>([
    ["all three", {}, ["oldpassword", "password", "repassword"]],
    ["the current one", { password: "abcdef12", repassword: "abcdef12" }, ["oldpassword"]],
    ["the new one", { oldpassword: DEMO_MEMBER.password, repassword: "abcdef12" }, ["password"]],
    ["the repeat", { oldpassword: DEMO_MEMBER.password, password: "abcdef12" }, ["repassword"]],
  ])("asks for %s when empty, focusing the first", async (_name, typed, empty) => {
    const { page, sent } = await openProfile();
    await fillPassword(page, { oldpassword: "", password: "", repassword: "", ...typed });
    await button(page, ".passwordForm", "تایید").click();
    const messages: Record<string, string> = {
      oldpassword: "رمز عبور فعلی خود را وارد کنید",
      password: "رمز عبور جدید خود را وارد کنید",
      repassword: "تکرار رمز عبور خود را وارد کنید",
    };
    // The messages are expected in the order of the fields on the page, so the names in `empty`
    // cannot be rearranged freely.
    await expectFeedback(page, "field", ...empty.map((name) => messages[name] ?? ""));
    expect(await fieldMessages(page)).toEqual(
      Object.fromEntries(empty.map((name) => [`profile-${name}`, messages[name]])),
    );
    expect(await focusedId(page)).toBe(`profile-${empty[0]}`);
    await settle(page);
    expect(sent).toEqual([]);
  });

  // Only the differing repeat is stopped by the page; the other rows are refused by the server, in
  // an error toast. Lengths of 5 and 33 lie just outside the 6 and 32 accepted further down. The
  // rows use the demo member, whose password must not change, so only passwords that are refused
  // belong here.
  it.each<[string, PasswordFields, FeedbackKind, string, boolean]>([
    [
      "a repeat that differs",
      { oldpassword: DEMO_MEMBER.password, password: "abcdef12", repassword: "abcdef13" },
      "alert",
      MISMATCH,
      false,
    ],
    [
      "a wrong current password",
      newPassword("abcdef12", "wrong-password"),
      "errorToast",
      MSG.wrongOldPassword,
      true,
    ],
    [
      "a new password of 5 characters",
      newPassword("abcde"),
      "errorToast",
      MSG.badNewPassword,
      true,
    ],
    [
      "a new password of 33 characters",
      newPassword("a".repeat(33)),
      "errorToast",
      MSG.badNewPassword,
      true,
    ],
    [
      "a new password starting with a blank",
      newPassword(" abcdef"),
      "errorToast",
      MSG.badNewPassword,
      true,
    ],
  ])("refuses %s", async (_name, fields, kind, text, sent) => {
    const { page, sent: actions } = await openProfile();
    await fillPassword(page, fields);
    await button(page, ".passwordForm", "تایید").click();
    await expectFeedback(page, kind, text);
    await settle(page);
    expect(actions).toEqual(sent ? ["change_password"] : []);
    // A refused change, even for a wrong current password, does not log the member out.
    expect(await storedMember(page)).toMatchObject({ mobile: DEMO_MEMBER.mobile });
  });

  it("takes new passwords of 6 and 32 characters, staying logged in", async () => {
    const member = await registerFreshMember("سارا کریمی");
    const { page } = await openProfile(member);
    // Follows the password now in force. Each round has to give it as the old one, so the second
    // round also proves that the first change took effect.
    let current = member.password;
    for (const next of ["abc123", "b".repeat(32)]) {
      await fillPassword(page, newPassword(next, current));
      await button(page, ".passwordForm", "تایید").click();
      await expectFeedback(page, "banner", `سارا کریمی\n${PASSWORD_CHANGED}`);
      expect(await storedMember(page)).toMatchObject({ mobile: member.mobile });
      await dismissFeedback(page);
      current = next;
    }
    // The page stayed logged in through both changes, so only a logout and a new login can show
    // that the last password works on the login screen.
    await page.evaluate(() => (window as unknown as { logout(): void }).logout());
    await page.waitForSelector("#my-login-screen.modal-in");
    await submitLogin(page, { mobile: member.mobile, password: current });
    await page.waitForSelector("#my-login-screen.modal-in", { state: "detached" });
  });

  it.each([
    ["the profile", ".profileForm", "ذخیره"],
    ["the password", ".passwordForm", "تایید"],
  ])("refuses to save %s after a logout elsewhere, without a request", async (_n, form, name) => {
    const { page, sent } = await openProfile();
    // The password fields are filled for both rows, so the password form cannot stop at an empty
    // field before it looks for the member. The profile row is not affected by them.
    await fillPassword(page, newPassword("abcdef12"));
    // Removes the record under an open page, as a logout in another tab would. The page has to
    // look at storage when saving, not at what it knew on opening.
    await page.evaluate(() => localStorage.removeItem("velunarmember"));
    await button(page, form, name).click();
    await expectFeedback(page, "errorToast", LOG_IN_FIRST);
    await settle(page);
    expect(sent).toEqual([]);
    expect(await currentPage(page)).toBe("edit_profile");
  });
});

describe("the eye beside a password field", () => {
  const FIELDS = ["profile-oldpassword", "profile-password", "profile-repassword"];
  // The fields whose type is no longer `password`, which means their text can be read on screen.
  const shownFields = (page: Page) =>
    page.$$eval(".page-current .passwordForm input", (els) =>
      els.filter((el) => (el as HTMLInputElement).type !== "password").map((el) => el.id),
    );
  // The fields whose icon shows the crossed-out eye, found by going from the icon to the input in
  // the same wrapper. This list and `shownFields` must agree, or the icon would tell the opposite
  // of what the field does.
  const openEyes = (page: Page) =>
    page.$$eval(".page-current .passwordForm .toggle-password.mdi-eye-off", (els) =>
      els.map((el) => el.closest(".input-with-icon")?.querySelector("input")?.id ?? ""),
    );

  it.each(FIELDS)("shows and hides %s alone", async (id) => {
    const { page } = await openProfile();
    await fillPassword(page, { oldpassword: "one", password: "two", repassword: "three" });
    // `:has` picks the wrapper that holds this input, as the icon itself carries nothing that
    // names its field.
    const eye = page.locator(`.page-current .input-with-icon:has(#${id}) .input-icon`);
    await eye.click();
    expect(await shownFields(page)).toEqual([id]);
    expect(await openEyes(page)).toEqual([id]);
    await eye.click();
    expect(await shownFields(page)).toEqual([]);
    expect(await openEyes(page)).toEqual([]);
    // The clicks changed how the field is shown and not what it holds, and they neither submitted
    // the form nor left the page.
    expect(await page.inputValue("#profile-oldpassword")).toBe("one");
    expect(await currentPage(page)).toBe("edit_profile");
  });
});

describe("who may enter", () => {
  it("refuses a logged-in member the recovery page with an error toast", async () => {
    const app = await apps.open();
    const { page } = app;
    await logIn(page);
    await page.evaluate(() =>
      (window as unknown as { go_page(u: string): void }).go_page("/forgotpassword/"),
    );
    await expectFeedback(page, "errorToast", LOG_OUT_FIRST);
    expect(await currentPage(page)).toBe("home");
    // Checks the names of the pages in the view as well as the current one, so a refused page that
    // was loaded behind the home page would be noticed.
    expect(await pageNames(page)).not.toContain("forgotpassword");
  });

  it("refuses a visitor the profile page with an error toast whose closing opens nothing", async () => {
    // The toast holds until the stopped clock is run past its hold.
    const app = await apps.open({ before: stopClock });
    const { page } = app;
    await page.evaluate(() =>
      (window as unknown as { go_page(u: string): void }).go_page("/edit_profile/"),
    );
    await expectFeedback(page, "errorToast", LOG_IN_FIRST);
    expect(await page.locator(".toast.modal-in .toast-button").innerText()).toBe("بستن");
    expect(await currentPage(page)).toBe("home");
    expect(await pageNames(page)).not.toContain("edit_profile");
    // Closed by itself and gone: whatever its closing does has run by then.
    await page.clock.runFor(TOAST_HOLD + LEAVE_MS);
    // The selector has no `.modal-in` here: the toast must be out of the document altogether, not
    // just on its way out.
    expect(await page.locator(".toast").count()).toBe(0);
    expect(await loginScreenOpen(page)).toBe(0);
  });
});
