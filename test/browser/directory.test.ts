/*
 * Checks the counsellors and centres tabs in a browser page: their cards, search forms, endless
 * list and telephone filter, and the profiles the cards lead to. Expected values come mostly from
 * the catalogue the page keeps in localStorage and from the answers the server gave. A test opens
 * a tab and waits for its set-up, then searches, scrolls or taps, and compares the cards with
 * those rows. Scripted replies and request watchers must be in place before the action that sends
 * the request. Tests that hold the clock have to open the tab with the clock already installed.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  type AppPage,
  answered,
  askedIndexes,
  currentPage,
  failPageThenPause,
  goPage,
  holdClock,
  latch,
  type OpenOptions,
  pageNames,
  type Reply,
  scriptReplies,
  scrollToEnd,
  settle,
  toastWith,
  useApp,
  waitForPage,
} from "./app.ts";

const apps = useApp();

/**
 * Both panes use the same class names, such as directory-search and search-clear, so selectors are
 * prefixed with the id of the pane they mean.
 */
const DOCTORS = "#tab-doctors";
const CENTRES = "#tab-counseling";
/**
 * The endless list asks for its pages with this action, while a search sends list_doctor. Watching
 * this one therefore counts page requests without the searches.
 */
const PAGE_ACTION = "doctors_list_infinite";
const NOTHING_FOUND = "موردی پیدا نشد";
const SEARCH_FAILED = "خطا ارتباط با سرور برقرار نشد.";
const TRY_AGAIN = "خطا! مجددا تلاش کنید";
/** The default notice of a request that never reached the server. */
const OFFLINE = "وضعیت اینترنت خود را بررسی کنید";
/** How long after a failed page the endless list waits before it asks again. */
const RETRY_PAUSE_MS = 3000;

/** A counsellor as the server's lists and searches carry one. */
interface DoctorRow {
  doctor_id: number;
  /**
   * 0 stands for a counsellor without a centre and picks the shorter profile path: doctor 25 with
   * 0 leads to /doctor/25/, while doctor 10 of centre 1 leads to /counseling/1/doctor/10/.
   */
  counseling_id: number;
  namefamily: string;
  /**
   * A text, not a number: "1" means telephone sessions are offered, "0" that they are not.
   */
  status_moshavere: string;
  ostan: string;
  shahr: string | null;
  /**
   * Can hold several names joined by an Arabic comma and a space, so a match on one specialty has
   * to split it first.
   */
  specialty: string;
}

interface CentreRow {
  userid: number;
  counseling_name: string;
  /**
   * Holds the province, despite the name: a search by province is checked against it, and the
   * profile prints it after the word for province, with subcity behind it.
   */
  city: string;
  subcity: string | null;
}

/**
 * Provinces and cities share one list. A province has parentid 0; a city carries the id of its
 * province there.
 */
interface Zone {
  id: number;
  name: string;
  parentid: number;
}

/**
 * The parts of the stored catalogue that the tests compare with. list_doctors fills the first ten
 * counsellor cards, and last_counseling fills the centres tab and, with its first six entries, the
 * slider on the home tab.
 */
interface Catalogue {
  list_doctors: DoctorRow[];
  last_counseling: CentreRow[];
  zone_info: Zone[];
  specialty_info: { id: number; name: string }[];
}

/**
 * Reads what is stored at the moment of the call. With nothing stored the result is an empty
 * object, so a test then fails at the first list it uses.
 */
const catalogueOf = (page: Page): Promise<Catalogue> =>
  page.evaluate(() => JSON.parse(localStorage.getItem("velunardatabase") ?? "{}"));

/** The profile a counsellor's card leads to. */
const profileOf = (d: DoctorRow) =>
  d.counseling_id === 0
    ? `/doctor/${d.doctor_id}/`
    : `/counseling/${d.counseling_id}/doctor/${d.doctor_id}/`;

const cards = (page: Page) => page.locator(`${DOCTORS} .doctorCard`);
/** The texts of the elements `selector` finds; cards far off screen are not laid out, so their
 * text is read from the markup. */
const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((el) => el.textContent?.trim() ?? ""));
/**
 * Names come in the order of the markup and include cards the telephone filter has hidden, since
 * textContent does not depend on layout.
 */
const cardNames = (page: Page) => texts(page, `${DOCTORS} .doctorCard .doctor-card-name`);
const centreNames = (page: Page) => texts(page, `${CENTRES} .centre-list-card .centre-list-name`);
/**
 * The preloader tells whether the list is still endless: it is hidden once there is nothing more
 * to ask for. isHidden answers at once without waiting, so callers first wait until the answer has
 * been shown.
 */
const preloaderHidden = (page: Page) =>
  page.locator(`${DOCTORS} .infinite-scroll-preloader`).isHidden();
