/*
 * Pins down the conversion between instants and Jalali days as a Tehran clock shows them, with the
 * printing and parsing built on it. Fixed dates around month and year ends tie the calendar to
 * known days; a walk over eleven years then checks that conversion, day steps and month lengths
 * agree. The parsers must give null for what is malformed or out of range.
 */
import { describe, expect, it } from "vitest";
import {
  addDays,
  dateFull,
  dateSmall,
  fromJalali,
  jalaliMonthLength,
  jdate,
  parseJalali,
  parseTime,
  persianDigits,
  tehranInstant,
  tehranMinutes,
  toJalali,
  weekdayName,
} from "../../server/jdate.ts";

describe("Jalali calendar", () => {
  it.each([
    ["2024-03-20T12:00:00Z", "1403-01-01", "چهارشنبه ۱ فروردین ۱۴۰۳"],
    ["2025-03-20T12:00:00Z", "1403-12-30", "پنجشنبه ۳۰ اسفند ۱۴۰۳"],
    ["2025-03-21T12:00:00Z", "1404-01-01", "جمعه ۱ فروردین ۱۴۰۴"],
    ["2025-12-23T12:00:00Z", "1404-10-02", "سه شنبه ۲ دی ۱۴۰۴"],
    ["2026-09-22T12:00:00Z", "1405-06-31", "سه شنبه ۳۱ شهریور ۱۴۰۵"],
    ["2026-09-23T12:00:00Z", "1405-07-01", "چهارشنبه ۱ مهر ۱۴۰۵"],
  ])("%s is %s", (iso, expected, full) => {
    const d = new Date(iso);
    expect(jdate(d)).toBe(expected);
    expect(dateFull(d)).toBe(full);
    expect(dateSmall(d)).toBe(expected.replaceAll("-", "/"));
  });

  it("takes the day from Tehran's clock, not UTC's", () => {
    // 20:29 UTC is 23:59 in Tehran; 20:30 UTC is already the next day there.
    expect(jdate(new Date("2026-12-22T20:29:00Z"))).toBe("1405-10-01");
    expect(jdate(new Date("2026-12-22T20:30:00Z"))).toBe("1405-10-02");
    expect(tehranMinutes(new Date("2026-12-22T20:30:00Z"))).toBe(0);
  });

  it("round-trips every day over eleven years and never puts a slash in jdate", () => {
    let d = { jy: 1400, jm: 1, jd: 1 };
    // The years 1400 to 1410 hold 11 × 365 + 2 = 4017 days, with leap days in 1403 and 1408, so
    // the last pass checks the first day of 1411.
    for (let i = 0; i < 4018; i++) {
      const back = toJalali(fromJalali(d.jy, d.jm, d.jd));
      expect(back).toEqual(d);
      expect(jdate(d)).not.toContain("/");
      const next = addDays(d, 1);
      // Derived from the month length alone, so addDays is compared with a second way of finding
      // the next day.
      const expectedNext =
        d.jd < jalaliMonthLength(d.jy, d.jm)
          ? { ...d, jd: d.jd + 1 }
          : d.jm < 12
            ? { jy: d.jy, jm: d.jm + 1, jd: 1 }
            : { jy: d.jy + 1, jm: 1, jd: 1 };
      expect(next).toEqual(expectedNext);
      d = next;
    }
  });

  it("knows the leap years of the 33-year cycle", () => {
    // The gap is five years between 1403 and 1408, which a plain every-fourth-year rule would
    // miss.
    expect([1399, 1403, 1408].map((y) => jalaliMonthLength(y, 12))).toEqual([30, 30, 30]);
    expect([1400, 1401, 1402, 1404].map((y) => jalaliMonthLength(y, 12))).toEqual([29, 29, 29, 29]);
  });

  it("places a Tehran wall-clock time at the right instant", () => {
    // Tehran is 3:30 ahead of UTC, so 10:30 there is 07:00 UTC.
    expect(tehranInstant({ jy: 1405, jm: 10, jd: 2 }, 10, 30).toISOString()).toBe(
      "2026-12-23T07:00:00.000Z",
    );
    expect(weekdayName({ jy: 1405, jm: 10, jd: 2 })).toBe("چهارشنبه");
  });

  it.each([
    ["1405-10-02", { jy: 1405, jm: 10, jd: 2 }],
    ["1405/10/02", { jy: 1405, jm: 10, jd: 2 }],
    ["۱۴۰۵/۱۰/۰۲", { jy: 1405, jm: 10, jd: 2 }],
    ["1403-12-30", { jy: 1403, jm: 12, jd: 30 }],
    ["1404-12-30", null],
    ["1405-07-31", null],
    ["1405-13-01", null],
    ["1405-10", null],
    ["2026-12-23x", null],
    [["1405-10-02"], null],
    [14051002, null],
  ])("parses %j", (text, expected) => {
    // A good shape is not enough: Esfand 1404 has 29 days and Mehr 30. An array holding a valid
    // date gives null too, instead of being turned into text.
    expect(parseJalali(text)).toEqual(expected);
  });

  it.each([
    ["10:30", 630],
    ["۰۹:۰۵", 545],
    ["9:05", 545],
    ["24:00", null],
    ["10:60", null],
    ["10-30", null],
    [null, null],
  ])("reads time %j", (text, expected) => {
    expect(parseTime(text)).toBe(expected);
  });

  it("writes Persian digits", () => {
    expect(persianDigits("1405/10/02")).toBe("۱۴۰۵/۱۰/۰۲");
  });
});
