/*
 * Drives the booking endpoints of a test server and checks the JSON they answer: the in-person and
 * telephone profiles, the calendars that step from day to day, and the two actions that pay from
 * the wallet. The cases share one server, so a booking made by one case is still there for the
 * next; each case therefore asks for a slot afresh. A booking runs from a slot helper through
 * draftOf to a save action, and its effect is then read from the answer and from the member's
 * balance.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  as,
  balanceOf,
  chargeOnline,
  demoMember,
  draftOf,
  inPersonSlot,
  type Member,
  newMember,
  type TestServer,
  type TimeItem,
  telephoneSlot,
} from "./booking_helpers.ts";
import { startTestServer } from "./harness.ts";

/**
 * Both are filled in beforeAll, which runs after the describe bodies and the it.each tables have
 * been evaluated. A table therefore can't use them directly; it has to pass a function that a test
 * calls later.
 */
let h: TestServer;
let demo: Member;

beforeAll(async () => {
  h = await startTestServer();
  demo = await demoMember(h);
});
afterAll(async () => {
  await h.close();
});

/**
 * These check the form only, not whether the day or hour exists. Time items write a day with
 * dashes, while calendar days write it with slashes, so comparisons between the two replace the
 * dashes first.
 */
const JDATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^\d{2}:\d{2}$/;

