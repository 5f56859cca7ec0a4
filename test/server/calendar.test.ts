/*
 * Books appointments and telephone sessions over HTTP as the app would, takes the calendar address
 * from each booking's details answer, and compares the iCalendar file behind it with the booking's
 * own rows. Fresh members make the bookings, apart from one test that reads the demo member's
 * seeded ones. Asking for details is also what issues an address, so the later tests count those
 * asks to see which addresses still open. One server, started before the first test, serves them
 * all, so times booked by one test are gone for the next.
 */
import ICAL from "ical.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseJalali, weekdayIndex } from "../../server/jdate.ts";
import { tokenHash } from "../../server/repos/sessions.ts";
import {
  as,
  at,
  cancellableLater,
  chargeOnline,
  demoMember,
  draftOf,
  inPersonSlot,
  type Member,
  newMember,
  startOf,
  type TestServer,
  telephoneSlot,
} from "./booking_helpers.ts";
import { startTestServer } from "./harness.ts";

let h: TestServer;

beforeAll(async () => {
  h = await startTestServer();
});
afterAll(async () => {
  await h.close();
});

/**
 * Group 1 is the server's public address and group 2 the token, which the tests cut out with
 * `match(TOKEN_URL)![2]`. A token of 32 bytes is 256 bits, which takes 43 base64url characters
 * without padding.
 */
const TOKEN_URL = /^(.+)calendar\/([A-Za-z0-9_-]{43})\.ics$/;

/**
 * What a calendar file is expected to say, gathered while booking. `id` belongs to `appointments`
 * or to `tele_sessions` depending on `kind`, so the two must travel together.
 */
interface Booked {
  m: Member;
  kind: "nobat" | "moshavere";
  id: number;
  start: Date;
  minutes: number;
  counsellor: string;
  tracking: string;
}

/** A fresh member's appointment, booked from the wallet, with its slot length from the program. */
async function bookAppointment(skip = 0): Promise<Booked> {
  const m = await newMember(h);
  // A new member's wallet is empty and the booking is paid from it, so the charge has to come
  // first.
  await chargeOnline(h, m, 1_000_000);
  // Twenty times are asked for so that some lie past the 13 hours `cancellableLater` wants. If
  // none did, `find` would give undefined and `draftOf` would throw.
  const { times, profile } = await inPersonSlot(h, skip, 20);
  const t = times.find((x) => cancellableLater(h, x))!;
  const r = await as(h, m, "save_nobat_wallet_counseling", { nobat: draftOf(t), bime: "0" });
  expect(r.json.status, JSON.stringify(r.json)).toBe("yes");
  const start = startOf(t)!;
  const a = await h.db
    .selectFrom("appointments")
    .select(["counsellor_id", "day", "start_min"])
    .where("id", "=", r.json.result_nobat.shomare_nobat)
    .executeTakeFirstOrThrow();
  // The slot length is not on the appointment, so it comes from the in-person program covering
  // that weekday and minute. The end is exclusive: a program from 540 to 720 covers a start at 690
  // but not one at 720, so back-to-back programs cannot both match.
  const program = await h.db
    .selectFrom("programs")
    .select("slot_minutes")
    .where("counsellor_id", "=", a.counsellor_id)
    .where("kind", "=", "inperson")
    .where("weekday", "=", weekdayIndex(parseJalali(a.day)!))
    .where("start_min", "<=", a.start_min)
    .where("end_min", ">", a.start_min)
    .executeTakeFirstOrThrow();
  return {
    m,
    kind: "nobat",
    id: r.json.result_nobat.shomare_nobat,
    start,
    minutes: program.slot_minutes,
    counsellor: profile.namefamily,
    tracking: r.json.result_nobat.tracking_code,
  };
}

async function bookSession(): Promise<Booked> {
  const m = await newMember(h);
  await chargeOnline(h, m, 1_000_000);
  const { times, profile } = await telephoneSlot(h, 20);
  const t = times.find((x) => cancellableLater(h, x))!;
  const r = await as(h, m, "save_moshavere_wallet", { nobat: draftOf(t), moshavere: "call_30min" });
  expect(r.json.status, JSON.stringify(r.json)).toBe("yes");
  // The member was created just above and has booked once, so the member id alone finds the
  // session.
  const s = await h.db
    .selectFrom("tele_sessions")
    .select("id")
    .where("member_id", "=", m.userid)
    .executeTakeFirstOrThrow();
  return {
    m,
    kind: "moshavere",
    id: s.id,
    start: startOf(t)!,
    minutes: 30,
    counsellor: profile.namefamily,
    tracking: r.json.result_nobat.tracking_code,
  };
}

