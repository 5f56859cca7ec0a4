import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type {
  ActionDef,
  ActionEnv,
  ActionInput,
  ActionTable,
  UploadedFile,
} from "../http/types.ts";
import { dateFull, formatTime, parseJalali } from "../jdate.ts";
import { readId } from "../payment/orders.ts";
import {
  type AppointmentView,
  cancelAppointment,
  memberAppointment,
  memberAppointments,
} from "../repos/appointments.ts";
import { addMessage, sessionMessages } from "../repos/messages.ts";
import {
  cancelTeleSession,
  memberSession,
  memberSessions,
  type TeleSessionView,
} from "../repos/tele_sessions.ts";
import { addEntry, balance } from "../repos/wallet.ts";
import { badge, esc, shownDay, shownInstant, toman } from "./booking_html.ts";

/** Cancelling is allowed until this long before the appointment. */
export const CANCEL_BEFORE_MS = 12 * 3600 * 1000;
/** Longest message text kept. */
export const MAX_MESSAGE_CHARS = 2000;

const MSG = {
  noNobat: "نوبت مورد نظر یافت نشد.",
  noMoshavere: "مشاوره مورد نظر یافت نشد.",
  alreadyCancelled: "این نوبت قبلا لغو شده است.",
  tooLate: "لغو نوبت تنها تا ۱۲ ساعت پیش از زمان نوبت امکان پذیر است.",
  emptyMessage: "لطفا متن پیام را بنویسید یا یک تصویر انتخاب کنید.",
  longMessage: `متن پیام نباید بیشتر از ${MAX_MESSAGE_CHARS} نویسه باشد.`,
  notPicture: "فقط فایل تصویری (PNG، JPEG، WebP یا GIF) قابل ارسال است.",
  bigPicture: "حجم تصویر بیش از حد مجاز است.",
  cancelledSession: "برای مشاوره لغو شده نمی توان پیام فرستاد.",
} as const;

/** Whether a booking starting at `startsAt` may still be cancelled at `now`. */
export function cancellable(status: string, startsAt: string, now: Date): boolean {
  return status === "active" && new Date(startsAt).getTime() - now.getTime() >= CANCEL_BEFORE_MS;
}

function statusBadge(status: string, startsAt: string, now: Date): string {
  if (status === "cancelled") return badge("لغو شده", "red");
  if (new Date(startsAt).getTime() <= now.getTime()) return badge("انجام شده", "gray");
  return badge("فعال", "green");
}

function nobatRow(a: AppointmentView, now: Date): string {
  const cancel = cancellable(a.status, a.starts_at, now)
    ? ` <button type="button" class="button button-small button-fill color-red" onclick="cancel_nobat(${a.id})">لغو</button>`
    : "";
  return (
    `<tr class="reserveid_${a.id}">` +
    `<td><a href="/view_nobat/${a.id}/" class="button button-small button-fill">مشاهده</a>${cancel}</td>` +
    `<td>${esc(shownDay(a.day))}</td>` +
    `<td>${esc(formatTime(a.start_min))}</td>` +
    `<td>${esc(a.tracking_code)}</td>` +
    `<td>${esc(a.counsellor_name)}</td>` +
    `<td>${esc(toman(a.total_price))}</td>` +
    `<td>${statusBadge(a.status, a.starts_at, now)}</td>` +
    "</tr>"
  );
}

function myNobat(input: ActionInput, env: ActionEnv) {
  const now = env.now();
  const rows = memberAppointments(env.db, input.sessionMemberId!);
  return {
    status: "yes",
    stop: false,
    list:
      rows.length === 0
        ? '<tr><td colspan="7">هنوز نوبتی دریافت نکرده اید.</td></tr>'
        : rows.map((a) => nobatRow(a, now)).join(""),
  };
}

function longDay(day: string): string {
  const j = parseJalali(day);
  return j ? dateFull(j) : day;
}

function viewNobat(input: ActionInput, env: ActionEnv) {
  const id = readId(input.form.nobat_id);
  const a = id === null ? null : memberAppointment(env.db, input.sessionMemberId!, id);
  if (!a) return { status: "no", stop: MSG.noNobat };
  return {
    status: "yes",
    stop: false,
    result: {
      clinic_name: esc(a.clinic_name),
      namefamily: esc(a.counsellor_name),
      address: esc(a.address),
      tel: esc(a.tel),
      date: esc(longDay(a.day)),
      time: formatTime(a.start_min),
      tracking_code: esc(a.tracking_code),
      action: statusBadge(a.status, a.starts_at, env.now()),
    },
  };
}

