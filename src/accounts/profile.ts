import { alertDialog, notification, toast_error } from "../feedback/feedback.ts";
import { text } from "../net/answer.ts";
import { reportFailure } from "../net/request.ts";
import { checkFields, escapeHtml, formToRecord, page, type Screen } from "../platform/index.ts";
import { check_logined, session } from "../state/session.ts";
import { saveStorage } from "../state/storage.ts";
import { ENTER_NAME, LOG_IN_FIRST } from "../state/texts.ts";
import { bindForms } from "./forms.ts";
import { sendChangePassword, sendEditProfile } from "./screens_api.ts";

/** The profile form and the password change, for a logged-in member. */

/** The member's id, read from storage again: a logout elsewhere is seen at once. */
function memberId(): string | null {
  if (!check_logined()) {
    toast_error(LOG_IN_FIRST);
    return null;
  }
  return text(session.member?.userid);
}

/** Saves the profile; the member record of the answer is stored. */
function edit_profile(form: HTMLFormElement): void {
  const userid = memberId();
  if (userid === null) return;
  const ok = checkFields(form, [
    {
      name: "email",
      valid: (_, field) => !(field instanceof HTMLInputElement) || !field.validity.typeMismatch,
      message: "ایمیل را صحیح وارد کنید!",
    },
  ]);
  if (!ok) return;
  const record = formToRecord(form);
  const namefamily = text(record.namefamily);
  if (namefamily === "") {
    alertDialog(ENTER_NAME);
    return;
  }
  sendEditProfile({ ...record, namefamily, userid })
    .then((answer) => {
      if (!answer) return;
      if (answer.refused) {
        alertDialog(answer.stop);
        return;
      }
      saveStorage("member", JSON.stringify(answer.member));
      // The name is the member's own text: shown as typed, never as markup.
      notification({
        title: escapeHtml(namefamily),
        message: "اطلاعات حساب کاربری شما بروزرسانی شد",
      });
    })
    .catch(reportFailure);
}

const required = (message: string, name: string) => ({
  name,
  valid: (value: string) => value !== "",
  message,
});

/** Changes the password; the member stays logged in. */
function change_password(form: HTMLFormElement): void {
  const userid = memberId();
  if (userid === null) return;
  const ok = checkFields(form, [
    required("رمز عبور فعلی خود را وارد کنید", "oldpassword"),
    required("رمز عبور جدید خود را وارد کنید", "password"),
    required("تکرار رمز عبور خود را وارد کنید", "repassword"),
  ]);
  if (!ok) return;
  const record = formToRecord(form);
  const password = text(record.password);
  const repassword = text(record.repassword);
  if (password !== repassword) {
    alertDialog("رمز عبور وارد شده با تکرار آن مطابقت ندارد");
    return;
  }
  sendChangePassword({ ...record, password, repassword, userid })
    .then((answer) => {
      if (!answer) return;
      if (answer.refused) {
        toast_error(answer.stop);
        return;
      }
      notification({
        title: escapeHtml(text(session.member?.namefamily)),
        message: "عملیات تغییر رمزعبور با موفقیت انجام شد.",
      });
    })
    .catch(reportFailure);
}

/** The profile page, filled from the stored member (the route's guard has just read it). */
export const editProfileRoute: Screen = {
  handler: () => {
    const member = session.member ?? {};
    return page("edit_profile", {
      namefamily: text(member.namefamily),
      codemeli: text(member.codemeli),
      email: text(member.email),
      address: text(member.address),
    });
  },
  mount: (el) => bindForms(el, { profileForm: edit_profile, passwordForm: change_password }),
};
