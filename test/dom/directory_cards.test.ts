/*
 * Builds cards and select options from small records, parses the returned HTML and reads back
 * links, classes, grouping and text. The card tests pass their records as arguments and share no
 * state. The list tests do share state: before each one the session is refilled with provinces,
 * cities and specialties, and a search form is placed in the document. The option builders draw
 * their entries from that session, so it has to be filled before the form's province list is
 * completed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  create_card_doctors,
  createCentreDoctorCards,
  doctorLink,
} from "../../src/directory/cards.ts";
import {
  change_ostan_filter,
  ostan_options,
  reset_search,
  shahr_options,
  special_options,
} from "../../src/directory/filters.ts";
import { initialSession, session } from "../../src/state/session.ts";

/**
 * The holder is never attached to the document, so parsed cards leave nothing behind for the next
 * test. Parsing also decodes entities, so assertions compare what a reader would see, not the
 * escaped source.
 */
const holderOf = (html: string) => {
  const holder = document.createElement("div");
  holder.innerHTML = html;
  return holder;
};
/**
 * Searches at any depth, so the group wrappers don't matter to callers. With no cards the
 * destructured `card` is undefined, and the `card?.` reads then fail an assertion instead of
 * throwing.
 */
const cardsOf = (html: string) => Array.from(holderOf(html).querySelectorAll(".card"));

