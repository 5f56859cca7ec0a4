import {
  type Checked,
  checkInPersonOrder,
  checkTeleOrder,
  MSG,
  startsAt,
} from "../booking/orders.ts";
import { shownDay, toman } from "../format.ts";
import { type Action, defineAction } from "../http/action.ts";
import { anyValue, field, id, schema } from "../http/fields.ts";
import type { ActionEnv } from "../http/types.ts";
import { formatTime, jdate, parseJalali, parseTime } from "../jdate.ts";
import { memberAppointment, moveAppointment } from "../repos/appointments.ts";
import { type CalendarBookingKind, endCalendarTokens } from "../repos/calendar_tokens.ts";
import { lockRow } from "../repos/locks.ts";
import { lockMember } from "../repos/members.ts";
import { lockCounsellor } from "../repos/schedule.ts";
import { callKey } from "../repos/tariffs.ts";
import { memberSession, moveTeleSession } from "../repos/tele_sessions.ts";
import { addEntry, balance } from "../repos/wallet.ts";
import type { Db } from "../tables.ts";
import { NOT_FOUND_TEXTS } from "../texts.ts";
import { cancellable } from "./account_area.ts";

const MOVE_MSG = {
  cancelled: "این نوبت لغو شده است و زمان آن را نمی توان تغییر داد.",
  tooLate: "تغییر زمان نوبت تنها تا ۱۲ ساعت پیش از زمان نوبت امکان پذیر است.",
  tooMany: (n: number) => `زمان هر نوبت را حداکثر ${n} بار می توان تغییر داد.`,
  sameTime: "نوبت شما هم اکنون در همین زمان است. لطفا زمان دیگری انتخاب کنید.",
  shortBalance:
    "موجودی کیف پول شما برای پرداخت تفاوت هزینه زمان جدید کافی نیست. لطفا ابتدا کیف پول خود را شارژ کنید.",
} as const;

/** A booking as a move reads it. */
interface Movable {
  id: number;
  counsellor_id: number;
  day: string;
  start_min: number;
  starts_at: string;
  status: string;
  moves: number;
  tracking_code: string;
}

/** One kind of booking's move: how it is read, checked at its new time, priced and moved. */
interface MoveKind<B extends Movable, O> {
  table: "appointments" | "tele_sessions";
  /** The kind its calendar files are made for. */
  calendar: CalendarBookingKind;
  notFound: string;
  find: (trx: Db) => Promise<B | null>;
  /** The booking's order at the new time, priced as a booking of it would be now. */
  check: (trx: Db, b: B) => Promise<Checked<O>>;
  /** The price paid, and the one the order comes to. */
  paid: (b: B) => number;
  price: (o: O) => number;
  move: (trx: Db, b: B, o: O) => Promise<boolean>;
  /** The ledger's words for the difference. */
  describe: (b: B, o: O) => string;
}

/** `diff`: what the move charged (above zero) or refunded (below). */
type MoveOutcome<B> =
  { ok: true; moved: B; diff: number; balance: number } | { ok: false; message: string };

/** What stops the booking from moving, or null. */
function moveRefusal(b: Movable, limit: number, now: Date): string | null {
  if (b.status !== "active") return MOVE_MSG.cancelled;
  if (!cancellable(b.status, b.starts_at, now)) return MOVE_MSG.tooLate;
  return b.moves >= limit ? MOVE_MSG.tooMany(limit) : null;
}

/**
 * Moves one booking of the member in one write transaction, nothing written when any step
 * refuses: the member's row lock orders the balance check before the charge, the counsellor's
 * row lock orders the move with every booking and hold of their times (the new time is checked
 * as a booking checks it), and the booking's own row lock orders it with a cancel. The move is
 * conditional on the number of moves read, so of moves at once one moves; each move's ledger
 * line names the move's number, once.
 */
function moveBooking<B extends Movable, O>(
  env: ActionEnv,
  memberId: number,
  k: MoveKind<B, O>,
): Promise<MoveOutcome<B>> {
  return env.db.transaction().execute(async (trx): Promise<MoveOutcome<B>> => {
    const now = env.now();
    await lockMember(trx, memberId);
    const seen = await k.find(trx);
    if (!seen) return { ok: false, message: k.notFound };
    await lockCounsellor(trx, seen.counsellor_id);
    await lockRow(trx, k.table, seen.id);
    const b = await k.find(trx);
    if (!b) return { ok: false, message: k.notFound };
    const refusal = moveRefusal(b, env.config.limits.movesPerBooking, now);
    if (refusal) return { ok: false, message: refusal };
    const checked = await k.check(trx, b);
    if (!checked.ok) return checked;
    const diff = k.price(checked.order) - k.paid(b);
    if (diff > 0 && (await balance(trx, memberId)) < diff) {
      return { ok: false, message: MOVE_MSG.shortBalance };
    }
    if (!(await k.move(trx, b, checked.order))) return { ok: false, message: MSG.slotTaken };
    // The calendar files made for the old time end with it; the details offer a fresh one.
    await endCalendarTokens(trx, k.calendar, b.id);
    if (diff !== 0) {
      const ref = `move:${k.table}:${b.id}:${b.moves + 1}`;
      const kind = diff > 0 ? "payment" : "refund";
      await addEntry(trx, memberId, -diff, kind, ref, k.describe(b, checked.order), now);
    }
    const moved = await k.find(trx);
    if (!moved) throw new Error("a moved booking vanished");
    return { ok: true, moved, diff, balance: await balance(trx, memberId) };
  });
}

