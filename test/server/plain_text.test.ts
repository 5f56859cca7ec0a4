// A page of another site can post plain text with the member's cookie without any preflight (a
// form with enctype="text/plain", sendBeacon). No such body is ever read, whatever it holds and
// wherever it goes; the same fields form-encoded still work.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Tables } from "../../server/tables.ts";
import {
  at,
  chargeOnline,
  draftOf,
  type Member,
  newMember,
  telephoneSlot,
} from "./booking_helpers.ts";
import { countRows, encodeFields, startTestServer, type TestServer } from "./harness.ts";

/**
 * One server, member and telephone session serve the whole file, and rows pile up as the tests
 * run, so each test compares a count taken before with one taken after.
 */
let h: TestServer;
let m: Member;
let sessionId: number;
// The order matters: the wallet needs money before it can pay for the call, and the booking must
// exist before its id can be read for the message target.
beforeAll(async () => {
  h = await startTestServer();
  m = await newMember(h);
  await chargeOnline(h, m, 1_000_000);
  const { times } = await telephoneSlot(h);
  const booked = await h.post(
    "save_moshavere_wallet",
    { userid: m.userid, nobat: draftOf(times[0]!), moshavere: "call_30min" },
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
});
afterAll(async () => {
  await h.close();
});

const count = (table: keyof Tables) => countRows(h.db, table);

/**
 * The body, the headers and the count are functions because the table of targets is built while
 * tests are collected, before the setup has assigned the server, the member or the session id.
 */
interface Target {
  path: string;
  body: () => string;
  headers: () => Record<string, string>;
  /** What the request would change if its body were read. */
  changed: () => Promise<number>;
}

const TARGETS: [string, Target][] = [
  [
    "a login",
    {
      path: "api.php?action=login",
      body: () => encodeFields({ username: "09120000000", password: "velunar123" }),
      headers: () => ({ authorization: h.config.authorization }),
      changed: () => count("sessions"),
    },
  ],
  [
    "a message, from the app's own page with the member's cookie",
    {
      path: "api.php?action=send_message",
      body: () =>
        encodeFields({ moshavere_id: sessionId, descr: "از صفحه دیگر", userid: m.userid }, ""),
      // The origin is the server's own, so a refusal of this request cannot be put down to a
      // foreign origin; what differs from the accepted request is the content type.
      headers: () => ({ cookie: m.cookie, origin: new URL(h.url).origin }),
      changed: () => count("messages"),
    },
  ],
  [
    "a wallet payment, from the app's own page with the member's cookie",
    {
      path: "api_payment.php?action=payment_wallet",
      body: () => encodeFields({ userid: m.userid, price: "20000" }, ""),
      headers: () => ({ cookie: m.cookie, origin: new URL(h.url).origin }),
      changed: () => count("payments"),
    },
  ],
];

/**
 * Redirects are not followed, so the status seen is the route's own answer. The content type is
 * spread last and wins over anything in the target's headers.
 */
const send = (t: Target, type: string) =>
  fetch(at(h, t.path), {
    method: "POST",
    redirect: "manual",
    headers: { ...t.headers(), "content-type": type },
    body: t.body(),
  });

describe.each(TARGETS)("%s", (_label, target) => {
  it.each(["text/plain", "text/plain;charset=UTF-8", "TEXT/PLAIN"])(
    "sent as %s is refused unread and changes nothing",
    async (type) => {
      const before = await target.changed();
      const r = await send(target, type);
      expect(r.status).toBe(415);
      // For the login target this also shows that no session cookie was handed out.
      expect(r.headers.getSetCookie()).toEqual([]);
      expect(await target.changed()).toBe(before);
    },
  );

  it("sent form-encoded is taken", async () => {
    const before = await target.changed();
    const r = await send(target, "application/x-www-form-urlencoded");
    expect(r.status).toBeLessThan(400);
    expect(await target.changed()).toBe(before + 1);
  });
});
