// Persian (Jalali) calendar in the Iran time zone. Iran keeps UTC+03:30 all year (no daylight
// saving since 2022), so "today" and every wall-clock time the server shows is Tehran's.

/** Offset of Tehran's wall clock from UTC, in milliseconds. */
export const TEHRAN_OFFSET_MS = 3.5 * 3600 * 1000;
const DAY_MS = 86_400_000;

export interface JalaliDate {
  jy: number;
  jm: number;
  jd: number;
}

const MONTHS = [
  "فروردین",
  "اردیبهشت",
  "خرداد",
  "تیر",
  "مرداد",
  "شهریور",
  "مهر",
  "آبان",
  "آذر",
  "دی",
  "بهمن",
  "اسفند",
];

/** Week days from Saturday (index 0), the first day of the Iranian week. */
export const WEEKDAYS = ["شنبه", "یکشنبه", "دوشنبه", "سه شنبه", "چهارشنبه", "پنجشنبه", "جمعه"];

// Years at which the 33-year leap pattern shifts (the arithmetic rule of the solar calendar).
const BREAKS = [
  -61, 9, 38, 199, 426, 686, 756, 818, 1111, 1181, 1210, 1635, 2060, 2097, 2192, 2262, 2324, 2394,
  2456, 3178,
];

const div = (a: number, b: number): number => Math.trunc(a / b);
const mod = (a: number, b: number): number => a - Math.trunc(a / b) * b;

/** Leap status of Jalali year `jy` and the March day of the Gregorian year on which it starts. */
function jalCal(jy: number): { leap: number; gy: number; march: number } {
  const last = BREAKS[BREAKS.length - 1]!;
  if (jy < BREAKS[0]! || jy >= last) throw new RangeError(`Jalali year out of range: ${jy}`);
  const gy = jy + 621;
  let leapJ = -14;
  let jp = BREAKS[0]!;
  let jump = 0;
  for (let i = 1; i < BREAKS.length; i++) {
    const jm = BREAKS[i]!;
    jump = jm - jp;
    if (jy < jm) break;
    leapJ += div(jump, 33) * 8 + div(mod(jump, 33), 4);
    jp = jm;
  }
  let n = jy - jp;
  leapJ += div(n, 33) * 8 + div(mod(n, 33) + 3, 4);
  if (mod(jump, 33) === 4 && jump - n === 4) leapJ += 1;
  const leapG = div(gy, 4) - div((div(gy, 100) + 1) * 3, 4) - 150;
  const march = 20 + leapJ - leapG;
  if (jump - n < 6) n = n - jump + div(jump + 4, 33) * 33;
  let leap = mod(mod(n + 1, 33) - 1, 4);
  if (leap === -1) leap = 4;
  return { leap, gy, march };
}

/** Days since 1970-01-01 of a Gregorian date. */
const gDays = (gy: number, gm: number, gd: number): number => Date.UTC(gy, gm - 1, gd) / DAY_MS;

/** Days since 1970-01-01 of the Jalali date. */
function jDays(jy: number, jm: number, jd: number): number {
  const r = jalCal(jy);
  return gDays(r.gy, 3, r.march) + (jm - 1) * 31 - div(jm, 7) * (jm - 7) + jd - 1;
}

/** Tehran's calendar day of an instant, as days since 1970-01-01. */
export function tehranDayNumber(date: Date): number {
  return Math.floor((date.getTime() + TEHRAN_OFFSET_MS) / DAY_MS);
}

function jalaliOfDay(day: number): JalaliDate {
  const g = new Date(day * DAY_MS);
  const gy = g.getUTCFullYear();
  let jy = gy - 621;
  const r = jalCal(jy);
  let k = day - gDays(gy, 3, r.march);
  if (k >= 0) {
    if (k <= 185) return { jy, jm: 1 + div(k, 31), jd: mod(k, 31) + 1 };
    k -= 186;
  } else {
    jy -= 1;
    k += 179;
    if (r.leap === 1) k += 1;
  }
  return { jy, jm: 7 + div(k, 30), jd: mod(k, 30) + 1 };
}

/** The Jalali date of an instant, as the calendar on a Tehran wall shows it. */
export function toJalali(date: Date): JalaliDate {
  return jalaliOfDay(tehranDayNumber(date));
}

