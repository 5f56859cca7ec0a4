/*
 * Checks how long a texted code stays valid and how a new one is requested, first in the small
 * helpers and then in the registration popup and the recovery page. The page tests load the
 * shipped HTML, queue the server's answers in replies and read the requests back from sent. Time
 * is faked throughout: a test advances the clock itself, and calls answered() after a request so
 * that its promises settle without a second passing. Each reply must be queued before the action
 * that sends the request.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CODE_RESEND, clockText, countdown, expiresIn } from "../../src/accounts/code_step.ts";
import {
  register,
  register_change_phonenumber,
  register_verify,
} from "../../src/accounts/operations.ts";
import { forgotpasswordRoute } from "../../src/accounts/recovery.ts";
import { configureRequests } from "../../src/net/request.ts";
import { closePopup, openPopup } from "../../src/platform/popup.ts";
import { getStorage, saveStorage } from "../../src/state/storage.ts";
import { installFakeScreen } from "./fake_screen.ts";

// The fake clock must be in place before a countdown starts, since it replaces both the timers and
// Date.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // The popup is closed first, while its elements and the fake clock still exist. What is pending
  // then runs before the real timers return and the page is emptied.
  closePopup();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
  localStorage.clear();
});

describe("the time left as mm:ss", () => {
  // Both parts are padded to two digits: 125 seconds are 2 minutes and 5 seconds, so ۰۲:۰۵. The
  // pairs 59 and 60, and 119 and 125, lie on either side of a minute's edge.
  it.each([
    [0, "۰۰:۰۰"],
    [9, "۰۰:۰۹"],
    [59, "۰۰:۵۹"],
    [60, "۰۱:۰۰"],
    [119, "۰۱:۵۹"],
    [125, "۰۲:۰۵"],
    [600, "۱۰:۰۰"],
  ])("%i seconds read %s", (seconds, shown) => {
    expect(clockText(seconds)).toBe(shown);
  });
});

describe("the countdown", () => {
  function started(seconds: number) {
    const el = document.createElement("span");
    const ended = vi.fn();
    const stop = countdown(el, seconds, ended);
    return { el, ended, stop };
  }

  it("shows each second as it passes, ends once at 00:00 and leaves no timer", () => {
    const { el, ended } = started(120);
    const readings: [number, string][] = [];
    let now = 0;
    // The moments sit next to the changes. At 999 ms there are 119.001 seconds left and the clock
    // still reads ۰۲:۰۰, so the rest is rounded up; with 1 ms left it still reads ۰۰:۰۱.
    for (const at of [0, 999, 1000, 59_000, 61_000, 119_000, 119_999]) {
      // advanceTimersByTime takes a step, not a moment, so the time already passed is subtracted:
      // from 999 to 1000 it moves 1 ms.
      vi.advanceTimersByTime(at - now);
      now = at;
      readings.push([at, el.textContent ?? ""]);
    }
    expect(readings).toEqual([
      [0, "۰۲:۰۰"],
      [999, "۰۲:۰۰"],
      [1000, "۰۱:۵۹"],
      [59_000, "۰۱:۰۱"],
      [61_000, "۰۰:۵۹"],
      [119_000, "۰۰:۰۱"],
      [119_999, "۰۰:۰۱"],
    ]);
    expect(ended).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(el.textContent).toBe("۰۰:۰۰");
    expect(ended).toHaveBeenCalledTimes(1);
    // A timer still pending here would keep ticking on an element the page may have dropped.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Stopping after 30 of 120 seconds must leave ۰۱:۳۰ on the element, and must not count as
  // running out, since that is what offers a new code.
  it("stops where it stands when cleaned up, without ending", () => {
    const { el, ended, stop } = started(120);
    vi.advanceTimersByTime(30_000);
    stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(200_000);
    expect(el.textContent).toBe("۰۱:۳۰");
    expect(ended).not.toHaveBeenCalled();
  });

  it("shows the time really left after the timers were held back, as in the background", () => {
    const { el, ended } = started(120);
    // The clock runs on 100 s while no timer fires; the next one that does reads the end.
    vi.setSystemTime(Date.now() + 100_000);
    // 100 seconds skipped and 1 ticked leave 19 of 120. A countdown that subtracted one per tick
    // would read ۰۱:۵۹ here.
    vi.advanceTimersByTime(1000);
    expect(el.textContent).toBe("۰۰:۱۹");
    vi.setSystemTime(Date.now() + 60_000);
    // The end lies well in the past by now. The clock must stop at zero rather than go negative,
    // and report the end once.
    vi.advanceTimersByTime(1000);
    expect(el.textContent).toBe("۰۰:۰۰");
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe("the seconds a code answer gives", () => {
  // Fractions round up, so 1.2 gives 2. Blank strings, true and [120] are listed because Number()
  // would turn them into 0, 1 and 120; a null result means that no countdown is started.
  it.each<[unknown, number | null]>([
    [120, 120],
    ["90", 90],
    [1.2, 2],
    [0, null],
    [-5, null],
    ["", null],
    [" ", null],
    ["دو", null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
    [true, null],
    [null, null],
    [undefined, null],
    [[120], null],
  ])("%j reads as %j", (value, seconds) => {
    expect(expiresIn(value)).toBe(seconds);
  });
});

/** The start page's registration popup and login screen, as the app ships them. */
function startPage(): void {
  // The path is relative, so the tests must run from the project's root. The page is parsed into a
  // separate document and just the two needed elements are imported, which leaves its scripts out.
  const shipped = new DOMParser().parseFromString(
    readFileSync("src/index.html", "utf8"),
    "text/html",
  );
  document.body.innerHTML = '<div id="app"></div>';
  for (const id of ["register-popup", "my-login-screen"]) {
    const el = shipped.getElementById(id);
    // Failing here names the missing id; otherwise a renamed element would surface later as a null
    // error in some test.
    if (!el) throw new Error(`no #${id} in the start page`);
    document.getElementById("app")?.append(document.importNode(el, true));
  }
}

