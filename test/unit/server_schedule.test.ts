/*
 * Checks how weekly program rows become bookable times and how the calendar's arrows move between
 * days that have a program. slotStarts cuts a weekday's shifts into start times, freeStarts drops
 * those past or taken on a given date, and stepDay looks for the nearest program day between today
 * and MAX_DAYS_AHEAD. Times are minutes since midnight.
 */
import { describe, expect, it } from "vitest";
import { addDays, type JalaliDate, tehranInstant, weekdayIndex } from "../../server/jdate.ts";
import {
  freeStarts,
  MAX_DAYS_AHEAD,
  type ProgramRow,
  slotStarts,
  stepDay,
} from "../../server/repos/schedule.ts";

const h = (hour: number, minute = 0) => hour * 60 + minute;
// 1405-10-02 is a Wednesday (index 4 from Saturday).
const today: JalaliDate = { jy: 1405, jm: 10, jd: 2 };
const morning = (weekday: number): ProgramRow => ({
  weekday,
  shift: "morning",
  start_min: h(9),
  end_min: h(11),
  slot_minutes: 30,
});

describe("slots of a weekly program", () => {
  it("cuts each shift into whole slots and drops a short tail", () => {
    const programs: ProgramRow[] = [
      { weekday: 4, shift: "evening", start_min: h(16), end_min: h(17, 50), slot_minutes: 45 },
      morning(4),
      morning(5),
    ];
    // The evening shift lasts 110 minutes, so a third slot from 17:30 would end at 18:15, past
    // 17:50, and is dropped. That shift is listed first but comes out last: the starts are ordered
    // by time.
    expect(slotStarts(programs, 4)).toEqual([h(9), h(9, 30), h(10), h(10, 30), h(16), h(16, 45)]);
    expect(slotStarts(programs, 3)).toEqual([]);
  });

  it("offers only future times that nobody has taken", () => {
    // 09:40 in Tehran on that Wednesday.
    const now = tehranInstant(today, 9, 40);
    // Of 9:00, 9:30, 10:00 and 10:30, the first two are already past at 09:40 and the last is
    // taken.
    expect(freeStarts([morning(4)], today, new Set([h(10, 30)]), now)).toEqual([h(10)]);
    // The next Wednesday is wholly ahead.
    expect(freeStarts([morning(4)], addDays(today, 7), new Set(), now)).toEqual([
      h(9),
      h(9, 30),
      h(10),
      h(10, 30),
    ]);
  });
});

describe("day step of the calendar", () => {
  // Counted from Wednesday the 2nd, the next Saturday is the 5th and the next Monday the 7th.
  const saturdaysAndMondays = [morning(0), morning(2)];
  it.each([
    ["next from today", today, "next", { jy: 1405, jm: 10, jd: 5 }],
    ["next from a Saturday", { jy: 1405, jm: 10, jd: 5 }, "next", { jy: 1405, jm: 10, jd: 7 }],
    ["prev from next Monday", { jy: 1405, jm: 10, jd: 7 }, "prev", { jy: 1405, jm: 10, jd: 5 }],
    ["prev never goes before today", { jy: 1405, jm: 10, jd: 5 }, "prev", null],
    [
      "a stale past day steps to the first program day",
      { jy: 1405, jm: 9, jd: 1 },
      "next",
      { jy: 1405, jm: 10, jd: 5 },
    ],
    ["prev from a stale past day finds nothing", { jy: 1405, jm: 9, jd: 1 }, "prev", null],
  ] as const)("%s", (_name, from, arrow, expected) => {
    // From the stale 1405-09-01, next passes over the program days before today and lands on
    // 1405-10-05.
    expect(stepDay(from, arrow, today, saturdaysAndMondays)).toEqual(expected);
  });

  it("stops at the end of the window", () => {
    const last = addDays(today, MAX_DAYS_AHEAD);
    const programs = [morning(weekdayIndex(last))];
    // The program's one weekday is that of the window's last day, so a step from a week earlier
    // lands exactly there: the last day belongs to the window, and nothing after it does.
    expect(stepDay(addDays(last, -7), "next", today, programs)).toEqual(last);
    expect(stepDay(last, "next", today, programs)).toBeNull();
    // From far beyond the window, prev comes back to its last program day.
    expect(stepDay(addDays(today, 400), "prev", today, programs)).toEqual(last);
  });

  it("finds nothing in an empty program", () => {
    expect(stepDay(today, "next", today, [])).toBeNull();
  });
});