describe("counsellor cards", () => {
  // A `counseling_id` of 0, as number or text, drops the centre part of the path, while 12 puts
  // `/counseling/12` in front. In the last row each slash of the id becomes `%2F` and the dots
  // stay as they are, so the id remains a single segment.
  it.each([
    [{ doctor_id: 5, counseling_id: 0 }, "/doctor/5/"],
    [{ doctor_id: 5, counseling_id: "0" }, "/doctor/5/"],
    [{ doctor_id: 5, counseling_id: 12 }, "/counseling/12/doctor/5/"],
    [{ doctor_id: "5", counseling_id: "12" }, "/counseling/12/doctor/5/"],
    // An id cannot add segments to the path or leave it.
    [{ doctor_id: "5/../../wallet", counseling_id: 0 }, "/doctor/5%2F..%2F..%2Fwallet/"],
  ])("%j leads to %s", (record, link) => {
    expect(doctorLink(record)).toBe(link);
    const [card] = cardsOf(create_card_doctors([record]));
    const links = Array.from(card?.querySelectorAll("a") ?? [], (a) => a.getAttribute("href"));
    // A card holds three anchors with the same target. Comparing the whole list catches one that
    // is missing, extra or built differently.
    expect(links).toEqual([link, link, link]);
  });

  // The `true` row shows that the mark doesn't follow truthiness: 1 and "1" give `moshavere_yes`,
  // but `true` gives `moshavere_no`, as do empty text and undefined.
  it.each([
    [1, "moshavere_yes"],
    ["1", "moshavere_yes"],
    ["0", "moshavere_no"],
    [0, "moshavere_no"],
    ["", "moshavere_no"],
    [undefined, "moshavere_no"],
    [true, "moshavere_no"],
  ])("status_moshavere %j marks the card %s", (status, mark) => {
    const [card] = cardsOf(create_card_doctors([{ doctor_id: 1, status_moshavere: status }]));
    expect(card?.classList.contains("doctorCard")).toBe(true);
    // Both names are looked for, so a card carrying the two marks at once fails too; checking for
    // the expected one alone would let that pass.
    const marks = ["moshavere_yes", "moshavere_no"].filter((m) => card?.classList.contains(m));
    expect(marks).toEqual([mark]);
  });

  // Groups fill up to ten and the last takes the remainder, so 25 gives 10, 10 and 5. No records
  // must give no group at all, not an empty one.
  it.each([
    [0, []],
    [1, [1]],
    [10, [10]],
    [11, [10, 1]],
    [25, [10, 10, 5]],
  ])("puts %i cards in groups of ten, in order", (count, sizes) => {
    const doctors = Array.from({ length: count }, (_, i) => ({
      doctor_id: i + 1,
      counseling_id: 0,
    }));
    const groups = Array.from(holderOf(create_card_doctors(doctors)).children);
    // `every` holds for an empty list, so in the row with 0 cards it is the comparison of sizes
    // that proves nothing was drawn.
    expect(groups.every((g) => g.matches(".card-group[data-lazy-group]"))).toBe(true);
    expect(groups.map((g) => g.children.length)).toEqual(sizes);
    const ids = cardsOf(create_card_doctors(doctors)).map((c) =>
      c.querySelector("a")?.getAttribute("href"),
    );
    // Comparing the links with the input order shows that splitting into groups neither drops,
    // repeats nor reorders a record.
    expect(ids).toEqual(doctors.map((d) => `/doctor/${d.doctor_id}/`));
  });

  it("shows the fields in order, plain values as text and the online fragment sanitized", () => {
    const [card] = cardsOf(
      create_card_doctors([
        {
          doctor_id: 1,
          counseling_id: 0,
          namefamily: '<img src=x onerror="alert(1)">نام',
          speciality: "تخصص & <b>",
          rating: 3,
          zone: "تهران، تهران",
          online: '<span class="onlinedoctor" onclick="alert(1)">آنلاین</span>',
          image_profile: "javascript:alert(1)",
        },
      ]),
    );
    // The text equals the source only if the markup was escaped. Had it been parsed, the `img`
    // would be an element and just the name would be left as text.
    expect(card?.querySelector(".doctor-card-name")?.textContent).toBe(
      '<img src=x onerror="alert(1)">نام',
    );
    expect(card?.querySelector(".doctor-card-specialty")?.textContent).toBe("تخصص & <b>");
    // A rating of 3 fills three of the five stars; the other two are still drawn, without
    // `filled`.
    expect(card?.querySelectorAll(".mdi-star.filled")).toHaveLength(3);
    expect(card?.querySelectorAll(".mdi-star")).toHaveLength(5);
    expect(card?.querySelector(".onlinedoctor")?.textContent).toBe("آنلاین");
    // Covers two sources at once: the `onerror` in the name and the `onclick` in the online
    // fragment. The fragment's span itself survives, as the line before shows.
    expect(card?.querySelector("[onclick], [onerror]")).toBeNull();
    // The attribute is present but empty: the `javascript:` address is dropped, and `null` would
    // fail here.
    expect(card?.querySelector("img")?.getAttribute("data-src")).toBe("");
    expect(card?.querySelector(".button")?.textContent?.trim()).toBe("نمایش");
  });

  it.each([
    [0, []],
    [1, [1]],
    [10, [10]],
    [25, [10, 10, 5]],
  ])("puts %i cards in groups of ten, in order", (n, sizes) => {
    const records = Array.from({ length: n }, (_, i) => ({ doctor_id: i + 1, counseling_id: 0 }));
    const holder = holderOf(create_card_doctors(records));
    const groups = Array.from(holder.children);
    expect(groups.every((g) => g.classList.contains("card-group"))).toBe(true);
    // `:scope >` counts direct children only, so a card wrapped in a further element would lower
    // the number.
    expect(groups.map((g) => g.querySelectorAll(":scope > .doctorCard").length)).toEqual(sizes);
    const links = Array.from(holder.querySelectorAll(".doctor-card-name"), (a) =>
      a.getAttribute("href"),
    );
    expect(links).toEqual(records.map((r) => `/doctor/${r.doctor_id}/`));
  });

  it("links a centre's counsellors relative to the centre's own path", () => {
    const [card] = cardsOf(createCentreDoctorCards([{ doctor_id: 31, stars: 4 }]));
    const links = Array.from(card?.querySelectorAll("a") ?? [], (a) => a.getAttribute("href"));
    // Without a leading slash the browser resolves the link against the current address: from
    // `/counseling/7/` it leads to `/counseling/7/doctor/31/`.
    expect(links).toEqual(["doctor/31/", "doctor/31/", "doctor/31/"]);
    expect(card?.querySelector(".button")?.textContent?.trim()).toBe("دریافت نوبت");
  });
});

