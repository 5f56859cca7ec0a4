/*
 * Puts one text full of markup characters into a member's record, the directory, a booking, a
 * message and a settlement, then reads it back through the server's answers. `texts` sorts the
 * strings of an answer into plain fields and fragments by their key, and `checkAnswer` holds each
 * group to its own rule and counts where the text appeared. The directory rows are changed in
 * beforeAll, before any test asks for them, and the tests share that one server.
 */
import { sql } from "kysely";
// Text travels plain: what a member typed and the directory's own names read back exactly as
// written in every plain field of every answer, and stand escaped, once, inside the fragments
// (the markup the app inserts as it comes).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bumpDirectoryVersion } from "../../server/http/answer_cache.ts";
import { renameCentre, renameCounsellor } from "../../server/repos/directory.ts";
import {
  as,
  chargeOnline,
  draftOf,
  inPersonSlot,
  type Member,
  newMember,
  sendMessage,
  type TestServer,
  telephoneSlot,
} from "./booking_helpers.ts";
import { startTestServer } from "./harness.ts";

/** A text holding every character that markup treats specially. */
const TYPED = `نیما "نیک" 'ن' & <b>پررنگ</b>`;
/**
 * `TYPED` with its quotes, ampersand and angle brackets as decimal references: & becomes &#38; and
 * < becomes &#60;. The comparison is exact, so a named form such as &quot; would not match, and
 * the two constants must be changed together.
 */
const ESCAPED = "نیما &#34;نیک&#34; &#39;ن&#39; &#38; &#60;b&#62;پررنگ&#60;/b&#62;";

/** Fields whose value is markup made by the server. */
const MARKUP = new Set([
  "list",
  "online",
  "action",
  "table_barname_nobatdehi",
  "table_bime",
  "checkout_list",
  "logs",
  "price_nobat_div",
  "price_moshavere_div",
  "aboutme",
  "fullstory",
]);

/**
 * The keys are dropped once a text is sorted, and repeated texts stay as separate entries, so the
 * lengths count fields.
 */
interface Seen {
  plain: string[];
  markup: string[];
}

/** Every text of an answer, sorted into plain fields and fragments. `message` and
 * `status_moshavere` are fragments in the session details, plain elsewhere. */
function texts(answer: unknown, markupToo: readonly string[] = []): Seen {
  const seen: Seen = { plain: [], markup: [] };
  // Entries of an array keep the array's key, so a list of strings under a markup key counts as
  // markup. An object's entries go by their own keys, even below a markup key. Numbers, booleans
  // and null are passed over.
  const walk = (value: unknown, key: string) => {
    if (typeof value === "string") {
      (MARKUP.has(key) || markupToo.includes(key) ? seen.markup : seen.plain).push(value);
    } else if (Array.isArray(value)) {
      for (const v of value) walk(v, key);
    } else if (value !== null && typeof value === "object") {
      for (const [k, v] of Object.entries(value)) walk(v, k);
    }
  };
  walk(answer, "");
  return seen;
}

/** No plain field holds an escaped character, and every one that holds the typed text holds it
 * whole; no fragment holds it raw or escaped twice. Returns how often each kind showed it. */
