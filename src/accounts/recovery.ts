import { alertDialog, notification, toastBottom } from "../feedback/feedback.ts";
import { text } from "../net/answer.ts";
import { reportFailure } from "../net/request.ts";
import {
  type Cleanup,
  checkFields,
  formToRecord,
  openLoginScreen,
  page,
  type Screen,
} from "../platform/index.ts";
import { session } from "../state/session.ts";
import { getStorage, saveStorage } from "../state/storage.ts";
import { APP_TITLE, CODE_SENT, ENTER_CODE, NUMBER_AGAIN } from "../state/texts.ts";
import { startCodeStep } from "./code_step.ts";
import { bindForms } from "./forms.ts";
import { sendForgot, sendForgotVerify } from "./screens_api.ts";
import { revealStep } from "./steps.ts";

/** Password recovery: a code texted to the mobile number, then fresh login details texted. */

/** Latin, Persian and Arabic digits all count: a phone's keypad may type any of them. */
const isDigits = (value: string) => /^[0-9\u06f0-\u06f9\u0660-\u0669]+$/.test(value);

function stepsOf(from: Element) {
  const root = from.closest(".page") ?? from.ownerDocument.documentElement;
  return {
    root,
    mobile: root.querySelector<HTMLElement>(".forgotMobile"),
    verify: root.querySelector<HTMLElement>(".forgotVerify"),
  };
}

/** The running countdown of each recovery page, ended with its code step. */
const codeSteps = new WeakMap<Element, Cleanup>();

function endCodeStep(root: Element): void {
  codeSteps.get(root)?.();
  codeSteps.delete(root);
}

/** Shows `shown` of the two steps; the code step's countdown ends with it. */
function showStep(from: Element, shown: "mobile" | "verify"): void {
  const steps = stepsOf(from);
  endCodeStep(steps.root);
  if (shown === "mobile") revealStep(steps.mobile, steps.verify);
  else revealStep(steps.verify, steps.mobile);
}

/** Step one's request, for its form and for a new code asked from step two. */
function askCode(from: Element, record: Record<string, unknown>, again: boolean): Promise<void> {
  return sendForgot({ ...record, mobile: text(record.mobile) })
    .then((answer) => {
      if (!answer) return;
      if (answer.refused) {
        alertDialog(answer.stop);
        return;
      }
      saveStorage("register_mobile", answer.mobile);
      const steps = stepsOf(from);
      // Left while the answer was on its way: nothing would end the countdown.
      if (!steps.root.isConnected) return;
      if (again) {
        const code = steps.verify?.querySelector<HTMLInputElement>('[name="code"]');
        if (code) code.value = "";
      } else showStep(from, "verify");
      endCodeStep(steps.root);
      if (steps.verify) {
        const status = steps.root.querySelector<HTMLElement>(".code-status");
        const resend = () => resendCode(steps.root);
        codeSteps.set(steps.root, startCodeStep(steps.verify, status, answer.expiresIn, resend));
      }
      toastBottom(CODE_SENT);
    })
    .catch(reportFailure);
}

/** Step one: asks for a code texted to the mobile number. */
function forgotpassword(form: HTMLFormElement): void {
  const ok = checkFields(form, [
    { name: "mobile", valid: isDigits, message: "شماره موبایل را صحیح وارد کنید!" },
  ]);
  if (!ok) return;
  const record = formToRecord(form);
  if (text(record.mobile).length !== 11) {
    alertDialog("شماره موبایل ۱۱ رقمی خود را وارد کنید");
    return;
  }
  void askCode(form, record, false);
}

/** Step one again from step two, once the code has run out, for the number the code went to. */
function resendCode(root: Element): Promise<void> {
  const mobile = getStorage("register_mobile");
  if (mobile === undefined) {
    showStep(root, "mobile");
    toastBottom(NUMBER_AGAIN);
    return Promise.resolve();
  }
  return askCode(root, { mobile }, true);
}

/** Closes the toast still on screen, the code's, which would lie over the login form: by its
 * own close button, as a tap would. */
function closeToast(): void {
  for (const button of document.querySelectorAll<HTMLElement>(".toast.modal-in .toast-button")) {
    button.click();
  }
}

/** The login form, with the recovered number in and no password: the old one is void now. */
function openLogin(mobile: string): void {
  const form = document.querySelector("#my-login-screen form");
  for (const [name, value] of [
    ["username", mobile],
    ["password", ""],
  ] as const) {
    const input = form?.querySelector<HTMLInputElement>(`[name="${name}"]`);
    if (input) input.value = value;
  }
  openLoginScreen();
}

/** Step two: the texted code; on success the login screen opens over the home page. */
function forgotMobile_verify(form: HTMLFormElement): void {
  const ok = checkFields(form, [
    { name: "code", valid: isDigits, message: "کد تایید ۴ رقمی را وارد کنید!" },
  ]);
  if (!ok) return;
  const record = formToRecord(form);
  const mobile = getStorage("register_mobile");
  if (mobile === undefined) {
    showStep(form, "mobile");
    toastBottom(NUMBER_AGAIN);
    return;
  }
  const code = text(record.code);
  if (code.length !== 4) {
    alertDialog(ENTER_CODE);
    return;
  }
  sendForgotVerify({ ...record, mobile, code })
    .then((answer) => {
      if (!answer) return;
      if (answer.refused) {
        alertDialog(answer.stop);
        return;
      }
      notification({ title: APP_TITLE, message: "اطلاعات ورود به حساب کاربری برای شما پیامک شد" });
      session.view?.back("/", { force: true });
      closeToast();
      openLogin(mobile);
    })
    .catch(reportFailure);
}

/** Back to step one, to correct the number; the stored number stays. */
function forgot_change_phonenumber(from: Element): void {
  showStep(from, "mobile");
}

/** The recovery page, for a visitor who is not logged in; every entry starts at step one. */
export const forgotpasswordRoute: Screen = {
  handler: () => page("forgotpassword"),
  mount: (el) => {
    const unbind = bindForms(el, {
      forgotMobile: forgotpassword,
      forgotVerify: forgotMobile_verify,
    });
    const change = el.querySelector(".forgot-change-number");
    const onChange = (event: Event) => {
      event.preventDefault();
      forgot_change_phonenumber(el);
    };
    change?.addEventListener("click", onChange);
    return () => {
      unbind();
      change?.removeEventListener("click", onChange);
      endCodeStep(el);
    };
  },
};
