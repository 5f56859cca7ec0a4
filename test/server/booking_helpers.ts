// Shared steps of the booking, account-area, wallet and payment tests: members, counsellors of
// the seed, gateway round trips and free times.
import { expect } from "vitest";
import { parseJalali, parseTime, tehranInstant } from "../../server/jdate.ts";
import { createSession } from "../../server/repos/sessions.ts";
import { postFrom, type TestServer } from "./harness.ts";

export type { TestServer };

export interface Member {
  userid: number;
  cookie: string;
}

export const DEMO_MOBILE = "09120000000";

/** Absolute address of a path on the test server. */
export function at(h: TestServer, path: string): string {
  return h.url.replace(/\/?$/, "/") + path.replace(/^\//, "");
}

/** A session cookie for a member, made directly in the database (the login path has its own tests). */
async function sessionFor(h: TestServer, memberId: number): Promise<Member> {
  const { token } = await createSession(h.db, memberId, h.now());
  return { userid: memberId, cookie: `velunar_sid=${token}` };
}

/** The seeded demo member, with a session. */
export async function demoMember(h: TestServer): Promise<Member> {
  const row = await h.db
    .selectFrom("members")
    .select("id")
    .where("mobile", "=", DEMO_MOBILE)
    .executeTakeFirst();
  expect(row, "seeded demo member").toBeDefined();
  return sessionFor(h, row!.id);
}

let mobileCounter = 0;

/** A fresh member with an empty wallet and a session. */
export async function newMember(h: TestServer, name = "کاربر آزمایشی"): Promise<Member> {
  mobileCounter += 1;
  const mobile = `0935${String(mobileCounter).padStart(7, "0")}`;
  const { id } = await h.db
    .insertInto("members")
    .values({
      mobile,
      namefamily: name,
      password_hash: "unusable",
      created_at: h.now().toISOString(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return sessionFor(h, id);
}

/** Posts a member's action with its userid and session. */
export function as(h: TestServer, m: Member, action: string, fields: Record<string, unknown> = {}) {
  return h.post(action, { showIndicator: true, userid: m.userid, ...fields }, { cookie: m.cookie });
}

export interface SeedCounsellor {
  doctor_id: number;
  counseling_id: number;
  telephone: boolean;
}

/** Counsellors of the seed, found through their telephone profiles (which every one answers). */
export async function seedCounsellors(h: TestServer): Promise<SeedCounsellor[]> {
  const found: SeedCounsellor[] = [];
  for (let id = 1; id <= 80; id++) {
    const r = await h.post("moshaver_profile", { doctor_id: id });
    if (r.json.stop !== false) continue;
    found.push({
      doctor_id: id,
      counseling_id: Number(r.json.result.counseling_id),
      telephone: r.json.result.status_moshavere === "yes",
    });
  }
  return found;
}

export interface TimeItem {
  time: string;
  time_substr: string;
  jdate: string;
  doctor_id: number | string;
  counseling_id: number | string;
}

interface DayRecord {
  date_small: string;
  doctor_id: number;
  counseling_id: number;
}

/** Free times from the first bookable day on, stepping the calendar until there are `min`. */
async function timesFrom(
  h: TestServer,
  action: "calendar_toolbar" | "calendar_toolbar_moshavere",
  first: DayRecord | null,
  firstTimes: TimeItem[],
  min: number,
): Promise<TimeItem[]> {
  const times = [...firstTimes];
  let day = first;
  for (let i = 0; day && times.length < min && i < 20; i++) {
    const r = await h.post(action, {
      arrow: "next",
      date: day.date_small,
      doctor_id: day.doctor_id,
      counseling_id: day.counseling_id,
    });
    if (!r.json.calendar || r.json.calendar.date_small === day.date_small) break;
    day = r.json.calendar;
    times.push(...((r.json.time_list ?? []) as TimeItem[]));
  }
  return times;
}

/** An in-person counsellor (the `skip`-th bookable one) with at least `min` free times ahead. */
export async function inPersonSlot(h: TestServer, skip = 0, min = 4) {
  const all = await seedCounsellors(h);
  let seen = 0;
  for (const c of all.filter((x) => x.counseling_id > 0)) {
    const r = await h.post("doctor_profile", {
      doctor_id: c.doctor_id,
      counseling_id: c.counseling_id,
    });
    const profile = r.json.result;
    if (!profile?.status_nobatdehi || seen++ < skip) continue;
    const times = await timesFrom(
      h,
      "calendar_toolbar",
      profile.program_nobatdehi_daylist,
      profile.program_nobatdehi_time ?? [],
      min,
    );
    if (times.length >= min) return { counsellor: c, profile, times };
  }
  throw new Error("no bookable in-person counsellor in the seed");
}

/** A telephone counsellor with at least `min` free times ahead. */
export async function telephoneSlot(h: TestServer, min = 4) {
  for (const c of (await seedCounsellors(h)).filter((x) => x.telephone)) {
    const r = await h.post("moshaver_profile", { doctor_id: c.doctor_id });
    const profile = r.json.result;
    const times = await timesFrom(
      h,
      "calendar_toolbar_moshavere",
      profile.program_moshavere_daylist,
      profile.program_moshavere_time ?? [],
      min,
    );
    if (times.length >= min) return { counsellor: c, profile, times };
  }
  throw new Error("no bookable telephone counsellor in the seed");
}

/** The instant a free time starts, read from its Tehran day and time. */
export function startOf(t: TimeItem): Date | null {
  const day = parseJalali(t.jdate);
  const start = parseTime(t.time);
  if (day === null || start === null) return null;
  return tehranInstant(day, Math.floor(start / 60), start % 60);
}

/** Whether a free time lies far enough ahead on the server's clock that a booking of it can
 * still be cancelled (12 hours, with an hour to spare for the test's own run). */
export function cancellableLater(h: TestServer, t: TimeItem): boolean {
  const at = startOf(t);
  return at !== null && at.getTime() - h.now().getTime() > 13 * 3600 * 1000;
}

/** The booking draft the app would send for a time item. */
export function draftOf(t: TimeItem, extra: Record<string, unknown> = {}) {
  return {
    doctor_id: t.doctor_id,
    counseling_id: t.counseling_id,
    date: t.jdate,
    time: t.time,
    ...extra,
  };
}

export interface GatewayReply {
  status: number;
  location: string;
  text: string;
}

/** A full-page form post, as the browser sends it, without following redirects; `from` sends
 * it from another loopback address. */
export async function formPost(
  h: TestServer,
  path: string,
  fields: Record<string, string>,
  cookie = "",
  from?: string,
): Promise<GatewayReply> {
  const headers = {
    "content-type": "application/x-www-form-urlencoded",
    ...(cookie ? { cookie } : {}),
  };
  const body = new URLSearchParams(fields).toString();
  const res =
    from === undefined
      ? await fetch(at(h, path), { method: "POST", redirect: "manual", headers, body })
      : await postFrom(at(h, path), from, headers, body);
  return {
    status: res.status,
    location: res.headers.get("location") ?? "",
    text: await res.text(),
  };
}

/** Starts the online payment of an in-person time, as the app's form post does. */
export function startNobat(h: TestServer, m: Member, t: TimeItem, from?: string) {
  const fields = {
    userid: String(m.userid),
    "nobat[counseling_id]": String(t.counseling_id),
    "nobat[doctor_id]": String(t.doctor_id),
    "nobat[userid]": String(m.userid),
    "nobat[bime]": "0",
    "nobat[date]": t.jdate,
    "nobat[time]": t.time,
  };
  return formPost(h, "api_payment.php?action=payment_nobat", fields, m.cookie, from);
}

/** Opens the gateway page a payment endpoint redirected to and presses one of its buttons. */
export async function gateway(h: TestServer, location: string, button: "pay" | "cancel") {
  expect(location).toMatch(/^\/gateway\/[0-9a-f]+$/);
  const page = await fetch(at(h, location));
  expect(page.status).toBe(200);
  const html = await page.text();
  expect(html).toContain(`action="${location}/${button}"`);
  return formPost(h, `${location}/${button}`, {});
}

/** Charges a member's wallet through the gateway. */
export async function chargeOnline(h: TestServer, m: Member, price: number): Promise<void> {
  const start = await formPost(
    h,
    "api_payment.php?action=payment_wallet",
    { userid: String(m.userid), price: String(price) },
    m.cookie,
  );
  expect(start.status, start.text).toBe(303);
  const done = await gateway(h, start.location, "pay");
  expect(done.status).toBe(303);
}

/** The member's wallet balance as the server reports it. */
export async function balanceOf(h: TestServer, m: Member): Promise<number> {
  const r = await as(h, m, "wallet");
  return Number(String(r.json.mycharge_format).replace(/,/g, ""));
}

/** A small valid PNG picture. */
export const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/** Sends a message the way the app does: multipart, picture twice (or an empty file part). */
export async function sendMessage(
  h: TestServer,
  m: Member,
  moshavereId: number | string,
  descr: string,
  picture?: { data: Buffer; name: string; type: string },
  cookie = m.cookie,
) {
  const body = new FormData();
  body.append("moshavere_id", String(moshavereId));
  const file = picture
    ? new Blob([new Uint8Array(picture.data)], { type: picture.type })
    : new Blob([], { type: "application/octet-stream" });
  body.append("file", file, picture?.name ?? "");
  body.append("descr", descr);
  if (picture) body.append("file", file, picture.name);
  body.append("userid", String(m.userid));
  const res = await fetch(at(h, "api.php?action=send_message"), {
    method: "POST",
    headers: cookie ? { cookie } : {},
    body,
  });
  return { status: res.status, json: await res.json() };
}
