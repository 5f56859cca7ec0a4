/*
 * Drives the phone app's two reservation flows, in person and by telephone, in a real browser and
 * checks the texts they show. A `Variant` holds the route, page names, reply fields and selectors
 * in which the flows differ, so the same helpers serve both. Each test logs in, opens a profile,
 * perhaps steps the calendar, taps a time and then reads rows of the reservation screen. The
 * helpers rely on that order: a time can be tapped only once the profile shows its times, and the
 * calendar's day has to be read before the tap leaves that screen.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { goPage, logIn, reviseReply, useApp, waitForPage } from "./app.ts";

/**
 * What the reservation screens write themselves: the day as the calendar wrote it out, amounts
 * in Persian digits, the telephone rules; and the calendar's previous arrow, which leads nowhere
 * on the first bookable day.
 */

const apps = useApp();

async function loggedIn(): Promise<Page> {
  const app = await apps.open();
  await logIn(app.page);
  return app.page;
}

interface Variant {
  name: string;
  path: string;
  profilePage: string;
  /**
   * The name `reviseReply` takes to pick out the profile's reply.
   */
  profileAction: string;
  dayField: string;
  /**
   * Value of the `action` query parameter by which a calendar step's request is recognised.
   */
  stepAction: string;
  /**
   * A whole selector that already contains `.page-current`, so it goes to `page.locator` and not
   * through `onScreen`.
   */
  times: string;
  reservePage: string;
}

const IN_PERSON: Variant = {
  name: "in-person",
  path: "/counseling/5/doctor/5/",
  profilePage: "doctor-profile",
  profileAction: "doctor_profile",
  dayField: "program_nobatdehi_daylist",
  stepAction: "calendar_toolbar",
  times: ".page-current .timelistprofile",
  reservePage: "reserve_nobat",
};

const TELEPHONE: Variant = {
  name: "telephone",
  path: "/doctor/25/",
  profilePage: "moshaver-profile",
  profileAction: "moshaver_profile",
  dayField: "program_moshavere_daylist",
  stepAction: "calendar_toolbar_moshavere",
  times: ".page-current .timelistprofile_moshavere",
  reservePage: "reserve_moshavere",
};

/**
 * Limits a selector to the page on show, so that a match elsewhere in the document is not picked
 * up.
 */
const onScreen = (page: Page, selector: string) => page.locator(`.page-current ${selector}`);
const prevArrow = (page: Page) => onScreen(page, '.calendar-arrow[data-arrow="prev"]');
const shownDay = (page: Page) => onScreen(page, ".calendar-day").innerText();

async function openProfile(page: Page, v: Variant): Promise<void> {
  await goPage(page, v.path);
  await waitForPage(page, v.profilePage);
  // `shownDay` and `isDisabled` read once without retrying, so the calendar must have its times
  // before a test looks at it.
  await onScreen(page, ".time-button").first().waitFor();
}

/** Steps the calendar by `arrow` and waits for the day it answers with. */
async function step(page: Page, v: Variant, arrow: "prev" | "next"): Promise<string> {
  // The wait is set up together with the click; started after it, a quick reply could be missed.
  const [response] = await Promise.all([
    page.waitForResponse((r) => new URL(r.url()).searchParams.get("action") === v.stepAction),
    onScreen(page, `.calendar-arrow[data-arrow="${arrow}"]`).click(),
  ]);
  const day = ((await response.json()) as { calendar: { date_full: string } }).calendar.date_full;
  // The reply arrives before the screen is redrawn, so the day is polled until both agree.
  await expect.poll(() => shownDay(page)).toBe(day);
  await page.locator(v.times).waitFor({ state: "visible" });
  return day;
}

/** Taps the first time of the day on show and waits for the reservation screen. */
async function tapFirstTime(page: Page, v: Variant): Promise<string> {
  const time = page.locator(`${v.times} .time-button`).first();
  // Read before the click, while the link is still on show. The date is the last segment but one:
  // `/a/1403-02-05/3` gives `1403-02-05`. A link without `href` gives an empty string.
  const jdate = (await time.getAttribute("href"))?.split("/").at(-2) ?? "";
  await time.click();
  await waitForPage(page, v.reservePage);
  return jdate;
}

/** The value of the reservation row labelled `label`. */
const row = (page: Page, label: string) =>
  onScreen(page, ".reserve-rows li")
    .filter({ has: page.locator(".row-label", { hasText: new RegExp(`^${label}`) }) })
    .locator(".row-value, .price-badge")
    .innerText();

const LATIN_DIGIT = /[0-9]/;
/** A grouped amount in Persian digits with the Persian thousands separator, or free. */
const PERSIAN_AMOUNT = /^(?:[۰-۹]{1,3}(?:٬[۰-۹]{3})* تومان|رایگان)$/;