const filterSwitch = (page: Page) =>
  page.locator(`${DOCTORS} .filter-row label`, { hasText: "(فیلتر) مشاوران تلفنی" });

/**
 * The pane is entered before setUp waits, because its set-up only runs after the pane has been
 * shown.
 */
async function openTab(href: string, pane: string, options?: OpenOptions): Promise<AppPage> {
  const app = await apps.open(options);
  await app.page.emulateMedia({ reducedMotion: "reduce" });
  await enterTab(app.page, href, pane);
  await setUp(app.page, pane);
  return app;
}

/** Waits for the pane's set-up (its search form, telephone filter and endless list), which runs
 * in an idle moment after the frame that shows the pane: a form submitted before it would leave
 * the page. The set-up starts the watch on the cards' pictures, so a first picture loading tells
 * that it has run. */
async function setUp(page: Page, pane: string): Promise<void> {
  // A picture that has started to load no longer has data-src. The state is attached because the
  // default would also wait for the picture to be visible.
  await page.waitForSelector(`${pane} img.lazy:not([data-src])`, { state: "attached" });
}

async function enterTab(page: Page, href: string, pane: string): Promise<void> {
  await page.click(`.tabbar .tab-link[href="${href}"]`);
  // The tab changes some time after the click, so the class is polled.
  await expect.poll(() => page.getAttribute(pane, "class")).toContain("tab-active");
}

/** Opens the app on the counsellors tab, its catalogue cards shown. */
async function openDoctors(options?: OpenOptions): Promise<AppPage> {
  const opened = await openTab("/tab-doctors/", DOCTORS, options);
  // Ten cards are the starting point of the numbers used below: the first page of the endless list
  // is asked for with index 11.
  await expect.poll(() => cards(opened.page).count()).toBe(10);
  return opened;
}

async function openCentres(options?: OpenOptions): Promise<AppPage> {
  const opened = await openTab("/tab-counseling/", CENTRES, options);
  // One card is enough here; the tests take the number of centres from the catalogue.
  await opened.page.waitForSelector(`${CENTRES} .centre-list-card`);
  return opened;
}

/** What a search form is given; lists are chosen by the entry's label. */
interface Search {
  name?: string;
  ostan?: string;
  shahr?: string;
  specialty?: string;
  telephoneOnly?: boolean;
}

async function fillSearch(page: Page, pane: string, search: Search): Promise<void> {
  const form = `${pane} form.directory-search`;
  // Compared with undefined, so an empty name is also typed in and clears the field. The other
  // fields are skipped when empty.
  if (search.name !== undefined) await page.fill(`${form} input[name=name]`, search.name);
  // The province goes first, because choosing it fills the city list. Before that the list holds
  // only the entry for every city, and a city could not be selected.
  if (search.ostan) await page.selectOption(`${form} select[name=ostan]`, { label: search.ostan });
  if (search.shahr) await page.selectOption(`${form} select[name=shahr]`, { label: search.shahr });
  if (search.specialty) {
    await page.selectOption(`${form} select[name=specialty]`, { label: search.specialty });
  }
  if (search.telephoneOnly) {
    // The click toggles the switch. On a form where it is already on, the click would turn it off
    // and the check after it would fail.
    await page.locator(`${form} label.switch-row`, { hasText: "فقط مشاوران تلفنی" }).click();
    expect(await page.isChecked(`${form} input[name=only_moshavere]`)).toBe(true);
  }
}

/** The tabs opened with the page's clock in the test's hands; it runs as usual until held. */
const openDoctorsClocked = () => openDoctors({ before: (page) => page.clock.install() });
const openCentresClocked = () => openCentres({ before: (page) => page.clock.install() });

/** Fills the form, submits it and gives the server's answer, once the page has shown it. */
async function submitSearch<Row>(
  page: Page,
  pane: string,
  action: string,
  search: Search,
): Promise<Row[]> {
  await fillSearch(page, pane, search);
  // Both waits begin before the click; a quick answer could otherwise pass before anybody listens.
  // The first gives the rows, the second tells that the page has shown them, so callers can read
  // the cards without polling.
  const response = page.waitForResponse((r) => r.url().includes(`action=${action}`));
  const done = answered(page, action);
  await page.click(`${pane} form.directory-search button[type=submit]`);
  const rows = (await (await response).json()) as Row[];
  await done;
  return rows;
}

/**
 * The action given here must be the one the pane's form sends, or submitSearch would wait for an
 * answer that does not come.
 */
const searchDoctors = (page: Page, search: Search) =>
  submitSearch<DoctorRow>(page, DOCTORS, "list_doctor", search);
const searchCentres = (page: Page, search: Search) =>
  submitSearch<CentreRow>(page, CENTRES, "list_counseling", search);

