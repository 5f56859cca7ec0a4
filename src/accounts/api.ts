import type { ApiPath, EnvelopeActionName, Paths, Sends } from "../../contract/api.ts";
import { answerOf, text, truthy } from "../net/answer.ts";
import { callServer } from "../net/request.ts";
import { expiresIn } from "./code_step.ts";

/**
 * The accounts screens' calls of the server: login, registration and its code check. Each sends
 * the named fields and any other field of its form, with the preloader, and reads its answer
 * into the few fields the screens use. Reading never throws: an answer that is not a record
 * reads as null, and the screens then do nothing. A failed request rejects as `callServer` does.
 */

const ACCOUNT_ACTIONS = {
  login: "api.php?action=login",
  register: "api.php?action=register",
  verifyRegister: "api.php?action=verify_register",
} as const satisfies Paths;

/** A form's fields as they travel: those its action takes, checked, and any other field of the
 * form. */
export type FormFields<A extends EnvelopeActionName> = Sends<A> & Readonly<Record<string, unknown>>;

type LoginFields = FormFields<"login">;
type RegisterFields = FormFields<"register">;
/** `mobile` is the number the registration answer gave, not a field of the code form. */
type VerifyRegisterFields = FormFields<"verify_register">;

/** Only the boolean false in `result` refuses in these three answers; 0, "" and "no" pass. */
export const refused = (answer: Record<string, unknown>) => answer.result === false;

/** The login answer: refused with the server's message in `stop` (null when `stop` holds none:
 * false, "", 0 or nothing), or the member record to store. */
type LoginAnswer = { refused: true; stop: string | null } | { refused: false; member: unknown };

/** A code texted: the mobile number it went to, and the seconds it stays usable when the answer
 * says (`expires_in`), else null. */
export interface CodeSent {
  refused: false;
  mobile: string;
  expiresIn: number | null;
}

/** The registration answer: refused with the server's `stop`, or the code texted. */
type RegisterAnswer = { refused: true; stop: string } | CodeSent;

/** The code check's answer: refused with the server's `stop`, or the new member record. */
type VerifyRegisterAnswer = { refused: true; stop: string } | { refused: false; member: unknown };

/** What the login answer says. */
export function readLoginAnswer(raw: unknown): LoginAnswer | null {
  const answer = answerOf<"login">(raw);
  if (!answer) return null;
  if (!refused(answer)) return { refused: false, member: answer.member ?? null };
  return { refused: true, stop: truthy(answer.stop) ? text(answer.stop) : null };
}

/** What a code's answer says when it is not refused. */
export const readCodeSent = (answer: Record<string, unknown>): CodeSent => ({
  refused: false,
  mobile: text(answer.result),
  expiresIn: expiresIn(answer.expires_in),
});

/** What the registration answer says. */
export function readRegisterAnswer(raw: unknown): RegisterAnswer | null {
  const answer = answerOf<"register">(raw);
  if (!answer) return null;
  if (refused(answer)) return { refused: true, stop: text(answer.stop) };
  return readCodeSent(answer);
}

/** What the code check's answer says. */
export function readVerifyRegisterAnswer(raw: unknown): VerifyRegisterAnswer | null {
  const answer = answerOf<"verify_register">(raw);
  if (!answer) return null;
  if (refused(answer)) return { refused: true, stop: text(answer.stop) };
  return { refused: false, member: answer.result ?? null };
}

/** Sends `fields` with the preloader flag, which travels as a field too. */
export function send<A extends EnvelopeActionName>(
  fields: Sends<A>,
  action: ApiPath<A>,
): Promise<unknown> {
  return callServer({ ...fields, showIndicator: "yes" }, action);
}

/** Logs in with the login form's fields. */
export async function sendLogin(fields: LoginFields): Promise<LoginAnswer | null> {
  return readLoginAnswer(await send(fields, ACCOUNT_ACTIONS.login));
}

/** Registration step one: asks for a code texted to `mobile`. */
export async function sendRegister(fields: RegisterFields): Promise<RegisterAnswer | null> {
  return readRegisterAnswer(await send(fields, ACCOUNT_ACTIONS.register));
}

/** Registration step two: checks the texted code and creates the member. */
export async function sendVerifyRegister(
  fields: VerifyRegisterFields,
): Promise<VerifyRegisterAnswer | null> {
  return readVerifyRegisterAnswer(await send(fields, ACCOUNT_ACTIONS.verifyRegister));
}
