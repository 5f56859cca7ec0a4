import { clientKey } from "../guards/counters.ts";
import { type Action, defineAction, refuseResult } from "../http/action.ts";
import {
  asSent,
  code,
  email,
  type FaultKind,
  field,
  mobile,
  nationalId,
  optional,
  required,
  schema,
  switchOn,
  text,
} from "../http/fields.ts";
import type { ActionEnv } from "../http/types.ts";
import { persianDigits } from "../jdate.ts";
import { lastLoginAddressOf, loggedInFrom } from "../repos/login_addresses.ts";
import {
  insertMember,
  type MemberRecord,
  memberById,
  memberByMobile,
  memberRecord,
  setPasswordHash,
  updateProfile,
} from "../repos/members.ts";
import { endOtherSessions } from "../repos/sessions.ts";
import {
  CODE_TTL_MS,
  type CodeCheck,
  type CodePurpose,
  checkCode,
  consumeCode,
  issueCode,
} from "../repos/sms_codes.ts";
import { HashingBusy, hashPassword, newCode, newPassword, verifyPassword } from "../secrets.ts";
import { NOT_FOUND_TEXTS } from "../texts.ts";

export const MSG = {
  badLogin: "نام کاربری یا رمز عبور اشتباه است.",
  tooManyLogins: "تعداد تلاش‌ها بیش از حد مجاز است؛ چند دقیقه دیگر دوباره امتحان کنید.",
  badMobile: "شماره موبایل معتبر نیست. شماره موبایل ۱۱ رقمی خود را با ۰۹ وارد کنید.",
  badName: "نام و نام خانوادگی خود را وارد کنید",
  longName: "نام و نام خانوادگی نباید بیشتر از ۱۰۰ نویسه باشد.",
  registered: "این شماره موبایل قبلا ثبت نام شده است. لطفا وارد حساب کاربری خود شوید.",
  textLimit:
    "ارسال پیامک از این دستگاه یا در این ساعت بیش از حد مجاز است. لطفا کمی بعد دوباره امتحان کنید.",
  sendLimit: "تعداد درخواست کد تایید بیش از حد مجاز است. لطفا ۱۵ دقیقه دیگر دوباره امتحان کنید.",
  codeWait: (minutes: number) =>
    `کد تایید به تازگی برای این شماره فرستاده شده است. لطفا از همان کد استفاده کنید یا ${persianDigits(String(minutes))} دقیقه دیگر دوباره امتحان کنید.`,
  badCode: "کد تایید را وارد کنید",
  noCode: "کد تاییدی برای این شماره فرستاده نشده است. لطفا دوباره درخواست کد کنید.",
  expiredCode: "کد تایید منقضی شده است. لطفا دوباره درخواست کد کنید.",
  wrongCode: "کد تایید اشتباه است.",
  lockedCode: "کد تایید به دلیل تلاش های ناموفق زیاد باطل شد. لطفا دوباره درخواست کد کنید.",
  badCodemeli: "کد ملی باید ۱۰ رقم باشد.",
  badEmail: "ایمیل وارد شده معتبر نیست.",
  longAddress: "آدرس نباید بیشتر از ۳۰۰ نویسه باشد.",
  mismatch: "رمز عبور وارد شده با تکرار آن مطابقت ندارد",
  badNewPassword: "رمز عبور جدید باید بین ۶ تا ۳۲ نویسه باشد.",
  wrongOldPassword: "رمز عبور فعلی اشتباه است.",
  badLogoutAll: "درخواست خروج از دستگاه های دیگر معتبر نیست.",
  busy: "لطفا چند لحظه دیگر دوباره تلاش کنید.",
  passwordGuessed:
    "رمز عبور فعلی چند بار اشتباه وارد شد؛ برای امنیت حساب، از حساب کاربری خارج شدید. لطفا دوباره وارد شوید.",
} as const;

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 32;

// A real hash, checked when no member matches, so an unknown mobile costs the same time.
const DUMMY_HASH = hashPassword("not a real password");

/** The member record answered to the app (plain texts, as the member typed them), or null. */
export async function memberAnswer(env: ActionEnv, id: number): Promise<MemberRecord | null> {
  return memberRecord(env.db, id);
}

