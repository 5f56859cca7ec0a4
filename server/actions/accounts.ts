import { escapeHtml, readCode, readMobile, readText } from "../http/fields.ts";
import type { ActionEnv, ActionInput, ActionTable } from "../http/types.ts";
import { latinDigits } from "../jdate.ts";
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
import { type CodeCheck, consumeCode, issueCode } from "../repos/sms_codes.ts";
import { hashPassword, newCode, newPassword, verifyPassword } from "../secrets.ts";

export const MSG = {
  badLogin: "نام کاربری یا رمز عبور اشتباه است.",
  badMobile: "شماره موبایل معتبر نیست. شماره موبایل ۱۱ رقمی خود را با ۰۹ وارد کنید.",
  badName: "نام و نام خانوادگی خود را وارد کنید",
  longName: "نام و نام خانوادگی نباید بیشتر از ۱۰۰ نویسه باشد.",
  registered: "این شماره موبایل قبلا ثبت نام شده است. لطفا وارد حساب کاربری خود شوید.",
  unknownMobile: "حساب کاربری با این شماره موبایل یافت نشد.",
  sendLimit: "تعداد درخواست کد تایید بیش از حد مجاز است. لطفا ۱۵ دقیقه دیگر دوباره امتحان کنید.",
  badCode: "کد تایید را وارد کنید",
  noCode: "کد تاییدی برای این شماره فرستاده نشده است. لطفا دوباره درخواست کد کنید.",
  expiredCode: "کد تایید منقضی شده است. لطفا دوباره درخواست کد کنید.",
  wrongCode: "کد تایید اشتباه است.",
  lockedCode: "کد تایید به دلیل تلاش های ناموفق زیاد باطل شد. لطفا دوباره درخواست کد کنید.",
  badCodemeli: "کد ملی باید ۱۰ رقم باشد.",
  badEmail: "ایمیل وارد شده معتبر نیست.",
  longAddress: "آدرس نباید بیشتر از ۳۰۰ نویسه باشد.",
  noMember: "حساب کاربری یافت نشد.",
  mismatch: "رمز عبور وارد شده با تکرار آن مطابقت ندارد",
  badNewPassword: "رمز عبور جدید باید بین ۶ تا ۳۲ نویسه باشد.",
  wrongOldPassword: "رمز عبور فعلی اشتباه است.",
} as const;

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 32;

// A real hash, checked when no member matches, so an unknown mobile costs the same time.
const DUMMY_HASH = hashPassword("not a real password");

/** The member record as the app stores it; the texts are escaped because the app fills them
 * into its markup as they come. */
function shownMember(m: MemberRecord): MemberRecord {
  return {
    ...m,
    namefamily: escapeHtml(m.namefamily),
    codemeli: escapeHtml(m.codemeli),
    email: escapeHtml(m.email),
    address: escapeHtml(m.address),
  };
}

/** The member record answered to the app, or null. */
export function memberAnswer(env: ActionEnv, id: number): MemberRecord | null {
  const m = memberRecord(env.db, id);
  return m ? shownMember(m) : null;
}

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
  return `کد تایید ولونار: ${code}\nاین کد تا ۲ دقیقه معتبر است.`;
}

function loginDetailsText(mobile: string, password: string): string {
  return `اطلاعات ورود به حساب کاربری ولونار\nنام کاربری: ${mobile}\nرمز عبور: ${password}\nپس از ورود می توانید رمز عبور را از بخش ویرایش پروفایل تغییر دهید.`;
}

async function login(input: ActionInput, env: ActionEnv) {
  const mobile = readMobile(input.form.username);
  const password = readText(input.form.password, 128);
  const member = mobile === null ? null : memberByMobile(env.db, mobile);
  if (member === null || password === null || password === "") {
    await verifyPassword(password || "x", await DUMMY_HASH);
    return { result: false, stop: MSG.badLogin };
  }
  if (!(await verifyPassword(password, member.password_hash)))
    return { result: false, stop: MSG.badLogin };
  input.startSession(member.id);
  return { result: true, stop: false, member: memberAnswer(env, member.id) };
}

function register(input: ActionInput, env: ActionEnv) {
  const mobile = readMobile(input.form.mobile);
  if (mobile === null) return { result: false, stop: MSG.badMobile };
  const name = readText(input.form.namefamily, 100);
  if (name === null)
    return {
      result: false,
      stop: typeof input.form.namefamily === "string" ? MSG.longName : MSG.badName,
    };
  if (name === "") return { result: false, stop: MSG.badName };
  if (memberByMobile(env.db, mobile)) return { result: false, stop: MSG.registered };
  const code = newCode();
  if (!issueCode(env.db, mobile, "register", code, name, env.now()))
    return { result: false, stop: MSG.sendLimit };
  env.sms.send(mobile, codeText(code));
  return { result: mobile, stop: false };
}

