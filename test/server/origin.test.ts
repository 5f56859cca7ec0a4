// The requests that rest on the session cookie alone (the message upload and the three payment
// form posts) are taken only from the app's own pages, or from no page at all.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Tables } from "../../server/tables.ts";
import {
  at,
  chargeOnline,
  draftOf,
  inPersonSlot,
  type Member,
  newMember,
  type TestServer,
  telephoneSlot,
} from "./booking_helpers.ts";
import { countRows, startTestServer } from "./harness.ts";

/**
 * The two texts differ by a word, which lets a test tell which refusal it got: the upload answers
 * in JSON, the payment posts with a page.
 */
const REFUSED_MESSAGE = "این درخواست از صفحه ای بیرون از برنامه فرستاده شده و پذیرفته نشد.";
const REFUSED_PAYMENT = "این درخواست پرداخت از صفحه ای بیرون از برنامه فرستاده شده و پذیرفته نشد.";

let h: TestServer;
let m: Member;
let sessionId: number;
let payments: Record<string, Record<string, string>>;

beforeAll(async () => {
  h = await startTestServer();
  m = await newMember(h);
  await chargeOnline(h, m, 1_000_000);
  // The message upload needs an existing session, so one is booked here from the charged wallet.
  // It takes tele.times[0], and the telephone payment below uses times[1] so that the two don't
  // collide.
  const tele = await telephoneSlot(h);
  const booked = await h.post(
    "save_moshavere_wallet",
    { userid: m.userid, nobat: draftOf(tele.times[0]!), moshavere: "call_30min" },
    { cookie: m.cookie },
  );
  expect(booked.json.status).toBe("yes");
  sessionId = (
    await h.db
      .selectFrom("tele_sessions")
      .select("id")
      .where("member_id", "=", m.userid)
      .executeTakeFirstOrThrow()
  ).id;
  const inPerson = await inPersonSlot(h);
  const t = inPerson.times.at(-1)!;
  // The fields of each payment form, keyed by its action. Nested values use flat names such as
  // "nobat[date]", as a urlencoded form has no objects, and the values are strings.
  payments = {
    payment_wallet: { userid: String(m.userid), price: "20000" },
    payment_nobat: {
      userid: String(m.userid),
      "nobat[doctor_id]": String(t.doctor_id),
      "nobat[counseling_id]": String(t.counseling_id),
      "nobat[date]": t.jdate,
      "nobat[time]": t.time,
      "nobat[bime]": "0",
    },
    payment_moshavere: {
      userid: String(m.userid),
      "nobat[doctor_id]": String(tele.times[1]!.doctor_id),
      "nobat[date]": tele.times[1]!.jdate,
      "nobat[time]": tele.times[1]!.time,
      "nobat[moshavere]": "call_15min",
    },
  };
});
afterAll(async () => {
  await h.close();
});

const count = (table: keyof Tables) => countRows(h.db, table);

/** Where a request claims to come from: its Origin and Referer headers. */
type From = { origin?: string; referer?: string };

/**
 * Each entry is a function because the table is built while the tests are collected, before
 * beforeAll has started the server and its address is known. The entry with both headers checks
 * that a matching Referer does not outweigh a foreign Origin. The null case is the literal text
 * "null", which browsers send for an opaque origin such as a sandboxed frame.
 */
const FOREIGN: [string, (h: TestServer) => From][] = [
  ["a foreign Origin", () => ({ origin: "https://evil.example" })],
  ["a foreign Referer without Origin", () => ({ referer: "https://evil.example/page.html" })],
  ["the null Origin", () => ({ origin: "null" })],
  [
    "a foreign Origin beside the app's own Referer",
    (s) => ({ origin: "https://evil.example", referer: s.url }),
  ],
  ["an unconfigured phone package", () => ({ origin: "capacitor://localhost" })],
  ["localhost on port 80, unlisted", () => ({ origin: "http://localhost" })],
  ["localhost's Referer, unlisted", () => ({ referer: "http://localhost/page.html" })],
];

/**
 * The Referer is compared by its origin and not as a whole, so a page below the server's address
 * counts as its own. With neither header the cookie decides.
 */
const ALLOWED: [string, (h: TestServer) => From][] = [
  ["the server's own Origin", (s) => ({ origin: new URL(s.url).origin })],
  ["the server's own Referer without Origin", (s) => ({ referer: `${s.url}index.html` })],
  ["no Origin and no Referer", () => ({})],
];

/**
 * No content type is set, because fetch must write the multipart one itself with the boundary it
 * chose. The session id and member come from the shared setup whichever server is passed.
 */
function sendMessage(s: TestServer, from: From, cookie: string, text: string) {
  const body = new FormData();
  body.append("moshavere_id", String(sessionId));
  body.append("descr", text);
  body.append("userid", String(m.userid));
  return fetch(at(s, "api.php?action=send_message"), {
    method: "POST",
    headers: { ...from, ...(cookie ? { cookie } : {}) },
    body,
  }).then(async (r) => ({ status: r.status, json: await r.json() }));
}

