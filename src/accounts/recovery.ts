import { text } from "../net/answer.ts";
import { alertDialog, notification, toastBottom } from "../net/feedback.ts";
import { reportFailure } from "../net/request.ts";
import {
  checkFields,
  formToRecord,
  openLoginScreen,
  page,
  type Screen,
} from "../platform/index.ts";
import { session } from "../state/session.ts";
import { getStorage, saveStorage } from "../state/storage.ts";
import { bindForms } from "./forms.ts";
import { sendForgot, sendForgotVerify } from "./screens_api.ts";
import { revealStep } from "./steps.ts";

/** Password recovery: a code texted to the mobile number, then fresh login details texted. */

/** Latin, Persian and Arabic digits all count: a phone's keypad may type any of them. */
export const isDigits = (value: string) => /^[0-9\u06f0-\u06f9\u0660-\u0669]+$/.test(value);

function stepsOf(from: Element) {
  const root = from.closest(".page") ?? from.ownerDocument;
  return {
    mobile: root.querySelector<HTMLElement>(".forgotMobile"),
    verify: root.querySelector<HTMLElement>(".forgotVerify"),
  };
}

/** Step one: asks for a code texted to the mobile number. */
export function forgotpassword(form: HTMLFormElement): void {
  const ok = checkFields(form, [
    { name: "mobile", valid: isDigits, message: "شماره موبایل را صحیح وارد کنید!" },
  ]);
  if (!ok) return;
  const record = formToRecord(form);
  const mobile = text(record.mobile);
  if (mobile.length !== 11) {
    alertDialog("شماره موبایل ۱۱ رقمی خود را وارد کنید");
    return;
  }
  sendForgot({ ...record, mobile })
    .then((answer) => {
      if (!answer) return;
      if (answer.refused) {
        alertDialog(answer.stop);
        return;
      }
      saveStorage("register_mobile", answer.mobile);
      const steps = stepsOf(form);
      revealStep(steps.verify, steps.mobile);
      toastBottom("کد تایید برای موبایل وارد شده پیامک شد");
    })
    .catch(reportFailure);
}

/** Step two: the texted code; on success the login screen opens over the home page. */
export function forgotMobile_verify(form: HTMLFormElement): void {
  const ok = checkFields(form, [
    { name: "code", valid: isDigits, message: "کد تایید ۴ رقمی را وارد کنید!" },
  ]);
  if (!ok) return;
  const record = formToRecord(form);
  const mobile = getStorage("register_mobile");
  if (mobile === undefined) {
    const steps = stepsOf(form);
    revealStep(steps.mobile, steps.verify);
    toastBottom("لطفا مجددا شماره موبایل خود را وارد کنید");
    return;
  }
  const code = text(record.code);
  if (code.length !== 4) {
    alertDialog("کد تایید را وارد کنید");
    return;
  }
  sendForgotVerify({ ...record, mobile, code })
    .then((answer) => {
      if (!answer) return;
      if (answer.refused) {
        alertDialog(answer.stop);
        return;
      }
      notification({ title: "ولونار", message: "اطلاعات ورود به حساب کاربری برای شما پیامک شد" });
      session.view?.back("/", { force: true });
      openLoginScreen();
    })
    .catch(reportFailure);
}

/** Back to step one, to correct the number; the stored number stays. */
export function forgot_change_phonenumber(from: Element): void {
  const steps = stepsOf(from);
  revealStep(steps.mobile, steps.verify);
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
    };
  },
};
