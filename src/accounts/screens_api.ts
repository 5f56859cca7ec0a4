import { isRecord, text } from "../net/answer.ts";
import { type CodeSent, type FormFields, readCodeSent, refused, send } from "./api.ts";

/**
 * The calls of the account screens that open as pages: password recovery, the profile and the
 * password change. Apart from the login's calls, so they come with their screens, not at start.
 */

const SCREEN_ACTIONS = {
  forgotpassword: "api.php?action=forgotpassword",
  forgotpasswordVerify: "api.php?action=forgotpassword_verify",
  editProfile: "api.php?action=edit_profile",
  changePassword: "api.php?action=change_password",
} as const;

type ForgotFields = FormFields<"mobile">;
/** `mobile` is the number the recovery's first answer gave. */
type ForgotVerifyFields = FormFields<"code" | "mobile">;
type EditProfileFields = FormFields<"namefamily" | "userid">;
type ChangePasswordFields = FormFields<"password" | "repassword" | "userid">;

/** A refusal with the server's `stop`, or what the answer gives on success. */
type Answer<T> = { refused: true; stop: string } | ({ refused: false } & T);

/** The recovery's first answer: refused on the boolean false, else the code texted. */
export function readForgotAnswer(answer: unknown): Answer<CodeSent> | null {
  if (!isRecord(answer)) return null;
  if (refused(answer)) return { refused: true, stop: text(answer.stop) };
  return readCodeSent(answer);
}

/** The recovery's code check: refused only on the text "no"; the boolean false passes. */
export function readForgotVerifyAnswer(answer: unknown): Answer<object> | null {
  if (!isRecord(answer)) return null;
  if (answer.result === "no") return { refused: true, stop: text(answer.stop) };
  return { refused: false };
}

/** The profile's answer: refused on the boolean false, else the member record to store. */
export function readEditProfileAnswer(answer: unknown): Answer<{ member: unknown }> | null {
  if (!isRecord(answer)) return null;
  if (refused(answer)) return { refused: true, stop: text(answer.stop) };
  return { refused: false, member: answer.result ?? null };
}

/** The password change's answer: refused on the boolean false. */
export function readChangePasswordAnswer(answer: unknown): Answer<object> | null {
  if (!isRecord(answer)) return null;
  if (refused(answer)) return { refused: true, stop: text(answer.stop) };
  return { refused: false };
}

/** Recovery step one: asks for a code texted to `mobile`. */
export async function sendForgot(fields: ForgotFields) {
  return readForgotAnswer(await send(fields, SCREEN_ACTIONS.forgotpassword));
}

/** Recovery step two: checks the code; the server then texts fresh login details. */
export async function sendForgotVerify(fields: ForgotVerifyFields) {
  return readForgotVerifyAnswer(await send(fields, SCREEN_ACTIONS.forgotpasswordVerify));
}

/** Saves the profile form for the member `userid`. */
export async function sendEditProfile(fields: EditProfileFields) {
  return readEditProfileAnswer(await send(fields, SCREEN_ACTIONS.editProfile));
}

/** Changes the member's password. */
export async function sendChangePassword(fields: ChangePasswordFields) {
  return readChangePasswordAnswer(await send(fields, SCREEN_ACTIONS.changePassword));
}
