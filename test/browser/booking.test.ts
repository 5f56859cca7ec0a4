/*
 * Drives the booking app in a real browser through its two calendars, in-person appointments and
 * telephone sessions, and checks the screens against the server's own answers. A Variant names the
 * pages, actions and selectors of one calendar, so the same helpers serve both. A journey runs in
 * a fixed order: open a profile, step to a later day, tap a time, make a choice on the reservation
 * screen, then pay from the wallet or on the gateway. The profile, day and time records returned
 * by the early helpers become the expected values of the later checks. The remaining suites cover
 * going back to a profile, scripted calendar answers, visitors who are not logged in, and refused
 * wallet bookings.
 */
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  askServer,
  chargeWallet,
  currentPage,
  holdClock,
  logIn,
  registerMember,
  storedMember,
  useApp,
} from "./app.ts";

const apps = useApp();
const open = apps.open;

/** Opens the app with its clock in the test's hands; it runs as usual until held. */
const openClocked = () => open({ before: (page) => page.clock.install() });

// ---------------------------------------------------------------------------------------------
// The answers as the server gives them, as far as these journeys read them.

interface Day {
  /**
   * Goes back to the server as the `date` field of the next step, so it must be passed on exactly
   * as received; `date_full` is only compared with the text on screen.
   */
  date_small: string;
  date_full: string;
  doctor_id: number;
  /**
   * Zero for a telephone counsellor, who is booked without a centre; the telephone journeys check
   * this on the profile's first day.
   */
  counseling_id: number;
}

interface Time {
  /**
   * Goes into the reservation address, the booking request and the booking lists, while
   * `time_substr` is only the label on the time's button.
   */
  time: string;
  time_substr: string;
  /**
   * Written with dashes here and in what the booking requests send, but with slashes in the
   * confirmation popup and the booking lists, so those comparisons go through `slashed`.
   */
  jdate: string;
  doctor_id: number;
  counseling_id: number;
}

interface StepAnswer {
  /**
   * Left unknown because the scripted answers further down use both the string "yes" and the
   * boolean false.
   */
  status: unknown;
  calendar: Day | null;
  time_list: Time[];
}

/**
 * One insurer's prices. The `id` is the value of its radio and is sent as `bime`; `bime_price`
 * replaces the visit fee on screen, and `bime_totalprice` is the sum to pay, which is also what
 * leaves the wallet.
 */
interface Tariff {
  id: number;
  bime_name: string;
  bime_price: number;
  bime_totalprice: number;
}

interface InPersonProfile {
  namefamily: string;
  clinic_name: string;
  address: string;
  tel: string;
  program_nobatdehi_daylist: Day;
  program_nobatdehi_time: Time[];
  price_doctor_nobat: number;
  price_per_nobatsite: number;
  total_price: number;
  /**
   * The reservation screen puts one extra radio, with value "0" for the free tariff, before these,
   * so the entry at index 0 belongs to radio 1 and the entry at index 1 to radio 2.
   */
  bime_tariff: Tariff[];
}

interface TelephoneProfile {
  namefamily: string;
  program_moshavere_daylist: Day;
  program_moshavere_time: Time[];
  /**
   * Prices by duration key, such as "call_15min". The key order matters: the duration radios are
   * expected in the same order, with the keys as their values.
   */
  tariff_moshavere: Record<string, number>;
}

/**
 * On success `status` is "yes" and `result_nobat` carries the tracking code. On a refusal `status`
 * is "no" and `stop` holds the same sentence that the alert shows.
 */
interface WalletAnswer {
  status: string;
  stop: unknown;
  mycharge?: number;
  msg: string;
  result_nobat?: { tracking_code: string };
}

// ---------------------------------------------------------------------------------------------
// What the screens say.

const LOG_IN_FIRST = "لطفا وارد حساب کاربری خود شوید";
const NO_TIMES = "در این روز نوبت دهی ندارد";
const AWAITING_CHOICE = "در انتظار انتخاب";
const SLOT_TAKEN = "این زمان دیگر آزاد نیست. لطفا زمان دیگری انتخاب کنید.";
const NO_DURATION = "لطفا مدت زمان مشاوره را انتخاب کنید.";
const SHORT_BALANCE =
  "موجودی کیف پول شما کافی نیست. لطفا ابتدا کیف پول خود را شارژ کنید یا پرداخت آنلاین را انتخاب کنید.";

/** An amount as prices are written: grouped digits and "تومان", or "رایگان" for nothing. */
const toman = (amount: number) =>
  amount === 0 ? "رایگان" : `${amount.toLocaleString("en-US")} تومان`;

/** An amount as the app's own lines write it: as `toman` does, in Persian digits. */
const shownToman = (amount: number) =>
  toman(amount)
    .replace(/\d/g, (d) => "۰۱۲۳۴۵۶۷۸۹"[Number(d)] ?? d)
    .replaceAll(",", "٬");

/** A stored day ("1405-10-03") as the booking records write it ("1405/10/03"). */
const slashed = (jdate: string) => jdate.replaceAll("-", "/");

// ---------------------------------------------------------------------------------------------
// The two calendars.

interface Variant {
  /**
   * What differs between the two calendars. The page names are matched against `data-name`, the
   * actions against the `action` query parameter, and `times` is the block that holds the time
   * buttons, limited to the page on show so that buttons of another profile in the document do not
   * match.
   */
  profilePage: string;
  profileAction: string;
  stepAction: string;
  reservePage: string;
  times: string;
}

const IN_PERSON: Variant = {
  profilePage: "doctor-profile",
  profileAction: "doctor_profile",
  stepAction: "calendar_toolbar",
  reservePage: "reserve_nobat",
  times: ".page-current .timelistprofile",
};

const TELEPHONE: Variant = {
  profilePage: "moshaver-profile",
  profileAction: "moshaver_profile",
  stepAction: "calendar_toolbar_moshavere",
  reservePage: "reserve_moshavere",
  times: ".page-current .timelistprofile_moshavere",
};

