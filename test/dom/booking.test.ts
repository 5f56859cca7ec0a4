/*
 * Checks the booking flow from the calendar's markup to the reservation screens. The builders'
 * HTML is parsed into detached elements and read back as links, data attributes and text. The
 * route handlers are called directly with made-up arguments, and they work on drafts kept in the
 * session: the profile route fills save_nobat from a stubbed fetch, and the reservation routes add
 * day, time and member and write the draft to localStorage. Session, storage and fake screen are
 * therefore reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  create_button_time_moshavere,
  create_button_time_nobatdehi,
  toolbar_calendar,
} from "../../src/booking/calendar.ts";
import { doctorProfileRoute } from "../../src/booking/profiles.ts";
import { reserveMoshavereRoute, reserveNobatRoute } from "../../src/booking/reserve.ts";
import { configureRequests } from "../../src/net/request.ts";
import type { HandlerArgs, PageOutcome, RouteContext } from "../../src/platform/index.ts";
import { SafeHtml } from "../../src/platform/template.ts";
import { initialSession, session } from "../../src/state/session.ts";
import { type FakeScreen, installFakeScreen, toastTexts } from "./fake_screen.ts";

/**
 * The element is never attached to the document, so its queries see nothing but the given markup.
 */
const holder = (html: string) => {
  const el = document.createElement("div");
  el.innerHTML = html;
  return el;
};
/**
 * getAttribute returns the link as written; the href property would resolve it against the
 * document's address.
 */
const hrefs = (html: string) =>
  Array.from(holder(html).querySelectorAll("a"), (a) => a.getAttribute("href"));
/** The text a context value shows: markup made by the app, or a plain value. */
const shown = (value: unknown) =>
  value instanceof SafeHtml ? (holder(value.html).textContent ?? "") : String(value ?? "");

/**
 * The cast lets a test pass just the route's params; the path and the signal are fillers to
 * satisfy the handler's type.
 */
const args = (params: Record<string, string>): HandlerArgs =>
  ({
    to: { path: "/", params, route: { path: "/" } },
    from: null,
    signal: new AbortController().signal,
  }) as HandlerArgs;

let screen: FakeScreen;
// The reservation routes write drafts to localStorage and the session outlives a test, so both are
// reset before the fake screen is installed.
beforeEach(() => {
  localStorage.clear();
  Object.assign(session, initialSession());
  screen = installFakeScreen();
  configureRequests({ baseUrl: "http://api.test/", authorization: "VELUNARAPP1" });
});
afterEach(() => vi.unstubAllGlobals());