function pay(
  s: TestServer,
  action: string,
  fields: Record<string, string>,
  from: From,
  cookie = "",
) {
  // Redirects are not followed, so the tests see the 303 and its location instead of the gateway
  // page behind it.
  return fetch(at(s, `api_payment.php?action=${action}`), {
    method: "POST",
    redirect: "manual",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...from,
      ...(cookie ? { cookie } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  }).then(async (r) => ({
    status: r.status,
    location: r.headers.get("location") ?? "",
    text: await r.text(),
  }));
}

describe("send_message", () => {
  it.each(FOREIGN)("refuses %s like its other refusals and keeps nothing", async (_l, from) => {
    const before = await count("messages");
    const r = await sendMessage(h, from(h), m.cookie, "پیام از سایت دیگر");
    // The refusal comes with HTTP 200 and a status of "no" in the body, so a check of the HTTP
    // status alone would take it for a success.
    expect(r).toEqual({ status: 200, json: { status: "no", error: REFUSED_MESSAGE } });
    expect(await count("messages")).toBe(before);
  });

  it.each(ALLOWED)("takes %s with the member's cookie", async (_l, from) => {
    const before = await count("messages");
    const r = await sendMessage(h, from(h), m.cookie, "پیام از برنامه");
    expect(r.json.status).toBe("yes");
    // Exactly one more message shows that the upload was stored once, beyond the "yes" in the
    // answer.
    expect(await count("messages")).toBe(before + 1);
  });

  it("judges a request with neither header by its cookie: none stops it", async () => {
    const before = await count("messages");
    const r = await sendMessage(h, {}, "", "بدون نشست");
    // An absent origin passes the origin check, so the answer must be the one for an absent
    // session, stop_auth, and not the refusal text.
    expect(r.json.stop_auth).toBe("yes");
    expect(await count("messages")).toBe(before);
  });
});

describe.each(["payment_wallet", "payment_nobat", "payment_moshavere"])("%s", (action) => {
  it.each(FOREIGN)(
    "refuses %s with the gateway's error page and its way back",
    async (_l, from) => {
      const before = await count("payments");
      // The fields are looked up inside the test because payments is filled in beforeAll, after
      // the table of actions has been read.
      const r = await pay(h, action, payments[action]!, from(h), m.cookie);
      expect(r.status).toBe(403);
      expect(r.text).toContain(REFUSED_PAYMENT);
      const back = action === "payment_wallet" ? "wallet" : "mainpage";
      expect(r.text).toContain(
        `href="${h.url}?deeplink=velunar%3A%2F%2Fpayment%3Faction%3D${back}"`,
      );
      expect(await count("payments")).toBe(before);
    },
  );

  it("opens the gateway for the app's own page, and for no page at all", async () => {
    // Both rounds send the member's cookie. The empty object stands for a request with neither
    // header, which must get the same 303 as the app's own page.
    for (const from of [{ origin: new URL(h.url).origin }, {}]) {
      const r = await pay(h, action, payments[action]!, from, m.cookie);
      expect(r.status, r.text).toBe(303);
      expect(r.location).toMatch(/^\/gateway\/[0-9a-f]+$/);
      // Leaving the page frees the held time for the next round.
      await fetch(at(h, `${r.location}/cancel`), { method: "POST" });
    }
  });

  it("without a cookie and without an origin, refuses for want of a session", async () => {
    const before = await count("payments");
    const r = await pay(h, action, payments[action]!, {});
    expect(r.status).toBe(403);
    // Both refusals are a 403, so the text is what proves that the session and not the origin was
    // the reason.
    expect(r.text).not.toContain(REFUSED_PAYMENT);
    expect(await count("payments")).toBe(before);
  });
});

describe("the allowed origins in production", () => {
  let prod: TestServer;
  let member: Member;
  beforeAll(async () => {
    // A second server, since the environment is given at its start. It has its own member, as the
    // cookie from the first server belongs to another database.
    prod = await startTestServer({}, { env: { NODE_ENV: "production" } });
    member = await newMember(prod);
  });
  afterAll(async () => {
    await prod.close();
  });

  // The origins are functions for the same reason as above: prod has no address until beforeAll
  // has run. The status also tells the CORS check below what to expect.
  it.each([
    ["the server's own origin", () => new URL(prod.url).origin, 303],
    ["localhost on port 80", () => "http://localhost", 403],
    ["the phone package", () => "capacitor://localhost", 403],
    ["the phone package's https scheme", () => "https://localhost", 403],
  ])("%s", async (_l, origin, status) => {
    const r = await pay(
      prod,
      "payment_wallet",
      { userid: String(member.userid), price: "20000" },
      { origin: origin() },
      member.cookie,
    );
    expect(r.status).toBe(status);
    // A preflight request, as a browser sends before a cross-origin POST. It needs no login, so it
    // shows the CORS answer by itself.
    const cors = await fetch(at(prod, "api.php?action=login"), {
      method: "OPTIONS",
      headers: { origin: origin(), "access-control-request-method": "POST" },
    });
    // An accepted origin is echoed back exactly. For a refused one the header is absent, and get
    // returns null.
    expect(cors.headers.get("access-control-allow-origin")).toBe(status === 303 ? origin() : null);
  });

  it("allows the phone package's origins once they are configured, and CORS with them", async () => {
    const app = await startTestServer(
      {},
      {
        env: {
          NODE_ENV: "production",
          VELUNAR_APP_ORIGINS: "capacitor://localhost, https://localhost",
        },
      },
    );
    try {
      const who = await newMember(app);
      // Trying both entries also checks that the space after the comma in the setting does not
      // spoil the second one.
      for (const origin of ["capacitor://localhost", "https://localhost"]) {
        const r = await pay(
          app,
          "payment_wallet",
          { userid: String(who.userid), price: "20000" },
          { origin },
          who.cookie,
        );
        expect(r.status, origin).toBe(303);
        const cors = await fetch(at(app, "api.php?action=login"), {
          method: "OPTIONS",
          headers: { origin, "access-control-request-method": "POST" },
        });
        expect(cors.headers.get("access-control-allow-origin")).toBe(origin);
      }
      const foreign = await pay(
        app,
        "payment_wallet",
        { userid: String(who.userid), price: "20000" },
        { origin: "http://localhost" },
        who.cookie,
      );
      expect(foreign.status).toBe(403);
    } finally {
      await app.close();
    }
  });
});
