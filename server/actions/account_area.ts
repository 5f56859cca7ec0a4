import type { Sends } from "../../contract/api.ts";
import { calendarUrl } from "../calendar/serve.ts";
import { shownDay, shownInstant, toman } from "../format.ts";
import { type Action, defineAction, refuseStatusError, refuseStatusStop } from "../http/action.ts";
import { field, id, message, noFields, schema } from "../http/fields.ts";
import { type Html, html, withBreaks } from "../http/html.ts";
import type { ActionEnv } from "../http/types.ts";
import { dateFull, formatTime, parseJalali } from "../jdate.ts";
import {
  type Appointment,
  type AppointmentView,
  cancelAppointment,
  memberAppointment,
  memberAppointments,
} from "../repos/appointments.ts";
import {
  type CalendarBookingKind,
  endCalendarTokens,
  newCalendarToken,
} from "../repos/calendar_tokens.ts";
import { lockRow } from "../repos/locks.ts";
import { addMessage, sessionMessages } from "../repos/messages.ts";
import { recordPicture } from "../repos/picture_uploads.ts";
import { programsOf } from "../repos/schedule.ts";
import {
  cancelTeleSession,
  memberSession,
  memberSessions,
  type TeleSession,
  type TeleSessionView,
} from "../repos/tele_sessions.ts";
import { addEntry, balance } from "../repos/wallet.ts";
import type { Db } from "../tables.ts";
import { NOT_FOUND_TEXTS } from "../texts.ts";
import { openPictureUpload, pictureRefusal, QUOTA_MSG } from "../uploads/quota.ts";
import { keepReceived, pictureName } from "../uploads/receive.ts";
import { type DayRecord, dayRecordAt } from "./booking.ts";
import { badge } from "./booking_html.ts";

/** Cancelling is allowed until this long before the appointment. */
export const CANCEL_BEFORE_MS = 12 * 3600 * 1000;
/** Longest message text kept. */
export const MAX_MESSAGE_CHARS = 2000;

const MSG = {
  alreadyCancelled: "این نوبت قبلا لغو شده است.",
  tooLate: "لغو نوبت تنها تا ۱۲ ساعت پیش از زمان نوبت امکان پذیر است.",
  emptyMessage: "لطفا متن پیام را بنویسید یا یک تصویر انتخاب کنید.",
  longMessage: `متن پیام نباید بیشتر از ${MAX_MESSAGE_CHARS} نویسه باشد.`,
  notPicture: "فقط فایل تصویری (PNG، JPEG، WebP یا GIF) قابل ارسال است.",
  bigPicture: "حجم تصویر بیش از حد مجاز است.",
  hugePicture: "ابعاد تصویر بیش از حد مجاز است. لطفا تصویر کوچک تری انتخاب کنید.",
  cancelledSession: "برای مشاوره لغو شده نمی توان پیام فرستاد.",
} as const;

/** What cancelling a booking comes to at a given moment. */
export type CancelTerms =
  /** Cancellable up to and including `until`, giving `refund` back to the wallet. */
  | { state: "open"; until: Date; refund: number }
  /** Active, past the cancellation deadline but not yet begun. */
  | { state: "late" }
  /** Active and begun (or over). */
  | { state: "begun" }
  | { state: "cancelled" };

/** The one cancellation rule: an active booking may be cancelled until `CANCEL_BEFORE_MS` before
 * it starts, refunding `refund`. The cancel actions enforce exactly what the lists announce. */
function cancelTerms(
  b: { status: string; starts_at: string },
  refund: number,
  now: Date,
): CancelTerms {
  if (b.status !== "active") return { state: "cancelled" };
  const start = new Date(b.starts_at).getTime();
  if (start - now.getTime() >= CANCEL_BEFORE_MS) {
    return { state: "open", until: new Date(start - CANCEL_BEFORE_MS), refund };
  }
  return start > now.getTime() ? { state: "late" } : { state: "begun" };
}

/** Whether a booking starting at `startsAt` may still be cancelled at `now`. */
export function cancellable(status: string, startsAt: string, now: Date): boolean {
  return cancelTerms({ status, starts_at: startsAt }, 0, now).state === "open";
}