/** The new time sent, refused when it is the booking's own. */
function newTime(b: Movable, fields: { date: unknown; time: unknown }): string | null {
  const day = parseJalali(fields.date);
  const start = parseTime(fields.time);
  if (!day || start === null) return MSG.badDay;
  return jdate(day) === b.day && start === b.start_min ? MOVE_MSG.sameTime : null;
}

/** The change of price a move comes to, for its notice. */
function priceNote(diff: number): string {
  if (diff > 0) return ` مبلغ ${toman(diff)} از کیف پول شما کسر شد.`;
  return diff < 0 ? ` مبلغ ${toman(-diff)} به کیف پول شما بازگشت.` : "";
}

const refuseMove = (stop: string) => ({ status: "no", stop, msg: stop });

const moveFields = {
  date: anyValue,
  time: anyValue,
};

/** Moving an appointment or a telephone session to another free time of its counsellor. */
export const moveActions: readonly Action[] = [
  defineAction({
    name: "reschedule_nobat",
    header: "Authorization",
    member: true,
    body: "envelope",
    fields: schema({ nobat_id: field(id, NOT_FOUND_TEXTS.nobat), ...moveFields }),
    refuse: refuseMove,
    async handler({ fields, memberId, refuse }, env) {
      const now = env.now();
      const out = await moveBooking(env, memberId, {
        table: "appointments",
        calendar: "nobat",
        notFound: NOT_FOUND_TEXTS.nobat,
        find: (trx) => memberAppointment(trx, memberId, fields.nobat_id),
        async check(trx, a) {
          const same = newTime(a, fields);
          if (same) return { ok: false, message: same };
          const draft = { doctor_id: a.counsellor_id, counseling_id: a.centre_id, ...fields };
          return checkInPersonOrder(trx, draft, a.insurance_id ?? "0", now);
        },
        // The booking fee was paid once; only the visit's own price is compared.
        paid: (a) => a.visit_fee,
        price: (o) => o.visitFee,
        move: (trx, a, o) =>
          moveAppointment(trx, a.id, a.moves, {
            day: o.day,
            start_min: o.startMin,
            starts_at: startsAt(o.day, o.startMin),
            visit_fee: o.visitFee,
            total_price: o.visitFee + a.site_fee,
          }),
        describe: (a, o) =>
          `تغییر زمان نوبت حضوری به ${shownDay(o.day)} ساعت ${formatTime(o.startMin)} - کد پیگیری ${a.tracking_code}`,
      });
      if (!out.ok) return refuse(out.message);
      const a = out.moved;
      return {
        status: "yes",
        stop: false,
        mycharge: out.balance,
        msg: `زمان نوبت شما به ${shownDay(a.day)} ساعت ${formatTime(a.start_min)} تغییر کرد.${priceNote(out.diff)} کد پیگیری: ${a.tracking_code}`,
        result_nobat: {
          shomare_nobat: a.id,
          tracking_code: a.tracking_code,
          namefamily: a.counsellor_name,
          counseling_name: a.clinic_name,
          counseling_address: a.address,
          counseling_tel: a.tel,
          date: shownDay(a.day),
          time: formatTime(a.start_min),
          bime_name: `(${a.insurance_name})`,
          price_doctor_nobat: toman(a.visit_fee),
          price_per_nobatsite: toman(a.site_fee),
          total_price: toman(a.total_price),
        },
      };
    },
  }),

  defineAction({
    name: "reschedule_moshavere",
    header: "Authorization",
    member: true,
    body: "envelope",
    fields: schema({ moshavere_id: field(id, NOT_FOUND_TEXTS.moshavere), ...moveFields }),
    refuse: refuseMove,
    async handler({ fields, memberId, refuse }, env) {
      const now = env.now();
      const out = await moveBooking(env, memberId, {
        table: "tele_sessions",
        calendar: "moshavere",
        notFound: NOT_FOUND_TEXTS.moshavere,
        find: (trx) => memberSession(trx, memberId, fields.moshavere_id),
        async check(trx, s) {
          const same = newTime(s, fields);
          if (same) return { ok: false, message: same };
          const draft = { doctor_id: s.counsellor_id, ...fields };
          return checkTeleOrder(trx, draft, callKey(s.minutes), now);
        },
        paid: (s) => s.price,
        price: (o) => o.price,
        move: (trx, s, o) =>
          moveTeleSession(trx, s.id, s.moves, {
            day: o.day,
            start_min: o.startMin,
            starts_at: startsAt(o.day, o.startMin),
            price: o.price,
          }),
        describe: (s, o) =>
          `تغییر زمان مشاوره تلفنی به ${shownDay(o.day)} ساعت ${formatTime(o.startMin)} - کد پیگیری ${s.tracking_code}`,
      });
      if (!out.ok) return refuse(out.message);
      const s = out.moved;
      return {
        status: "yes",
        stop: false,
        mycharge: out.balance,
        msg: `زمان مشاوره تلفنی شما به ${shownDay(s.day)} ساعت ${formatTime(s.start_min)} تغییر کرد.${priceNote(out.diff)} کد پیگیری: ${s.tracking_code}`,
        result_nobat: {
          tracking_code: s.tracking_code,
          dr_namefamily: s.counsellor_name,
          date: shownDay(s.day),
          time: formatTime(s.start_min),
          total_price: toman(s.price),
        },
      };
    },
  }),
];