/** The recovery page as it ships, mounted as its route does; gives the page and its cleanup. */
function recoveryPage(): { el: HTMLElement; unmount: () => void } {
  document.body.innerHTML = `<div id="app">${readFileSync("src/pages/forgotpassword.html", "utf8")}</div>`;
  const el = document.querySelector<HTMLElement>(".page");
  if (!el) throw new Error("no recovery page");
  // The route's own mount attaches the handlers. It may return no cleanup, so a no-op stands in
  // and callers can call unmount without checking.
  const unmount = forgotpasswordRoute.mount?.(el, {} as never);
  return { el, unmount: typeof unmount === "function" ? unmount : () => {} };
}

describe("a code step's countdown and resend action", () => {
  let sent: { action: string; fields: Record<string, string> }[];
  let replies: unknown[];
  let shown: string[];

  beforeEach(() => {
    sent = [];
    replies = [];
    // This is the fake screen's own list, not a copy, so messages shown later in a test appear in
    // it.
    shown = installFakeScreen().shown;
    configureRequests({ baseUrl: "http://api.test/", authorization: "VELUNARAPP1" });
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      // The form's fields arrive as formInputData[mobile] and are recorded as mobile. A key
      // without that wrapper keeps its name.
      const fields = Object.fromEntries(
        [...new URLSearchParams(String(init.body))].map(([k, v]) => [
          k.replace(/^formInputData\[(.*)\]$/, "$1"),
          v,
        ]),
      );
      sent.push({ action: new URL(url).searchParams.get("action") ?? "", fields });
      // Replies are used up in order, one per request. When none is queued the answer is a refusal
      // with "?", so an unexpected request cannot pass as a success.
      return new Response(JSON.stringify(replies.shift() ?? { result: false, stop: "?" }));
    });
  });

  /** Lets the answers in flight run their continuations; the clock stands still. */
  const answered = () => vi.advanceTimersByTimeAsync(0);
  // Looks at the hidden attribute on the element and its ancestors, not at styles. A missing
  // element counts as not visible.
  const visible = (el: Element | null) =>
    el instanceof HTMLElement && !el.hidden && !el.closest("[hidden]");

  // The elements are looked up once and kept, so the tests also require the page to update these
  // same nodes instead of replacing them.
  function parts(root: ParentNode) {
    return {
      timer: root.querySelector(".code-timer"),
      clock: root.querySelector(".code-countdown"),
      resend: root.querySelector<HTMLButtonElement>(".code-resend button"),
      status: root.querySelector(".code-status"),
    };
  }

  /** Opens the registration popup and passes step one for Sara, with this answer. */
  async function registered(answer: Record<string, unknown>) {
    startPage();
    const popup = document.getElementById("register-popup") as HTMLElement;
    openPopup(popup);
    const stepOne = popup.querySelector<HTMLFormElement>(".regMobile") as HTMLFormElement;
    (stepOne.elements.namedItem("mobile") as HTMLInputElement).value = "09121234567";
    (stepOne.elements.namedItem("namefamily") as HTMLInputElement).value = "سارا کریمی";
    // The answer is spread last, so a test can add expires_in or override the accepted defaults.
    // It is queued before register sends the request.
    replies.push({ result: "09121234567", stop: false, ...answer });
    register(stepOne);
    await answered();
    return { popup, stepOne, ...parts(popup) };
  }

  it("registration: counts down from expires_in, then offers a new code for the same number and name", async () => {
    const { stepOne, timer, clock, resend, status } = await registered({ expires_in: 120 });
    expect(visible(timer)).toBe(true);
    expect(clock?.getAttribute("role")).toBe("timer");
    expect(clock?.textContent).toBe("۰۲:۰۰");
    // The status gives the full time in one sentence and then stays still, while the clock beside
    // it changes every second.
    expect(status?.textContent).toBe("کد تایید تا ۰۲:۰۰ دیگر معتبر است.");
    expect(visible(resend)).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(clock?.textContent).toBe("۰۱:۵۹");
    // The status says nothing new while the clock ticks.
    expect(status?.textContent).toBe("کد تایید تا ۰۲:۰۰ دیگر معتبر است.");

    // With the second already passed this makes exactly 120, the moment the code runs out.
    vi.advanceTimersByTime(119_000);
    expect(clock?.textContent).toBe("۰۰:۰۰");
    expect(visible(resend)).toBe(true);
    expect(resend?.textContent).toBe(CODE_RESEND);
    expect(status?.textContent).toContain("زمان کد تایید تمام شد.");

    // The number the code went to, and the name still in step one: not what the field holds.
    (stepOne.elements.namedItem("mobile") as HTMLInputElement).value = "۰۹۱۲۱۲۳۴۵۶۷";
    const code = document.querySelector<HTMLInputElement>("#reg-code") as HTMLInputElement;
    // An old code is typed in so that the test can see the new one empty the field.
    code.value = "1111";
    replies.push({ result: "09121234567", stop: false, expires_in: 90 });
    resend?.click();
    expect(resend?.disabled).toBe(true);
    // The first click disables the button until the answer arrives, so this one must send nothing;
    // two requests in total prove it.
    resend?.click();
    await answered();
    expect(sent.map((s) => s.action)).toEqual(["register", "register"]);
    expect(sent[1]?.fields).toMatchObject({ mobile: "09121234567", namefamily: "سارا کریمی" });
    expect(shown.at(-1)).toBe("toast کد تایید برای موبایل وارد شده پیامک شد");
    expect(code.value).toBe("");
    expect(clock?.textContent).toBe("۰۱:۳۰");
    expect(visible(resend)).toBe(false);
    expect(resend?.disabled).toBe(false);
  });

  it("registration: a refused new code shows the server's text and leaves the action offered", async () => {
    const { resend, clock } = await registered({ expires_in: 5 });
    // Exactly the five seconds given, so the resend action is on offer before the server refuses.
    vi.advanceTimersByTime(5000);
    replies.push({ result: false, stop: "تعداد درخواست کد تایید بیش از حد مجاز است." });
    resend?.click();
    await answered();
    expect(shown.at(-1)).toBe("alert تعداد درخواست کد تایید بیش از حد مجاز است.");
    expect(clock?.textContent).toBe("۰۰:۰۰");
    expect(visible(resend)).toBe(true);
    expect(resend?.disabled).toBe(false);
  });

  // Step two must still open, since the code was sent; with no known lifetime there is nothing to
  // count and no timer may be running.
  it("registration: without expires_in there is neither countdown nor resend", async () => {
    const { popup, timer, status } = await registered({});
    expect(visible(popup.querySelector(".regVerify"))).toBe(true);
    expect(visible(timer)).toBe(false);
    expect(status?.textContent).toBe("");
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, () => void]>([
    ["back to step one", () => register_change_phonenumber()],
    ["the popup closing", () => closePopup()],
    [
      "step two finding no number",
      () => {
        // register_verify needs the stored number. With storage emptied it has to give up on step
        // two, and the countdown must go with it.
        localStorage.clear();
        register_verify(document.querySelector(".regVerify"));
      },
    ],
  ])("registration: %s ends the countdown", async (_name, leave) => {
    const { clock, resend, status, timer } = await registered({ expires_in: 120 });
    vi.advanceTimersByTime(10_000);
    // Leaving after 10 seconds freezes the clock at ۰۱:۵۰. Running another 200 seconds shows that
    // the end never comes, and the later click shows that resend no longer sends: one request
    // remains, the one from step one.
    leave();
    await answered();
    vi.advanceTimersByTime(200_000);
    expect(clock?.textContent).toBe("۰۱:۵۰");
    expect(visible(timer)).toBe(false);
    expect(status?.textContent).toBe("");
    resend?.click();
    await answered();
    expect(sent).toHaveLength(1);
  });

  it("registration: a verification ends the countdown and says the password was texted", async () => {
    const { clock } = await registered({ expires_in: 120 });
    (document.querySelector("#reg-code") as HTMLInputElement).value = "1234";
    replies.push({ result: { userid: 7, mobile: "09121234567" }, stop: false });
    register_verify(document.querySelector(".regVerify"));
    await answered();
    expect(shown.at(-1)).toBe(
      "banner ثبت نام شما با موفقیت انجام شد از حسن انتخاب شما متشکریم. رمز عبور شما پیامک شد.",
    );
    // No time had passed before the verification, so the clock must still read the full ۰۲:۰۰ a
    // minute later.
    vi.advanceTimersByTime(60_000);
    expect(clock?.textContent).toBe("۰۲:۰۰");
    expect(getStorage("member")).toContain('"userid":7');
  });

  it("recovery: counts down, resends for the stored number, and ends with the page", async () => {
    const { el, unmount } = recoveryPage();
    const { clock, resend, status } = parts(el);
    const stepOne = el.querySelector<HTMLFormElement>(".forgotMobile") as HTMLFormElement;
    (stepOne.elements.namedItem("mobile") as HTMLInputElement).value = "09121234567";
    replies.push({ result: "09121234567", stop: false, expires_in: 3 });
    // Submitting the form goes through the handler that mount attached, whereas the registration
    // tests call register themselves.
    stepOne.requestSubmit();
    await answered();
    expect(visible(el.querySelector(".forgotVerify"))).toBe(true);
    expect(clock?.textContent).toBe("۰۰:۰۳");
    vi.advanceTimersByTime(3000);
    expect(visible(resend)).toBe(true);

    // The stored number now differs from the one still in the field, so the second request shows
    // which of the two resend reads.
    saveStorage("register_mobile", "09127654321");
    replies.push({ result: "09127654321", stop: false, expires_in: 120 });
    resend?.click();
    await answered();
    expect(sent.map((s) => [s.action, s.fields.mobile])).toEqual([
      ["forgotpassword", "09121234567"],
      ["forgotpassword", "09127654321"],
    ]);
    expect(clock?.textContent).toBe("۰۲:۰۰");
    expect(status?.textContent).toBe("کد تایید تا ۰۲:۰۰ دیگر معتبر است.");

    // The cleanup has to stop the new 120-second countdown; otherwise it would run on after the
    // user has left the page.
    unmount();
    vi.advanceTimersByTime(10_000);
    expect(clock?.textContent).toBe("۰۲:۰۰");
    expect(vi.getTimerCount()).toBe(0);
  });
});