describe("the calendar's time buttons", () => {
  const item = {
    time_substr: "09:00",
    time: "09:00",
    jdate: "1405-10-02",
    doctor_id: 7,
    counseling_id: 3,
  };

  // The second item changes both ids and the time but keeps the day, so a builder that reused the
  // first item's ids would fail. The nobatdehi link carries the centre and the doctor, the
  // moshavere link the doctor alone.
  it("link each time with its own ids, the time and day as they came", () => {
    const times = [item, { ...item, time: "10:30", doctor_id: 8, counseling_id: 4 }];
    expect(hrefs(create_button_time_nobatdehi(times))).toEqual([
      "/counseling/3/doctor/7/reserve_nobat/09:00/1405-10-02/",
      "/counseling/4/doctor/8/reserve_nobat/10:30/1405-10-02/",
    ]);
    expect(hrefs(create_button_time_moshavere(times))).toEqual([
      "/doctor/7/reserve_moshavere/09:00/1405-10-02/",
      "/doctor/8/reserve_moshavere/10:30/1405-10-02/",
    ]);
  });

  // A raw slash would split the date into three path segments. It is expected as %2F, while the
  // colon in 09:00 stays bare.
  it("keep a value with a slash inside its one segment", () => {
    const [href] = hrefs(create_button_time_nobatdehi([{ ...item, jdate: "1405/10/02" }]));
    expect(href).toBe("/counseling/3/doctor/7/reserve_nobat/09:00/1405%2F10%2F02/");
  });

  it("say the day with the time to a screen reader, and carry it with the link's day", () => {
    const link = holder(create_button_time_nobatdehi([item], "پنجشنبه ۲ دی")).querySelector("a");
    expect(link?.textContent).toBe("09:00");
    expect(link?.getAttribute("aria-label")).toBe("09:00، پنجشنبه ۲ دی");
    // Copying the dataset into a plain object lets toEqual compare the whole set, so an unexpected
    // extra attribute fails as well. The link built without a day must have no day key at all.
    expect({ ...link?.dataset }).toEqual({ jdate: "1405-10-02", day: "پنجشنبه ۲ دی" });
    const bare = holder(create_button_time_moshavere([item])).querySelector("a");
    expect({ ...bare?.dataset }).toEqual({ jdate: "1405-10-02" });
  });

  // Each value sits in its own array because it.each spreads a row into arguments; a bare [] would
  // pass no argument instead of an empty list.
  it.each([[[]], [null], [undefined], [{}]])("show the notice for a time list of %j", (times) => {
    for (const build of [create_button_time_nobatdehi, create_button_time_moshavere]) {
      const el = holder(build(times));
      expect(el.querySelector("a")).toBeNull();
      expect(el.textContent?.trim()).toBe("در این روز نوبت دهی ندارد");
    }
  });

  // null gives an empty string, not an empty bar. An empty date_full still gives arrows, which
  // carry the short date and both ids as strings for the code that moves to another day.
  it("build no toolbar without a day, and both arrows for a day without a date", () => {
    expect(toolbar_calendar(null)).toBe("");
    const bar = holder(
      toolbar_calendar({ date_small: "1405/10/02", date_full: "", doctor_id: 7, counseling_id: 3 }),
    );
    const arrows = Array.from(bar.querySelectorAll<HTMLElement>(".calendar-arrow"), (b) => ({
      ...b.dataset,
    }));
    expect(arrows).toEqual([
      { arrow: "prev", date: "1405/10/02", doctor: "7", centre: "3" },
      { arrow: "next", date: "1405/10/02", doctor: "7", centre: "3" },
    ]);
  });

  // Only a has_prev of exactly false disables the previous arrow. A missing value or a string such
  // as "no" leaves it enabled, so a plain falsy check would break the undefined row. The pairs are
  // in button order, previous then next.
  it.each([
    [false, [true, false]],
    [true, [false, false]],
    [undefined, [false, false]],
    ["no", [false, false]],
  ])("disable only the previous arrow of a day whose has_prev is %j", (has_prev, disabled) => {
    const day = { date_small: "1405/10/02", date_full: "", doctor_id: 7, has_prev };
    const bar = holder(toolbar_calendar(day));
    const arrows = Array.from(bar.querySelectorAll("button"), (b) => b.disabled);
    expect(arrows).toEqual(disabled);
  });
});