describe("the reservation screens' date", () => {
  it.each([IN_PERSON, TELEPHONE])(
    "$name: the day the calendar showed, written out, after a step too",
    async (v) => {
      const page = await loggedIn();
      await openProfile(page, v);
      const first = await shownDay(page);
      expect(first).toMatch(/[۰-۹]/);
      await tapFirstTime(page, v);
      expect(await row(page, "تاریخ")).toBe(first);

      await page.goBack();
      await waitForPage(page, v.profilePage);
      const later = await step(page, v, "next");
      // Without a real change of day, the last check would pass even if the screen kept the first
      // date.
      expect(later).not.toBe(first);
      await tapFirstTime(page, v);
      expect(await row(page, "تاریخ")).toBe(later);
    },
  );

  it("shows the date as the link gave it when the server writes no day out", async () => {
    const page = await loggedIn();
    // Has to be in place before the profile opens, since the day is removed from the profile's own
    // reply.
    await reviseReply(page, IN_PERSON.profileAction, (answer) => {
      const result = answer.result as Record<string, Record<string, unknown>>;
      delete result[IN_PERSON.dayField]?.date_full;
      return answer;
    });
    await openProfile(page, IN_PERSON);
    const jdate = await tapFirstTime(page, IN_PERSON);
    // `\d` matches Latin digits only, so this also rules out an empty date, which would make the
    // next comparison meaningless.
    expect(jdate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await row(page, "تاریخ")).toBe(jdate);
  });
});

describe("amounts on the reservation screens", () => {
  it("in-person: every fee, choice and the balance in Persian digits", async () => {
    const page = await loggedIn();
    await openProfile(page, IN_PERSON);
    await tapFirstTime(page, IN_PERSON);
    for (const label of ["هزینه ویزیت مشاور", "هزینه دریافت نوبت", "مبلغ قابل پرداخت"]) {
      expect(await row(page, label)).toMatch(PERSIAN_AMOUNT);
    }
    const choices = await onScreen(page, ".radio-row").allInnerTexts();
    // The second choice is tapped below, so one alone would not do.
    expect(choices.length).toBeGreaterThan(1);
    for (const choice of choices) {
      expect(choice).toMatch(/ - \((?:[۰-۹]{1,3}(?:٬[۰-۹]{3})* تومان|رایگان)\)$/);
    }
    await onScreen(page, ".radio-row").nth(1).click();
    // The name fills in after the tap; the amounts are read again only once it is there.
    await expect.poll(() => onScreen(page, ".bimename").innerText()).not.toBe("");
    expect(await row(page, "هزینه ویزیت مشاور")).toMatch(PERSIAN_AMOUNT);
    expect(await row(page, "مبلغ قابل پرداخت")).toMatch(PERSIAN_AMOUNT);
    const balance = await onScreen(page, ".pay-wallet .payment-line").innerText();
    // Unlike a fee, the balance may not read as free: an empty wallet has to show `۰ تومان`.
    expect(balance).toMatch(/^موجودی: [۰-۹]{1,3}(?:٬[۰-۹]{3})* تومان$/);
  });

  it("telephone: the durations, the chosen price and the balance in Persian digits", async () => {
    const page = await loggedIn();
    await openProfile(page, TELEPHONE);
    await tapFirstTime(page, TELEPHONE);
    const choices = await onScreen(page, ".radio-row").allInnerTexts();
    expect(choices.length).toBeGreaterThan(0);
    for (const choice of choices) {
      expect(choice).not.toMatch(LATIN_DIGIT);
      expect(choice).toMatch(/^مشاوره [۰-۹]+ دقیقه ای +- \(/);
    }
    await onScreen(page, ".radio-row").first().click();
    // Polled, because the price follows the chosen duration and may not be there right after the
    // tap.
    await expect.poll(() => row(page, "مبلغ قابل پرداخت")).toMatch(PERSIAN_AMOUNT);
    const balance = await onScreen(page, ".pay-wallet .payment-line").innerText();
    expect(balance).not.toMatch(LATIN_DIGIT);
  });
});

describe("the telephone rules", () => {
  it("say that the counsellor calls at the chosen date and time", async () => {
    const page = await loggedIn();
    await openProfile(page, TELEPHONE);
    await tapFirstTime(page, TELEPHONE);
    const rules = await onScreen(page, ".rules-list li").allInnerTexts();
    // The next check picks the third rule by position, so the count is fixed first.
    expect(rules).toHaveLength(6);
    expect(rules[2]).toBe(
      "مشاور در تاریخ و ساعت انتخاب شده با شماره ای با پیش شماره ۰۲۱ با شما تماس می گیرد.",
    );
    expect(rules.join("\n")).not.toContain("ساعت پس از ثبت");
  });
});

describe("the calendar's previous arrow", () => {
  it.each([IN_PERSON, TELEPHONE])(
    "$name: disabled on the first bookable day, enabled on a later one",
    async (v) => {
      const page = await loggedIn();
      await openProfile(page, v);
      const first = await shownDay(page);
      expect(await prevArrow(page).isDisabled()).toBe(true);
      const asked: string[] = [];
      // Listens before the forced click, so a request from the disabled arrow would be counted
      // along with the two real steps.
      page.on("request", (r) => {
        if (new URL(r.url()).searchParams.get("action") === v.stepAction) asked.push(r.url());
      });
      // `force` skips Playwright's wait for an enabled element, which would otherwise run into a
      // timeout here.
      await prevArrow(page).click({ force: true });

      await step(page, v, "next");
      expect(await prevArrow(page).isEnabled()).toBe(true);
      // Stepping back must land on the very day the calendar opened with, where the arrow is
      // disabled again.
      expect(await step(page, v, "prev")).toBe(first);
      expect(await prevArrow(page).isDisabled()).toBe(true);
      // Only the two steps went out: the disabled arrow asked for nothing.
      expect(asked).toHaveLength(2);
    },
  );
});
