import type { Paths } from "../../contract/api.ts";
import { answerOf, text } from "../net/answer.ts";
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
} as const satisfies Paths;

type ForgotFields = FormFields<"forgotpassword">;
/** `mobile` is the number the recovery's first answer gave. */
type ForgotVerifyFields = FormFields<"forgotpassword_verify">;
type EditProfileFields = FormFields<"edit_profile">;
type ChangePasswordFields = FormFields<"change_password">;

/** A refusal with the server's `stop`, or what the answer gives on success. */
type Answer<T> = { refused: true; stop: string } | ({ refused: false } & T);

/** The recovery's first answer: refused on the boolean false, else the code texted. */
export function readForgotAnswer(raw: unknown): Answer<CodeSent> | null {
  const answer = answerOf<"forgotpassword">(raw);
  if (!answer) return null;
  if (refused(answer)) return { refused: true, stop: text(answer.stop) };
  return readCodeSent(answer);
}

/** The recovery's code check: refused only on the text "no"; the boolean false passes. */
export function readForgotVerifyAnswer(raw: unknown): Answer<object> | null {
  const answer = answerOf<"forgotpassword_verify">(raw);
  if (!answer) return null;
  if (answer.result === "no") return { refused: true, stop: text(answer.stop) };
  return { refused: false };
}

/** The profile's answer: refused on the boolean false, else the member record to store. */
export function readEditProfileAnswer(raw: unknown): Answer<{ member: unknown }> | null {
  const answer = answerOf<"edit_profile">(raw);
  if (!answer) return null;
  if (refused(answer)) return { refused: true, stop: text(answer.stop) };
  return { refused: false, member: answer.result ?? null };
}

/** The password change's answer: refused on the boolean false. */
export function readChangePasswordAnswer(raw: unknown): Answer<object> | null {
  const answer = answerOf<"change_password">(raw);
  if (!answer) return null;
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