/**
 * Both helpers compare the whole `action` value, because some names are the beginning of others: a
 * plain text search for "calendar_toolbar" would also find "calendar_toolbar_moshavere". The first
 * takes the address string of a request or response, the second gives `page.route` the URL
 * predicate it expects.
 */
const actionOf = (url: string) => new URL(url).searchParams.get("action");
const isAction = (name: string) => (url: URL) => url.searchParams.get("action") === name;

const waitForPage = (page: Page, name: string) =>
  page.waitForSelector(`.view-main > .page.page-current[data-name="${name}"]`);

const goPage = (page: Page, path: string) =>
  page.evaluate((p) => (window as unknown as { go_page(p: string): void }).go_page(p), path);

/** Runs `act` and returns the answer of the `action` request it makes, with the fields sent. */
async function exchange<T>(
  page: Page,
  action: string,
  act: () => Promise<unknown>,
): Promise<{ sent: URLSearchParams; answer: T }> {
  // The wait is set up before `act` starts, since an answer that came back quickly would otherwise
  // be missed. The first response with this action is taken, so `act` should cause one such
  // request.
  const [response] = await Promise.all([
    page.waitForResponse((r) => actionOf(r.url()) === action),
    act(),
  ]);
  // A request without a body gives empty parameters instead of an error; a field that was not sent
  // then reads as null and fails the comparison in the test.
  return {
    sent: new URLSearchParams(response.request().postData() ?? ""),
    answer: (await response.json()) as T,
  };
}

/** Fields of a request body under `prefix` ("formInputData" for the app's envelope). */
function sentFields(sent: URLSearchParams, names: readonly string[], prefix = "formInputData") {
  // A name is put between brackets as it stands, which lets a caller reach a nested field by
  // closing the bracket itself: "nobat][date" under the default prefix reads
  // `formInputData[nobat][date]`. The result is keyed by that same odd name, so expected objects
  // must use it too.
  return Object.fromEntries(names.map((n) => [n, sent.get(`${prefix}[${n}]`)]));
}

/** Opens a profile by `reach` (a tap or a navigation) and returns the server's profile record. */
async function openProfile<T>(
  page: Page,
  variant: Variant,
  reach: () => Promise<unknown>,
): Promise<T> {
  // The answer can arrive before the page has been shown, so both are awaited; callers may use
  // selectors under `.page-current` as soon as this returns.
  const { answer } = await exchange<{ result: T }>(page, variant.profileAction, reach);
  await waitForPage(page, variant.profilePage);
  return answer.result;
}

const shownDay = (page: Page) => page.locator(".page-current .calendar-day").innerText();

/**
 * Steps the calendar by one arrow from the day on show and checks what went out: the arrow, the
 * day on show, the counsellor and the centre. With `hold`, the answer is held back until the
 * times have been seen hidden under the preloader.
 */
