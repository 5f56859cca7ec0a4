/*
 * Logs a member in, registers a new one in two steps and keeps the side panel in line with the
 * login state. Each form operation reads its form, checks the fields locally and then sends them.
 * The member record is handed over through storage: it is saved there first and then loaded into
 * the session by `get_member`. The two registration steps are linked by the mobile number kept in
 * storage between them.
 */
import { text } from "../net/answer.ts";
import { alertDialog, notification, toast_success, toastBottom } from "../net/feedback.ts";
import { reportFailure } from "../net/request.ts";
import {
  closeLoginScreen,
  closePopup,
  formToRecord,
  openLoginScreen,
  openPopup,
  togglePanel,
} from "../platform/index.ts";
import { check_logined, get_member, session } from "../state/session.ts";
import { deleteStorage, getStorage, saveStorage } from "../state/storage.ts";
import { sendLogin, sendRegister, sendVerifyRegister } from "./api.ts";
import { revealStep } from "./steps.ts";

/** Login, registration with an SMS code, and the side panel's account block. */

const field = (record: Record<string, unknown>, name: string) => text(record[name]);

/** A form's fields as a request record; a missing form gives an empty record. */
function readForm(form: unknown): Record<string, unknown> {
  return form instanceof HTMLFormElement ? { ...formToRecord(form) } : {};
}

/** Logs in with the login screen's form. */
export function login(form: unknown): void {
  // The stored member goes before the form is checked, so an attempt that fails, even on a short
  // user name, leaves no earlier login in storage.
  deleteStorage("member");
  const record = readForm(form);
  const username = field(record, "username");
  const password = field(record, "password");
  // The user name needs at least 11 characters and has no upper limit; the password may have 1 to
  // 32. A user name of 10 characters stops here without a request.
  if (username.length < 11 || password === "" || password.length > 32) {
    alertDialog("لطفا نام کاربری و رمز عبور خود را صحیح وارد کنید");
    return;
  }
  sendLogin({ ...record, username, password })
    .then((answer) => {
      // Null means the answer was not a record; the login screen stays open as it is.
      if (!answer) return;
      if (answer.refused) {
        if (answer.stop !== null) toastBottom(answer.stop);
        else alertDialog("لطفا اطلاعات ورود خود را صحیح وارد کنید");
        return;
      }
      closeLoginScreen();
      toast_success("ورود شما با موفقیت انجام شد.");
      // The order matters: `get_member` reads storage, so the record must be written before it is
      // called.
      saveStorage("member", JSON.stringify(answer.member));
      get_member();
    })
    .catch(reportFailure);
}

/**
 * The step to show goes to `revealStep` first, the one it replaces second. Either may be null when
 * the page lacks it.
 */
function showStep(step: "regMobile" | "regVerify"): void {
  const mobile = document.querySelector<HTMLElement>(".regMobile");
  const verify = document.querySelector<HTMLElement>(".regVerify");
  if (step === "regMobile") revealStep(mobile, verify);
  else revealStep(verify, mobile);
}

/** Registration step one: mobile number and full name. */
export function register(form: unknown): void {
  deleteStorage("member");
  const record = readForm(form);
  const mobile = field(record, "mobile");
  const namefamily = field(record, "namefamily");
  // Exactly 11 characters are required; only the length is looked at, not whether they are digits.
  if (mobile.length !== 11) {
    alertDialog("لطفا شماره موبایل خود را وارد کنید");
    return;
  }
  if (namefamily === "") {
    alertDialog("نام و نام خانوادگی خود را وارد کنید");
    return;
  }
  sendRegister({ ...record, mobile, namefamily })
    .then((answer) => {
      if (!answer) return;
      if (answer.refused) {
        alertDialog(answer.stop);
        return;
      }
      // Stores the number from the server's answer, not the one typed, and step two sends this one
      // with the code.
      saveStorage("register_mobile", answer.mobile);
      showStep("regVerify");
      toastBottom("کد تایید برای موبایل وارد شده پیامک شد");
    })
    .catch(reportFailure);
}

/** Registration step two: the code texted to the stored mobile number. */
export function register_verify(form: unknown): void {
  const record = readForm(form);
  const mobile = getStorage("register_mobile");
  // Without the stored number there is nothing to check the code against, so the member is taken
  // back to step one and no request is made.
  if (mobile === undefined) {
    showStep("regMobile");
    toastBottom("لطفا مجددا شماره موبایل خود را وارد کنید");
    return;
  }
  const code = field(record, "code");
  if (code.length !== 4) {
    alertDialog("کد تایید را وارد کنید");
    return;
  }
  // The stored `mobile` comes after the spread, so a field of that name in the code form cannot
  // replace it.
  sendVerifyRegister({ ...record, mobile, code })
    .then((answer) => {
      if (!answer) return;
      if (answer.refused) {
        alertDialog(answer.stop);
        return;
      }
      notification({
        title: "ولونار",
        message: "ثبت نام شما با موفقیت انجام شد از حسن انتخاب شما متشکریم",
      });
      saveStorage("member", JSON.stringify(answer.member));
      get_member();
      closePopup();
    })
    .catch(reportFailure);
}

/** Back to step one, to correct the number. */
export function register_change_phonenumber(): void {
  // The stored number stays until another accepted registration overwrites it.
  showStep("regMobile");
}

/** Opens the registration popup of the start page. */
export function open_register(): void {
  const popup = document.getElementById("register-popup");
  if (popup) openPopup(popup);
}

function setShown(selector: string, shown: boolean): void {
  // An empty string removes the inline style and leaves the display to the stylesheet, so each
  // element gets back its own kind of display instead of a fixed `block`.
  for (const el of document.querySelectorAll<HTMLElement>(selector)) {
    el.style.display = shown ? "" : "none";
  }
}

/** Fills the side panel's account block, then opens or closes the panel. */
export function panel_open(): void {
  // Both branches set both groups, because the panel may have been filled last in the other login
  // state.
  if (check_logined()) {
    const member = session.member ?? {};
    for (const el of document.querySelectorAll(".panel_user_namefamily")) {
      el.textContent = text(member.namefamily);
    }
    for (const el of document.querySelectorAll(".panel_user_mobile")) {
      el.textContent = text(member.mobile);
    }
    setShown(".notlogin", false);
    setShown(".logined", true);
  } else {
    setShown(".logined", false);
    setShown(".notlogin", true);
  }
  // Runs after the block is filled, so an opening panel already shows the current member. It
  // toggles, so the same call also closes an open panel.
  togglePanel();
}

/** Opens the login screen (side panel entry). */
export function toggle_login_screen(): void {
  openLoginScreen();
}

/** Closes the login screen. */
export function close_login_screen(): void {
  closeLoginScreen();
}