/** Number of days in a Jalali month. */
export function jalaliMonthLength(jy: number, jm: number): number {
  if (jm <= 6) return 31;
  if (jm <= 11) return 30;
  return jalCal(jy).leap === 0 ? 30 : 29;
}

/** The Jalali day at 12:00 UTC (which is the same calendar day in Tehran). */
export function fromJalali(jy: number, jm: number, jd: number): Date {
  return new Date(jDays(jy, jm, jd) * DAY_MS + DAY_MS / 2);
}

/** The instant of a Tehran wall-clock time on a Jalali day. */
export function tehranInstant(j: JalaliDate, hour: number, minute: number): Date {
  return new Date(
    jDays(j.jy, j.jm, j.jd) * DAY_MS + (hour * 60 + minute) * 60_000 - TEHRAN_OFFSET_MS,
  );
}

/** Adds whole days to a Jalali date. */
export function addDays(j: JalaliDate, days: number): JalaliDate {
  return jalaliOfDay(jDays(j.jy, j.jm, j.jd) + days);
}

/** Signed number of days from `a` to `b`. */
export function daysBetween(a: JalaliDate, b: JalaliDate): number {
  return jDays(b.jy, b.jm, b.jd) - jDays(a.jy, a.jm, a.jd);
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

function asJalali(date: Date | JalaliDate): JalaliDate {
  return date instanceof Date ? toJalali(date) : date;
}

/** "1405-10-02": safe inside a URL path segment, so never "/". */
export function jdate(date: Date | JalaliDate): string {
  const j = asJalali(date);
  return `${j.jy}-${pad2(j.jm)}-${pad2(j.jd)}`;
}

/** "1405/10/02". */
export function dateSmall(date: Date | JalaliDate): string {
  const j = asJalali(date);
  return `${j.jy}/${pad2(j.jm)}/${pad2(j.jd)}`;
}

/** Day of the week, 0 = Saturday .. 6 = Friday. */
export function weekdayIndex(date: Date | JalaliDate): number {
  const j = asJalali(date);
  // 1970-01-01 was a Thursday, index 5 from Saturday.
  return (((jDays(j.jy, j.jm, j.jd) + 5) % 7) + 7) % 7;
}

/** Persian name of the week day ("سه شنبه"). */
export function weekdayName(date: Date | JalaliDate): string {
  return WEEKDAYS[weekdayIndex(date)]!;
}

/** Persian name of a Jalali month (1-based). */
export function monthName(jm: number): string {
  return MONTHS[jm - 1] ?? "";
}

/** The date written out: "سه شنبه ۲ دی ۱۴۰۵". */
export function dateFull(date: Date | JalaliDate): string {
  const j = asJalali(date);
  return `${weekdayName(j)} ${persianDigits(String(j.jd))} ${monthName(j.jm)} ${persianDigits(String(j.jy))}`;
}

/** Replaces Latin digits by Persian ones. */
export function persianDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
}

/** Replaces Persian and Arabic-Indic digits by Latin ones. */
export function latinDigits(text: string): string {
  return text
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
}

/**
 * Reads a Jalali date written "1405-10-02" or "1405/10/02" (Persian digits allowed).
 * Null when the text is not a real date.
 */
export function parseJalali(text: unknown): JalaliDate | null {
  if (typeof text !== "string" || text.length > 20) return null;
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(latinDigits(text.trim()));
  if (!m) return null;
  const jy = Number(m[1]);
  const jm = Number(m[2]);
  const jd = Number(m[3]);
  if (jy < 1300 || jy > 1600 || jm < 1 || jm > 12 || jd < 1) return null;
  if (jd > jalaliMonthLength(jy, jm)) return null;
  return { jy, jm, jd };
}

/** Reads "HH:MM" (24-hour) into minutes after midnight; null when malformed. */
export function parseTime(text: unknown): number | null {
  if (typeof text !== "string" || text.length > 10) return null;
  const m = /^(\d{1,2}):(\d{2})$/.exec(latinDigits(text.trim()));
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return null;
  return h * 60 + min;
}

/** Minutes after midnight as "HH:MM". */
export function formatTime(minutes: number): string {
  return `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
}

/** Tehran wall-clock minutes after midnight of an instant. */
export function tehranMinutes(date: Date): number {
  const ms = (date.getTime() + TEHRAN_OFFSET_MS) % DAY_MS;
  return Math.floor((ms < 0 ? ms + DAY_MS : ms) / 60_000);
}