/** Scrolls the counsellors tab to its end and waits for the cards of the page it asks for. */
async function loadPage(page: Page, expected: number): Promise<void> {
  // The expected number counts the cards shown in total, not those of the new page: from ten
  // cards, one full page makes 20.
  await scrollToEnd(page, DOCTORS);
  await expect.poll(() => cards(page).count()).toBe(expected);
}

describe("the counsellors tab", () => {
  it("shows the catalogue's cards, each marked for telephone sessions and linked to its profile", async () => {
    const { page } = await openDoctors();
    const { list_doctors } = await catalogueOf(page);
    expect(await cardNames(page)).toEqual(list_doctors.map((d) => d.namefamily));
    // Marks and links are collected in one call inside the browser. Filtering both class names
    // means that a card with neither or with both would fail, as exactly one is expected.
    const shown = await cards(page).evaluateAll((els) =>
      els.map((el) => ({
        marks: ["moshavere_yes", "moshavere_no"].filter((m) => el.classList.contains(m)),
        links: [...el.querySelectorAll("a")].map((a) => a.getAttribute("href")),
      })),
    );
    expect(shown).toEqual(
      list_doctors.map((d) => ({
        marks: [d.status_moshavere === "1" ? "moshavere_yes" : "moshavere_no"],
        links: [profileOf(d), profileOf(d), profileOf(d)],
      })),
    );
  });

  it.each([
    ["at a centre", "دکتر امیر کاظمی", "doctor-profile", "#!/counseling/1/doctor/10/"],
    ["by telephone only", "مهسا کیانی", "moshaver-profile", "#!/doctor/25/"],
  ])("a counsellor %s: the card's name opens the profile", async (_kind, name, profile, hash) => {
    const { page } = await openDoctors();
    const rows = await searchDoctors(page, { name });
    // The name has to find exactly one counsellor, since the link below is read from and clicked
    // on the first card of the tab.
    expect(rows.map((d) => d.namefamily)).toEqual([name]);
    const row = rows[0];
    if (!row) throw new Error("no answer row");
    expect(await page.getAttribute(`${DOCTORS} .doctor-card-name`, "href")).toBe(profileOf(row));
    await page.click(`${DOCTORS} .doctor-card-name`);
    await waitForPage(page, profile);
    expect(page.url().endsWith(hash)).toBe(true);
    // The profile lies on top of home, so the tab stays in the history behind it.
    expect(await pageNames(page)).toEqual(["home", profile]);
  });

  it("the specialty list starts with one entry for every specialty", async () => {
    const { page } = await openDoctors();
    const { specialty_info } = await catalogueOf(page);
    const entries = await page
      .locator(`${DOCTORS} select[name=specialty] option`)
      .evaluateAll((els) => els.map((el) => el.textContent));
    // The order counts too: the entry for every specialty comes first, then the catalogue's own
    // order.
    expect(entries).toEqual(["همه تخصص ها", ...specialty_info.map((s) => s.name)]);
  });

  it("a province fills the city list with its cities; all provinces leaves the list as it was", async () => {
    const { page } = await openDoctors();
    const { zone_info } = await catalogueOf(page);
    // The name alone could also find a city, as with تهران, which is both a province and a city in
    // the search form; parentid 0 leaves only provinces.
    const province = zone_info.find((z) => z.parentid === 0 && z.name === "اصفهان");
    if (!province) throw new Error("no such province in the catalogue");
    const cities = zone_info.filter((z) => z.parentid === province.id).map((z) => z.name);
    // With several cities the comparison below also tells something about their order.
    expect(cities.length).toBeGreaterThan(1);
    const cityList = () =>
      page
        .locator(`${DOCTORS} select[name=shahr] option`)
        .evaluateAll((els) => els.map((el) => el.textContent));

    expect(await cityList()).toEqual(["همه شهرها"]);
    await fillSearch(page, DOCTORS, { ostan: "اصفهان" });
    expect(await cityList()).toEqual(["همه شهرها", ...cities]);
    // Filling the list leaves it on value 0, the entry for every city, so a province by itself
    // does not narrow the search to one city.
    expect(await page.inputValue(`${DOCTORS} select[name=shahr]`)).toBe("0");
    await fillSearch(page, DOCTORS, { ostan: "همه استان ها" });
    expect(await cityList()).toEqual(["همه شهرها", ...cities]);
  });

  // Each row brings its own test for a match, which is applied to the rows the server returned;
  // the cards are then compared with those rows.
  it.each<[string, Search, (d: DoctorRow) => boolean]>([
    ["a name", { name: "احمدی" }, (d) => d.namefamily.includes("احمدی")],
    [
      "a province and a city",
      { ostan: "اصفهان", shahr: "کاشان" },
      (d) => d.ostan === "اصفهان" && d.shahr === "کاشان",
    ],
    [
      "a specialty",
      { specialty: "درمان افسردگی" },
      (d) => d.specialty.split("، ").includes("درمان افسردگی"),
    ],
    ["telephone sessions only", { telephoneOnly: true }, (d) => d.status_moshavere === "1"],
  ])("a search by %s shows just the counsellors that match", async (_by, search, matches) => {
    const { page } = await openDoctors();
    const rows = await searchDoctors(page, search);
    // Without this, an empty answer would pass the check for rows that do not match.
    expect(rows.length).toBeGreaterThan(0);
    // Comparing the rows that do not match with an empty list prints them when the test fails.
    expect(rows.filter((d) => !matches(d))).toEqual([]);
    expect(await cardNames(page)).toEqual(rows.map((d) => d.namefamily));
    // The class names end in _yes or _no, so a part of the text is enough to tell the two marks
    // apart.
    expect(await cards(page).evaluateAll((els) => els.map((el) => el.className))).toEqual(
      rows.map((d) => expect.stringContaining(d.status_moshavere === "1" ? "_yes" : "_no")),
    );
    // Only a search by city gives every card the same place line, province first and then city.
    if (search.shahr) {
      expect(await texts(page, `${DOCTORS} .doctor-card-line`)).toEqual(
        rows.map(() => `${search.ostan}، ${search.shahr}`),
      );
    }
    expect(await preloaderHidden(page)).toBe(true);
  });

  it.each<[string, Reply | null, string, boolean]>([
    ["finding nothing", null, NOTHING_FOUND, false],
    ["failing", { fail: true }, SEARCH_FAILED, true],
  ])("a search %s says so", async (_what, reply, text, error) => {
    const { page } = await openDoctorsClocked();
    const before = await cardNames(page);
    // A null reply leaves the request to the server, which finds nothing for this name; otherwise
    // the scripted failure has to be set before the form is sent.
    if (reply) await scriptReplies(page, "list_doctor", [reply]);
    await fillSearch(page, DOCTORS, { name: "نامی که هیچ مشاوری ندارد" });
    // Held after the form is filled and before it is sent, so that the toast cannot run out before
    // it has been read.
    await holdClock(page);
    await page.click(`${DOCTORS} form.search-doctors button[type=submit]`);
    expect(await toastWith(page, text)).toEqual({ error });
    // The page's timers and frames run again before the cards are compared, so that anything still
    // pending can take effect.
    await page.clock.resume();
    await settle(page);
    // Nothing found empties the list and ends it; a failure leaves the list as it was.
    expect(await cardNames(page)).toEqual(error ? before : []);
    expect(await preloaderHidden(page)).toBe(!error);
  });

  it("the clear button resets the form and brings back the catalogue's endless list", async () => {
    const { page } = await openDoctors();
    const { list_doctors } = await catalogueOf(page);
    const asked = askedIndexes(page, PAGE_ACTION);
    // Fills every field of the form, so the checks after the clear button see each one go back
    // from a changed value.
    await searchDoctors(page, {
      name: "رضا",
      ostan: "تهران",
      shahr: "تهران",
      specialty: "مشاوره خانواده",
      telephoneOnly: true,
    });
    await page.click(`${DOCTORS} .search-clear`);
    const form = `${DOCTORS} form.search-doctors`;
    expect(await page.inputValue(`${form} input[name=name]`)).toBe("");
    for (const list of ["ostan", "shahr", "specialty"]) {
      // 0 is the value of the first entry in these lists, the one that does not narrow the search.
      expect(await page.inputValue(`${form} select[name=${list}]`)).toBe("0");
    }
    expect(await page.isChecked(`${form} input[name=only_moshavere]`)).toBe(false);
    expect(await cardNames(page)).toEqual(list_doctors.map((d) => d.namefamily));
    expect(await preloaderHidden(page)).toBe(false);
    await loadPage(page, 20);
    // The list starts again after the catalogue's ten cards: its first request is for index 11,
    // whatever number of rows the search had shown.
    expect(asked).toEqual([11]);
  });
});

