import { text } from "../net/answer.ts";
import { alertDialog, notification, toast_success, toastBottom } from "../net/feedback.ts";
import { reportFailure } from "../net/request.ts";
import { closeLoginScreen, closePopup, formToRecord } from "../platform/index.ts";
import { get_member } from "../state/session.ts";
import { deleteStorage, getStorage, saveStorage } from "../state/storage.ts";
import { sendLogin, sendRegister, sendVerifyRegister } from "./api.ts";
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
  deleteStorage("member");
  const record = readForm(form);
  const username = field(record, "username");
  const password = field(record, "password");
  if (username.length < 11 || password === "" || password.length > 32) {
    alertDialog("لطفا نام کاربری و رمز عبور خود را صحیح وارد کنید");
    return;
  }
  sendLogin({ ...record, username, password })
    .then((answer) => {
      if (!answer) return;
      if (answer.refused) {
        if (answer.stop !== null) toastBottom(answer.stop);
        else alertDialog("لطفا اطلاعات ورود خود را صحیح وارد کنید");
        return;
      }
      closeLoginScreen();
      toast_success("ورود شما با موفقیت انجام شد.");
      saveStorage("member", JSON.stringify(answer.member));
      get_member();
    })
    .catch(reportFailure);
}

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
  showStep("regMobile");
}