type CancelOutcome = { ok: true; refund: number; balance: number } | { ok: false; message: string };

function cancelNobat(input: ActionInput, env: ActionEnv) {
  const memberId = input.sessionMemberId!;
  const id = readId(input.form.nobat_id);
  const now = env.now();
  const out = env.db
    .transaction((): CancelOutcome => {
      const a = id === null ? null : memberAppointment(env.db, memberId, id);
      if (!a) return { ok: false, message: MSG.noNobat };
      if (a.status !== "active") return { ok: false, message: MSG.alreadyCancelled };
      if (!cancellable(a.status, a.starts_at, now)) return { ok: false, message: MSG.tooLate };
      if (!cancelAppointment(env.db, a.id, now))
        return { ok: false, message: MSG.alreadyCancelled };
      // The booking fee is the one part that is not returned.
      const refund = Math.max(0, a.total_price - a.site_fee);
      if (refund > 0) {
        addEntry(
          env.db,
          memberId,
          refund,
          "refund",
          `nobat:${a.id}`,
          `بازگشت وجه نوبت لغو شده - کد پیگیری ${a.tracking_code}`,
          now,
        );
      }
      return { ok: true, refund, balance: balance(env.db, memberId) };
    })
    .immediate();
  if (!out.ok) return { status: "no", stop: out.message };
  return {
    status: "yes",
    stop: false,
    mycharge: out.balance,
    descr:
      out.refund > 0
        ? `نوبت شما لغو شد و مبلغ ${toman(out.refund)} (کل مبلغ به جز هزینه دریافت نوبت) به کیف پول شما بازگشت.`
        : "نوبت شما لغو شد.",
  };
}

function moshavereRow(s: TeleSessionView, index: number, now: Date): string {
  return (
    `<tr class="moshavereid_${s.id}">` +
    `<td>${index}</td>` +
    `<td><a href="/mymoshavere/moshavere_detail/${s.id}/" class="button button-small button-fill color-green">جزئیات</a>` +
    ` <span class="status_${s.id}">${statusBadge(s.status, s.starts_at, now)}</span></td>` +
    `<td>${esc(shownDay(s.day))}</td>` +
    `<td>${esc(formatTime(s.start_min))}</td>` +
    `<td>${esc(s.counsellor_name)}</td>` +
    `<td>${esc(s.tracking_code)}</td>` +
    "</tr>"
  );
}

function myMoshavere(input: ActionInput, env: ActionEnv) {
  const now = env.now();
  const rows = memberSessions(env.db, input.sessionMemberId!);
  return {
    status: "yes",
    stop: false,
    list:
      rows.length === 0
        ? '<tr><td colspan="6">هنوز مشاوره تلفنی دریافت نکرده اید.</td></tr>'
        : rows.map((s, i) => moshavereRow(s, i + 1, now)).join(""),
  };
}

function messagesFragment(env: ActionEnv, s: TeleSessionView): string {
  const list = sessionMessages(env.db, s.id);
  if (list.length === 0) return '<div class="block messages-empty">هنوز پیامی ثبت نشده است.</div>';
  const items = list.map((m) => {
    const mine = m.sender === "member";
    const who = mine ? "شما" : s.counsellor_name;
    const text =
      m.body === "" ? "" : `<div class="message-text">${esc(m.body).replace(/\n/g, "<br>")}</div>`;
    const pic =
      m.picture === null
        ? ""
        : `<div class="message-image"><img src="${esc(`${env.config.publicUrl}uploads/${m.picture}`)}" alt="تصویر پیام"></div>`;
    return (
      `<div class="message ${mine ? "message-sent" : "message-received"}">` +
      `<div class="message-name">${esc(who)}</div>${text}${pic}` +
      `<div class="message-date">${esc(shownInstant(m.created_at))}</div></div>`
    );
  });
  return `<div class="messages">${items.join("")}</div>`;
}

function myMoshavereDetails(input: ActionInput, env: ActionEnv) {
  const id = readId(input.form.moshavere_id);
  const s = id === null ? null : memberSession(env.db, input.sessionMemberId!, id);
  if (!s) return { status: "no", error: MSG.noMoshavere };
  const now = env.now();
  return {
    status: "yes",
    error: "",
    message: messagesFragment(env, s),
    result: {
      tracking_code: esc(s.tracking_code),
      dr_namefamily: esc(s.counsellor_name),
      date_nobat: esc(longDay(s.day)),
      time_nobat: formatTime(s.start_min),
      time_moshavere: `${s.minutes} دقیقه`,
      total_price: esc(toman(s.price)),
      status_moshavere: statusBadge(s.status, s.starts_at, now),
      cancel_nobat: cancellable(s.status, s.starts_at, now),
    },
  };
}