describe("the counsellors tab's endless list", () => {
  it("asks for the rows after those shown until the server has no more", async () => {
    const { page } = await openDoctors();
    const asked = askedIndexes(page, PAGE_ACTION);
    const { list_doctors } = await catalogueOf(page);
    // Each page's rows, in the order the answers came; a body is read after its answer is shown.
    const pages: Promise<DoctorRow[]>[] = [];
    // Listens before the first scroll so that no page is missed. What is kept is the promise of a
    // body, put in the list as its answer arrives, so the order holds even if a later body is read
    // sooner.
    page.on("response", (r) => {
      if (r.url().includes(`action=${PAGE_ACTION}`)) {
        pages.push((r.json() as Promise<{ result: DoctorRow[] }>).then((a) => a.result));
      }
    });
    // Ten catalogue cards and five full pages make 60; the sixth page brings the last eight, 68 in
    // all.
    for (const shown of [20, 30, 40, 50, 60, 68]) await loadPage(page, shown);
    // A short page does not end the list. One more request, for index 69, has to come back before
    // the preloader goes away.
    const end = answered(page, PAGE_ACTION);
    await scrollToEnd(page, DOCTORS);
    await end;
    // An index is the number of cards shown plus one: 11 after ten cards, 69 after 68.
    expect(asked).toEqual([11, 21, 31, 41, 51, 61, 69]);
    expect(await preloaderHidden(page)).toBe(true);
    const rows = [...list_doctors, ...(await Promise.all(pages)).flat()];
    // Every row once, in the server's order, each card linked to its profile.
    expect(await cardNames(page)).toEqual(rows.map((d) => d.namefamily));
    expect(new Set(rows.map((d) => d.doctor_id)).size).toBe(68);
    const links = await page
      .locator(`${DOCTORS} .doctor-card-name`)
      .evaluateAll((els) => els.map((el) => el.getAttribute("href")));
    expect(links).toEqual(rows.map(profileOf));
    // Makes sure that both forms of the profile path occur among the links, so the comparison
    // above covers the two.
    expect(links.filter((l) => l?.startsWith("/doctor/")).length).toBeGreaterThan(0);
    await scrollToEnd(page, DOCTORS);
    await settle(page);
    // Another scroll to the end after the list has ended must not send an eighth request.
    expect(asked).toHaveLength(7);
  });

  it("two near-end events while a page is on its way send one request", async () => {
    const { page } = await openDoctors();
    const asked = askedIndexes(page, PAGE_ACTION);
    const held = latch();
    // The answer is held back until the latch is opened, which keeps the first request on its way
    // during the further scrolls.
    await scriptReplies(page, PAGE_ACTION, [{ after: held.opened }]);
    await scrollToEnd(page, DOCTORS);
    // The first request must have gone out before the list is scrolled again, or the later scrolls
    // would not meet a pending page.
    await expect.poll(() => asked.length).toBe(1);
    await scrollToEnd(page, DOCTORS);
    await scrollToEnd(page, DOCTORS);
    held.open();
    await expect.poll(() => cards(page).count()).toBe(20);
    // Gives a second request time to show up before the indexes are compared.
    await settle(page);
    expect(asked).toEqual([11]);
  });

  // Only the number 0 ends the list. An empty page whose num is the text "0" leaves the preloader
  // in place, and the next scroll asks again.
  it.each([
    ['the text "0" keeps the list going', "0", false],
    ["the number 0 ends the list", 0, true],
  ])("an empty page with num as %s", async (_what, num, ends) => {
    const { page } = await openDoctors();
    const asked = askedIndexes(page, PAGE_ACTION);
    // Just one reply is scripted, so the second request gets the server's real page and brings the
    // list to 20 cards.
    await scriptReplies(page, PAGE_ACTION, [{ answer: { num, result: [] } }]);
    const first = answered(page, PAGE_ACTION);
    await scrollToEnd(page, DOCTORS);
    await first;
    expect(await preloaderHidden(page)).toBe(ends);
    await scrollToEnd(page, DOCTORS);
    await settle(page);
    if (ends) {
      expect(asked).toEqual([11]);
      expect(await cards(page).count()).toBe(10);
    } else {
      await expect.poll(() => cards(page).count()).toBe(20);
      // The empty page added no cards, so the second request repeats index 11.
      expect(asked).toEqual([11, 11]);
    }
  });

  it("a failed page shows the default notice once and is asked again only after a pause", async () => {
    const { page } = await openDoctorsClocked();
    const asked = await failPageThenPause(page, {
      action: PAGE_ACTION,
      list: DOCTORS,
      notice: OFFLINE,
      pauseMs: RETRY_PAUSE_MS,
      // After the pause the same page is asked for again and this time arrives, taking the list
      // from ten cards to 20.
      askAgain: () => loadPage(page, 20),
    });
    // The failed page added no cards, so the index stays 11 instead of moving on to 21.
    expect(asked).toEqual([11, 11]);
  });

  it("a page answer that comes after a search replaced the list is dropped", async () => {
    const { page } = await openDoctors();
    const asked = askedIndexes(page, PAGE_ACTION);
    const held = latch();
    // Holding the page's answer lets the search finish first, so the older request is the last to
    // be answered.
    await scriptReplies(page, PAGE_ACTION, [{ after: held.opened }]);
    await scrollToEnd(page, DOCTORS);
    await expect.poll(() => asked.length).toBe(1);
    // Watched from before the latch opens, so the late answer has surely been handled when the
    // cards are read for the second time.
    const late = answered(page, PAGE_ACTION);
    await searchDoctors(page, { name: "مهسا کیانی" });
    expect(await cardNames(page)).toEqual(["مهسا کیانی"]);
    held.open();
    await late;
    // Had the late page been taken, its rows would stand below the one the search found.
    expect(await cardNames(page)).toEqual(["مهسا کیانی"]);
    // The search's list is not endless.
    await scrollToEnd(page, DOCTORS);
    await settle(page);
    expect(asked).toEqual([11]);
  });

  it("left and entered again, the tab is rebuilt and its list asks once per near-end event", async () => {
    const { page } = await openDoctors();
    const asked = askedIndexes(page, PAGE_ACTION);
    await loadPage(page, 20);
    for (let visit = 0; visit < 2; visit++) {
      await enterTab(page, "/", "#tab-home");
      await enterTab(page, "/tab-doctors/", DOCTORS);
      // The tab was left with 20 cards; being back at ten shows that it was built anew from the
      // catalogue.
      await expect.poll(() => cards(page).count()).toBe(10);
      await loadPage(page, 20);
    }
    await settle(page);
    // One request for each of the three times the tab was shown. A scroll listener left over from
    // an earlier visit would add more.
    expect(asked).toEqual([11, 11, 11]);
  });
});