describe("the in-person profile's draft", () => {
  // A profile that the route accepts: stop is false and result is a record. The extra fields are
  // spread last, so a test can override a default such as status_nobatdehi.
  const profile = (extra: Record<string, unknown> = {}) => ({
    stop: false,
    result: {
      doctor_id: 7,
      counseling_id: 3,
      namefamily: "دکتر آزمون",
      price_doctor_nobat: 100,
      price_per_nobatsite: 5,
      total_price: 105,
      status_nobatdehi: "yes",
      program_nobatdehi_daylist: null,
      program_nobatdehi_time: [],
      ...extra,
    },
  });
  // A new Response is built per call because a body can be read only once. The status is 200 even
  // for refusals, so the route has to judge the body.
  const answer = (body: unknown) =>
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify(body), { status: 200 }));

  it("takes the profile's fields over the last one's, keeping the last day and time", async () => {
    // The old draft holds one field the profile replaces, clinic_name, two it must keep, date and
    // time, and a userid that must go.
    session.save_nobat = { date: "1405-10-01", time: "08:00", clinic_name: "قبلی", userid: 9 };
    answer(profile({ clinic_name: "مرکز تازه" }));
    const outcome = (await doctorProfileRoute.handler(
      args({ counseling_id: "3", doctor_id: "7" }),
    )) as PageOutcome;
    expect(outcome.page).toBe("doctor-profile");
    expect(session.save_nobat).toMatchObject({
      date: "1405-10-01",
      time: "08:00",
      clinic_name: "مرکز تازه",
      doctor_id: 7,
    });
    // Nobody is logged in: the draft names nobody.
    expect(session.save_nobat).not.toHaveProperty("userid");
  });

  // The server's own stop text becomes the toast. With no result, or a body that is not a record,
  // the general error text is shown instead. In all three rows the handler gives null, so no page
  // opens.
  it.each([
    [{ stop: "مشاور یافت نشد", result: null }, "مشاور یافت نشد"],
    [{ stop: false }, "خطا! مجددا تلاش کنید"],
    ["not a record", "خطا! مجددا تلاش کنید"],
  ])("refuses %j with its toast and leaves the draft as it was", async (body, toast) => {
    session.save_nobat = { clinic_name: "قبلی" };
    answer(body);
    expect(
      await doctorProfileRoute.handler(args({ counseling_id: "3", doctor_id: "7" })),
    ).toBeNull();
    expect(toastTexts(screen)).toEqual([toast]);
    expect(session.save_nobat).toEqual({ clinic_name: "قبلی" });
  });

  // The profile's time list is empty, which the button builders would turn into the "no bookings
  // this day" notice. Here the text must be empty too, not just hidden.
  it("hides the booking section, without a notice, when the profile takes no bookings", async () => {
    answer(profile({ status_nobatdehi: null }));
    const outcome = (await doctorProfileRoute.handler(
      args({ counseling_id: "3", doctor_id: "7" }),
    )) as PageOutcome;
    expect(outcome.context?.display_nobatdehi).toBe("none");
    expect(shown(outcome.context?.button_time_nobatdehi)).toBe("");
  });
});