/** The details answer's `result` of a booking. */
async function details(b: Pick<Booked, "m" | "kind" | "id">) {
  // The two kinds have their own action and their own name for the id field. `calendar_url` is
  // optional in the result because a cancelled booking's details come without it.
  const r =
    b.kind === "nobat"
      ? await as(h, b.m, "view_nobat", { nobat_id: b.id })
      : await as(h, b.m, "my_moshavere_details", { moshavere_id: b.id });
  expect(r.json.status, JSON.stringify(r.json)).toBe("yes");
  return r.json.result as { calendar_url?: string };
}

/**
 * Each call asks for the details again and so gets a new address for the same booking. Tests that
 * need several addresses call it repeatedly, and each call counts towards the few that stay open.
 */
async function calendarUrlOf(b: Pick<Booked, "m" | "kind" | "id">): Promise<string> {
  const url = (await details(b)).calendar_url;
  expect(url).toMatch(TOKEN_URL);
  return url!;
}

/**
 * The address starts with the configured public URL, which need not be where the test server
 * listens. Only the rest, `calendar/<token>.ics`, is kept and asked of the test server.
 */
const fetchCalendar = (url: string) => fetch(at(h, url.slice(h.config.publicUrl.length)));

/**
 * The raw component is returned beside the event because the alarm is read from it as a
 * subcomponent.
 */
function parseEvent(text: string) {
  const comp = new ICAL.Component(ICAL.parse(text));
  const vevent = comp.getFirstSubcomponent("vevent");
  expect(vevent).not.toBeNull();
  return { event: new ICAL.Event(vevent!), vevent: vevent! };
}