describe("the province, city and specialty lists", () => {
  const FORM = `<form class="directory-search">
<input type="search" name="name" value=""><textarea name="note"></textarea>
<select name="ostan"><option value="0">همه استان ها</option></select>
<select name="shahr"><option value="0">همه شهرها</option></select>
</form>`;
  let form: HTMLFormElement;
  const entries = (name: string) =>
    Array.from(form.querySelectorAll<HTMLOptionElement>(`select[name=${name}] option`), (o) => [
      o.value,
      o.textContent,
    ]);

  beforeEach(() => {
    // `initialSession()` comes first so that values left by an earlier test are overwritten. Ids
    // and parents mix numbers and texts on purpose. The entry with an empty `parentid` belongs in
    // neither list, although `Number("")` is 0 and a plain numeric conversion would make it a
    // province.
    Object.assign(session, initialSession(), {
      ostan_array: [
        { id: 1, name: "تهران", parentid: 0 },
        { id: "2", name: "فارس", parentid: "0" },
        { id: 11, name: "تهران", parentid: 1 },
        { id: 12, name: "ری", parentid: "1" },
        { id: 21, name: "شیراز", parentid: 2 },
        { id: 30, name: "بی والد", parentid: "" },
      ],
      specialty_array: [
        { id: 4, name: "خانواده" },
        { id: 5, name: "کودک" },
      ],
    });
    document.body.innerHTML = FORM;
    form = document.querySelector("form") as HTMLFormElement;
    const province = form.querySelector("select[name=ostan]") as HTMLSelectElement;
    // Appending at the end keeps the page's own "0" entry first.
    province.insertAdjacentHTML("beforeend", ostan_options());
  });
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it("lists the provinces after the page's own first entry, ids as numbers or texts", () => {
    expect(entries("ostan")).toEqual([
      ["0", "همه استان ها"],
      ["1", "تهران"],
      ["2", "فارس"],
    ]);
  });

  it("keeps the city list in step with the province, and leaves it for all provinces", () => {
    const province = form.querySelector("select[name=ostan]") as HTMLSelectElement;
    province.value = "1";
    change_ostan_filter(province);
    expect(entries("shahr")).toEqual([
      ["0", "همه شهرها"],
      ["11", "تهران"],
      ["12", "ری"],
    ]);
    (form.querySelector("select[name=shahr]") as HTMLSelectElement).value = "12";
    province.value = "0";
    // Value "0" stands for all provinces and leaves the city list alone, so the three entries and
    // the chosen city 12 remain.
    change_ostan_filter(province);
    expect(entries("shahr")).toHaveLength(3);
    expect((form.querySelector("select[name=shahr]") as HTMLSelectElement).value).toBe("12");
    // Called directly with a number, it replaces the cities of province 1 instead of adding to
    // them, and keeps the "0" entry.
    shahr_options(form, 2);
    expect(entries("shahr")).toEqual([
      ["0", "همه شهرها"],
      ["21", "شیراز"],
    ]);
  });

  it("puts all specialties first, once", () => {
    const holder = document.createElement("select");
    holder.innerHTML = special_options();
    expect(Array.from(holder.options, (o) => o.textContent)).toEqual([
      "همه تخصص ها",
      "خانواده",
      "کودک",
    ]);
  });

  it("empties the text fields of every search form and chooses all provinces", () => {
    const other = document.createElement("form");
    other.className = "directory-search";
    other.innerHTML =
      '<input name="name"><select name="ostan"><option value="0"></option><option value="2"></option></select>';
    // A second form shows that the reset reaches every matching form in the document, not just the
    // first.
    document.body.append(other);
    for (const input of document.querySelectorAll<HTMLInputElement>("input, textarea")) {
      input.value = "چیزی";
    }
    (other.querySelector("select") as HTMLSelectElement).value = "2";
    (form.querySelector("select[name=ostan]") as HTMLSelectElement).value = "1";
    reset_search(document);
    for (const input of document.querySelectorAll<HTMLInputElement>("input, textarea")) {
      expect(input.value).toBe("");
    }
    for (const select of document.querySelectorAll<HTMLSelectElement>("select[name=ostan]")) {
      expect(select.value).toBe("0");
    }
  });
});
