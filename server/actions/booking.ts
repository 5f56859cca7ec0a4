import type { ActionDef, ActionEnv, ActionInput, ActionTable } from "../http/types.ts";
import {
  dateFull,
  dateSmall,
  formatTime,
  type JalaliDate,
  jdate,
  parseJalali,
  toJalali,
} from "../jdate.ts";
import {
  bookInPerson,
  bookTele,
  type Checked,
  checkInPersonOrder,
  checkTeleOrder,
  MSG,
  readId,
} from "../payment/orders.ts";
import {
  type BookingCounsellor,
  bookingCounsellor,
  firstBookableDay,
  freeTimesOf,
  inWindow,
  type ProgramKind,
  type ProgramRow,
  programsOf,
  stepDay,
} from "../repos/schedule.ts";
import { callKey, centreTariffs, siteFee, teleTariffs, visitFee } from "../repos/tariffs.ts";
import { addEntry, balance } from "../repos/wallet.ts";
import { esc, insuranceRows, scheduleRows, shownDay, toman } from "./booking_html.ts";

/** A day record of the calendar toolbar. */
export interface DayRecord {
  date_small: string;
  date_full: string;
  doctor_id: number;
  counseling_id: number;
}

/** One bookable time of a day. */
export interface TimeItem {
  time: string;
  time_substr: string;
  jdate: string;
  doctor_id: number;
  counseling_id: number;
}