describe("the telephone filter", () => {
  // Gives one boolean for each card with the mark. offsetParent is null for an element that is not
  // displayed, so a card hidden by the filter counts as false even though it is still in the
  // markup.
  const visible = (page: Page, mark: string) =>
    page
      .locator(`${DOCTORS} .doctorCard.${mark}`)
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).offsetParent !== null));

  it("hides the cards of counsellors without telephone sessions, later pages' too, and shows them again", async () => {
    const { page } = await openDoctors();
    const asked = askedIndexes(page, PAGE_ACTION);
    await filterSwitch(page).click();
    // Reads as: no card without telephone sessions is visible. The matcher also accepts an empty
    // list, which is why the number of hidden cards is checked further down.
    expect(await visible(page, "moshavere_no")).toEqual(expect.not.arrayContaining([true]));
    expect(await visible(page, "moshavere_yes")).toEqual(expect.not.arrayContaining([false]));
    // The hidden cards still count: the next page starts after all ten.
    await loadPage(page, 20);
    await loadPage(page, 30);
    expect(asked).toEqual([11, 21]);
    const hidden = await visible(page, "moshavere_no");
    // Keeps the next check from passing on an empty list, now that 30 cards are loaded.
    expect(hidden.length).toBeGreaterThan(6);
    expect(hidden).toEqual(expect.not.arrayContaining([true]));
    expect(await visible(page, "moshavere_yes")).toEqual(expect.not.arrayContaining([false]));
    // The second click turns the filter off, and the cards from the later pages have to come back
    // as well.
    await filterSwitch(page).click();
    expect(await visible(page, "moshavere_no")).toEqual(expect.not.arrayContaining([false]));
  });

  it("with no telephone counsellor in the list it says nothing was found and hides nothing", async () => {
    const { page } = await openDoctorsClocked();
    const { list_doctors } = await catalogueOf(page);
    const without = list_doctors.filter((d) => d.status_moshavere === "0");
    expect(without.length).toBeGreaterThan(1);
    // The answer is scripted with catalogue rows that have no telephone sessions, so the name
    // searched for below only serves to send the form.
    await scriptReplies(page, "list_doctor", [{ answer: without }]);
    await searchDoctors(page, { name: "دکتر" });
    expect(await cardNames(page)).toEqual(without.map((d) => d.namefamily));
    // Held only now, after the search has been shown, so that the filter's toast stays until it is
    // read.
    await holdClock(page);
    await filterSwitch(page).click();
    expect(await toastWith(page, NOTHING_FOUND)).toEqual({ error: true });
    // With nothing to show, the filter must leave the cards alone: one true is expected for each
    // row.
    expect(await visible(page, "moshavere_no")).toEqual(without.map(() => true));
  });
});