function checkAnswer(answer: unknown, markupToo: readonly string[] = []) {
  const { plain, markup } = texts(answer, markupToo);
  for (const t of plain) {
    expect(t).not.toMatch(/&#\d+;|&(amp|lt|gt|quot);/);
    // This word occurs in the middle of `TYPED` and serves as its marker: a field that has it but
    // not the whole text was cut or altered.
    if (t.includes("پررنگ")) expect(t).toContain(TYPED);
  }
  for (const t of markup) {
    expect(t).not.toContain("<b>پررنگ");
    // Escaping twice turns &#34; into &#38;#34;, which the first pattern catches. The single &#38;
    // in `ESCAPED` is followed by a space and does not match.
    expect(t).not.toMatch(/&#38;#\d+;|&amp;/);
    if (t.includes("پررنگ")) expect(t).toContain(ESCAPED);
  }
  // Counts fields, not occurrences: a table that shows the text in five rows adds 1.
  return {
    plain: plain.filter((t) => t.includes(TYPED)).length,
    markup: markup.filter((t) => t.includes(ESCAPED)).length,
  };
}

let h: TestServer;

beforeAll(async () => {
  h = await startTestServer();
  // The directory's own names carry the same characters: the first counsellor and centre, the
  // first centre's city, the first specialty and category, every insurer and the first post.
  const db = h.db;
  // Ids 1 are fixed points for the tests below, which ask for counsellor, centre and post 1 and
  // read the first specialty and category of the catalogue.
  await renameCounsellor(db, 1, `دکتر ${TYPED}`);
  await db
    .updateTable("counsellors")
    .set({ speciality: TYPED, specialty: TYPED, aboutme: TYPED })
    .where("id", "=", 1)
    .execute();
  await renameCentre(db, 1, `مرکز ${TYPED}`);
  await db
    .updateTable("centres")
    .set({ address: TYPED, descr: TYPED })
    .where("id", "=", 1)
    .execute();
  // The subquery picks the city of centre 1, so only that zone is renamed and the other zones keep
  // their names.
  await db
    .updateTable("zones")
    .set({ name: TYPED })
    .where("id", "=", (eb) => eb.selectFrom("centres").select("shahr_id").where("id", "=", 1))
    .execute();
  await db.updateTable("specialties").set({ name: TYPED }).where("id", "=", 1).execute();
  await db.updateTable("categories").set({ name: TYPED }).where("id", "=", 1).execute();
  // Appends to each insurer's own name, so the names stay distinct and all end in the text. Kysely
  // binds the interpolated text as a parameter, so its quotes cannot break the statement.
  await db
    .updateTable("insurances")
    .set((eb) => ({ name: sql<string>`${eb.ref("name")} || ' ' || ${TYPED}` }))
    .execute();
  await db
    .updateTable("blog_posts")
    .set({ title: TYPED, category: TYPED, descr: TYPED })
    .where("id", "=", 1)
    .execute();
  // Has to follow the last update, since these writes go past the server's request handling.
  bumpDirectoryVersion(h.db);
});
afterAll(async () => {
  await h.close();
});

describe("the member's own record", () => {
  it("reads back as typed from registration, login, the catalogue and the profile, stored as typed", async () => {
    const mobile = "09357770001";
    await h.post("register", { mobile, namefamily: TYPED });
    // The code is read from the newest SMS, so this must happen before verify_register sends the
    // next one.
    const code = /(\d{4})/.exec(h.sms().at(-1)!.text)![1];
    const verified = await h.post("verify_register", { mobile, code });
    expect(verified.json.result.namefamily).toBe(TYPED);
    // Confirming the registration sends the password by SMS, and this is the only place the test
    // can learn it for the login.
    const password = /رمز عبور: (\S+)/.exec(h.sms().at(-1)!.text)![1];
    const login = await h.post("login", { username: mobile, password });
    expect(login.json.member.namefamily).toBe(TYPED);
    const me: Member = { userid: login.json.member.userid, cookie: login.cookie };

    const address = `خیابان ${TYPED}`;
    const edited = await as(h, me, "edit_profile", {
      namefamily: TYPED,
      codemeli: "",
      email: "a&b@example.com",
      address,
    });
    expect(edited.json.result).toMatchObject({
      namefamily: TYPED,
      email: "a&b@example.com",
      address,
    });
    const catalogue = await h.postRaw("api.php?action=get_database", `userid=${me.userid}`, {
      kestravo: h.config.kestravo,
      "content-type": "application/x-www-form-urlencoded",
      cookie: me.cookie,
    });
    expect(catalogue.json.member).toMatchObject({ namefamily: TYPED, address });
    // Reads the row itself: text escaped on the way in and unescaped on the way out would pass the
    // answer checks but fail here.
    expect(
      await h.db
        .selectFrom("members")
        .select(["namefamily", "email", "address"])
        .where("id", "=", me.userid)
        .executeTakeFirst(),
    ).toEqual({ namefamily: TYPED, email: "a&b@example.com", address });
  });
});

describe("the directory", () => {
  it("answers its names plain in the catalogue, searches, pages and profiles", async () => {
    const catalogue = await h.postRaw("api.php?action=get_database", "userid=0", {
      kestravo: h.config.kestravo,
      "content-type": "application/x-www-form-urlencoded",
    });
    // The order matters, because the checks below pick answers by position: 4 is the centre's
    // profile, 5 the counsellor's and 7 the post.
    const answers = [
      catalogue.json,
      (await h.post("list_doctor", { name: "پررنگ" })).json,
      (await h.post("doctors_list_infinite", { leftIndex: "1" })).json,
      (await h.post("list_counseling", { name: "" })).json,
      (await h.post("counseling_profile", { id: "1" })).json,
      (await h.post("doctor_profile", { doctor_id: 1, counseling_id: 1 })).json,
      (await h.post("moshaver_profile", { doctor_id: 1 })).json,
      (await h.post("blog_post", { postid: "1" })).json,
    ];
    const shown = answers.map((a) => checkAnswer(a));
    // The catalogue, both searches and every profile show the names; the profiles show them
    // inside their fragments too (descriptions and the insurance table).
    for (const [i, s] of shown.entries()) expect(s.plain, `answer ${i}`).toBeGreaterThan(0);
    expect(shown[4]!.markup).toBe(1);
    // The insurance table counts once however many insurers it lists, because fields are counted.
    expect(shown[5]!.markup).toBe(2);

    expect(catalogue.json.zone_info.map((z: { name: string }) => z.name)).toContain(TYPED);
    expect(catalogue.json.specialty_info[0].name).toBe(TYPED);
    expect(catalogue.json.main_category_doctors[0].cat_name).toBe(TYPED);
    const profile = answers[5].result;
    expect(profile).toMatchObject({
      namefamily: `دکتر ${TYPED}`,
      speciality: TYPED,
      clinic_name: `مرکز ${TYPED}`,
      address: TYPED,
    });
    const insurer = profile.bime_tariff[0].bime_name;
    // The replace puts a backslash before regex characters so that the text is matched literally.
    // The leading space and the end anchor demand the form "own name, space, text".
    expect(insurer).toMatch(new RegExp(` ${TYPED.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`));
    // Only the appended part is swapped for its escaped form, so the insurer's own name has to be
    // free of characters that need escaping.
    expect(profile.table_bime).toContain(`<td>${insurer.replace(TYPED, ESCAPED)}</td>`);
    expect(answers[4].aboutme).toBe(ESCAPED);
    expect(answers[7].result).toMatchObject({ title: TYPED, categoryname: TYPED, descr: TYPED });
  });

  it("shows the seeded centre and counsellor with quotes and & as they are written", async () => {
    const centre = (await h.post("counseling_profile", { id: "10" })).json;
    expect(centre.counseling_name).toBe("مرکز مشاوره «آوا» & همکاران");
    // Guillemets stay as they are inside a fragment, and only the & is escaped.
    expect(centre.aboutme).toContain("مرکز مشاوره «آوا» &#38; همکاران");
    expect(centre.doctors.map((d: { namefamily: string }) => d.namefamily)).toEqual([
      'دکتر نیلوفر "نیلا" رحمانی',
    ]);
    const card = (await h.post("list_doctor", { name: "نیلا" })).json[0];
    expect(card).toMatchObject({
      namefamily: 'دکتر نیلوفر "نیلا" رحمانی',
      counseling_name: "مرکز مشاوره «آوا» & همکاران",
    });
  });
});

describe("bookings and the account area", () => {
  let m: Member;
  beforeAll(async () => {
    m = await newMember(h, TYPED);
    // Both bookings below are paid from the wallet, so the money has to be there first.
    await chargeOnline(h, m, 3_000_000);
  });

  it("answers names plain in the booking, its details and the session details, escaped in the lists", async () => {
    const { times, profile } = await inPersonSlot(h);
    // A precondition: the free slot must belong to the counsellor renamed in beforeAll, or the
    // expected names below would not apply.
    expect(profile.doctor_id).toBe(1);
    const booked = await as(h, m, "save_nobat_wallet_counseling", {
      nobat: draftOf(times[0]!),
      bime: String(profile.bime_tariff[0].id),
    });
    expect(booked.json.status).toBe("yes");
    expect(booked.json.result_nobat).toMatchObject({
      namefamily: `دکتر ${TYPED}`,
      counseling_name: `مرکز ${TYPED}`,
      counseling_address: TYPED,
      bime_name: `(${profile.bime_tariff[0].bime_name})`,
    });
    // The booking's `shomare_nobat` is the id that view_nobat takes as `nobat_id`.
    const view = await as(h, m, "view_nobat", { nobat_id: booked.json.result_nobat.shomare_nobat });
    expect(view.json.result).toMatchObject({
      namefamily: `دکتر ${TYPED}`,
      clinic_name: `مرکز ${TYPED}`,
      address: TYPED,
    });
    const list = await as(h, m, "my_nobat");
    expect(list.json.list).toContain(`<td>دکتر ${ESCAPED}</td>`);

    const tele = await telephoneSlot(h);
    const session = await as(h, m, "save_moshavere_wallet", {
      nobat: draftOf(tele.times[0]!),
      moshavere: "call_15min",
    });
    expect(session.json.status).toBe("yes");
    const sessions = await as(h, m, "my_moshavere");
    // The session's id is taken from the detail link in the list. Without a link it becomes NaN,
    // and the message that follows is not accepted for a real session.
    const id = Number(/moshavere_detail\/(\d+)\//.exec(sessions.json.list)?.[1]);
    expect((await sendMessage(h, m, id, `سلام ${TYPED}\nخط دوم`)).json.status).toBe("yes");
    const details = await as(h, m, "my_moshavere_details", { moshavere_id: id });
    // Multipart text travels with CRLF line breaks; each break shows as <br>.
    expect(details.json.message).toContain(
      `<div class="message-text">سلام ${ESCAPED}\r<br>خط دوم</div>`,
    );

    const settled = await as(h, m, "checkout_wallet", {
      bank_hesab_name: TYPED,
      bank_name: "بانک «ملت» & شرکا",
      bank_cart: "6104337712345675",
    });
    expect(settled.json.stop).toBe(false);
    // Compares the whole table, so no other test on this server may leave a settlement before this
    // point.
    expect(
      await h.db.selectFrom("settlements").select(["bank_hesab_name", "bank_name"]).execute(),
    ).toEqual([
      {
        bank_hesab_name: TYPED,
        bank_name: "بانک «ملت» & شرکا",
      },
    ]);

    for (const answer of [booked, view, list, session, sessions].map((a) => a.json))
      checkAnswer(answer);
    // Exactly 1, which is the message checked above: no other fragment of the session details
    // shows the text.
    expect(checkAnswer(details.json, ["message", "status_moshavere"]).markup).toBe(1);
    checkAnswer((await as(h, m, "wallet")).json);
  });
});