/** A picture address as an absolute URL under the server's public address. */
export function absoluteUrl(publicUrl: string, path: string): string {
  if (/^https?:\/\//i.test(path) || path === "") return path;
  return publicUrl + path.replace(/^\/+/, "");
}

function dayRecord(day: JalaliDate, doctorId: number, centreId: number): DayRecord {
  return {
    date_small: dateSmall(day),
    date_full: dateFull(day),
    doctor_id: doctorId,
    counseling_id: centreId,
  };
}

function timeItems(
  env: ActionEnv,
  doctorId: number,
  centreId: number,
  programs: readonly ProgramRow[],
  day: JalaliDate,
): TimeItem[] {
  return freeTimesOf(env.db, doctorId, programs, day, env.now()).map((t) => ({
    time: formatTime(t),
    time_substr: formatTime(t),
    jdate: jdate(day),
    doctor_id: doctorId,
    counseling_id: centreId,
  }));
}

/** The day step of either calendar. */
function calendarStep(kind: ProgramKind) {
  return (input: ActionInput, env: ActionEnv) => {
    const refused = { status: false, calendar: null, time_list: [] };
    const doctorId = readId(input.form.doctor_id);
    const c = doctorId === null ? null : bookingCounsellor(env.db, doctorId);
    if (!c) return { ...refused, stop: MSG.noCounsellor };
    const centreId = kind === "inperson" ? (c.centre_id ?? 0) : 0;
    if (kind === "inperson" && (centreId === 0 || readId(input.form.counseling_id) !== centreId)) {
      return { ...refused, stop: MSG.notAtCentre };
    }
    const programs = programsOf(env.db, c.id, kind);
    const now = env.now();
    const today = toJalali(now);
    const arrow =
      input.form.arrow === "prev" ? "prev" : input.form.arrow === "next" ? "next" : null;
    const from = parseJalali(input.form.date);
    const off = kind === "inperson" ? MSG.inPersonOff : MSG.telephoneOff;
    if (programs.length === 0) return { ...refused, stop: off };
    let day: JalaliDate | null;
    if (arrow === null || from === null) {
      day = firstBookableDay(env.db, c.id, programs, now);
    } else {
      day = stepDay(from, arrow, today, programs);
      // At either end of the window the day on show stays.
      day ??= inWindow(from, today) ? from : firstBookableDay(env.db, c.id, programs, now);
    }
    if (day === null) return { ...refused, stop: off };
    return {
      status: "yes",
      calendar: dayRecord(day, c.id, centreId),
      time_list: timeItems(env, c.id, centreId, programs, day),
    };
  };
}

function profileBase(c: BookingCounsellor, env: ActionEnv) {
  return {
    namefamily: esc(c.namefamily),
    speciality: esc(c.speciality),
    specialty: esc(c.specialty),
    image: absoluteUrl(env.config.publicUrl, c.image),
    doctor_id: c.id,
    zonename: esc(c.zonename),
    aboutme: esc(c.aboutme),
  };
}

function doctorProfile(input: ActionInput, env: ActionEnv) {
  const doctorId = readId(input.form.doctor_id);
  const centreId = readId(input.form.counseling_id);
  const c = doctorId === null ? null : bookingCounsellor(env.db, doctorId);
  if (!c) return { stop: MSG.noCounsellor, result: null };
  if (c.centre_id === null || c.centre_id !== centreId)
    return { stop: MSG.notAtCentre, result: null };
  const programs = programsOf(env.db, c.id, "inperson");
  const ownFee = visitFee(env.db, c.id);
  const fee = ownFee ?? 0;
  const site = siteFee(env.db);
  const tariffs = centreTariffs(env.db, c.centre_id);
  const bookable =
    c.inperson_enabled === 1 && visitFee(env.db, c.id) !== null && programs.length > 0;
  const first = bookable ? firstBookableDay(env.db, c.id, programs, env.now()) : null;
  return {
    stop: false,
    result: {
      ...profileBase(c, env),
      counseling_id: c.centre_id,
      status_nobatdehi: bookable ? "yes" : null,
      program_nobatdehi_daylist: first ? dayRecord(first, c.id, c.centre_id) : null,
      program_nobatdehi_time: first ? timeItems(env, c.id, c.centre_id, programs, first) : [],
      price_doctor_nobat: fee,
      price_per_nobatsite: site,
      price_nobat_div: `<span class="price-nobat">${esc(toman(fee))}</span>`,
      total_price: fee + site,
      bime_tariff: tariffs.map((t) => ({
        id: t.insurance_id,
        bime_name: esc(t.name),
        bime_price: t.price,
        bime_totalprice: t.total_price,
        bime_formatprice: esc(toman(t.price)),
      })),
      clinic_name: esc(c.clinic_name ?? ""),
      address: esc(c.address ?? ""),
      tel: esc(c.tel ?? ""),
      table_barname_nobatdehi: scheduleRows(programs),
      table_bime: insuranceRows(tariffs),
    },
  };
}

function moshaverProfile(input: ActionInput, env: ActionEnv) {
  const doctorId = readId(input.form.doctor_id);
  const c = doctorId === null ? null : bookingCounsellor(env.db, doctorId);
  if (!c) return { stop: MSG.noCounsellor, result: null };
  const programs = programsOf(env.db, c.id, "telephone");
  const tariffs = teleTariffs(env.db, c.id);
  const bookable = c.telephone_enabled === 1 && tariffs.length > 0 && programs.length > 0;
  const first = bookable ? firstBookableDay(env.db, c.id, programs, env.now()) : null;
  const tariff: Record<string, number> = {};
  for (const t of tariffs) {
    const key = callKey(t.minutes);
    if (key) tariff[key] = t.price;
  }
  const cheapest = tariffs.length > 0 ? Math.min(...tariffs.map((t) => t.price)) : 0;
  return {
    stop: false,
    result: {
      ...profileBase(c, env),
      counseling_id: c.centre_id ?? 0,
      status_moshavere: bookable ? "yes" : null,
      program_moshavere_daylist: first ? dayRecord(first, c.id, 0) : null,
      program_moshavere_time: first ? timeItems(env, c.id, 0, programs, first) : [],
      price_moshavere: cheapest,
      price_moshavere_div: `<span class="price-moshavere">${esc(`از ${toman(cheapest)}`)}</span>`,
      tariff_moshavere: tariff,
      table_barname_nobatdehi: scheduleRows(programs),
    },
  };
}

type BookingOutcome<T> = { ok: true; booked: T; balance: number } | { ok: false; message: string };

/**
 * Checks the order, the balance and the time again inside one write transaction, books and
 * debits; nothing is written when any step refuses.
 */
function payFromWallet<O, T extends { id: number; tracking_code: string }>(
  env: ActionEnv,
  memberId: number,
  check: () => Checked<O>,
  price: (o: O) => number,
  book: (o: O) => T | null,
  describe: (o: O, booked: T) => { ref: string; descr: string },
): BookingOutcome<T> {
  const run = env.db.transaction((): BookingOutcome<T> => {
    const checked = check();
    if (!checked.ok) return checked;
    const amount = price(checked.order);
    if (balance(env.db, memberId) < amount) return { ok: false, message: MSG.shortBalance };
    const booked = book(checked.order);
    if (!booked) return { ok: false, message: MSG.slotTaken };
    const d = describe(checked.order, booked);
    if (amount > 0) addEntry(env.db, memberId, -amount, "payment", d.ref, d.descr, env.now());
    return { ok: true, booked, balance: balance(env.db, memberId) };
  });
  return run.immediate();
}

function saveNobatWallet(input: ActionInput, env: ActionEnv) {
  const memberId = input.sessionMemberId!;
  const now = env.now();
  const out = payFromWallet(
    env,
    memberId,
    () => checkInPersonOrder(env.db, input.form.nobat, input.form.bime, now),
    (o) => o.totalPrice,
    (o) => bookInPerson(env.db, memberId, o, "wallet", now),
    (o, a) => ({
      ref: `nobat:${a.id}`,
      descr: `پرداخت نوبت حضوری ${shownDay(o.day)} ساعت ${formatTime(o.startMin)} - کد پیگیری ${a.tracking_code}`,
    }),
  );
  if (!out.ok) return { status: "no", stop: out.message, msg: out.message };
  const a = out.booked;
  const c = bookingCounsellor(env.db, a.counsellor_id)!;
  return {
    status: "yes",
    stop: false,
    mycharge: out.balance,
    msg: `نوبت شما با موفقیت ثبت شد. کد پیگیری: ${a.tracking_code}`,
    result_nobat: {
      shomare_nobat: a.id,
      tracking_code: a.tracking_code,
      namefamily: esc(c.namefamily),
      counseling_name: esc(c.clinic_name ?? ""),
      counseling_address: esc(c.address ?? ""),
      counseling_tel: esc(c.tel ?? ""),
      date: shownDay(a.day),
      time: formatTime(a.start_min),
      bime_name: esc(`(${a.insurance_name})`),
      price_doctor_nobat: toman(a.visit_fee),
      price_per_nobatsite: toman(a.site_fee),
      total_price: toman(a.total_price),
    },
  };
}

function saveMoshavereWallet(input: ActionInput, env: ActionEnv) {
  const memberId = input.sessionMemberId!;
  const now = env.now();
  const out = payFromWallet(
    env,
    memberId,
    () => checkTeleOrder(env.db, input.form.nobat, input.form.moshavere, now),
    (o) => o.price,
    (o) => bookTele(env.db, memberId, o, "wallet", now),
    (o, s) => ({
      ref: `moshavere:${s.id}`,
      descr: `پرداخت مشاوره تلفنی ${o.minutes} دقیقه ای ${shownDay(o.day)} ساعت ${formatTime(o.startMin)} - کد پیگیری ${s.tracking_code}`,
    }),
  );
  if (!out.ok) return { status: "no", stop: out.message, msg: out.message };
  const s = out.booked;
  const c = bookingCounsellor(env.db, s.counsellor_id)!;
  return {
    status: "yes",
    stop: false,
    mycharge: out.balance,
    msg: `نوبت مشاوره تلفنی شما با موفقیت ثبت شد. کد پیگیری: ${s.tracking_code}`,
    result_nobat: {
      tracking_code: s.tracking_code,
      dr_namefamily: esc(c.namefamily),
      date: shownDay(s.day),
      time: formatTime(s.start_min),
      total_price: toman(s.price),
    },
  };
}

const open = (handler: ActionDef["handler"]): ActionDef => ({ scoped: false, handler });
const scoped = (handler: ActionDef["handler"]): ActionDef => ({ scoped: true, handler });

/** Schedules, counsellor profiles and the two wallet bookings. */
export const bookingActions: ActionTable = {
  calendar_toolbar: open(calendarStep("inperson")),
  calendar_toolbar_moshavere: open(calendarStep("telephone")),
  doctor_profile: open(doctorProfile),
  moshaver_profile: open(moshaverProfile),
  save_nobat_wallet_counseling: scoped(saveNobatWallet),
  save_moshavere_wallet: scoped(saveMoshavereWallet),
};
