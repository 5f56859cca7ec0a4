/*
 * Pins down the small display helpers: grouped numbers, prices, rating stars, a countdown, a loose
 * list search and Persian digits. They are tested through the text or markup they produce. The
 * countdown runs on fake timers, so its seconds pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { persianDigits } from "../../src/feedback/digits.ts";
import {
  display_rating_icon,
  inArray,
  number_format,
  priceFormat,
  startTimer,
} from "../../src/feedback/format.ts";

describe("number_format", () => {
  // Without a given number of places, a whole number gets no decimals and a fraction is written
  // with two: 1234.5 becomes 1,234.50 and 1234.567 is rounded to 1,234.57.
  it.each([
    [1500000, "1,500,000"],
    ["250000", "250,000"],
    [999, "999"],
    [0, "0"],
    [-1234, "-1,234"],
    [-123456, "-123,456"],
    [1234.5, "1,234.50"],
    [1234.567, "1,234.57"],
    ["1500", "1,500"],
  ])("formats %j as %s", (input, expected) => {
    expect(number_format(input)).toBe(expected);
  });

  it("takes the places, the point and the separator it is given", () => {
    expect(number_format(1234567, 2)).toBe("1,234,567.00");
    expect(number_format(1234567.891, 2, "/", "٬")).toBe("1٬234٬567/89");
  });

  it.each([
    [undefined],
    [null],
    ["abc"],
    ["12abc"],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    [{}],
  ])("refuses %j with a type error", (input) => {
    // Text that merely begins with digits, such as 12abc, is refused as a whole and not read as
    // 12.
    expect(() => number_format(input)).toThrow(new TypeError("number is not valid"));
  });
});

describe("priceFormat", () => {
  it.each([
    [0, "رایگان"],
    ["0", "رایگان"],
    ["0.0", "رایگان"],
    ["", "رایگان"],
    [undefined, "رایگان"],
    [null, "رایگان"],
    [45000, "45,000 تومان"],
    ["150000", "150,000 تومان"],
  ])("shows %j as %s", (input, expected) => {
    // Zero in any spelling and a missing value both read as free, so an absent price cannot be
    // told from a real zero by this text.
    expect(priceFormat(input)).toBe(expected);
  });

  it("lets the error of a non-number pass", () => {
    expect(() => priceFormat("free")).toThrow("number is not valid");
  });
});

describe("display_rating_icon", () => {
  // The pattern for empty stars ends at the closing quote; without it, filled and half stars would
  // be counted as empty ones as well.
  const count = (html: string) => ({
    filled: (html.match(/mdi-star filled/g) ?? []).length,
    half: (html.match(/mdi-star-half-full/g) ?? []).length,
    empty: (html.match(/mdi-star"/g) ?? []).length,
  });

  // From 0 to 5: rounded to the nearest half, always five icons.
  it.each([
    [5, 5, 0, 0],
    [0, 0, 0, 5],
    ["", 0, 0, 5],
    ["4", 4, 0, 1],
    [3.5, 3, 1, 1],
    ["3.5", 3, 1, 1],
    [4.9, 5, 0, 0],
    [4.2, 4, 0, 1],
    [4.25, 4, 1, 0],
    [4.75, 5, 0, 0],
    [4.74, 4, 1, 0],
    [0.5, 0, 1, 4],
    [0.2, 0, 0, 5],
    [0.3, 0, 1, 4],
  ])("rating %j gives %i filled, %i half and %i empty stars", (rating, filled, half, empty) => {
    // Rounding to halves puts the limits at the quarters: 4.2 falls to 4, 4.25 rises to 4.5, 4.74
    // stays at 4.5 and 4.75 reaches 5.
    const counts = count(display_rating_icon(rating));
    expect(counts).toEqual({ filled, half, empty });
    expect(filled + half + empty).toBe(5);
  });

  // Outside 0 to 5 the whole parts count, and no half star is drawn.
  it.each([
    [7, 7, 0],
    [7.5, 7, 0],
    [-1, 0, 6],
    [-0.5, 0, 5],
  ])("rating %j gives %i filled and %i empty stars", (rating, filled, empty) => {
    // The empty stars make up the difference to five, so a rating of -1 draws six, and 7 draws
    // none beside its seven filled ones.
    expect(count(display_rating_icon(rating))).toEqual({ filled, half: 0, empty });
  });

  it("draws the half star between the filled and the empty ones", () => {
    expect(display_rating_icon(2.5)).toBe(
      '<i class="mdi mdi-star filled"></i>'.repeat(2) +
        '<i class="mdi mdi-star-half-full"></i>' +
        '<i class="mdi mdi-star"></i>'.repeat(2),
    );
  });

  it.each([[undefined], ["great"], [null]])("gives no stars for %j", (rating) => {
    // Null gives no stars at all, unlike the empty string above, which counts as zero and draws
    // five empty ones.
    expect(display_rating_icon(rating)).toBe("");
  });

  it("never draws an unbounded row for a wild rating", () => {
    expect(count(display_rating_icon(1e12)).filled).toBeLessThanOrEqual(100);
  });
});

describe("startTimer", () => {
  // The fake clock has to be in place before startTimer is called, or the countdown would be set
  // on the real one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("counts down each second and starts again after 00:00", () => {
    const display = { textContent: "" } as unknown as HTMLElement;
    startTimer(3, display);
    // Nothing is written at the start; the first text appears after one second.
    expect(display.textContent).toBe("");
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(display.textContent ?? "");
    }
    // The first tick shows the full duration and 00:00 has a tick of its own, so a timer of 3
    // repeats every four seconds.
    expect(seen).toEqual(["00:03", "00:02", "00:01", "00:00", "00:03"]);
  });

  it("shows minutes and seconds", () => {
    const display = { textContent: "" } as unknown as HTMLElement;
    startTimer(125, display);
    vi.advanceTimersByTime(1000);
    // 125 seconds are two minutes and five, shown undiminished at the first tick.
    expect(display.textContent).toBe("02:05");
  });
});

describe("inArray", () => {
  it.each([
    [2, ["1", "2"], true],
    ["2", [1, 2], true],
    [3, ["1", "2"], false],
    ["a", [], false],
    [0, [""], false],
    [null, [null], true],
  ])("finds %j in %j: %s", (needle, haystack, expected) => {
    // A number matches its text form in either direction, but 0 does not match an empty string,
    // which the == operator would let through.
    expect(inArray(needle, haystack)).toBe(expected);
  });
});

describe("persianDigits", () => {
  it.each([
    ["108,000 تومان", "۱۰۸٬۰۰۰ تومان"],
    ["1,234,567.89", "۱٬۲۳۴٬۵۶۷٫۸۹"],
    ["-85,000", "-۸۵٬۰۰۰"],
    ["0", "۰"],
    ["رایگان", "رایگان"],
    ["مشاوره ۳۰ دقیقه ای  - (90,000 تومان)", "مشاوره ۳۰ دقیقه ای  - (۹۰٬۰۰۰ تومان)"],
    // Only a separator between two digits is a number's: a sentence's comma or point stays.
    ["1, 2 and 3.", "۱, ۲ and ۳."],
    [",5 5,", ",۵ ۵,"],
    ["1405/10/13 09:30", "۱۴۰۵/۱۰/۱۳ ۰۹:۳۰"],
  ])("writes %j as %j", (input, expected) => {
    // Between two digits a comma becomes the Persian thousands mark and a point the Persian
    // decimal mark. In "1, 2 and 3." neither has a digit on both sides, so only the digits change.
    expect(persianDigits(input)).toBe(expected);
  });
});