async function verifyRegister(input: ActionInput, env: ActionEnv) {
  const mobile = readMobile(input.form.mobile);
  if (mobile === null) return { result: false, stop: MSG.badMobile };
  const code = readCode(input.form.code);
  if (code === null) return { result: false, stop: MSG.badCode };
  const password = newPassword();
  const hash = await hashPassword(password);
  const now = env.now();
  const out = env.db
    .transaction((): { id: number } | { stop: string } => {
      const check = consumeCode(env.db, mobile, "register", code, now);
      if (!check.ok) return { stop: codeRefusal(check) };
      if (memberByMobile(env.db, mobile)) return { stop: MSG.registered };
      return {
        id: insertMember(env.db, { mobile, namefamily: check.namefamily, passwordHash: hash }, now),
      };
    })
    .immediate();
  if ("stop" in out) return { result: false, stop: out.stop };
  // The server keeps only the hash, so the login details go out by SMS.
  env.sms.send(mobile, loginDetailsText(mobile, password));
  input.startSession(out.id);
  return { result: memberAnswer(env, out.id), stop: false };
}

function forgotPassword(input: ActionInput, env: ActionEnv) {
  const mobile = readMobile(input.form.mobile);
  if (mobile === null) return { result: false, stop: MSG.badMobile };
  if (!memberByMobile(env.db, mobile)) return { result: false, stop: MSG.unknownMobile };
  const code = newCode();
  if (!issueCode(env.db, mobile, "recover", code, "", env.now()))
    return { result: false, stop: MSG.sendLimit };
  env.sms.send(mobile, codeText(code));
  return { result: mobile, stop: false };
}

async function forgotPasswordVerify(input: ActionInput, env: ActionEnv) {
  const mobile = readMobile(input.form.mobile);
  if (mobile === null) return { result: "no", stop: MSG.badMobile };
  const code = readCode(input.form.code);
  if (code === null) return { result: "no", stop: MSG.badCode };
  const password = newPassword();
  const hash = await hashPassword(password);
  const now = env.now();
  const out = env.db
    .transaction((): { id: number } | { stop: string } => {
      const check = consumeCode(env.db, mobile, "recover", code, now);
      if (!check.ok) return { stop: codeRefusal(check) };
      const m = memberByMobile(env.db, mobile);
      if (!m) return { stop: MSG.unknownMobile };
      setPasswordHash(env.db, m.id, hash);
      // Whoever knew the old password is logged out everywhere.
      endOtherSessions(env.db, m.id, null);
      return { id: m.id };
    })
    .immediate();
  if ("stop" in out) return { result: "no", stop: out.stop };
  env.sms.send(mobile, loginDetailsText(mobile, password));
  return { result: "yes", stop: false };
}

function editProfile(input: ActionInput, env: ActionEnv) {
  const id = input.sessionMemberId!;
  const f = input.form;
  const name = readText(f.namefamily, 100);
  if (name === null)
    return { result: false, stop: typeof f.namefamily === "string" ? MSG.longName : MSG.badName };
  if (name === "") return { result: false, stop: MSG.badName };
  const codemeliRaw = readText(f.codemeli, 20);
  const codemeli = codemeliRaw === null ? null : latinDigits(codemeliRaw);
  if (codemeli === null || (codemeli !== "" && !/^\d{10}$/.test(codemeli))) {
    return { result: false, stop: MSG.badCodemeli };
  }
  const email = readText(f.email, 100);
  if (
    email === null ||
    (email !== "" && !/^[^\s@<>"'`]+@[^\s@<>"'`]+\.[^\s@<>"'`]+$/.test(email))
  ) {
    return { result: false, stop: MSG.badEmail };
  }
  const address = readText(f.address, 300);
  if (address === null) return { result: false, stop: MSG.longAddress };
  if (!memberById(env.db, id)) return { result: false, stop: MSG.noMember };
  updateProfile(env.db, id, { namefamily: name, codemeli, email, address });
  return { result: memberAnswer(env, id), stop: false };
}

async function changePassword(input: ActionInput, env: ActionEnv) {
  const id = input.sessionMemberId!;
  const f = input.form;
  const old = readText(f.oldpassword, 128);
  const password = typeof f.password === "string" ? f.password : null;
  const repeat = typeof f.repassword === "string" ? f.repassword : null;
  if (old === null || old === "") return { result: false, stop: MSG.wrongOldPassword };
  if (password === null || repeat === null || password !== repeat)
    return { result: false, stop: MSG.mismatch };
  const length = [...password].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX || password.trim() !== password) {
    return { result: false, stop: MSG.badNewPassword };
  }
  const m = memberById(env.db, id);
  if (!m) return { result: false, stop: MSG.noMember };
  if (!(await verifyPassword(old, m.password_hash)))
    return { result: false, stop: MSG.wrongOldPassword };
  const hash = await hashPassword(password);
  env.db.transaction(() => {
    setPasswordHash(env.db, id, hash);
    endOtherSessions(env.db, id, null);
  })();
  // Every older session ended above; this request continues under a fresh one.
  input.startSession(id);
  return { result: true, stop: false };
}

/** Login, registration with an SMS code, password recovery, profile and password change. */
export const accountActions: ActionTable = {
  login: { scoped: false, handler: login },
  register: { scoped: false, handler: register },
  verify_register: { scoped: false, handler: verifyRegister },
  forgotpassword: { scoped: false, handler: forgotPassword },
  forgotpassword_verify: { scoped: false, handler: forgotPasswordVerify },
  edit_profile: { scoped: true, handler: editProfile },
  change_password: { scoped: true, handler: changePassword },
};