function cancelMoshavere(input: ActionInput, env: ActionEnv) {
  const memberId = input.sessionMemberId!;
  const id = readId(input.form.moshavere_id);
  const now = env.now();
  const out = env.db
    .transaction((): CancelOutcome => {
      const s = id === null ? null : memberSession(env.db, memberId, id);
      if (!s) return { ok: false, message: MSG.noMoshavere };
      if (s.status !== "active") return { ok: false, message: MSG.alreadyCancelled };
      if (!cancellable(s.status, s.starts_at, now)) return { ok: false, message: MSG.tooLate };
      if (!cancelTeleSession(env.db, s.id, now))
        return { ok: false, message: MSG.alreadyCancelled };
      // Telephone sessions carry no booking fee: the whole price goes back.
      if (s.price > 0) {
        addEntry(
          env.db,
          memberId,
          s.price,
          "refund",
          `moshavere:${s.id}`,
          `بازگشت وجه مشاوره تلفنی لغو شده - کد پیگیری ${s.tracking_code}`,
          now,
        );
      }
      return { ok: true, refund: s.price, balance: balance(env.db, memberId) };
    })
    .immediate();
  if (!out.ok) return { status: "no", error: out.message };
  return {
    status: "yes",
    error: "",
    mycharge: out.balance,
    message: `مشاوره لغو شد و مبلغ ${toman(out.refund)} به کیف پول شما بازگشت.`,
  };
}

/** Picture kinds accepted in messages, told apart by their first bytes. */
export function pictureType(data: Buffer): "png" | "jpg" | "webp" | "gif" | null {
  if (
    data.length >= 8 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return "png";
  }
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return "jpg";
  if (
    data.length >= 12 &&
    data.subarray(0, 4).toString("latin1") === "RIFF" &&
    data.subarray(8, 12).toString("latin1") === "WEBP"
  ) {
    return "webp";
  }
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString("latin1"))) return "gif";
  return null;
}

function readText(value: unknown): string | null {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : null;
}

function sendMessage(input: ActionInput, env: ActionEnv) {
  const memberId = input.sessionMemberId!;
  const id = readId(input.form.moshavere_id);
  const s = id === null ? null : memberSession(env.db, memberId, id);
  if (!s) return { status: "no", error: MSG.noMoshavere };
  if (s.status !== "active") return { status: "no", error: MSG.cancelledSession };
  const raw = readText(input.form.descr);
  if (raw === null) return { status: "no", error: MSG.emptyMessage };
  const body = raw.trim();
  if (body.length > MAX_MESSAGE_CHARS) return { status: "no", error: MSG.longMessage };
  // The app sends the picture twice (the form's own part and an added one); empty parts mean none.
  const parts = input.files.filter((f: UploadedFile) => f.data.length > 0);
  const file = parts[0];
  let picture: string | null = null;
  if (file) {
    if (parts.some((f) => f.data.length > env.config.maxUploadBytes)) {
      return { status: "no", error: MSG.bigPicture };
    }
    const type = pictureType(file.data);
    if (!type) return { status: "no", error: MSG.notPicture };
    picture = `${randomBytes(16).toString("hex")}.${type}`;
    mkdirSync(env.config.uploadsDir, { recursive: true });
    writeFileSync(join(env.config.uploadsDir, picture), file.data, { flag: "wx" });
  }
  if (body === "" && picture === null) return { status: "no", error: MSG.emptyMessage };
  addMessage(env.db, s.id, "member", body, picture, env.now());
  return { status: "yes", error: "", message: "پیام شما با موفقیت ارسال شد." };
}

const scoped = (handler: ActionDef["handler"]): ActionDef => ({ scoped: true, handler });

/** The member's appointments, telephone sessions and their messages. */
export const accountAreaActions: ActionTable = {
  my_nobat: scoped(myNobat),
  view_nobat: scoped(viewNobat),
  cancel_nobat: scoped(cancelNobat),
  my_moshavere: scoped(myMoshavere),
  my_moshavere_details: scoped(myMoshavereDetails),
  cancel_moshavere: scoped(cancelMoshavere),
  send_message: scoped(sendMessage),
};