async function step(
  page: Page,
  variant: Variant,
  arrow: "prev" | "next",
  shown: Day,
  hold = false,
): Promise<StepAnswer> {
  // Starts as a function that does nothing and is replaced at once when `hold` is set, because a
  // promise runs its executor synchronously. It is therefore already the real release when the
  // route is installed.
  let release = () => {};
  if (hold) {
    const held = new Promise<void>((done) => {
      release = done;
    });
    // With `times: 1` only the next step request is held; later steps on the same page go straight
    // through.
    await page.route(
      isAction(variant.stepAction),
      async (route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
  }
  // Both waits begin before the click, which happens inside `exchange`. The answer must not be
  // awaited yet: with `hold` it cannot arrive until `release` is called below, so awaiting it here
  // would hang until the timeout.
  const asked = page.waitForRequest((r) => actionOf(r.url()) === variant.stepAction);
  const answered = exchange<StepAnswer>(page, variant.stepAction, () =>
    page.click(`.page-current .calendar-arrow[data-arrow="${arrow}"]`),
  );
  // Once the request is out and its answer is still held, the loading state can be read without a
  // race; `isHidden` and `count` look once and do not retry.
  await asked;
  if (hold) {
    expect(await page.locator(variant.times).isHidden()).toBe(true);
    expect(await page.locator(".preloader-modal.modal-in").count()).toBe(1);
    release();
  }
  const { sent, answer } = await answered;
  // Form fields are text, so the numeric ids are turned into strings. Stepping from a day with
  // `date_small` "1405/12/20", doctor 3 and centre 3 must send that date, "3" and "3".
  expect(sentFields(sent, ["arrow", "date", "doctor_id", "counseling_id"])).toEqual({
    arrow,
    date: shown.date_small,
    doctor_id: String(shown.doctor_id),
    counseling_id: String(shown.counseling_id),
  });
  // The response reaches the test before the page has necessarily drawn it, so the day is polled
  // and the times are waited for. On return the calendar shows the new day, and another step or a
  // tap can follow.
  await expect.poll(() => shownDay(page)).toBe(answer.calendar?.date_full);
  await page.locator(variant.times).waitFor({ state: "visible" });
  return answer;
}

/** Two days forward and one back: the day changes each time and the step back returns to the
 * day before, with the same times. Returns that day's answer. */
async function walkDays(page: Page, variant: Variant, first: Day): Promise<StepAnswer> {
  expect(await shownDay(page)).toBe(first.date_full);
  // Starting from day A, the walk goes to B, then C, then back to B. Each step is given the day
  // that the previous answer put on show, because `step` checks that this is the day sent out.
  // Only the first step is held, which is enough to see the loading state once.
  const next = await step(page, variant, "next", first, true);
  const after = await step(page, variant, "next", next.calendar!);
  expect(next.calendar?.date_small).not.toBe(first.date_small);
  expect(after.calendar?.date_small).not.toBe(next.calendar?.date_small);
  const back = await step(page, variant, "prev", after.calendar!);
  // Compares the whole answer, status and times included, so the step back must give the same free
  // times as the step forward did. The buttons are then compared with that list in order, which
  // `tapFirstTime` relies on when it pairs the first entry with the first button.
  expect(back).toEqual(next);
  expect(await page.locator(`${variant.times} .time-button`).allInnerTexts()).toEqual(
    next.time_list.map((t) => t.time_substr),
  );
  return back;
}

/** One step forward: a day after the first, well ahead of the clock. */
async function dayAfterFirst(page: Page, variant: Variant, first: Day): Promise<StepAnswer> {
  const answer = await step(page, variant, "next", first);
  // `tapFirstTime` takes the first entry without checking that there is one, so an empty day is
  // reported here, where the cause is clear.
  expect(answer.time_list.length).toBeGreaterThan(0);
  return answer;
}

/** Taps the first time of the day on show and waits for its reservation screen. */
async function tapFirstTime(page: Page, variant: Variant, day: StepAnswer): Promise<Time> {
  const time = day.time_list[0]!;
  await page.click(`${variant.times} .time-button >> nth=0`);
  await waitForPage(page, variant.reservePage);
  // The address may hold percent-encoded characters, so it is decoded before the search. For a
  // time of "10:00" on "1405-12-20" it must contain "/10:00/1405-12-20/", which shows that the
  // button tapped really is the first entry of the answer.
  expect(decodeURIComponent(page.url())).toContain(`/${time.time}/${time.jdate}/`);
  return time;
}

// ---------------------------------------------------------------------------------------------
// The reservation screens and what follows them.

/** The rows of a reservation list under `scope`, by label (the insurance name left out). */
function rowsOf(page: Page, scope: string): Promise<Record<string, string>> {
  // Only the first child node of a label is read, so an insurance name in an element after the
  // text does not become part of the key. A missing label or value becomes an empty string, and of
  // two rows with the same label the later one wins.
  return page.$$eval(`${scope} .reserve-rows li`, (items) =>
    Object.fromEntries(
      items.map((li) => [
        (li.querySelector(".row-label")?.firstChild?.textContent ?? "").trim(),
        (li.querySelector(".row-value, .price-badge")?.textContent ?? "").trim(),
      ]),
    ),
  );
}

const bimeName = (page: Page, scope = ".page-current") =>
  page.locator(`${scope} .bimename`).innerText();

/** Picks an insurance; returns what the screen showed in the same moment (the preloader, and
 * the name slot not yet changed), then waits for its name to show. */
async function pickInsurance(page: Page, index: number, name: string) {
  // The click and both readings happen in one synchronous run inside the page, so no network
  // answer or timer can come between them. With separate Playwright calls the new prices might
  // already have arrived and the preloader be gone. An index without a radio clicks nothing, and
  // the poll below then fails.
  const instant = await page.evaluate((i) => {
    const radios = document.querySelectorAll<HTMLInputElement>('.page-current input[name="bime"]');
    radios[i]?.click();
    return {
      preloader: document.querySelector(".preloader-modal.modal-in") !== null,
      name: document.querySelector(".page-current .bimename")?.textContent ?? null,
    };
  }, index);
  await expect.poll(() => bimeName(page)).toBe(`(${name})`);
  expect(await page.locator(".preloader-modal.modal-in").count()).toBe(0);
  return instant;
}

/**
 * Gives a list, so "nothing chosen" can be told apart from a value: it is empty until a radio is
 * checked and has one entry after that.
 */
const checkedValue = (page: Page, name: string) =>
  page.$$eval(`.page-current input[name="${name}"]:checked`, (els) =>
    els.map((el) => (el as HTMLInputElement).value),
  );

const DONE = ".popup.booking-done.modal-in";
const ALERT = ".dialog.modal-in";

/** The banner whose title is exactly `title`. */
const banner = (page: Page, title: string) =>
  page.locator(".notification-banner", {
    has: page.locator(".notification-subtitle", { hasText: new RegExp(`^${title}$`) }),
  });

/** The member's bookings as the server lists them: a row's cells per booking. */
async function bookingsOf(page: Page, action: "my_nobat" | "my_moshavere"): Promise<string[][]> {
  const answer = (await askServer(page, `api.php?action=${action}`)) as {
    status: string;
    list: string;
  };
  expect(answer.status).toBe("yes");
  // The server sends the list as bare table rows. An HTML parser drops `tr` and `td` tags found
  // outside a table, hence the wrapper, and the parsing runs in the page because `DOMParser`
  // belongs to the browser. Rows without a class are left out and do not count as bookings.
  return page.evaluate((list) => {
    const doc = new DOMParser().parseFromString(
      `<table><tbody>${list}</tbody></table>`,
      "text/html",
    );
    return [...doc.querySelectorAll("tbody > tr")]
      .filter((row) => row.className !== "")
      .map((row) => [...row.querySelectorAll("td")].map((td) => (td.textContent ?? "").trim()));
  }, answer.list);
}

/**
 * Without a stored member this is NaN and not 0, so a lost login cannot pass for an empty wallet.
 */
const mycharge = async (page: Page) => Number((await storedMember(page))?.mycharge);

/** Requests to the server's actions and payment endpoint, from now on. */
function recordRequests(page: Page): Request[] {
  // The array is returned at once and keeps growing as requests go out. Read it after the actions
  // under test; anything sent before this call is not in it.
  const sent: Request[] = [];
  page.on("request", (r) => {
    if (/\/api(_payment)?\.php/.test(r.url())) sent.push(r);
  });
  return sent;
}

// ---------------------------------------------------------------------------------------------

describe("booking an in-person appointment", () => {
  it("from a counsellor's card: days back and forth, a time, an insurance, paid from the wallet", async () => {
    // The clock has to be installed as the app opens, because the test stops it later to read the
    // banner.
    const app = await openClocked();
    const { page } = app;
    await registerMember(app);
    await chargeWallet(app, 200_000);
    await goPage(page, "/tab-doctors/");
    const card = page.locator('.tab-active .doctorCard .doctor-card-name[href^="/counseling/"]');
    await card.first().waitFor();
    const path = (await card.first().getAttribute("href")) ?? "";
    const profile = await openProfile<InPersonProfile>(page, IN_PERSON, () => card.first().click());
    expect(page.url()).toMatch(new RegExp(`#!${path}$`));

    const day = await walkDays(page, IN_PERSON, profile.program_nobatdehi_daylist);
    const time = await tapFirstTime(page, IN_PERSON, day);

    expect(await rowsOf(page, ".page-current")).toEqual({
      "نام مرکز مشاوره": profile.clinic_name,
      مشاور: profile.namefamily,
      "آدرس:": profile.address,
      "تلفن تماس": profile.tel,
      تاریخ: day.calendar?.date_full,
      ساعت: time.time,
      "هزینه ویزیت مشاور": shownToman(profile.price_doctor_nobat),
      "هزینه دریافت نوبت": shownToman(profile.price_per_nobatsite),
      "مبلغ قابل پرداخت": shownToman(profile.total_price),
    });
    const radios = page.locator('.page-current input[name="bime"]');
    // One radio per insurer plus the free tariff, which is the one checked at the start with value
    // "0".
    expect(await radios.count()).toBe(1 + profile.bime_tariff.length);
    expect(await checkedValue(page, "bime")).toEqual(["0"]);
    expect(await page.locator(".page-current .radio-row").first().innerText()).toContain(
      "تعرفه آزاد",
    );

    const tariff = profile.bime_tariff[0]!;
    // The preloader is up and the name slot is still empty at the moment of the click, so the
    // prices are not changed until the server has answered. Radio 1 goes with `bime_tariff[0]`.
    expect(await pickInsurance(page, 1, tariff.bime_name)).toEqual({ preloader: true, name: "" });
    const rows = await rowsOf(page, ".page-current");
    // Choosing an insurer changes the visit fee and the total, while the booking fee stays as the
    // profile gave it.
    expect(rows["هزینه ویزیت مشاور"]).toBe(shownToman(tariff.bime_price));
    expect(rows["هزینه دریافت نوبت"]).toBe(shownToman(profile.price_per_nobatsite));
    expect(rows["مبلغ قابل پرداخت"]).toBe(shownToman(tariff.bime_totalprice));

    expect(await page.locator(".page-current .pay-wallet .payment-line").innerText()).toContain(
      "۲۰۰٬۰۰۰",
    );
    // Checking the starting balance against the amount charged gives the later subtraction a known
    // base: what is left must be 200,000 less the tariff's total.
    const before = await mycharge(page);
    expect(before).toBe(200_000);
    // The booking's banner closes by itself: held until it has been read.
    await holdClock(page);
    const { sent, answer } = await exchange<WalletAnswer>(
      page,
      "save_nobat_wallet_counseling",
      () => page.click(".page-current .pay-wallet"),
    );
    expect(sentFields(sent, ["bime", "nobat][date", "nobat][time"])).toEqual({
      bime: String(tariff.id),
      "nobat][date": time.jdate,
      "nobat][time": time.time,
    });
    expect(answer.status).toBe("yes");
    const tracking = answer.result_nobat?.tracking_code ?? "";
    expect(tracking).toMatch(/\S/);

    await banner(page, "ثبت نوبت").waitFor();
    expect(await banner(page, "ثبت نوبت").innerText()).toContain(tracking);
    // The popup is only waited for once time runs again, so the banner has to be read before this.
    await page.clock.resume();
    await page.waitForSelector(DONE);
    // Only the rows named here are compared, and the popup may show more; the telephone popup is
    // compared as a whole.
    expect(await rowsOf(page, DONE)).toMatchObject({
      "کد پیگیری:": tracking,
      مشاور: profile.namefamily,
      "نام مرکز:": profile.clinic_name,
      تاریخ: slashed(time.jdate),
      ساعت: time.time,
      "هزینه ویزیت مشاور:": shownToman(tariff.bime_price),
      "مبلغ پرداخت شده:": shownToman(tariff.bime_totalprice),
    });
    expect(await bimeName(page, DONE)).toBe(`(${tariff.bime_name})`);
    expect(await mycharge(page)).toBe(before - tariff.bime_totalprice);

    // In this list the cells from index 1 are date, time, tracking code, counsellor and price. The
    // price is in Latin digits here, so it is compared with `toman`, unlike the popup, which needs
    // `shownToman`.
    const booked = (await bookingsOf(page, "my_nobat")).filter((row) => row[3] === tracking);
    expect(booked).toHaveLength(1);
    expect(booked[0]?.slice(1, 6)).toEqual([
      slashed(time.jdate),
      time.time,
      tracking,
      profile.namefamily,
      toman(tariff.bime_totalprice),
    ]);

    await page.click(`${DONE} .block .go-home`);
    await page.waitForSelector(".popup.booking-done", { state: "detached" });
    await waitForPage(page, "home");
  });

  it("from a centre's counsellor, paid online on the gateway, back on the appointments page", async () => {
    const app = await open();
    const { page } = app;
    await registerMember(app);
    await goPage(page, "/counseling/9/");
    await page.waitForSelector('.page-current[data-name="counseling-profile"] .centre-doctor-name');
    const profile = await openProfile<InPersonProfile>(page, IN_PERSON, () =>
      page.click(".page-current .centre-doctor-name >> nth=0"),
    );
    const day = await dayAfterFirst(page, IN_PERSON, profile.program_nobatdehi_daylist);
    const time = await tapFirstTime(page, IN_PERSON, day);
    const tariff = profile.bime_tariff[1]!;
    await pickInsurance(page, 2, tariff.bime_name);

    // Paying online leaves the app, so the request is caught as it goes out. Its fields sit under
    // "nobat" and not under the "formInputData" envelope, and the user id is sent twice, on its
    // own and inside "nobat".
    const [posted] = await Promise.all([
      page.waitForRequest((r) => actionOf(r.url()) === "payment_nobat"),
      page.click(".page-current .pay-online"),
    ]);
    const member = await storedMember(page);
    const sent = new URLSearchParams(posted.postData() ?? "");
    expect(posted.method()).toBe("POST");
    expect(sent.get("userid")).toBe(String(member?.userid));
    expect(
      sentFields(sent, ["counseling_id", "doctor_id", "userid", "bime", "date", "time"], "nobat"),
    ).toEqual({
      counseling_id: String(time.counseling_id),
      doctor_id: String(time.doctor_id),
      userid: String(member?.userid),
      bime: String(tariff.id),
      date: time.jdate,
      time: time.time,
    });
    await page.waitForURL(/\/gateway\/[^/]+$/);
    expect(await page.locator(".amount").innerText()).toBe(toman(tariff.bime_totalprice));
    await page.getByRole("button", { name: "پرداخت", exact: true }).click();
    await waitForPage(page, "mynobat");
    expect(page.url()).not.toContain("deeplink");

    const booked = await bookingsOf(page, "my_nobat");
    expect(booked).toHaveLength(1);
    // Nothing in this journey has told the test the tracking code beforehand, so that cell only
    // has to hold something, and the cells around it are compared exactly.
    expect(booked[0]?.[3]).toMatch(/\S/);
    expect([booked[0]?.[1], booked[0]?.[2], booked[0]?.[4], booked[0]?.[5]]).toEqual([
      slashed(time.jdate),
      time.time,
      profile.namefamily,
      toman(tariff.bime_totalprice),
    ]);
  });

  it("cancelled on the gateway: back on the appointments page, nothing booked, the time free again", async () => {
    const app = await open();
    const { page } = app;
    await logIn(page);
    const path = "/counseling/8/doctor/8/";
    const profile = await openProfile<InPersonProfile>(page, IN_PERSON, () => goPage(page, path));
    const day = await dayAfterFirst(page, IN_PERSON, profile.program_nobatdehi_daylist);
    const time = await tapFirstTime(page, IN_PERSON, day);
    await page.click(".page-current .pay-online");
    await page.waitForURL(/\/gateway\/[^/]+$/);
    await page.getByRole("button", { name: "انصراف", exact: true }).click();
    await waitForPage(page, "mynobat");

    // This member is logged in and not newly registered, so other bookings may be in the list; the
    // check is limited to the chosen day and time.
    const booked = (await bookingsOf(page, "my_nobat")).filter(
      (row) => row[1] === slashed(time.jdate) && row[2] === time.time,
    );
    expect(booked).toEqual([]);
    const again = await openProfile<InPersonProfile>(page, IN_PERSON, () => goPage(page, path));
    // Repeats the same step from a freshly loaded profile, so the times come from a new answer of
    // the server and not from what the page had before the payment.
    const same = await step(page, IN_PERSON, "next", again.program_nobatdehi_daylist);
    expect(same.time_list.map((t) => t.time)).toContain(time.time);
  });

  it("offers only the wallet for a free appointment", async () => {
    const app = await open({
      before: async (p) => {
        // The real profile is fetched and only its three prices are set to zero, so the page, the
        // days and the times stay the server's own. The route is installed before the app opens
        // and is in place for the first profile request.
        await p.route(isAction("doctor_profile"), async (route) => {
          const answer = (await (await route.fetch()).json()) as { result: InPersonProfile };
          Object.assign(answer.result, {
            price_doctor_nobat: 0,
            price_per_nobatsite: 0,
            total_price: 0,
          });
          await route.fulfill({ json: answer });
        });
      },
    });
    const { page } = app;
    await logIn(page);
    const profile = await openProfile<InPersonProfile>(page, IN_PERSON, () =>
      goPage(page, "/counseling/7/doctor/7/"),
    );
    const day = await dayAfterFirst(page, IN_PERSON, profile.program_nobatdehi_daylist);
    await tapFirstTime(page, IN_PERSON, day);
    expect((await rowsOf(page, ".page-current"))["مبلغ قابل پرداخت"]).toBe("رایگان");
    expect(await page.locator(".page-current .pay-wallet").isVisible()).toBe(true);
    expect(await page.locator(".page-current .pay-online").isVisible()).toBe(false);
  });
});

describe("booking a telephone session", () => {
  /** A telephone counsellor's profile, a day ahead and its first time, on the reservation
   * screen, whose rows and choices are checked as it opens. */
  async function reachReservation(page: Page, doctorId: number, walk: boolean) {
    const profile = await openProfile<TelephoneProfile>(page, TELEPHONE, () =>
      goPage(page, `/doctor/${doctorId}/`),
    );
    const first = profile.program_moshavere_daylist;
    expect(first.counseling_id).toBe(0);
    const day = walk
      ? await walkDays(page, TELEPHONE, first)
      : await dayAfterFirst(page, TELEPHONE, first);
    const time = await tapFirstTime(page, TELEPHONE, day);
    expect(await rowsOf(page, ".page-current")).toEqual({
      مشاور: profile.namefamily,
      تاریخ: day.calendar?.date_full,
      ساعت: time.time,
      "مبلغ قابل پرداخت": AWAITING_CHOICE,
    });
    const durations = page.locator('.page-current input[name="moshavere"]');
    expect(
      await durations.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value)),
    ).toEqual(Object.keys(profile.tariff_moshavere));
    expect(await checkedValue(page, "moshavere")).toEqual([]);
    return { profile, time };
  }

  const price = (page: Page) => page.locator(".page-current .totalpricemoshavere").innerText();

  async function pickDuration(page: Page, key: string, amount: number): Promise<void> {
    await page.check(`.page-current input[name="moshavere"][value="${key}"]`);
    // Read once, without polling: the price must be in place as soon as the radio is checked. This
    // differs from an insurance, whose price comes from the server.
    expect(await price(page)).toBe(shownToman(amount));
  }

  it("from the profile: days back and forth, a time, a duration, paid from the wallet", async () => {
    const app = await openClocked();
    const { page } = app;
    await registerMember(app);
    await chargeWallet(app, 100_000);
    const { profile, time } = await reachReservation(page, 25, true);
    const tariff = profile.tariff_moshavere;
    // Picks two durations in turn, so the price has to follow the second choice, and the request
    // below must carry "call_15min" and not the first pick.
    await pickDuration(page, "call_30min", tariff.call_30min!);
    await pickDuration(page, "call_15min", tariff.call_15min!);

    const before = await mycharge(page);
    expect(before).toBe(100_000);
    // The booking's banner closes by itself: held until it has been seen.
    await holdClock(page);
    const { sent, answer } = await exchange<WalletAnswer>(page, "save_moshavere_wallet", () =>
      page.click(".page-current .pay-wallet"),
    );
    expect(sentFields(sent, ["moshavere", "nobat][date", "nobat][time"])).toEqual({
      moshavere: "call_15min",
      "nobat][date": time.jdate,
      "nobat][time": time.time,
    });
    expect(answer.status).toBe("yes");
    const tracking = answer.result_nobat?.tracking_code ?? "";
    expect(tracking).toMatch(/\S/);

    await banner(page, "ثبت نوبت مشاوره").waitFor();
    await page.clock.resume();
    await page.waitForSelector(DONE);
    expect(await rowsOf(page, DONE)).toEqual({
      "کد پیگیری:": tracking,
      مشاور: profile.namefamily,
      تاریخ: slashed(time.jdate),
      ساعت: time.time,
      "مبلغ پرداخت شده:": shownToman(tariff.call_15min!),
    });
    expect(await mycharge(page)).toBe(before - tariff.call_15min!);
    // Telephone rows are laid out differently from in-person ones: date, time, counsellor and
    // tracking code stand at indexes 2 to 5, and there is no price after them.
    const booked = (await bookingsOf(page, "my_moshavere")).filter((row) => row[5] === tracking);
    expect(booked.map((row) => row.slice(2))).toEqual([
      [slashed(time.jdate), time.time, profile.namefamily, tracking],
    ]);

    await page.click(`${DONE} .block .go-home`);
    await page.waitForSelector(".popup.booking-done", { state: "detached" });
    await waitForPage(page, "home");
  });

  it("paid online on the gateway, back on the sessions page", async () => {
    const app = await open();
    const { page } = app;
    await registerMember(app);
    const { profile, time } = await reachReservation(page, 26, false);
    const amount = profile.tariff_moshavere.call_45min!;
    await pickDuration(page, "call_45min", amount);

    const [posted] = await Promise.all([
      page.waitForRequest((r) => actionOf(r.url()) === "payment_moshavere"),
      page.click(".page-current .pay-online"),
    ]);
    expect(
      sentFields(
        new URLSearchParams(posted.postData() ?? ""),
        ["moshavere", "date", "time"],
        "nobat",
      ),
    ).toEqual({ moshavere: "call_45min", date: time.jdate, time: time.time });
    await page.waitForURL(/\/gateway\/[^/]+$/);
    expect(await page.locator(".amount").innerText()).toBe(toman(amount));
    await page.getByRole("button", { name: "پرداخت", exact: true }).click();
    await waitForPage(page, "mymoshavere");

    const booked = await bookingsOf(page, "my_moshavere");
    // The member was registered for this test, so the list needs no filter and must hold exactly
    // this one booking. The tracking code is left out because the test does not know it.
    expect(booked.map((row) => row.slice(2, 5))).toEqual([
      [slashed(time.jdate), time.time, profile.namefamily],
    ]);
  });
});

