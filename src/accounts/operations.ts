import { alertDialog, notification, toast_success, toastBottom } from "../feedback/feedback.ts";
import { text } from "../net/answer.ts";
import { reportFailure } from "../net/request.ts";
import { closeLoginScreen, closePopup, formToRecord } from "../platform/index.ts";
import { get_member } from "../state/session.ts";
import { deleteStorage, getStorage, saveStorage } from "../state/storage.ts";
import { APP_TITLE, CODE_SENT, ENTER_CODE, ENTER_NAME, NUMBER_AGAIN } from "../state/texts.ts";
import { sendLogin, sendRegister, sendVerifyRegister } from "./api.ts";
import { startCodeStep } from "./code_step.ts";
import { revealStep } from "./steps.ts";

/** Login and registration with an SMS code: the start page's forms. Their code comes with the
 * later screens, fetched on the first submit if the idle preload has not brought it yet. */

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

const popup = () => document.getElementById("register-popup");
const stepForm = (step: "regMobile" | "regVerify") =>
  document.querySelector<HTMLFormElement>(`.${step}`);

/** Ends the code step's countdown; set while one runs. */
let endCodeStep: (() => void) | null = null;

function stopCodeStep(): void {
  endCodeStep?.();
  endCodeStep = null;
}

function showStep(step: "regMobile" | "regVerify"): void {
  stopCodeStep();
  const mobile = stepForm("regMobile");
  const verify = stepForm("regVerify");
  if (step === "regMobile") revealStep(mobile, verify);
  else revealStep(verify, mobile);
}

/** Runs the code step's countdown until the step ends: back to step one, a verification, or
 * the popup closing by any of its ways (its button, the backdrop, Escape, the back button). */
function startRegisterCode(seconds: number | null): void {
  stopCodeStep();
  const verify = stepForm("regVerify");
  const shell = popup();
  // Closed while the answer was on its way: nothing would end the countdown.
  if (!verify || !shell?.classList.contains("modal-in")) return;
  const stop = startCodeStep(
    verify,
    shell.querySelector<HTMLElement>(".code-status"),
    seconds,
    resendRegisterCode,
  );
  const closing = new MutationObserver(() => {
    if (!shell.classList.contains("modal-in")) stopCodeStep();
  });
  closing.observe(shell, { attributes: true, attributeFilter: ["class"] });
  endCodeStep = () => {
    closing.disconnect();
    stop();
  };
}

/** Step one's checks and request, for its form and for a new code asked from step two. */
function askRegisterCode(record: Record<string, unknown>, again: boolean): Promise<void> {
  deleteStorage("member");
  const mobile = field(record, "mobile");
  const namefamily = field(record, "namefamily");
  if (mobile.length !== 11) {
    alertDialog("لطفا شماره موبایل خود را وارد کنید");
    return Promise.resolve();
  }
  if (namefamily === "") {
    alertDialog(ENTER_NAME);
    return Promise.resolve();
  }
  return sendRegister({ ...record, mobile, namefamily })
    .then((answer) => {
      if (!answer) return;
      if (answer.refused) {
        alertDialog(answer.stop);
        return;
      }
      saveStorage("register_mobile", answer.mobile);
      if (again) clearCode();
      else showStep("regVerify");
      startRegisterCode(answer.expiresIn);
      toastBottom(CODE_SENT);
    })
    .catch(reportFailure);
}

/** The code typed for the code replaced. */
function clearCode(): void {
  const code = stepForm("regVerify")?.elements.namedItem("code");
  if (code instanceof HTMLInputElement) code.value = "";
}

/** Registration step one: mobile number and full name. */
export function register(form: unknown): void {
  void askRegisterCode(readForm(form), false);
}

/** Step one again from step two, once the code has run out: the number the code went to, and
 * the name still in step one's form. */
function resendRegisterCode(): Promise<void> {
  const mobile = getStorage("register_mobile");
  if (mobile === undefined) {
    showStep("regMobile");
    toastBottom(NUMBER_AGAIN);
    return Promise.resolve();
  }
  return askRegisterCode({ ...readForm(stepForm("regMobile")), mobile }, true);
}

/** Registration step two: the code texted to the stored mobile number. */
export function register_verify(form: unknown): void {
  const record = readForm(form);
  const mobile = getStorage("register_mobile");
  if (mobile === undefined) {
    showStep("regMobile");
    toastBottom(NUMBER_AGAIN);
    return;
  }
  const code = field(record, "code");
  if (code.length !== 4) {
    alertDialog(ENTER_CODE);
    return;
  }
  sendVerifyRegister({ ...record, mobile, code })
    .then((answer) => {
      if (!answer) return;
      if (answer.refused) {
        alertDialog(answer.stop);
        return;
      }
      stopCodeStep();
      notification({
        title: APP_TITLE,
        // The server texts the new member's login details, the password among them.
        message: "ثبت نام شما با موفقیت انجام شد از حسن انتخاب شما متشکریم. رمز عبور شما پیامک شد.",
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
