/*
 * Starts one server for the file, kept in `h`, and checks what it answers for the catalogue, the
 * counsellor and centre lists, profiles and blog posts. `catalogue` fetches the starting answer,
 * and many tests take ids or expected rows from it before they ask a narrower action. `allPages`
 * walks a paged action to its end, so its rows can be held against the catalogue and the bare
 * list. The name searches at the end rename directory rows, and do so on a second server of their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bumpDirectoryVersion } from "../../server/http/answer_cache.ts";
import { renameCentre, renameCounsellor } from "../../server/repos/directory.ts";
import { foldName } from "../../server/text_fold.ts";
import { startTestServer, type TestServer } from "./harness.ts";

/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not while describe bodies
 * and it.each tables are being built. Cases that need the server therefore carry functions, which
 * run once the test does.
 */
let h: TestServer;
beforeAll(async () => {
  h = await startTestServer();
});
afterAll(async () => {
  await h.close();
});

/**
 * The field lists are checked with arrayContaining: a missing field fails a test, an additional
 * one does not.
 */
const CARD_FIELDS = [
  "doctor_id",
  "counseling_id",
  "namefamily",
  "speciality",
  "image_profile",
  "rating",
  "zone",
  "status_moshavere",
  "online",
];
const HOME_FIELDS = [
  "link",
  "image",
  "namefamily",
  "counseling_name",
  "specialty",
  "ostan",
  "shahr",
  "star",
  "averageRating",
  "online",
];
const CENTRE_FIELDS = [
  "userid",
  "counseling_image",
  "counseling_name",
  "specialty",
  "city",
  "subcity",
];
const BLOG_FIELDS = ["id", "image", "title", "small_date", "limit_descr"];

/**
 * Sends a form-encoded body through postRaw, with the `kestravo` header taken from the server's
 * config. The cookie header is left out altogether when no cookie is given, which makes the
 * request one without a session. The status is asserted here, so callers can read the answer
 * straight away.
 */
async function catalogue(userid: number | string = 0, cookie = "") {
  const r = await h.postRaw("api.php?action=get_database", `userid=${userid}`, {
    kestravo: h.config.kestravo,
    "content-type": "application/x-www-form-urlencoded",
    ...(cookie ? { cookie } : {}),
  });
  expect(r.status).toBe(200);
  return r.json;
}

// biome-ignore lint/suspicious/noExplicitAny: answer rows
type Row = any;

/**
 * A `counseling_id` of 0 stands for no centre and shortens the link: counsellor 7 at centre 3
 * gives /counseling/3/doctor/7/, while counsellor 7 with 0 gives /doctor/7/. Number() lets the id
 * be a number or numeric text. The telephone switch must be the text "1" or "0", not a number or a
 * boolean.
 */
function expectCardLinks(card: Row) {
  const expected =
    Number(card.counseling_id) === 0
      ? `/doctor/${card.doctor_id}/`
      : `/counseling/${card.counseling_id}/doctor/${card.doctor_id}/`;
  expect(card.link).toBe(expected);
  expect(["1", "0"]).toContain(card.status_moshavere);
  expect(["", '<span class="onlinedoctor">آنلاین</span>']).toContain(card.online);
}