const BUSY = Symbol("busy");

/** The hash's outcome, or BUSY when its line was full and nothing was computed. */
async function orBusy<T>(hashing: Promise<T>): Promise<T | typeof BUSY> {
  try {
    return await hashing;
  } catch (error) {
    if (error instanceof HashingBusy) return BUSY;
    throw error;
  }
}

/** A name too long, or missing (or not a text). */
const nameRefusal = (fault: FaultKind) => (fault === "long" ? MSG.longName : MSG.badName);

/**
 * Any reason other than the three named falls to the wrong-code text, so a new reason added to
 * CodeCheck would be reported that way without a compile error.
 */
function codeRefusal(check: Exclude<CodeCheck, { ok: true }>): string {
  switch (check.reason) {
    case "none":
      return MSG.noCode;
    case "expired":
      return MSG.expiredCode;
    case "locked":
      return MSG.lockedCode;
    default:
      return MSG.wrongCode;
  }
}

function codeText(code: string): string {
  const minutes = persianDigits(String(Math.round(CODE_TTL_MS / 60_000)));
  return `کد تایید ولونار: ${code}\nاین کد تا ${minutes} دقیقه معتبر است.`;
}

function loginDetailsText(mobile: string, password: string): string {
  return `اطلاعات ورود به حساب کاربری ولونار\nنام کاربری: ${mobile}\nرمز عبور: ${password}\nپس از ورود می توانید رمز عبور را از بخش ویرایش پروفایل تغییر دهید.`;
}

/** A code's answer: the number it went to and the seconds it stays usable, by which the app
 * counts down and then offers to send another. */
const codeSent = (number: string, expiresIn: number) => ({
  result: number,
  stop: false,
  expires_in: expiresIn,
});

/**
 * Issues a code for the mobile and texts it (only to a member when recovering), within the
 * client's and the global text budgets and the mobile's allowances (per asking address, and
 * from everyone but its member's own address); the seconds the code stays usable, or the
 * refusal text.
 * Every request is held to the global budget, so that an unknown number is refused alike when
 * it is spent, but only a text that goes out spends it.
 */
async function issueTextedCode(
  env: ActionEnv,
  client: string,
  number: string,
  purpose: CodePurpose,
  namefamily: string,
): Promise<{ expiresIn: number } | { stop: string }> {
  const now = env.now();
  const ticket = await env.guards.textBegin(env.db, client, now.getTime());
  if (ticket === null) return { stop: MSG.textLimit };
  const sent = newCode();
  const issued = await issueCode(env.db, number, purpose, sent, namefamily, now, {
    client: clientKey(client),
    owner: await lastLoginAddressOf(env.db, number),
    perNumber: env.config.limits.codesPerNumber,
  }).catch(async (err: unknown) => {
    await ticket.refused();
    throw err;
  });
  if (!issued.ok) {
    await ticket.refused();
    if (issued.reason === "address") return { stop: MSG.sendLimit };
    return {
      stop: MSG.codeWait(Math.ceil((issued.until.getTime() - now.getTime()) / 60_000)),
    };
  }
  const texted = purpose === "register" || (await memberByMobile(env.db, number)) !== null;
  await ticket.issued(texted);
  if (texted) env.sms.send(number, codeText(sent));
  return { expiresIn: Math.round((issued.expires.getTime() - now.getTime()) / 1000) };
}