describe("a booking's calendar file", () => {
  it.each([
    ["an appointment", () => bookAppointment()],
    ["a telephone session", () => bookSession()],
  ])("of %s parses with its time in Tehran, place, tracking code and an alarm", async (_, book) => {
    const b = await book();
    const url = await calendarUrlOf(b);
    expect(url.startsWith(`${h.config.publicUrl}calendar/`)).toBe(true);
    const res = await fetchCalendar(url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/calendar; charset=utf-8");
    expect(res.headers.get("cache-control")).toContain("no-store");
    const { event, vevent } = parseEvent(await res.text());
    // The instants, and the same wall-clock time read in Tehran (UTC+03:30).
    expect(event.startDate.toJSDate().toISOString()).toBe(b.start.toISOString());
    expect(event.endDate.toJSDate().getTime() - b.start.getTime()).toBe(b.minutes * 60_000);
    // Moving the instant by 3.5 hours lets the UTC getters read Tehran's clock: 05:30 UTC becomes
    // 09:00, which is minute 540, the form `start_min` has.
    const tehran = new Date(b.start.getTime() + 3.5 * 3600_000);
    const day = await h.db
      .selectFrom(b.kind === "nobat" ? "appointments" : "tele_sessions")
      .select(["day", "start_min"])
      .where("id", "=", b.id)
      .executeTakeFirstOrThrow();
    expect(tehran.getUTCHours() * 60 + tehran.getUTCMinutes()).toBe(day.start_min);
    expect(event.summary).toContain(b.counsellor);
    expect(event.description).toContain(b.tracking);
    if (b.kind === "moshavere") {
      expect(event.location).toBe("تماس تلفنی");
    } else {
      const centre = await h.db
        .selectFrom("appointments as a")
        .innerJoin("centres as c", "c.id", "a.centre_id")
        .select("c.address")
        .where("a.id", "=", b.id)
        .executeTakeFirstOrThrow();
      expect(event.location).toContain(centre.address);
    }
    const alarm = vevent.getFirstSubcomponent("valarm");
    expect(alarm?.getFirstPropertyValue("action")).toBe("DISPLAY");
    const trigger = alarm?.getFirstPropertyValue("trigger");
    // The alarm rings an hour before the start, hence the negative seconds. A trigger given as a
    // date instead of a duration makes the expression false, which fails too.
    expect(trigger instanceof ICAL.Duration && trigger.toSeconds()).toBe(-3600);
    // A second address of the same booking carries the same UID, so a calendar updates the event.
    const again = parseEvent(await (await fetchCalendar(await calendarUrlOf(b))).text());
    expect(again.event.uid).toBe(event.uid);
  });

  it("of the demo member's seeded appointments opens each at its own booked time", async () => {
    const demo = await demoMember(h);
    const rows = await h.db
      .selectFrom("appointments")
      .select(["id", "starts_at", "tracking_code", "status"])
      .where("member_id", "=", demo.userid)
      .where("status", "=", "active")
      .execute();
    // Without this the loop could run over nothing and the UID count would still match, 0 against
    // 0.
    expect(rows.length).toBeGreaterThan(0);
    const uids = new Set<string>();
    for (const row of rows) {
      const url = await calendarUrlOf({ m: demo, kind: "nobat", id: row.id });
      const { event } = parseEvent(await (await fetchCalendar(url)).text());
      // Both sides pass through `Date`, so the text form in which `starts_at` is stored does not
      // matter.
      expect(event.startDate.toJSDate().toISOString()).toBe(new Date(row.starts_at).toISOString());
      expect(event.description).toContain(row.tracking_code);
      uids.add(event.uid);
    }
    expect(uids.size).toBe(rows.length);
  });
});

describe("a calendar address", () => {
  it.each([
    ["appointment", () => bookAppointment(), "cancel_nobat", "nobat_id"],
    ["telephone session", () => bookSession(), "cancel_moshavere", "moshavere_id"],
  ] as const)(
    "of a cancelled %s answers 404, and details offer none",
    async (_, book, cancel, key) => {
      const b = await book();
      // Two addresses are taken before cancelling, to see that the cancellation ends every one and
      // not just the newest.
      const urls = [await calendarUrlOf(b), await calendarUrlOf(b)];
      const cancelled = await as(h, b.m, cancel, { [key]: b.id });
      expect(cancelled.json.status, JSON.stringify(cancelled.json)).toBe("yes");
      for (const url of urls) {
        const res = await fetchCalendar(url);
        expect(res.status).toBe(404);
        const body = await res.text();
        expect(body).not.toContain(b.tracking);
        expect(body).not.toContain("BEGIN:VCALENDAR");
      }
      expect((await details(b)).calendar_url).toBeUndefined();
      // The token rows must be gone from the table, beyond the address being refused.
      const left = await h.db
        .selectFrom("calendar_tokens")
        .select("token_hash")
        .where("booking_kind", "=", b.kind)
        .where("booking_id", "=", b.id)
        .execute();
      expect(left).toEqual([]);
    },
  );

  it("opens only its own booking; unknown and malformed names answer the same 404", async () => {
    const one = await bookAppointment(0);
    const other = await bookAppointment(1);
    const mine = parseEvent(await (await fetchCalendar(await calendarUrlOf(one))).text());
    const theirs = parseEvent(await (await fetchCalendar(await calendarUrlOf(other))).text());
    expect(mine.event.description).toContain(one.tracking);
    expect(mine.event.description).not.toContain(other.tracking);
    expect(theirs.event.description).toContain(other.tracking);
    expect(theirs.event.uid).not.toBe(mine.event.uid);

    const real = (await calendarUrlOf(one)).match(TOKEN_URL)![2]!;
    // Changes the first character to one that surely differs, keeping the length and alphabet, so
    // the name is well formed but unknown.
    const flipped = (real[0] === "A" ? "B" : "A") + real.slice(1);
    // After two well-formed tokens come a wrong or absent extension, tokens of 44 and 42
    // characters, guessable ids, the stored hash itself and a path out of the folder. Its slashes
    // are encoded because `fetch` would otherwise resolve the dots before sending.
    const names = [
      `${flipped}.ics`,
      `${"A".repeat(43)}.ics`,
      `${real}.ICS`,
      `${real}`,
      `${real}x.ics`,
      `${real.slice(1)}.ics`,
      `${one.id}.ics`,
      `nobat-${one.id}.ics`,
      `${tokenHash(real)}.ics`,
      "..%2F..%2Fpackage.json",
    ];
    for (const name of names) {
      const res = await fetch(at(h, `calendar/${name}`));
      expect(res.status, name).toBe(404);
      const body = await res.text();
      expect(body, name).not.toContain(one.tracking);
      expect(body, name).not.toContain("VCALENDAR");
    }
  });

  it("holds 32 random bytes, and only their hash is stored", async () => {
    const b = await bookSession();
    const tokens = [await calendarUrlOf(b), await calendarUrlOf(b)].map(
      (u) => u.match(TOKEN_URL)![2]!,
    );
    expect(new Set(tokens).size).toBe(2);
    for (const t of tokens) {
      expect(Buffer.from(t, "base64url")).toHaveLength(32);
    }
    const stored = await h.db
      .selectFrom("calendar_tokens")
      .select("token_hash")
      .where("booking_kind", "=", "moshavere")
      .where("booking_id", "=", b.id)
      .execute();
    // Both sides are sorted since the query sets no order. Equality also shows that the second ask
    // added a row and left the first in place.
    expect(stored.map((r) => r.token_hash).sort()).toEqual(tokens.map(tokenHash).sort());
  });

  it("stays open for the booking's newest few asks, the older ones ended", async () => {
    const b = await bookAppointment();
    const urls: string[] = [];
    // The asks run one after another so that their age order is certain.
    for (let i = 0; i < 7; i++) urls.push(await calendarUrlOf(b));
    const statuses = await Promise.all(urls.map(async (u) => (await fetchCalendar(u)).status));
    // `Promise.all` keeps the order of `urls`, oldest first. Of seven addresses the first two have
    // ended and the newest five still open.
    expect(statuses).toEqual([404, 404, 200, 200, 200, 200, 200]);
  });
});