describe("doctor_profile", () => {
  it("answers every field the profile screen and the draft read", async () => {
    const { counsellor, profile } = await inPersonSlot(h);
    const times: TimeItem[] = profile.program_nobatdehi_time;
    // Without this an empty list would let the loop over the times at the end of this test pass
    // with nothing checked.
    expect(times.length).toBeGreaterThan(0);
    expect(profile).toMatchObject({
      doctor_id: counsellor.doctor_id,
      counseling_id: counsellor.counseling_id,
      status_nobatdehi: "yes",
    });
    for (const key of [
      "namefamily",
      "speciality",
      "specialty",
      "zonename",
      "clinic_name",
      "address",
      "tel",
      "aboutme",
    ]) {
      // The second argument of expect puts the key in the failure message, which a loop over many
      // keys would otherwise hide.
      expect(typeof profile[key], key).toBe("string");
    }
    expect(profile.image).toMatch(/^https?:\/\//);
    expect(profile.total_price).toBe(profile.price_doctor_nobat + profile.price_per_nobatsite);
    expect(profile.price_per_nobatsite).toBeGreaterThan(0);
    // The anchors and the repeated group make the whole text a run of three-cell rows. Because a
    // cell is [^<]+, an empty cell or one with markup inside fails, and so does a table with no
    // rows.
    expect(profile.table_barname_nobatdehi).toMatch(
      /^(<tr><td>[^<]+<\/td><td>[^<]+<\/td><td>[^<]+<\/td><\/tr>)+$/,
    );
    expect(profile.table_bime).toMatch(/^(<tr><td>[^<]+<\/td><td>[^<]+<\/td><\/tr>)+$/);
    expect(profile.bime_tariff.length).toBeGreaterThan(0);
    for (const b of profile.bime_tariff) {
      // toEqual, unlike toMatchObject, also fails on an extra key, so a field added to a tariff
      // has to be added here too.
      expect(b).toEqual({
        id: expect.any(Number),
        bime_name: expect.any(String),
        bime_price: expect.any(Number),
        bime_totalprice: expect.any(Number),
        bime_formatprice: expect.stringContaining("تومان"),
      });
    }
    const day = profile.program_nobatdehi_daylist;
    expect(day).toEqual({
      date_small: expect.stringMatching(/^\d{4}\/\d{2}\/\d{2}$/),
      date_full: expect.any(String),
      doctor_id: counsellor.doctor_id,
      counseling_id: counsellor.counseling_id,
      has_prev: false,
    });
    for (const t of times) {
      expect(t.jdate).toMatch(JDATE);
      expect(t.time).toMatch(TIME);
      // The profile offers the times of a single day: an item dated 1405-02-03 belongs under the
      // day 1405/02/03 and no other.
      expect(t.jdate.replaceAll("-", "/")).toBe(day.date_small);
      expect(t).toMatchObject({
        doctor_id: counsellor.doctor_id,
        counseling_id: counsellor.counseling_id,
      });
    }
  });

  it.each([
    ["an unknown counsellor", { doctor_id: 999_999, counseling_id: 1 }],
    ["no ids", {}],
    ["ids as lists", { doctor_id: ["1"], counseling_id: ["1"] }],
  ])("refuses %s with a stop text", async (_name, fields) => {
    // A refusal here is an ordinary 200 answer whose stop field holds the text, so the status
    // alone can't tell it from a success.
    const r = await h.post("doctor_profile", fields);
    expect(r.status).toBe(200);
    expect(typeof r.json.stop).toBe("string");
    expect(r.json.stop.length).toBeGreaterThan(0);
  });

  it("refuses a centre the counsellor does not work at", async () => {
    const { counsellor } = await inPersonSlot(h);
    // The counsellor is real and only the centre is shifted, so the refusal has to come from
    // checking the two ids as a pair.
    const r = await h.post("doctor_profile", {
      doctor_id: counsellor.doctor_id,
      counseling_id: counsellor.counseling_id + 1000,
    });
    expect(r.json.stop).toBe("این مشاور در مرکز مشاوره انتخاب شده نوبت نمی دهد.");
  });
});

describe("moshaver_profile", () => {
  it("answers the telephone profile with prices by call length", async () => {
    const { counsellor, profile, times } = await telephoneSlot(h);
    expect(profile.status_moshavere).toBe("yes");
    // Comparing arrays also compares order, so the lengths must come from shortest to longest as
    // well as be complete.
    expect(Object.keys(profile.tariff_moshavere)).toEqual([
      "call_15min",
      "call_30min",
      "call_45min",
      "call_60min",
    ]);
    for (const price of Object.values(profile.tariff_moshavere))
      expect(price).toEqual(expect.any(Number));
    // The single price on the profile is the lowest of the four tariffs.
    expect(profile.price_moshavere).toBe(
      Math.min(...(Object.values(profile.tariff_moshavere) as number[])),
    );
    // A telephone day belongs to no centre and carries 0 as its counseling_id.
    expect(profile.program_moshavere_daylist).toMatchObject({
      doctor_id: counsellor.doctor_id,
      counseling_id: 0,
    });
    expect(times[0]).toMatchObject({
      doctor_id: counsellor.doctor_id,
      time: expect.stringMatching(TIME),
    });
    expect(profile.table_barname_nobatdehi).toContain("<tr>");
  });

  it("marks a counsellor without telephone counselling and offers no times", async () => {
    const r = await h.post("moshaver_profile", { doctor_id: (await inPersonOnly()).doctor_id });
    // Having no telephone counselling is not a refusal: stop stays false, and the null status with
    // the empty list tells the screen.
    expect(r.json.stop).toBe(false);
    expect(r.json.result.status_moshavere).toBeNull();
    expect(r.json.result.program_moshavere_time).toEqual([]);
  });
});

async function inPersonOnly() {
  // Tries the ids 1 to 80 in turn and returns the first counsellor who exists and has a null
  // telephone status. An unknown id answers with a stop text, so the strict comparison with false
  // skips it before result is read.
  for (let id = 1; id <= 80; id++) {
    const r = await h.post("moshaver_profile", { doctor_id: id });
    if (r.json.stop === false && r.json.result.status_moshavere === null) return { doctor_id: id };
  }
  throw new Error("every counsellor works by telephone");
}

describe("calendar_toolbar", () => {
  it("steps forward and back through program days, never before today", async () => {
    const { counsellor, profile } = await inPersonSlot(h);
    const first = profile.program_nobatdehi_daylist;
    const next = await h.post("calendar_toolbar", {
      showIndicator: true,
      arrow: "next",
      date: first.date_small,
      doctor_id: first.doctor_id,
      counseling_id: first.counseling_id,
    });
    expect(next.json.status).toBe("yes");
    // Dates compare correctly as text because year, month and day are zero-padded and in that
    // order: "1405/02/09" sorts before "1405/02/10".
    expect(next.json.calendar.date_small > first.date_small).toBe(true);
    expect(next.json.calendar).toMatchObject({
      doctor_id: counsellor.doctor_id,
      counseling_id: counsellor.counseling_id,
    });
    for (const t of next.json.time_list)
      expect(t.jdate.replaceAll("-", "/")).toBe(next.json.calendar.date_small);

    // The spread supplies the ids and has to come first, so that the arrow and the date written
    // after it win over the fields of the first day.
    const back = await h.post("calendar_toolbar", {
      ...first,
      arrow: "prev",
      date: next.json.calendar.date_small,
    });
    expect(back.json.calendar.date_small <= next.json.calendar.date_small).toBe(true);
    expect(
      back.json.calendar.date_small >= first.date_small ||
        first.date_small === back.json.calendar.date_small,
    ).toBe(true);

    // From today, "prev" cannot go further back: the day on show stays.
    let day = back.json.calendar;
    // Walks back until an answer repeats the day that was asked about, for at most ten steps. Each
    // step before that must land on a strictly earlier day, so an answer that jumps forward fails
    // at once.
    for (let i = 0; i < 10; i++) {
      const r = await h.post("calendar_toolbar", {
        arrow: "prev",
        date: day.date_small,
        doctor_id: day.doctor_id,
        counseling_id: day.counseling_id,
      });
      if (r.json.calendar.date_small === day.date_small) break;
      expect(r.json.calendar.date_small < day.date_small).toBe(true);
      day = r.json.calendar;
    }
    const stuck = await h.post("calendar_toolbar", {
      arrow: "prev",
      date: day.date_small,
      doctor_id: day.doctor_id,
      counseling_id: day.counseling_id,
    });
    expect(stuck.json.calendar.date_small).toBe(day.date_small);
  });

  it("does not offer a time that has been booked", async () => {
    const { profile } = await inPersonSlot(h);
    const m = await newMember(h);
    // Takes the last time on offer, while the later cases that book choose from the front of the
    // list.
    const t = (profile.program_nobatdehi_time as TimeItem[]).at(-1)!;
    await fundedBooking(m, t);
    const again = await h.post("doctor_profile", {
      doctor_id: t.doctor_id,
      counseling_id: t.counseling_id,
    });
    const shown = again.json.result.program_nobatdehi_time as { time: string; jdate: string }[];
    // Both the hour and the day are compared. If the booked time was the last one free, the
    // profile may move on to another day that offers the same hour, and that is no clash.
    expect(shown.some((x) => x.time === t.time && x.jdate === t.jdate)).toBe(false);
  });

  it.each([
    [
      "an unknown counsellor",
      { arrow: "next", date: "1405/01/01", doctor_id: 999_999, counseling_id: 1 },
    ],
    [
      "a list as the counsellor",
      { arrow: "next", date: "1405/01/01", doctor_id: ["1"], counseling_id: 1 },
    ],
  ])("answers %s with no status", async (_name, fields) => {
    const r = await h.post("calendar_toolbar", fields);
    expect(r.status).toBe(200);
    // Any falsy status passes, whether it is missing, null, false or empty.
    expect(r.json.status).toBeFalsy();
  });

  it("answers a malformed day with the first bookable day", async () => {
    const { profile } = await inPersonSlot(h);
    const first = profile.program_nobatdehi_daylist;
    // The ids stay valid while the arrow and the date are both unusable, so the answer shows what
    // the server falls back to.
    const r = await h.post("calendar_toolbar", { ...first, arrow: "sideways", date: "not a date" });
    expect(r.json.calendar.date_small).toBe(first.date_small);
  });

  it.each([
    ["in-person", "calendar_toolbar", inPersonSlot, "program_nobatdehi_daylist"],
    ["telephone", "calendar_toolbar_moshavere", telephoneSlot, "program_moshavere_daylist"],
  ] as const)(
    "says of each %s day whether the previous arrow leads anywhere: not on the first bookable day",
    async (_kind, action, slot, firstDay) => {
      const { profile } = await slot(h);
      const first = profile[firstDay];
      expect(first.has_prev).toBe(false);
      // Sends the ids of the first day each time and varies only the arrow and the date, returning
      // just the calendar part of the answer.
      const step = async (arrow: string, day: { date_small: string }) =>
        (await h.post(action, { ...first, arrow, date: day.date_small })).json.calendar;
      const later = await step("next", first);
      expect(later.date_small > first.date_small).toBe(true);
      expect(later.has_prev).toBe(true);
      const back = await step("prev", later);
      // Compares the whole day object, so one step forward and one back must restore has_prev to
      // false as well as the date.
      expect(back).toEqual(first);
      // Asked without a direction, the server answers the first day again: no way back.
      expect(await step("none", later)).toEqual(first);
    },
  );

  it("steps the telephone calendar the same way", async () => {
    const { profile } = await telephoneSlot(h);
    const first = profile.program_moshavere_daylist;
    const r = await h.post("calendar_toolbar_moshavere", {
      arrow: "next",
      date: first.date_small,
      doctor_id: first.doctor_id,
      counseling_id: 0,
    });
    expect(r.json.calendar.date_small > first.date_small).toBe(true);
    expect(Array.isArray(r.json.time_list)).toBe(true);
  });
});

/** Charges a fresh member enough and books one in-person time from the wallet. */
async function fundedBooking(m: Member, t: TimeItem) {
  // The charge has to come first, since the save action refuses a member whose wallet can't cover
  // the price.
  await chargeOnline(h, m, 2_000_000);
  const r = await as(h, m, "save_nobat_wallet_counseling", { nobat: draftOf(t), bime: "0" });
  // The message prints the whole answer, so a failure in this helper shows the server's stop text
  // and not just a wrong status.
  expect(r.json.status, JSON.stringify(r.json)).toBe("yes");
  return r;
}

describe("save_nobat_wallet_counseling", () => {
  it("books from the wallet at the server's price, whatever the draft says", async () => {
    const { profile, times } = await inPersonSlot(h);
    // Read just before booking, because the demo member is shared and a fixed amount would depend
    // on which cases ran earlier.
    const before = await balanceOf(h, demo);
    const t = times[0]!;
    // The draft claims a total of 1. If the server believed it, the balance would fall by 1 and
    // not by the profile's total_price, and the checks below would fail.
    const r = await as(h, demo, "save_nobat_wallet_counseling", {
      nobat: draftOf(t, {
        price_doctor_nobat: 1,
        total_price: 1,
        price_per_nobatsite: 0,
        userid: demo.userid,
      }),
      bime: "0",
    });
    expect(r.json.status).toBe("yes");
    expect(r.json.mycharge).toBe(before - profile.total_price);
    expect(await balanceOf(h, demo)).toBe(before - profile.total_price);
    expect(typeof r.json.msg).toBe("string");
    // The receipt must agree with the profile the member saw. With bime "0" no insurance applies,
    // and the receipt names the open tariff in its place.
    expect(r.json.result_nobat).toMatchObject({
      shomare_nobat: expect.any(Number),
      tracking_code: expect.stringMatching(/^\d{8}$/),
      namefamily: profile.namefamily,
      counseling_name: profile.clinic_name,
      counseling_address: profile.address,
      counseling_tel: profile.tel,
      date: t.jdate.replaceAll("-", "/"),
      time: t.time,
      bime_name: "(تعرفه آزاد)",
    });
    expect(r.json.result_nobat.total_price).toContain("تومان");

    // The same time a second time (a lost answer tried again) answers the first booking and
    // costs nothing more.
    const twice = await as(h, demo, "save_nobat_wallet_counseling", {
      nobat: draftOf(t),
      bime: "0",
    });
    // The same tracking code shows that this is the first booking answered again, and the
    // unchanged mycharge shows that it was not paid for twice.
    expect(twice.json).toMatchObject({
      status: "yes",
      mycharge: before - profile.total_price,
      result_nobat: { tracking_code: r.json.result_nobat.tracking_code },
    });
    expect(await balanceOf(h, demo)).toBe(before - profile.total_price);
  });

  it("prices an insurance tariff from the centre's contract", async () => {
    const { profile, times } = await inPersonSlot(h);
    const bime = profile.bime_tariff[0];
    const m = await newMember(h);
    // A new member's wallet starts empty, so the result can be stated outright: with an insurance
    // total of 250,000, for instance, 750,000 must be left.
    await chargeOnline(h, m, 1_000_000);
    // Prefers the second time and falls back to the first when the day has only one left, as
    // times[1] is then undefined.
    const r = await as(h, m, "save_nobat_wallet_counseling", {
      nobat: draftOf(times[1] ?? times[0]!),
      bime: String(bime.id),
    });
    expect(r.json.status).toBe("yes");
    expect(r.json.mycharge).toBe(1_000_000 - bime.bime_totalprice);
    expect(r.json.result_nobat.bime_name).toBe(`(${bime.bime_name})`);
  });

  it("refuses a short balance and books nothing", async () => {
    const { times } = await inPersonSlot(h);
    const poor = await newMember(h);
    // With a single time left the index is -1, which gives undefined in an array, and the first
    // time is used.
    const t = times[times.length - 2] ?? times[0]!;
    const r = await as(h, poor, "save_nobat_wallet_counseling", { nobat: draftOf(t), bime: "0" });
    expect(r.json).toMatchObject({
      status: "no",
      stop: expect.stringContaining("موجودی کیف پول شما کافی نیست"),
    });
    // The refusal alone would not show that the time stayed unbooked, so the member's own list is
    // read as well.
    const list = await as(h, poor, "my_nobat");
    expect(list.json.list).not.toContain("reserveid_");
  });

  // Each row gives the fields that replace those of a good draft. Two texts are told apart: one
  // for a date or time that can't exist, one for a well-formed time outside the programme. The
  // date 1405-12-31 fits the pattern, but the last Jalali month has at most 30 days, so it gets
  // the first text. 09:07 is a real time of day, so it gets the second.
  it.each([
    [
      "a past day",
      () => ({ date: "1400-01-01" }),
      "این زمان در برنامه نوبت دهی مشاور نیست یا گذشته است.",
    ],
    [
      "a day that is no Jalali date",
      () => ({ date: "1405-12-31" }),
      "تاریخ یا ساعت نوبت معتبر نیست.",
    ],
    [
      "a time between slots",
      () => ({ time: "09:07" }),
      "این زمان در برنامه نوبت دهی مشاور نیست یا گذشته است.",
    ],
    ["a malformed time", () => ({ time: "25:00" }), "تاریخ یا ساعت نوبت معتبر نیست."],
    ["a date as a list", () => ({ date: ["x"] }), "تاریخ یا ساعت نوبت معتبر نیست."],
    [
      "another centre",
      () => ({ counseling_id: 987_654 }),
      "این مشاور در مرکز مشاوره انتخاب شده نوبت نمی دهد.",
    ],
  ])("refuses %s", async (_name, change, message) => {
    const { times } = await inPersonSlot(h);
    const t = times[0]!;
    const before = await balanceOf(h, demo);
    // The changed fields are spread last, so every other field still comes from a bookable time
    // and only the named fault can cause the refusal.
    const r = await as(h, demo, "save_nobat_wallet_counseling", {
      nobat: { ...draftOf(t), ...change() },
      bime: "0",
    });
    expect(r.json).toMatchObject({ status: "no", stop: message });
    expect(await balanceOf(h, demo)).toBe(before);
  });

  it("refuses an insurance the centre has no contract with, and a missing draft", async () => {
    const { times } = await inPersonSlot(h);
    // The time itself is bookable, which leaves the insurance id as the only reason to refuse.
    const bad = await as(h, demo, "save_nobat_wallet_counseling", {
      nobat: draftOf(times[0]!),
      bime: "99999",
    });
    expect(bad.json).toMatchObject({
      status: "no",
      stop: "بیمه انتخاب شده برای این مرکز معتبر نیست.",
    });
    const none = await as(h, demo, "save_nobat_wallet_counseling", { bime: "0" });
    expect(none.json.status).toBe("no");
  });
});

describe("save_moshavere_wallet", () => {
  it("books a telephone session at the price of the chosen length", async () => {
    const { profile, times } = await telephoneSlot(h);
    const m = await newMember(h);
    await chargeOnline(h, m, 500_000);
    const t = times[0]!;
    const r = await as(h, m, "save_moshavere_wallet", {
      nobat: draftOf(t),
      moshavere: "call_45min",
    });
    expect(r.json.status).toBe("yes");
    // Only the 45-minute tariff gives this balance, unless two lengths cost the same;
    // price_moshavere, the lowest, is not what is charged.
    expect(r.json.mycharge).toBe(500_000 - profile.tariff_moshavere.call_45min);
    expect(r.json.result_nobat).toMatchObject({
      tracking_code: expect.stringMatching(/^\d{8}$/),
      dr_namefamily: profile.namefamily,
      date: t.jdate.replaceAll("-", "/"),
      time: t.time,
      total_price: expect.stringContaining("تومان"),
    });
  });

  // A missing length asks the member to choose one. A length that was sent but is not on offer, a
  // list included, gets the other text.
  it.each([
    ["no length", {}, "لطفا مدت زمان مشاوره را انتخاب کنید."],
    [
      "an unknown length",
      { moshavere: "call_90min" },
      "مدت زمان انتخاب شده برای این مشاور قابل رزرو نیست.",
    ],
    [
      "a length as a list",
      { moshavere: ["call_15min"] },
      "مدت زمان انتخاب شده برای این مشاور قابل رزرو نیست.",
    ],
  ])("refuses %s", async (_name, fields, message) => {
    const { times } = await telephoneSlot(h);
    const r = await as(h, demo, "save_moshavere_wallet", { nobat: draftOf(times[0]!), ...fields });
    expect(r.json).toMatchObject({ status: "no", stop: message });
  });
});