/** Login, registration with an SMS code, password recovery, profile and password change. */
export const accountActions: readonly Action[] = [
  defineAction({
    name: "login",
    header: "Authorization",
    member: false,
    body: "envelope",
    // Every bad input is answered alike and after the same hashing work, so neither the
    // answer nor its time tells which part was wrong.
    fields: schema({ username: optional(mobile), password: optional(text(128)) }),
    refuse: refuseResult,
    async handler({ fields, refuse, startSession, client }, env) {
      const { username, password } = fields;
      const now = env.now();
      const member = username === null ? null : await memberByMobile(env.db, username);
      const account = username ?? "";
      // Looked up only when the throttle will ask, as it asks only then.
      const known =
        member !== null &&
        (await env.guards.login.slowed(env.db, account, client, now.getTime())) &&
        (await loggedInFrom(env.db, member.id, clientKey(client), now));
      // Throttled before any hashing: a refused guess costs the server nothing.
      const attempt = await env.guards.login.begin(
        env.db,
        account,
        client,
        now.getTime(),
        () => known,
      );
      if (attempt === null) return refuse(MSG.tooManyLogins);
      const stored = member === null || !password ? null : member.password_hash;
      const right = await orBusy(
        verifyPassword(password || "x", stored ?? (await DUMMY_HASH), "login"),
      );
      if (right === BUSY) {
        // Nothing was checked: the try does not count.
        await attempt.abandoned();
        return refuse(MSG.busy);
      }
      if (member === null || stored === null || !right) return refuse(MSG.badLogin);
      await attempt.succeeded();
      // Whoever logs in knows the password: earlier wrong ones in password changes are forgiven.
      await env.guards.passwordChange.forget(env.db, member.id);
      await startSession(member.id);
      return { result: true, stop: false, member: await memberAnswer(env, member.id) };
    },
  }),

  defineAction({
    name: "register",
    header: "Authorization",
    member: false,
    body: "envelope",
    fields: schema({
      mobile: field(mobile, MSG.badMobile),
      namefamily: field(required(text(100)), nameRefusal),
    }),
    refuse: refuseResult,
    async handler({ fields, refuse, client }, env) {
      const { mobile: number, namefamily } = fields;
      if (await memberByMobile(env.db, number)) return refuse(MSG.registered);
      const issued = await issueTextedCode(env, client, number, "register", namefamily);
      return "stop" in issued ? refuse(issued.stop) : codeSent(number, issued.expiresIn);
    },
  }),

  defineAction({
    name: "verify_register",
    header: "Authorization",
    member: false,
    body: "envelope",
    fields: schema({ mobile: field(mobile, MSG.badMobile), code: field(code, MSG.badCode) }),
    refuse: refuseResult,
    async handler({ fields, refuse, startSession }, env) {
      const { mobile: number, code: given } = fields;
      const now = env.now();
      // The code first: a wrong one costs no hash. A right one is used up only once the new
      // password's hash is ready, so a busy refusal leaves it for the next try.
      const first = await checkCode(env.db, number, "register", given, now);
      if (!first.ok) return refuse(codeRefusal(first));
      const password = newPassword();
      const hash = await orBusy(hashPassword(password));
      if (hash === BUSY) return refuse(MSG.busy);
      const out = await env.db
        .transaction()
        .execute(async (trx): Promise<{ id: number } | { stop: string }> => {
          const check = await consumeCode(trx, number, "register", given, now);
          if (!check.ok) return { stop: codeRefusal(check) };
          if (await memberByMobile(trx, number)) return { stop: MSG.registered };
          return {
            id: await insertMember(
              trx,
              { mobile: number, namefamily: check.namefamily, passwordHash: hash },
              now,
            ),
          };
        });
      if ("stop" in out) return refuse(out.stop);
      // The server keeps only the hash, so the login details go out by SMS.
      env.sms.send(number, loginDetailsText(number, password));
      await startSession(out.id);
      return { result: await memberAnswer(env, out.id), stop: false };
    },
  }),

  defineAction({
    name: "forgotpassword",
    header: "Authorization",
    member: false,
    body: "envelope",
    fields: schema({ mobile: field(mobile, MSG.badMobile) }),
    refuse: refuseResult,
    async handler({ fields, refuse, client }, env) {
      const number = fields.mobile;
      // An unknown number goes through every step and limit a known one does and gets the same
      // answer, only no text: whether a number is a member stays private.
      const issued = await issueTextedCode(env, client, number, "recover", "");
      return "stop" in issued ? refuse(issued.stop) : codeSent(number, issued.expiresIn);
    },
  }),

  defineAction({
    name: "forgotpassword_verify",
    header: "Authorization",
    member: false,
    body: "envelope",
    fields: schema({ mobile: field(mobile, MSG.badMobile), code: field(code, MSG.badCode) }),
    refuse: (stop) => ({ result: "no", stop }),
    async handler({ fields, refuse }, env) {
      const { mobile: number, code: given } = fields;
      const now = env.now();
      // As in the registration check: the code before any hashing.
      const first = await checkCode(env.db, number, "recover", given, now);
      if (!first.ok) return refuse(codeRefusal(first));
      const password = newPassword();
      const hash = await orBusy(hashPassword(password));
      if (hash === BUSY) return refuse(MSG.busy);
      const out = await env.db
        .transaction()
        .execute(async (trx): Promise<{ id: number } | { stop: string }> => {
          const check = await consumeCode(trx, number, "recover", given, now);
          if (!check.ok) return { stop: codeRefusal(check) };
          const m = await memberByMobile(trx, number);
          // The code of an unknown number was never sent; guessing it is only a wrong code.
          if (!m) return { stop: MSG.wrongCode };
          await setPasswordHash(trx, m.id, hash);
          // Whoever knew the old password is logged out everywhere.
          await endOtherSessions(trx, m.id, null);
          return { id: m.id };
        });
      if ("stop" in out) return refuse(out.stop);
      env.sms.send(number, loginDetailsText(number, password));
      return { result: "yes", stop: false };
    },
  }),

  defineAction({
    name: "logout",
    header: "Authorization",
    member: true,
    body: "envelope",
    // `all`: log out of every other device instead, staying logged in here.
    fields: schema({ all: field(switchOn, MSG.badLogoutAll) }),
    refuse: refuseResult,
    async handler({ fields, endSession, endOtherSessions }) {
      if (fields.all) await endOtherSessions();
      else await endSession();
      return { result: true, stop: false };
    },
  }),

  defineAction({
    name: "edit_profile",
    header: "Authorization",
    member: true,
    body: "envelope",
    fields: schema({
      namefamily: field(required(text(100)), nameRefusal),
      codemeli: field(nationalId, MSG.badCodemeli),
      email: field(email, MSG.badEmail),
      address: field(text(300), MSG.longAddress),
    }),
    refuse: refuseResult,
    async handler({ fields, memberId, refuse }, env) {
      const stored = await updateProfile(env.db, memberId, fields);
      if (stored === null) return refuse(NOT_FOUND_TEXTS.member);
      return { result: stored, stop: false };
    },
  }),

  defineAction({
    name: "change_password",
    header: "Authorization",
    member: true,
    body: "envelope",
    fields: schema({
      oldpassword: field(required(text(128)), MSG.wrongOldPassword),
      password: field(asSent, MSG.mismatch),
      repassword: field(asSent, MSG.mismatch),
    }),
    refuse: refuseResult,
    async handler({ fields, memberId, refuse, startSession, endSession }, env) {
      const { oldpassword, password, repassword } = fields;
      if (password !== repassword) return refuse(MSG.mismatch);
      const length = [...password].length;
      if (length < PASSWORD_MIN || length > PASSWORD_MAX || password.trim() !== password) {
        return refuse(MSG.badNewPassword);
      }
      const m = await memberById(env.db, memberId);
      if (!m) return refuse(NOT_FOUND_TEXTS.member);
      // Throttled before any hashing, like a login: a session alone must not be a way to guess.
      const attempt = await env.guards.passwordChange.begin(env.db, memberId, env.now().getTime());
      if (attempt === null) return refuse(MSG.tooManyLogins);
      const right = await orBusy(verifyPassword(oldpassword, m.password_hash, "other"));
      if (right === BUSY) {
        await attempt.abandoned();
        return refuse(MSG.busy);
      }
      if (!right) {
        if (attempt.failures < env.config.limits.passwordChangeFailures) {
          return refuse(MSG.wrongOldPassword);
        }
        // Whoever holds this session does not know the password: the session ends here, and
        // its later requests get stop_auth.
        await endSession();
        return refuse(MSG.passwordGuessed);
      }
      await attempt.succeeded();
      const hash = await orBusy(hashPassword(password));
      if (hash === BUSY) return refuse(MSG.busy);
      await env.db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, memberId, hash);
        await endOtherSessions(trx, memberId, null);
      });
      // Every older session ended above; this request continues under a fresh one.
      await startSession(memberId);
      return { result: true, stop: false };
    },
  }),
];