describe("the reservation screens", () => {
  // Runs after the outer beforeEach, so the member is put into a session that has just been reset.
  beforeEach(() => {
    session.member = { userid: 42, mycharge: 1250000 };
  });

  // The outcome is read without await, so these handlers must answer synchronously. The time and
  // date are the same in every call; what varies is the draft and the member set beforehand.
  const reserve = (route: typeof reserveNobatRoute) =>
    (route.handler(args({ time: "09:00", date: "1405-10-02" })) as PageOutcome)
      .context as RouteContext;

  it("stores the draft with the day, the time and the member logged in now", () => {
    session.save_nobat = {
      userid: 9,
      doctor_id: 7,
      price_doctor_nobat: 100,
      price_per_nobatsite: 5,
    };
    const context = reserve(reserveNobatRoute);
    // The member's 42 replaces the draft's 9, so a draft left by another account is not stored
    // under that account.
    expect(JSON.parse(localStorage.getItem("velunarsave_nobat") ?? "null")).toEqual({
      userid: 42,
      doctor_id: 7,
      price_doctor_nobat: 100,
      price_per_nobatsite: 5,
      date: "1405-10-02",
      time: "09:00",
    });
    // Shown in Persian digits; stored and sent as they came.
    expect(shown(context.wallet)).toBe("۱٬۲۵۰٬۰۰۰");
  });

  // The written-out day is used only when the draft's date equals the route's. Otherwise the
  // route's own 1405-10-02 is shown, as in the row whose draft belongs to 1405-10-09.
  it.each([
    [
      "the tapped day's",
      { date: "1405-10-02", date_full: "پنجشنبه ۲ دی ۱۴۰۵" },
      "پنجشنبه ۲ دی ۱۴۰۵",
    ],
    ["no", { date: "1405-10-02" }, "1405-10-02"],
    ["another day's", { date: "1405-10-09", date_full: "پنجشنبه ۹ دی ۱۴۰۵" }, "1405-10-02"],
  ])("shows the date from %s written-out day, else the route's", (_name, day, date) => {
    for (const [route, key] of [
      [reserveNobatRoute, "save_nobat"],
      [reserveMoshavereRoute, "save_nobat_moshaver"],
    ] as const) {
      // The row is copied because both routes run on it. The second reserve call starts from what
      // the first left: if the date became 1405-10-02 while the old date_full stayed, the two
      // would wrongly seem to match.
      session[key] = { ...day };
      expect(shown(reserve(route).date)).toBe(date);
      // A day written out for another date never comes back with this one.
      expect(shown(reserve(route).date)).toBe(date);
      expect(JSON.parse(localStorage.getItem(`velunar${key}`) ?? "{}").date).toBe("1405-10-02");
    }
  });

  // Online payment is hidden only when both fees are zero, written as 0 or "0". A missing fee, an
  // empty string or "0.0" does not count as zero, so a loose numeric comparison would fail the
  // last two rows.
  it.each([
    ["0", "0", "none"],
    [0, "0", "none"],
    [0, 0, "none"],
    ["0", 5000, "block"],
    [undefined, "0", "block"],
    ["", "0", "block"],
    ["0.0", "0", "block"],
  ])(
    "visit fee %j and booking fee %j leave online payment %s, the wallet always offered",
    (fee, site, online) => {
      session.save_nobat = { price_doctor_nobat: fee, price_per_nobatsite: site };
      const context = reserve(reserveNobatRoute);
      expect(context.payment_reserve).toBe("block");
      expect(context.online_payment).toBe(online);
    },
  );

  // The free tariff is built from the draft's own prices and has the value "0". The price a choice
  // shows is the visit's, 300000, while data-amount holds the total, 305000.
  it("offers the free tariff first and chosen, then the centre's tariffs as the server wrote them", () => {
    session.save_nobat = {
      price_doctor_nobat: 300000,
      total_price: 305000,
      bime_tariff: [
        {
          id: 4,
          bime_name: "بیمه ایران",
          bime_price: 80000,
          bime_totalprice: 85000,
          bime_formatprice: "80,000 تومان",
        },
      ],
    };
    const list = holder((reserve(reserveNobatRoute).bime_input as SafeHtml).html);
    const choices = Array.from(list.querySelectorAll<HTMLInputElement>("input"), (input) => [
      input.value,
      input.checked,
      input.closest("label")?.textContent,
      input.dataset.price,
      input.dataset.total,
      input.dataset.amount,
    ]);
    // Amounts shown in Persian digits, the server's too; the amount compared stays a number.
    expect(choices).toEqual([
      ["0", true, "تعرفه آزاد - (۳۰۰٬۰۰۰ تومان)", "۳۰۰٬۰۰۰ تومان", "۳۰۵٬۰۰۰ تومان", "305000"],
      ["4", false, "بیمه ایران - (۸۰٬۰۰۰ تومان)", "۸۰٬۰۰۰ تومان", "۸۵٬۰۰۰ تومان", "85000"],
    ]);
  });

  // The server's order is 30, 15, 90, so sorting by length would fail. A price of 0 reads as free,
  // and call_90min, which has no label, is still listed with an empty one so that its price can be
  // chosen.
  it("labels the call durations it knows, none chosen, in the server's order", () => {
    session.save_nobat_moshaver = {
      tariff_moshavere: { call_30min: 90000, call_15min: 0, call_90min: 200000 },
    };
    const list = holder((reserve(reserveMoshavereRoute).tariff_moshavere_list as SafeHtml).html);
    const choices = Array.from(list.querySelectorAll<HTMLInputElement>("input"), (input) => [
      input.value,
      input.checked,
      input.closest("label")?.textContent,
    ]);
    expect(choices).toEqual([
      ["call_30min", false, "مشاوره ۳۰ دقیقه ای  - (۹۰٬۰۰۰ تومان)"],
      ["call_15min", false, "مشاوره ۱۵ دقیقه ای  - (رایگان)"],
      ["call_90min", false, " - (۲۰۰٬۰۰۰ تومان)"],
    ]);
  });

  // The member has no mycharge here. A dash keeps an unknown balance from looking like a balance
  // of zero.
  it("shows a dash for a balance that is not a number", () => {
    session.member = { userid: 42 };
    session.save_nobat_moshaver = {};
    expect(shown(reserve(reserveMoshavereRoute).wallet)).toBe("—");
  });
});