describe("the centres tab", () => {
  // The group icon tells the two kinds of card apart: cards from a search have it, cards from the
  // catalogue do not.
  const groupIcons = (page: Page) =>
    page.locator(`${CENTRES} .centre-list-card .mdi-account-group`);

  it("lists every centre of the catalogue, each linked to its profile", async () => {
    const { page } = await openCentres();
    const { last_counseling } = await catalogueOf(page);
    expect(last_counseling.length).toBeGreaterThan(0);
    expect(await centreNames(page)).toEqual(last_counseling.map((c) => c.counseling_name));
    const links = await page
      .locator(`${CENTRES} .centre-list-card`)
      .evaluateAll((els) =>
        els.map((el) => [...el.querySelectorAll("a")].map((a) => a.getAttribute("href"))),
      );
    // A card holds three links, and they all lead to the same centre.
    expect(links).toEqual(last_counseling.map((c) => Array(3).fill(`/counseling/${c.userid}/`)));
    expect(await groupIcons(page).count()).toBe(0);
  });

  it.each<[string, Search, (c: CentreRow) => boolean]>([
    ["a name", { name: "آرامش" }, (c) => c.counseling_name.includes("آرامش")],
    ["a province", { ostan: "تهران" }, (c) => c.city === "تهران"],
  ])(
    "a search by %s shows the centres that match; clearing brings back the catalogue's",
    async (_by, search, matches) => {
      const { page } = await openCentres();
      const { last_counseling } = await catalogueOf(page);
      const rows = await searchCentres(page, search);
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.filter((c) => !matches(c))).toEqual([]);
      expect(await centreNames(page)).toEqual(rows.map((c) => c.counseling_name));
      // Counts the icon inside the card's centre-list-more part, one for each row found.
      expect(
        await page
          .locator(`${CENTRES} .centre-list-card .centre-list-more .mdi-account-group`)
          .count(),
      ).toBe(rows.length);
      await page.click(`${CENTRES} .search-clear`);
      expect(await page.inputValue(`${CENTRES} input[name=name]`)).toBe("");
      expect(await page.inputValue(`${CENTRES} select[name=ostan]`)).toBe("0");
      expect(await centreNames(page)).toEqual(last_counseling.map((c) => c.counseling_name));
      // The icons are gone again, so these are the catalogue's cards and not search cards filled
      // with other rows.
      expect(await groupIcons(page).count()).toBe(0);
    },
  );

  it.each<[string, Reply | null, string, boolean]>([
    ["finding nothing", null, NOTHING_FOUND, false],
    ["failing", { fail: true }, SEARCH_FAILED, true],
  ])("a search %s says so", async (_what, reply, text, error) => {
    const { page } = await openCentresClocked();
    const before = await centreNames(page);
    if (reply) await scriptReplies(page, "list_counseling", [reply]);
    await fillSearch(page, CENTRES, { name: "مرکزی که وجود ندارد" });
    await holdClock(page);
    await page.click(`${CENTRES} form.search-counseling button[type=submit]`);
    expect(await toastWith(page, text)).toEqual({ error });
    await page.clock.resume();
    await settle(page);
    // As on the counsellors tab, finding nothing empties the list, while a failure keeps the cards
    // that were there.
    expect(await centreNames(page)).toEqual(error ? before : []);
  });
});