/** An appointment's terms: the booking fee is the one part not returned. */
export function nobatTerms(a: Appointment, now: Date): CancelTerms {
  return cancelTerms(a, Math.max(0, a.total_price - a.site_fee), now);
}

/** A telephone session's terms: sessions carry no booking fee, the whole price goes back. */
export function moshavereTerms(s: TeleSession, now: Date): CancelTerms {
  return cancelTerms(s, s.price, now);
}

/** Whether a booking may move to another time: as long as it may be cancelled, and at most
 * `limit` times. */
export function movable(
  b: { status: string; starts_at: string; moves: number },
  limit: number,
  now: Date,
): boolean {
  return b.moves < limit && cancellable(b.status, b.starts_at, now);
}

/** What the details of a booking tell the app for moving it: whether it may, and the counsellor's
 * day calendar at the booking's day. */
async function moveDetails(
  env: ActionEnv,
  b: { status: string; starts_at: string; moves: number; counsellor_id: number; day: string },
  kind: "inperson" | "telephone",
  centreId: number,
): Promise<{
  reschedule: boolean;
  doctor_id: number;
  counseling_id: number;
  day_record?: DayRecord;
}> {
  const reschedule = movable(b, env.config.limits.movesPerBooking, env.now());
  const programs = await programsOf(env.db, b.counsellor_id, kind);
  const day = await dayRecordAt(env, b.counsellor_id, centreId, programs, b.day);
  return {
    reschedule,
    doctor_id: b.counsellor_id,
    counseling_id: centreId,
    ...(day === null ? {} : { day_record: day }),
  };
}

/** The line under a booking's status telling until when it may be cancelled and what comes back,
 * or that the time for it has passed; nothing once it is cancelled or begun. */
export function cancelNote(t: CancelTerms): string {
  if (t.state === "open") {
    const back = t.refund > 0 ? `با بازگشت ${toman(t.refund)} به کیف پول شما` : "بدون بازگشت وجه";
    return `قابل لغو تا ${shownInstant(t.until.toISOString())} ${back}`;
  }
  return t.state === "late" ? "مهلت لغو گذشته است" : "";
}

/** A booking's status badge with its cancellation line beneath; inline markup, as the sessions'
 * status goes into a span. */
function statusCell(status: string, startsAt: string, terms: CancelTerms, now: Date): Html {
  const note = cancelNote(terms);
  return html`${statusBadge(status, startsAt, now)}${note === "" ? html`` : html`<br><small class="cancel-note">${note}</small>`}`;
}

function statusBadge(status: string, startsAt: string, now: Date): Html {
  if (status === "cancelled") return badge("لغو شده", "red");
  if (new Date(startsAt).getTime() <= now.getTime()) return badge("انجام شده", "gray");
  return badge("فعال", "green");
}

/** A row of the appointments table, marked `reserveid_<id>`, with its cancel control while
 * cancelling is allowed. */
function nobatRow(a: AppointmentView, now: Date): Html {
  const terms = nobatTerms(a, now);
  const cancel =
    terms.state === "open"
      ? html` <button type="button" class="button button-small button-fill color-red" onclick="cancel_nobat(${a.id})">لغو</button>`
      : html``;
  return html`<tr class="reserveid_${a.id}"><td><a href="/view_nobat/${a.id}/" class="button button-small button-fill">مشاهده</a>${cancel}</td><td>${shownDay(a.day)}</td><td>${formatTime(a.start_min)}</td><td>${a.tracking_code}</td><td>${a.counsellor_name}</td><td>${toman(a.total_price)}</td><td>${statusCell(a.status, a.starts_at, terms, now)}</td></tr>`;
}

/** A row of the sessions table, its badge marked `status_<id>`. */
function moshavereRow(s: TeleSessionView, index: number, now: Date): Html {
  return html`<tr class="moshavereid_${s.id}"><td>${index}</td><td><a href="/mymoshavere/moshavere_detail/${s.id}/" class="button button-small button-fill color-green">جزئیات</a> <span class="status_${s.id}">${statusBadge(s.status, s.starts_at, now)}</span></td><td>${shownDay(s.day)}</td><td>${formatTime(s.start_min)}</td><td>${s.counsellor_name}</td><td>${s.tracking_code}</td></tr>`;
}