describe("a profile shown again by going back", () => {
  // The draft is filled by the last profile opened; a profile shown again by going back must
  // still book its own counsellor, not the one opened after it.
  it.each<[string, Variant, string, string]>([
    ["in person", IN_PERSON, "/counseling/1/doctor/1/", "/counseling/2/doctor/2/"],
    ["by telephone", TELEPHONE, "/doctor/25/", "/doctor/26/"],
  ])("%s: its times are booked with its own counsellor", async (_name, variant, shown, other) => {
    const app = await open();
    const { page } = app;
    await logIn(page);
    const profile = await openProfile<{ namefamily: string }>(page, variant, () =>
      goPage(page, shown),
    );
    await openProfile(page, variant, () => goPage(page, other));
    await page.goBack();
    // Waits for a time button that leads to the first counsellor, so the tap cannot land on the
    // second profile while the page is still going back.
    await page.waitForSelector(`${variant.times} .time-button[href^="${shown}"]`);
    await page.click(`${variant.times} .time-button >> nth=0`);
    await waitForPage(page, variant.reservePage);
    expect(decodeURIComponent(page.url())).toContain(`#!${shown}`);
    expect((await rowsOf(page, ".page-current")).مشاور).toBe(profile.namefamily);
  });
});

describe("the calendar's day step", () => {
  const scriptedDay = (doctor: number, centre: number): Day => ({
    date_small: "1405/12/20",
    date_full: "چهارشنبه ۲۰ اسفند ۱۴۰۵",
    doctor_id: doctor,
    counseling_id: centre,
  });
  const scriptedTime = (doctor: number, centre: number): Time => ({
    time: "10:00",
    time_substr: "10:00",
    jdate: "1405-12-20",
    doctor_id: doctor,
    counseling_id: centre,
  });

  // The columns are title, calendar, profile path, doctor, centre, scripted status and what the
  // screen must show. An answer of "yes" with an empty list shows the notice on both calendars. A
  // refusal that still carries one time leaves the in-person block hidden, but the telephone
  // calendar shows that time all the same.
  it.each<[string, Variant, string, number, number, unknown, "notice" | "nothing" | "times"]>([
    ["an in-person day without times", IN_PERSON, "/counseling/3/doctor/3/", 3, 3, "yes", "notice"],
    ["a telephone day without times", TELEPHONE, "/doctor/27/", 27, 0, "yes", "notice"],
    ["an in-person day refused", IN_PERSON, "/counseling/3/doctor/3/", 3, 3, false, "nothing"],
    ["a telephone day refused", TELEPHONE, "/doctor/27/", 27, 0, false, "times"],
  ])("%s", async (_name, variant, path, doctor, centre, status, shows) => {
    const app = await open();
    const { page } = app;
    await openProfile(page, variant, () => goPage(page, path));
    // Makes sure the profile starts with times, so their absence later is the result of the step.
    expect(await page.locator(`${variant.times} .time-button`).count()).toBeGreaterThan(0);
    const times = shows === "notice" ? [] : [scriptedTime(doctor, centre)];
    await page.route(
      isAction(variant.stepAction),
      (route) =>
        route.fulfill({
          json: { status, calendar: scriptedDay(doctor, centre), time_list: times },
        }),
      { times: 1 },
    );
    await exchange(page, variant.stepAction, () =>
      page.click(".page-current .calendar-arrow[data-arrow=next]"),
    );
    await expect.poll(() => shownDay(page)).toBe(scriptedDay(doctor, centre).date_full);
    const notice = page.locator(".page-current .notice", { hasText: NO_TIMES });
    if (shows === "nothing") {
      // The times are hidden during loading as well, so the preloader must be gone before "hidden"
      // says anything about the final state.
      await expect.poll(() => page.locator(".preloader-modal.modal-in").count()).toBe(0);
      expect(await page.locator(variant.times).isHidden()).toBe(true);
      expect(await notice.isVisible()).toBe(false);
      expect(await page.locator(`${variant.times} .time-button:visible`).count()).toBe(0);
    } else {
      await page.locator(variant.times).waitFor({ state: "visible" });
      expect(await notice.isVisible()).toBe(shows === "notice");
      expect(await page.locator(`${variant.times} .time-button`).allInnerTexts()).toEqual(
        times.map((t) => t.time_substr),
      );
    }
    // The new day's arrows carry it on.
    const next = await step(page, variant, "next", scriptedDay(doctor, centre));
    expect(next.calendar).not.toBeNull();
  });
});