describe("get_database", () => {
  it("answers the whole catalogue with the fields the app reads", async () => {
    const c = await catalogue();
    expect(c.member).toBeNull();
    expect(c.specialty_info.length).toBeGreaterThanOrEqual(10);
    // Compared as a whole after sorting, so unlike the card checks this one also fails when a key
    // is added.
    expect(Object.keys(c.specialty_info[0]).sort()).toEqual(["id", "name"]);
    // Zones form two levels in one list: a province has parentid 0, and a city has its province's
    // id there.
    const provinces = c.zone_info.filter((z: Row) => z.parentid === 0);
    expect(provinces).toHaveLength(31);
    const tehran = provinces.find((p: Row) => p.name === "تهران");
    // The same name belongs to a province and to a city inside it, so a lookup by name alone may
    // hit the wrong level.
    expect(
      c.zone_info.filter((z: Row) => z.parentid === tehran.id).map((z: Row) => z.name),
    ).toContain("تهران");
    // A province without a city fails here, and the second argument to expect puts its name in the
    // failure.
    for (const p of provinces) {
      expect(
        c.zone_info.some((z: Row) => z.parentid === p.id),
        p.name,
      ).toBe(true);
    }
    expect(c.list_doctors).toHaveLength(10);
    for (const card of c.list_doctors) {
      expect(Object.keys(card)).toEqual(expect.arrayContaining([...CARD_FIELDS, ...HOME_FIELDS]));
      expectCardLinks(card);
    }
    expect(c.last_counseling.length).toBeGreaterThanOrEqual(6);
    for (const centre of c.last_counseling)
      expect(Object.keys(centre)).toEqual(expect.arrayContaining(CENTRE_FIELDS));
    expect(c.last_blog).toHaveLength(10);
    for (const post of c.last_blog)
      expect(Object.keys(post)).toEqual(expect.arrayContaining(BLOG_FIELDS));
    expect(c.main_category_doctors.length).toBeGreaterThanOrEqual(4);
    for (const cat of c.main_category_doctors) {
      expect(typeof cat.cat_name).toBe("string");
      // `h.url` is joined directly to the path, so it has to end in a slash.
      expect(cat.cat_icon).toMatch(new RegExp(`^${h.url}media/`));
      expect(Array.isArray(cat.doctors)).toBe(true);
      for (const d of cat.doctors) expectCardLinks(d);
    }
    expect(c.best_doctors.length).toBeGreaterThan(0);
    expect(c.slider).toHaveLength(4);
    for (const src of c.slider)
      expect(src).toMatch(new RegExp(`^${h.url}media/slider/\\d+\\.svg$`));
  });

  it("serves every picture the catalogue names as an SVG", async () => {
    const c = await catalogue();
    const pictures: string[] = [
      ...c.slider,
      ...c.list_doctors.map((d: Row) => d.image_profile),
      ...c.last_counseling.map((x: Row) => x.counseling_image),
      ...c.last_blog.map((x: Row) => x.image),
      ...c.main_category_doctors.map((x: Row) => x.cat_icon),
    ];
    // The Set drops repeated addresses, so a picture shared by several cards is fetched once.
    for (const src of new Set(pictures)) {
      const res = await fetch(src);
      expect(res.status, src).toBe(200);
      expect(res.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
      expect(await res.text()).toMatch(/^<svg /);
    }
    expect((await fetch(`${h.url}media/avatar/99999.svg`)).status).toBe(404);
    expect((await fetch(`${h.url}media/../package.json`)).status).toBe(404);
  });

  it("marks online counsellors and links counsellors without a centre to the telephone profile", async () => {
    const c = await catalogue();
    const all = [
      ...c.list_doctors,
      ...c.best_doctors,
      ...c.main_category_doctors.flatMap((x: Row) => x.doctors),
    ];
    expect(all.some((d: Row) => d.online.includes("onlinedoctor"))).toBe(true);
    const page = await h.post("list_doctor", {});
    // Strict comparison with 0, so this list has to give the id as a number; numeric text would
    // leave `lone` empty and fail the next check.
    const lone = page.json.filter((d: Row) => d.counseling_id === 0);
    expect(lone.length).toBeGreaterThan(0);
    for (const d of lone) {
      expect(d.link).toBe(`/doctor/${d.doctor_id}/`);
      expect(d.status_moshavere).toBe("1");
    }
  });

  // Each case holds a function from the logged-in member's id to the userid to send and whether a
  // member is expected, because the id is known only after login. With id 5 the cases send 5, 6
  // and "abc", and only the first may get the member back.
  const memberCases: [string, (id: number) => [number | string, boolean]][] = [
    ["the session's own userid", (id) => [id, true]],
    ["another userid", (id) => [id + 1, false]],
    ["a userid that is not a number", () => ["abc", false]],
  ];
  it.each(memberCases)("with %s answers member accordingly", async (_label, pick) => {
    const login = await h.post("login", { username: "09120000000", password: "velunar123" });
    const id: number = login.json.member.userid;
    const [userid, expectMember] = pick(id);
    // The session cookie is the same in all three cases, so the userid alone decides whether the
    // member is answered.
    const c = await catalogue(userid, login.cookie);
    if (expectMember) {
      expect(c.member).toMatchObject({
        userid: id,
        mobile: "09120000000",
        mycharge: expect.any(Number),
      });
    } else {
      expect(c.member).toBeNull();
    }
  });

  it("answers member null for a userid without a session", async () => {
    expect((await catalogue(1)).member).toBeNull();
  });
});

describe("list_doctor", () => {
  it("answers a bare list of all counsellors without filters", async () => {
    const r = await h.post("list_doctor", {
      name: "",
      ostan: "0",
      shahr: "0",
      specialty: "0",
      showIndicator: true,
    });
    expect(Array.isArray(r.json)).toBe(true);
    expect(r.json.length).toBeGreaterThanOrEqual(60);
  });

  // Each case gives a label, a function that builds the fields, and a test that every returned row
  // must pass. The functions are async because zone and specialty ids are looked up in the
  // catalogue by name.
  it.each([
    ["name", async () => ({ name: "احمدی" }), (d: Row) => d.namefamily.includes("احمدی")],
    [
      "telephone switch",
      async () => ({ only_moshavere: ["1"] }),
      (d: Row) => d.status_moshavere === "1",
    ],
    [
      "province",
      async () => {
        const c = await catalogue();
        // The parentid condition makes sure a province's id is sent even if a city has the same
        // name.
        return {
          ostan: String(c.zone_info.find((z: Row) => z.name === "اصفهان" && z.parentid === 0).id),
        };
      },
      (d: Row) => d.ostan === "اصفهان",
    ],
    [
      "city",
      async () => {
        const c = await catalogue();
        return { shahr: String(c.zone_info.find((z: Row) => z.name === "شیراز").id) };
      },
      (d: Row) => d.shahr === "شیراز",
    ],
    [
      "specialty",
      async () => {
        const c = await catalogue();
        return {
          specialty: String(c.specialty_info.find((s: Row) => s.name === "مشاوره تحصیلی").id),
        };
      },
      (d: Row) => d.specialty.includes("مشاوره تحصیلی"),
    ],
  ])("filters by %s", async (_label, fields, holds) => {
    // The unfiltered list is the yardstick: a filter that is ignored gives the same length and
    // fails, and one that drops everything fails the check above 0.
    const all = (await h.post("list_doctor", {})).json;
    const r = await h.post("list_doctor", await fields());
    expect(r.json.length).toBeGreaterThan(0);
    expect(r.json.length).toBeLessThan(all.length);
    for (const d of r.json) expect(holds(d), JSON.stringify(d)).toBe(true);
  });

  // Used as a raw LIKE pattern, % would match every name, so the empty answer shows it is searched
  // for as a character. The malformed ids must also give an empty list with status 200, not fall
  // back to the unfiltered one.
  it.each([
    ["a name that matches nobody", { name: "ناشناس" }],
    ["a LIKE wildcard", { name: "%" }],
    ["a province id given as a list", { ostan: ["1", "2"] }],
    ["a non-numeric specialty", { specialty: "abc" }],
  ])("answers an empty list for %s", async (_label, fields) => {
    const r = await h.post("list_doctor", fields);
    expect(r.status).toBe(200);
    expect(r.json).toEqual([]);
  });
});

const PAGE = 10;

/** Every page of a paged list, asked for at leftIndex 1, 11, 21, … up to the empty page. */
async function allPages(action: string): Promise<Row[][]> {
  const pages: Row[][] = [];
  // The loop has no end condition of its own and relies on an answer with num 0. With 60 rows it
  // asks at 1, 11, and so on to 51, gets nothing at 61 and returns six pages; the empty page is
  // not among them.
  for (let left = 1; ; left += PAGE) {
    const r = await h.post(action, { leftIndex: left });
    if (r.json.num === 0) {
      expect(r.json.result).toEqual([]);
      return pages;
    }
    // `num` counts the rows of this page, not of the whole list.
    expect(r.json.num).toBe(r.json.result.length);
    pages.push(r.json.result);
    // Stops the loop if an action keeps answering rows, for instance by ignoring leftIndex.
    if (pages.length > 100) throw new Error(`${action} never reaches its empty page`);
  }
}

describe("paged lists", () => {
  // The columns are the action, the catalogue's key for its first page, the id field, the fields
  // each row needs and the least number of rows.
  it.each([
    ["doctors_list_infinite", "list_doctors", "doctor_id", CARD_FIELDS, 60],
    ["blog", "last_blog", "id", BLOG_FIELDS, 40],
  ] as const)(
    "%s pages in full pages of ten to the end, page 1 being the catalogue's %s",
    async (action, first, key, fields, least) => {
      const c = await catalogue();
      const pages = await allPages(action);
      // Deep equality: the same rows in the same order with the same values, so the catalogue and
      // the paged action have to change together.
      expect(pages[0]).toEqual(c[first]);
      // The last page is left out because it may be short; it must hold between 1 and 10 rows.
      for (const page of pages.slice(0, -1)) expect(page).toHaveLength(PAGE);
      expect(pages.at(-1)!.length).toBeGreaterThan(0);
      expect(pages.at(-1)!.length).toBeLessThanOrEqual(PAGE);
      for (const row of pages.flat())
        expect(Object.keys(row)).toEqual(expect.arrayContaining(fields));
      const ids: number[] = pages.flat().map((row: Row) => row[key]);
      expect(ids.length).toBeGreaterThanOrEqual(least);
      // A row repeated across a page boundary would make the set smaller than the list.
      expect(new Set(ids).size).toBe(ids.length);
      // leftIndex is the 1-based place of the first row wanted, wherever it falls.
      for (const left of [5, ids.length]) {
        // A start of 5 expects slice(4, 14), the fifth to the fourteenth row, which crosses a page
        // boundary. A start at the last row expects that row alone.
        const r = await h.post(action, { leftIndex: left });
        expect(
          r.json.result.map((row: Row) => row[key]),
          `leftIndex ${left}`,
        ).toEqual(ids.slice(left - 1, left - 1 + PAGE));
      }
      expect((await h.post(action, { leftIndex: ids.length + 1 })).json).toEqual({
        num: 0,
        result: [],
      });
    },
  );
});

describe("doctors_list_infinite", () => {
  it("holds every counsellor once, in the order of the bare list", async () => {
    const ids = (await allPages("doctors_list_infinite")).flat().map((d: Row) => d.doctor_id);
    const all = (await h.post("list_doctor", {})).json.map((d: Row) => d.doctor_id);
    // Equality of the id arrays covers order as well as content, so both actions must sort alike.
    expect(ids).toEqual(all);
  });

  // The list case matters because Number(["11"]) is 11 in JavaScript: plain conversion would let
  // it through and answer the second page.
  it.each([
    ["0", 0],
    ["-3", -3],
    ["a list", ["11"]],
    ["text", "eleven"],
    ["missing", undefined],
  ])("answers num 0 for a leftIndex of %s", async (_label, leftIndex) => {
    const r = await h.post("doctors_list_infinite", { leftIndex });
    expect(r.json).toEqual({ num: 0, result: [] });
  });
});

describe("centres", () => {
  it("list_counseling answers a bare list of centre cards and filters by province", async () => {
    const all = await h.post("list_counseling", {
      name: "",
      ostan: "0",
      shahr: "0",
      specialty: "0",
      showIndicator: true,
    });
    expect(all.json.length).toBeGreaterThanOrEqual(8);
    for (const centre of all.json)
      expect(Object.keys(centre)).toEqual(expect.arrayContaining(CENTRE_FIELDS));
    const c = await catalogue();
    const tehran = c.zone_info.find((z: Row) => z.name === "تهران" && z.parentid === 0).id;
    const some = await h.post("list_counseling", { ostan: String(tehran) });
    expect(some.json.length).toBeGreaterThan(0);
    expect(some.json.length).toBeLessThan(all.json.length);
    expect(some.json.every((x: Row) => x.city === "تهران")).toBe(true);
    expect((await h.post("list_counseling", { name: "ناموجود" })).json).toEqual([]);
  });

  it("counseling_profile answers the centre with its counsellors, who work there", async () => {
    const c = await catalogue();
    const centre = c.last_counseling[0];
    // A centre card's `userid` is the id this action takes, and also what counsellor rows carry as
    // `counseling_id`.
    const r = await h.post("counseling_profile", { id: centre.userid, showIndicator: true });
    expect(r.json.status).toBe("yes");
    for (const f of [
      "counseling_name",
      "counseling_image",
      "city",
      "subcity",
      "counseling_address",
      "counseling_tel",
      "aboutme",
    ]) {
      expect(typeof r.json[f], f).toBe("string");
    }
    expect(r.json.counseling_name).toBe(centre.counseling_name);
    expect(r.json.doctors.length).toBeGreaterThan(0);
    for (const d of r.json.doctors) {
      expect(Object.keys(d)).toEqual(
        expect.arrayContaining(["doctor_id", "namefamily", "specialty", "image", "stars"]),
      );
    }
    const list = (await h.post("list_doctor", {})).json;
    for (const d of r.json.doctors) {
      // The counsellor's centre is looked up in the bare list by doctor_id. A counsellor absent
      // from that list makes find return undefined, and the test fails on reading it.
      expect(list.find((x: Row) => x.doctor_id === d.doctor_id).counseling_id).toBe(centre.userid);
    }
  });

  it.each([
    ["an unknown id", 99999],
    ["no id", undefined],
    ["an id list", [1]],
    ["text", "one"],
  ])("counseling_profile refuses %s with a status other than yes", async (_label, id) => {
    const r = await h.post("counseling_profile", { id });
    expect(r.json.status).toBe("no");
    expect(typeof r.json.stop).toBe("string");
  });
});

describe("blog", () => {
  it("pages through every post newest first", async () => {
    const dates = (await allPages("blog")).flat().map((p: Row) => p.small_date);
    // Sorting as text is sorting by date because the parts run from year to day and are
    // zero-padded: "1402/09/30" comes before "1402/10/01". Posts of the same day compare equal, so
    // their order among themselves is not tested.
    expect(dates).toEqual([...dates].sort().reverse());
    expect(dates[0]).toMatch(/^1[34]\d\d\/\d\d\/\d\d$/);
  });

  it("blog_post answers stop false and the post with its markup", async () => {
    const c = await catalogue();
    const r = await h.post("blog_post", { postid: c.last_blog[0].id });
    expect(r.json.stop).toBe(false);
    expect(Object.keys(r.json.result)).toEqual(
      expect.arrayContaining([
        "id",
        "title",
        "image",
        "date",
        "small_date",
        "categoryname",
        "descr",
        "fullstory",
      ]),
    );
    expect(r.json.result.title).toBe(c.last_blog[0].title);
    expect(r.json.result.fullstory).toMatch(/<p>/);
    // Asks for a Persian digit in `date`, whereas `small_date` is matched with \d, which takes
    // only Latin digits.
    expect(r.json.result.date).toMatch(/[۰-۹]/);
  });

  // `stop` has two types: false when the post is found, and a non-empty message when it is
  // refused.
  it.each([
    ["an unknown post", 99999],
    ["no post id", undefined],
    ["a post id list", ["1"]],
  ])("blog_post refuses %s with a message in stop", async (_label, postid) => {
    const r = await h.post("blog_post", { postid });
    expect(typeof r.json.stop).toBe("string");
    expect(r.json.stop.length).toBeGreaterThan(0);
  });
});

describe("name searches as phone keyboards type them", () => {
  let s: TestServer;
  const COUNSELLOR = "دکتر ملیکا رستمی ۲";
  const CENTRE = "مرکز مشاوره ۲۴ ساعته";
  beforeAll(async () => {
    s = await startTestServer();
    // Names with digits, written as the server writes names.
    const last = async (table: "counsellors" | "centres") =>
      (await s.db.selectFrom(table).select("id").orderBy("id", "desc").executeTakeFirstOrThrow())
        .id;
    // The rows with the highest ids are renamed, so the seeded names expected in the tables below
    // must belong to other rows.
    await renameCounsellor(s.db, await last("counsellors"), COUNSELLOR);
    await renameCentre(s.db, await last("centres"), CENTRE);
    // Comes after both renames, which went to the database directly and not through a request.
    bumpDirectoryVersion(s.db);
  });
  afterAll(async () => {
    await s.close();
  });

  // The second column is what is typed and the third the stored name to be found. Many pairs look
  // alike but differ in code points, so retyping them on another keyboard can empty a case of its
  // meaning.
  it.each([
    ["Arabic yeh", "رضايي", "دکتر علی رضایی"],
    ["Arabic yeh at the end", "احمدي", "دکتر مریم احمدی"],
    ["Arabic kaf and yeh", "كاظمي", "دکتر امیر کاظمی"],
    ["teh marbuta", "فرزانة", "دکتر فرزانه دهقانی"],
    ["vowel marks and tatweel", "رِضـايي", "دکتر علی رضایی"],
    ["a non-joiner where the name has a space", "حسن\u200Cزاده", "دکتر زینب حسن زاده"],
    ["Latin digits for Persian ones", "رستمی 2", COUNSELLOR],
    ["Arabic-Indic digits and letters", "رستمي ٢", COUNSELLOR],
  ])("list_doctor finds a counsellor typed with %s", async (_label, name, expected) => {
    const found: Row[] = (await s.post("list_doctor", { name })).json;
    expect(found.map((d) => d.namefamily)).toContain(expected);
    // Folding both sides with the same function checks each hit, so a looser search that brings in
    // unrelated names fails even when the expected one is present.
    for (const d of found) expect(foldName(d.namefamily)).toContain(foldName(name));
  });

  it.each([
    ["Arabic kaf and yeh", "كلينيك روانشناسي", "کلینیک روانشناسی مهرآوا"],
    ["Arabic yeh", "اميد فردا", "مرکز مشاوره امید فردا"],
    ["teh marbuta", "خانوادة سپيد", "کلینیک خانواده سپید"],
    ["vowel marks and tatweel", "آرَامـِش", "مرکز مشاوره آرامش"],
    ["a non-joiner where the name has a space", "هم\u200Cاندیشان", "مرکز مشاوره هم اندیشان"],
    ["Latin digits for Persian ones", "24 ساعته", CENTRE],
    ["Arabic-Indic digits", "٢٤", CENTRE],
  ])("list_counseling finds a centre typed with %s", async (_label, name, expected) => {
    const found: Row[] = (await s.post("list_counseling", { name })).json;
    expect(found.map((c) => c.counseling_name)).toContain(expected);
    for (const c of found) expect(foldName(c.counseling_name)).toContain(foldName(name));
  });

  // Folding must not widen the search. One of these is a counsellor's surname sent to the centre
  // list, where it must find nothing.
  it.each([
    ["list_doctor", "مجهولي"],
    ["list_doctor", "٩٩"],
    ["list_counseling", "كاظمي"],
    ["list_counseling", "مجهولي"],
  ])("%s still finds nothing for the unrelated %s", async (action, name) => {
    expect((await s.post(action, { name })).json).toEqual([]);
  });
});