/** A session's conversation, oldest first. */
async function messagesFragment(env: ActionEnv, s: TeleSessionView): Promise<Html> {
  const list = await sessionMessages(env.db, s.id);
  if (list.length === 0)
    return html`<div class="block messages-empty">هنوز پیامی ثبت نشده است.</div>`;
  const items = list.map((m) => {
    const mine = m.sender === "member";
    const who = mine ? "شما" : s.counsellor_name;
    const text =
      m.body === "" ? html`` : html`<div class="message-text">${withBreaks(m.body)}</div>`;
    const pic =
      m.picture === null
        ? html``
        : html`<div class="message-image"><img src="${`${env.config.publicUrl}uploads/${m.picture}`}" alt="تصویر پیام"></div>`;
    return html`<div class="message ${mine ? "message-sent" : "message-received"}"><div class="message-name">${who}</div>${text}${pic}<div class="message-date">${shownInstant(m.created_at)}</div></div>`;
  });
  return html`<div class="messages">${items}</div>`;
}

function longDay(day: string): string {
  const j = parseJalali(day);
  return j ? dateFull(j) : day;
}

/** A fresh calendar address of an active booking; nothing for a cancelled one. */
async function calendarField(
  env: ActionEnv,
  kind: CalendarBookingKind,
  b: { id: number; status: string },
): Promise<{ calendar_url?: string }> {
  if (b.status !== "active") return {};
  const token = await newCalendarToken(env.db, kind, b.id, env.now());
  return { calendar_url: calendarUrl(env.config.publicUrl, token) };
}

/** A cancel that, when it changed the booking, also ends its calendar addresses in the same
 * transaction. */
async function cancelEndingCalendar(
  trx: Db,
  kind: CalendarBookingKind,
  id: number,
  cancelled: Promise<boolean>,
): Promise<boolean> {
  if (!(await cancelled)) return false;
  await endCalendarTokens(trx, kind, id);
  return true;
}

type CancelOutcome = { ok: true; refund: number; balance: number } | { ok: false; message: string };

/** Cancels one booking of the member and refunds it by its terms, in one write transaction:
 * refused while its terms do not allow it, or when it was cancelled meanwhile. One refund per
 * cancel rests on the conditional update (only an active booking becomes cancelled: a second
 * cancel waits for the first to commit and then changes no row) and the ledger's unique index
 * of refunds. A refund only raises the balance, so it takes no lock. */
async function cancelWithRefund(
  trx: Db,
  memberId: number,
  terms: CancelTerms,
  cancel: () => Promise<boolean>,
  refundRef: string,
  refundDescr: string,
  now: Date,
): Promise<CancelOutcome> {
  if (terms.state === "cancelled") return { ok: false, message: MSG.alreadyCancelled };
  if (terms.state !== "open") return { ok: false, message: MSG.tooLate };
  if (!(await cancel())) return { ok: false, message: MSG.alreadyCancelled };
  const { refund } = terms;
  if (refund > 0) await addEntry(trx, memberId, refund, "refund", refundRef, refundDescr, now);
  return { ok: true, refund, balance: await balance(trx, memberId) };
}

/** Picture kinds accepted in messages, told apart by their first bytes. */
export { signatureKind as pictureType } from "../uploads/picture.ts";

/** The parts of the app's message form: the session, the text, the member, and the picture,
 * which the app sends twice (the form's own part, then an added copy). */
const MESSAGE_PARTS = {
  fields: ["moshavere_id", "descr", "userid"] satisfies (keyof Sends<"send_message">)[],
  file: "file" satisfies keyof Sends<"send_message">,
  files: 2,
};