describe("booking without being logged in", () => {
  /** The refusal toast: its text and button, then what closing it by that button opens. The
   * page's clock is held, so the toast never closes by its timeout: what follows is the
   * button's doing. */
  async function expectRefusal(page: Page, button: "ورود" | "بستن"): Promise<void> {
    const toast = page.locator(".toast.taosterror");
    await toast.waitFor();
    expect(await toast.locator(".toast-text").innerText()).toBe(LOG_IN_FIRST);
    expect(await toast.locator(".toast-button").innerText()).toBe(button);
    await toast.locator(".toast-button").click();
    // A toast closing leaves at once and then runs what follows its closing, in the same turn.
    await page.locator(".toast.taosterror.modal-in").waitFor({ state: "detached" });
    if (button === "ورود") await page.waitForSelector("#my-login-screen.modal-in");
    else expect(await page.locator("#my-login-screen.modal-in").count()).toBe(0);
  }

  it.each<[string, Variant, string, "ورود" | "بستن"]>([
    ["the in-person reservation asks to log in", IN_PERSON, "/counseling/2/doctor/2/", "ورود"],
    ["the telephone reservation refuses with an error", TELEPHONE, "/doctor/27/", "بستن"],
  ])("entering %s", async (_name, variant, path, button) => {
    const app = await openClocked();
    const { page } = app;
    await openProfile(page, variant, () => goPage(page, path));
    // This is the button's address and not a time of day. It is read while the profile is open,
    // then entered directly once the clock is held.
    const time = (await page
      .locator(`${variant.times} .time-button`)
      .first()
      .getAttribute("href"))!;
    // Recording starts after the profile has loaded, so its own request is not counted; the
    // refusal itself must then reach no server action at all.
    const sent = recordRequests(page);
    await holdClock(page);
    await goPage(page, time);
    await expectRefusal(page, button);
    expect(await currentPage(page)).toBe(variant.profilePage);
    expect(sent.map((r) => r.url())).toEqual([]);
  });

  // The last two columns are the way of paying and the label expected on the toast's button. Of
  // these four cases only the in-person online payment offers "بستن" and leaves the login screen
  // closed; the others lead to it.
  it.each<[string, Variant, string, "wallet" | "online", "ورود" | "بستن"]>([
    ["in person from the wallet", IN_PERSON, "/counseling/2/doctor/2/", "wallet", "ورود"],
    ["in person online", IN_PERSON, "/counseling/2/doctor/2/", "online", "بستن"],
    ["by telephone from the wallet", TELEPHONE, "/doctor/27/", "wallet", "ورود"],
    ["by telephone online", TELEPHONE, "/doctor/27/", "online", "ورود"],
  ])("paying %s after logging out elsewhere", async (_name, variant, path, way, button) => {
    const app = await openClocked();
    const { page } = app;
    await logIn(page);
    const profile = await openProfile<Record<string, unknown>>(page, variant, () =>
      goPage(page, path),
    );
    const first = (
      variant === IN_PERSON ? profile.program_nobatdehi_daylist : profile.program_moshavere_daylist
    ) as Day;
    await tapFirstTime(page, variant, await dayAfterFirst(page, variant, first));
    // With a duration chosen, a missing choice cannot be what stops the payment, and the login is
    // the only thing lacking.
    if (variant === TELEPHONE) await page.check('.page-current input[name="moshavere"] >> nth=0');
    // Removes the stored member behind the app's back, as a logout in another tab would, so the
    // reservation screen stays open and the login has to be noticed at the moment of payment.
    await page.evaluate(() => localStorage.removeItem("velunarmember"));
    const sent = recordRequests(page);
    await holdClock(page);
    await page.click(`.page-current .pay-${way}`);
    await expectRefusal(page, button);
    expect(await currentPage(page)).toBe(variant.reservePage);
    expect(await page.locator("#formNobat").innerHTML()).toBe("");
    expect(sent.map((r) => r.url())).toEqual([]);
  });
});

