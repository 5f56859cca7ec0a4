// Money and dates as the app shows them, shared by the answers and the gateway's pages.

import { dateSmall, formatTime, parseJalali } from "./jdate.ts";

/** Whole toman with thousands separators: "1,250,000". */
export function groupDigits(amount: number): string {
  const sign = amount < 0 ? "-" : "";
  return sign + String(Math.abs(Math.trunc(amount))).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/** A price for display: "رایگان" for 0, else "250,000 تومان". */
export function toman(amount: number): string {
  return amount === 0 ? "رایگان" : `${groupDigits(amount)} تومان`;
}

/** "1405/10/02" from a stored "1405-10-02" day. */
export function shownDay(day: string): string {
  const j = parseJalali(day);
  return j ? dateSmall(j) : day;
}

/** Tehran date of an ISO instant as "1405/10/02 14:05". */
export function shownInstant(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "";
  const tehran = new Date(d.getTime() + 3.5 * 3600 * 1000);
  const minutes = tehran.getUTCHours() * 60 + tehran.getUTCMinutes();
  return `${dateSmall(d)} ${formatTime(minutes)}`;
}