describe("a centre's profile", () => {
  interface Profile {
    counseling_name: string;
    city: string;
    subcity: string;
    counseling_address: string;
    counseling_tel: string;
    doctors: { doctor_id: number; namefamily: string }[];
  }

  const profilePage = '.page[data-name="counseling-profile"]';

  it("shows the centre, its counsellors and its contact rows", async () => {
    const { page } = await openCentres();
    // The wait begins before the click, because the profile's request goes out as soon as the link
    // is followed.
    const response = page.waitForResponse((r) => r.url().includes("action=counseling_profile"));
    await page.click(`${CENTRES} .centre-list-name[href="/counseling/8/"]`);
    const centre = (await (await response).json()) as Profile;
    await waitForPage(page, "counseling-profile");
    expect(page.url().endsWith("#!/counseling/8/")).toBe(true);
    expect(await page.innerText(`${profilePage} .navbar .title`)).toBe(centre.counseling_name);
    expect(await page.innerText(`${profilePage} .centre-header-name`)).toBe(centre.counseling_name);
    expect(await page.innerText(`${profilePage} .centre-header-city`)).toBe(centre.city);

    expect(centre.doctors.length).toBeGreaterThan(1);
    const doctors = page.locator(`${profilePage} .centre-doctor-card`);
    expect(await texts(page, `${profilePage} .centre-doctor-name`)).toEqual(
      centre.doctors.map((d) => d.namefamily),
    );
    // These links are relative, without a leading slash. Opened from /counseling/8/ they lead to
    // /counseling/8/doctor/ and the counsellor's id, which the address is checked for at the end
    // of this test.
    expect(
      await doctors.evaluateAll((els) =>
        els.map((el) => [...el.querySelectorAll("a")].map((a) => a.getAttribute("href"))),
      ),
    ).toEqual(centre.doctors.map((d) => Array(3).fill(`doctor/${d.doctor_id}/`)));

    const rows = await texts(page, `${profilePage} .centre-info li`);
    // Exactly these three rows in this order; an additional row would fail.
    expect(rows.map((r) => r.trim())).toEqual([
      `استان: ${centre.city} / ${centre.subcity}`,
      `آدرس: ${centre.counseling_address}`,
      `تلفن تماس: ${centre.counseling_tel}`,
    ]);
    // Address and telephone number are plain text, not links.
    expect(await page.locator(`${profilePage} .centre-info a`).count()).toBe(0);
    expect(
      await page.locator(`${profilePage} .centre-info .block-title`).allInnerTexts(),
    ).toContain("درباره ما");
    expect((await page.innerText(`${profilePage} .centre-about`)).trim()).not.toBe("");

    const first = centre.doctors[0];
    if (!first) throw new Error("no counsellor");
    await doctors.locator(".centre-doctor-name").first().click();
    await waitForPage(page, "doctor-profile");
    expect(page.url().endsWith(`#!/counseling/8/doctor/${first.doctor_id}/`)).toBe(true);
    // The centre's profile stays in the history beneath the counsellor's, so going back leads to
    // the centre.
    expect(await pageNames(page)).toEqual(["home", "counseling-profile", "doctor-profile"]);
  });

  it.each<[string, Reply | null, string]>([
    ["an unknown centre", null, NOTHING_FOUND],
    ["a failed request", { fail: true }, TRY_AGAIN],
  ])("%s: a toast, and the screen stays", async (_what, reply, text) => {
    const { page } = await openCentresClocked();
    // Kept to show that a profile which could not be opened leaves the address as it was.
    const url = page.url();
    if (reply) await scriptReplies(page, "counseling_profile", [reply]);
    await holdClock(page);
    // The failure is scripted for centre 8, which exists, so only the failed request can be the
    // cause. Without a script the server itself answers for an id it does not know.
    await goPage(page, reply ? "/counseling/8/" : "/counseling/99999/");
    expect(await toastWith(page, text)).toEqual({ error: true });
    await page.clock.resume();
    await settle(page);
    expect(await pageNames(page)).toEqual(["home"]);
    expect(await currentPage(page)).toBe("home");
    expect(page.url()).toBe(url);
    expect(await page.getAttribute(CENTRES, "class")).toContain("tab-active");
  });

  it("the home tab's newest centres open their profiles", async () => {
    const app = await apps.open();
    const { page } = app;
    const { last_counseling } = await catalogueOf(page);
    const slides = page.locator("#tab-home .centre-slider .centre-card-name");
    // The slides may appear after the app has opened, so their number is polled before the links
    // are read.
    await expect.poll(() => slides.count()).toBeGreaterThan(0);
    const links = await slides.evaluateAll((els) => els.map((el) => el.getAttribute("href")));
    // Compared as sets, so neither the order of the slides nor a link that occurs twice matters.
    expect(new Set(links)).toEqual(
      new Set(last_counseling.slice(0, 6).map((c) => `/counseling/${c.userid}/`)),
    );
    const centre = last_counseling[0];
    if (!centre) throw new Error("no centre");
    // The slider moves on by itself: the link is tapped where it is.
    await slides.filter({ hasText: centre.counseling_name }).first().dispatchEvent("click");
    await waitForPage(page, "counseling-profile");
    expect(await page.innerText(`${profilePage} .centre-header-name`)).toBe(centre.counseling_name);
    expect(page.url().endsWith(`#!/counseling/${centre.userid}/`)).toBe(true);
  });
});