describe("refused wallet bookings", () => {
  /** A counsellor's profile, a day ahead and its first time, with the first insurer chosen. */
  async function reserve(page: Page, path: string) {
    const profile = await openProfile<InPersonProfile>(page, IN_PERSON, () => goPage(page, path));
    const day = await dayAfterFirst(page, IN_PERSON, profile.program_nobatdehi_daylist);
    const time = await tapFirstTime(page, IN_PERSON, day);
    const tariff = profile.bime_tariff[0]!;
    await pickInsurance(page, 1, tariff.bime_name);
    return { profile, time, tariff };
  }

  /** What a wallet tap ended in: the confirmation popup, or the alert's text. */
  async function outcome(page: Page): Promise<string> {
    // Waits for whichever of the two appears first, which lets a test ask for the result without
    // knowing it beforehand. A refusal is returned as its text, so it can be compared with the
    // expected sentence.
    await page.waitForSelector(`${DONE}, ${ALERT}`);
    if ((await page.locator(DONE).count()) > 0) return "booked";
    return page.locator(`${ALERT} .dialog-text`).innerText();
  }

  it("two members racing for one time: one books it, the other is told it is taken", async () => {
    const [demo, fresh] = await Promise.all([open(), open()]);
    await logIn(demo.page);
    await registerMember(fresh, "کاوه مرادی");
    await chargeWallet(fresh, 200_000);
    const path = "/counseling/4/doctor/4/";
    // Both members reach the reservation screen before either pays. The next line makes sure they
    // hold the same time, without which the race would prove nothing.
    const [a, b] = await Promise.all([reserve(demo.page, path), reserve(fresh.page, path)]);
    expect(b.time).toEqual(a.time);
    const before = await Promise.all([mycharge(demo.page), mycharge(fresh.page)]);

    await Promise.all([demo, fresh].map(({ page }) => page.click(".page-current .pay-wallet")));
    const outcomes = await Promise.all([outcome(demo.page), outcome(fresh.page)]);
    // Either member may win, so the outcomes are sorted by kind and not by member: one "booked",
    // and the other exactly the "taken" sentence.
    expect(outcomes.filter((o) => o === "booked")).toHaveLength(1);
    expect(outcomes.filter((o) => o !== "booked")).toEqual([SLOT_TAKEN]);

    // The index of the winner, with `1 - winner` as the loser. If the outcomes are the "taken"
    // sentence and then "booked", the winner is 1: the second balance drops by the tariff's total,
    // the first stays the same, and the bookings found are 0 and 1.
    const winner = outcomes[0] === "booked" ? 0 : 1;
    const after = await Promise.all([mycharge(demo.page), mycharge(fresh.page)]);
    expect(after[winner]).toBe(before[winner]! - a.tariff.bime_totalprice);
    expect(after[1 - winner]).toBe(before[1 - winner]);

    const matching = async (page: Page) =>
      (await bookingsOf(page, "my_nobat")).filter(
        (row) =>
          row[1] === slashed(a.time.jdate) &&
          row[2] === a.time.time &&
          row[4] === a.profile.namefamily,
      ).length;
    expect(await Promise.all([matching(demo.page), matching(fresh.page)])).toEqual(
      winner === 0 ? [1, 0] : [0, 1],
    );
  });

  it("a telephone session without a duration: the server's refusal, nothing booked", async () => {
    const app = await open();
    const { page } = app;
    await logIn(page);
    const profile = await openProfile<TelephoneProfile>(page, TELEPHONE, () =>
      goPage(page, "/doctor/29/"),
    );
    const day = await dayAfterFirst(page, TELEPHONE, profile.program_moshavere_daylist);
    const time = await tapFirstTime(page, TELEPHONE, day);
    const before = await mycharge(page);
    const { sent, answer } = await exchange<WalletAnswer>(page, "save_moshavere_wallet", () =>
      page.click(".page-current .pay-wallet"),
    );
    // The field is sent empty and not left out; the refusal comes from the server, so a request
    // has to go out even though no duration was chosen.
    expect(sent.get("formInputData[moshavere]")).toBe("");
    expect(answer.status).toBe("no");
    expect(await outcome(page)).toBe(NO_DURATION);
    expect(answer.stop).toBe(NO_DURATION);
    expect(await page.locator(".page-current .totalpricemoshavere").innerText()).toBe(
      AWAITING_CHOICE,
    );
    expect(await mycharge(page)).toBe(before);
    const booked = (await bookingsOf(page, "my_moshavere")).filter(
      (row) => row[2] === slashed(time.jdate) && row[3] === time.time,
    );
    expect(booked).toEqual([]);
  });

  it("a balance too low: the alert, and the screen stays as it was", async () => {
    const app = await open();
    const { page } = app;
    await registerMember(app);
    const { tariff } = await reserve(page, "/counseling/5/doctor/5/");
    // Taken after the insurance was picked, so the comparison at the end also shows that the
    // insured prices survived the refusal.
    const rows = await rowsOf(page, ".page-current");

    const { answer } = await exchange<WalletAnswer>(page, "save_nobat_wallet_counseling", () =>
      page.click(".page-current .pay-wallet"),
    );
    expect(answer.status).toBe("no");
    expect(await outcome(page)).toBe(SHORT_BALANCE);
    expect(answer.stop).toBe(SHORT_BALANCE);
    await page.click(`${ALERT} .dialog-button`);
    await page.waitForSelector(ALERT, { state: "detached" });

    expect(await currentPage(page)).toBe("reserve_nobat");
    expect(await checkedValue(page, "bime")).toEqual([String(tariff.id)]);
    expect(await bimeName(page)).toBe(`(${tariff.bime_name})`);
    expect(await rowsOf(page, ".page-current")).toEqual(rows);
    expect(await page.locator(".popup.booking-done").count()).toBe(0);
    // The member was registered without charging the wallet, so the balance is zero before and
    // after, and the empty list shows that no booking was kept without payment.
    expect(await mycharge(page)).toBe(0);
    expect(await bookingsOf(page, "my_nobat")).toEqual([]);
  });
});