/** The member's appointments, telephone sessions and their messages. */
export const accountAreaActions: readonly Action[] = [
  defineAction({
    name: "my_nobat",
    header: "Authorization",
    member: true,
    body: "envelope",
    fields: noFields,
    refuse: refuseStatusStop,
    async handler({ memberId }, env) {
      const now = env.now();
      const rows = await memberAppointments(env.db, memberId);
      return {
        status: "yes",
        stop: false,
        list:
          rows.length === 0
            ? html`<tr><td colspan="7">هنوز نوبتی دریافت نکرده اید.</td></tr>`
            : html`${rows.map((a) => nobatRow(a, now))}`,
      };
    },
  }),

  defineAction({
    name: "view_nobat",
    header: "Authorization",
    member: true,
    body: "envelope",
    fields: schema({ nobat_id: field(id, NOT_FOUND_TEXTS.nobat) }),
    refuse: refuseStatusStop,
    async handler({ fields, memberId, refuse }, env) {
      const a = await memberAppointment(env.db, memberId, fields.nobat_id);
      if (!a) return refuse(NOT_FOUND_TEXTS.nobat);
      return {
        status: "yes",
        stop: false,
        result: {
          clinic_name: a.clinic_name,
          namefamily: a.counsellor_name,
          address: a.address,
          tel: a.tel,
          date: longDay(a.day),
          time: formatTime(a.start_min),
          tracking_code: a.tracking_code,
          action: statusBadge(a.status, a.starts_at, env.now()),
          ...(await moveDetails(env, a, "inperson", a.centre_id)),
          ...(await calendarField(env, "nobat", a)),
        },
      };
    },
  }),

  defineAction({
    name: "cancel_nobat",
    header: "Authorization",
    member: true,
    body: "envelope",
    fields: schema({ nobat_id: field(id, NOT_FOUND_TEXTS.nobat) }),
    refuse: refuseStatusStop,
    async handler({ fields, memberId, refuse }, env) {
      const now = env.now();
      const out = await env.db.transaction().execute(async (trx): Promise<CancelOutcome> => {
        // A move of the booking either commits first, and this reads it moved, or waits.
        await lockRow(trx, "appointments", fields.nobat_id);
        const a = await memberAppointment(trx, memberId, fields.nobat_id);
        if (!a) return { ok: false, message: NOT_FOUND_TEXTS.nobat };
        return cancelWithRefund(
          trx,
          memberId,
          nobatTerms(a, now),
          () => cancelEndingCalendar(trx, "nobat", a.id, cancelAppointment(trx, a.id, now)),
          `nobat:${a.id}`,
          `بازگشت وجه نوبت لغو شده - کد پیگیری ${a.tracking_code}`,
          now,
        );
      });
      if (!out.ok) return refuse(out.message);
      return {
        status: "yes",
        stop: false,
        mycharge: out.balance,
        descr:
          out.refund > 0
            ? `نوبت شما لغو شد و مبلغ ${toman(out.refund)} (کل مبلغ به جز هزینه دریافت نوبت) به کیف پول شما بازگشت.`
            : "نوبت شما لغو شد.",
      };
    },
  }),

  defineAction({
    name: "my_moshavere",
    header: "Authorization",
    member: true,
    body: "envelope",
    fields: noFields,
    refuse: refuseStatusStop,
    async handler({ memberId }, env) {
      const now = env.now();
      const rows = await memberSessions(env.db, memberId);
      return {
        status: "yes",
        stop: false,
        list:
          rows.length === 0
            ? html`<tr><td colspan="6">هنوز مشاوره تلفنی دریافت نکرده اید.</td></tr>`
            : html`${rows.map((s, i) => moshavereRow(s, i + 1, now))}`,
      };
    },
  }),

  defineAction({
    name: "my_moshavere_details",
    header: "Authorization",
    member: true,
    body: "envelope",
    fields: schema({ moshavere_id: field(id, NOT_FOUND_TEXTS.moshavere) }),
    refuse: refuseStatusError,
    async handler({ fields, memberId, refuse }, env) {
      const s = await memberSession(env.db, memberId, fields.moshavere_id);
      if (!s) return refuse(NOT_FOUND_TEXTS.moshavere);
      const now = env.now();
      const terms = moshavereTerms(s, now);
      return {
        status: "yes",
        error: "",
        message: await messagesFragment(env, s),
        result: {
          tracking_code: s.tracking_code,
          dr_namefamily: s.counsellor_name,
          date_nobat: longDay(s.day),
          time_nobat: formatTime(s.start_min),
          time_moshavere: `${s.minutes} دقیقه`,
          total_price: toman(s.price),
          status_moshavere: statusCell(s.status, s.starts_at, terms, now),
          cancel_nobat: terms.state === "open",
          ...(await moveDetails(env, s, "telephone", 0)),
          ...(await calendarField(env, "moshavere", s)),
        },
      };
    },
  }),

  defineAction({
    name: "cancel_moshavere",
    header: "Authorization",
    member: true,
    body: "envelope",
    fields: schema({ moshavere_id: field(id, NOT_FOUND_TEXTS.moshavere) }),
    refuse: refuseStatusError,
    async handler({ fields, memberId, refuse }, env) {
      const now = env.now();
      const out = await env.db.transaction().execute(async (trx): Promise<CancelOutcome> => {
        await lockRow(trx, "tele_sessions", fields.moshavere_id);
        const s = await memberSession(trx, memberId, fields.moshavere_id);
        if (!s) return { ok: false, message: NOT_FOUND_TEXTS.moshavere };
        return cancelWithRefund(
          trx,
          memberId,
          moshavereTerms(s, now),
          () => cancelEndingCalendar(trx, "moshavere", s.id, cancelTeleSession(trx, s.id, now)),
          `moshavere:${s.id}`,
          `بازگشت وجه مشاوره تلفنی لغو شده - کد پیگیری ${s.tracking_code}`,
          now,
        );
      });
      if (!out.ok) return refuse(out.message);
      return {
        status: "yes",
        error: "",
        mycharge: out.balance,
        message: `مشاوره لغو شد و مبلغ ${toman(out.refund)} به کیف پول شما بازگشت.`,
      };
    },
  }),

  defineAction({
    // The app's own multipart request: plain fields (no envelope), files, and no
    // identification header.
    name: "send_message",
    header: null,
    member: true,
    body: "plain",
    upload: {
      ...MESSAGE_PARTS,
      open: (memberId, env) =>
        memberId === null ? { cap: 0, close() {} } : openPictureUpload(env, memberId),
    },
    fields: schema({
      moshavere_id: field(id, NOT_FOUND_TEXTS.moshavere),
      descr: field(message(MAX_MESSAGE_CHARS), (fault) =>
        fault === "long" ? MSG.longMessage : MSG.emptyMessage,
      ),
    }),
    refuse: refuseStatusError,
    async handler({ fields, files, memberId, refuse }, env) {
      const s = await memberSession(env.db, memberId, fields.moshavere_id);
      if (!s) return refuse(NOT_FOUND_TEXTS.moshavere);
      if (s.status !== "active") return refuse(MSG.cancelledSession);
      // Empty file parts mean no picture. Every part must be a whole picture; the message
      // keeps one, the first.
      const parts = files.filter((f) => f.size > 0);
      const file = parts[0];
      if (file) {
        if (parts.some((f) => f.size > env.config.maxUploadBytes)) return refuse(MSG.bigPicture);
        // Cut short below the size cap: by the member's picture limits, or by another of the
        // member's uploads arriving at the same time.
        if (parts.some((f) => f.tooLarge)) {
          return refuse((await pictureRefusal(env, memberId, file.size)) ?? QUOTA_MSG.perMinute);
        }
        if (parts.some((f) => f.picture === null)) return refuse(MSG.notPicture);
        if (parts.some((f) => f.pixels > env.config.maxPicturePixels)) {
          return refuse(MSG.hugePicture);
        }
      } else if (fields.descr === "") return refuse(MSG.emptyMessage);
      const now = env.now();
      const kept =
        file?.path && file.picture
          ? { path: file.path, name: pictureName(file.picture), size: file.size }
          : null;
      const refusal = await env.db.transaction().execute(async (trx): Promise<string | null> => {
        if (kept) {
          const over = await pictureRefusal(env, memberId, kept.size, trx);
          if (over !== null) return over;
          await recordPicture(trx, memberId, kept.name, kept.size, now);
        }
        await addMessage(trx, s.id, "member", fields.descr, kept?.name ?? null, now);
        // Last, so that when the move fails nothing is recorded.
        if (kept) keepReceived(kept.path, kept.name, env.config.uploadsDir);
        return null;
      });
      if (refusal !== null) return refuse(refusal);
      return { status: "yes", error: "", message: "پیام شما با موفقیت ارسال شد." };
    },
  }),
];