describe("a search that finds nobody", () => {
  // The rows are unknown[] so that both searches fit; the test only looks at how many there are
  // and reads the names from the page.
  type Searcher = (page: Page, search: Search) => Promise<unknown[]>;
  type Names = (page: Page) => Promise<string[]>;
  it.each<[string, () => Promise<AppPage>, Searcher, string, string, string, Names]>([
    [
      "counsellors",
      openDoctors,
      searchDoctors,
      DOCTORS,
      "مشاوری با این مشخصات یافت نشد.",
      "رضا",
      cardNames,
    ],
    [
      "centres",
      openCentres,
      searchCentres,
      CENTRES,
      "مرکزی با این مشخصات یافت نشد.",
      "آرامش",
      centreNames,
    ],
  ])(
    "on the %s tab says so in the list until a search finds some",
    async (_tab, open, search, pane, words, someone, names) => {
      const { page } = await open();
      const empty = page.locator(`${pane} .card-list .list-empty`);
      expect(await search(page, { name: "نامی که هیچ‌کس ندارد" })).toEqual([]);
      // The toast stays, and the list keeps saying it once the toast has gone.
      await toastWith(page, NOTHING_FOUND);
      // The clock runs as usual here, so the toast leaves by itself. Only then does the text in
      // the list prove that it does not depend on the toast.
      await page.waitForSelector(".toast", { state: "detached" });
      expect(await empty.innerText()).toBe(words);
      expect(await names(page)).toEqual([]);
      expect((await search(page, { name: someone })).length).toBeGreaterThan(0);
      // The message has to go when cards come, otherwise it would stand beside them.
      expect(await empty.count()).toBe(0);
      // One card with the name is enough; that each row matches is checked in the tests of the two
      // tabs.
      expect(await names(page)).toContainEqual(expect.stringContaining(someone));
    },
  );
});
