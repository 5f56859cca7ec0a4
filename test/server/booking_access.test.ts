/*
 * Checks that actions tied to a member answer only that member's own session. The demo member's
 * account is recorded first, each action is then asked with a wrong or absent session or a
 * malformed userid, and the account is compared at the end. That comparison relies on the cases
 * running in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  as,
  balanceOf,
  demoMember,
  type Member,
  newMember,
  PNG,
  sendMessage,
  type TestServer,
} from "./booking_helpers.ts";
import { startTestServer } from "./harness.ts";

let h: TestServer;
let demo: Member;
let other: Member;

beforeAll(async () => {
  h = await startTestServer();
  demo = await demoMember(h);
  other = await newMember(h, "کاربر دیگر");
});
afterAll(async () => {
  await h.close();
});

/** What the demo member's account shows; nothing refused may change it. */
async function snapshot() {
  const [wallet, nobat, moshavere] = await Promise.all([
    as(h, demo, "wallet"),
    as(h, demo, "my_nobat"),
    as(h, demo, "my_moshavere"),
  ]);
  // The session ids are read out of the links in the list: "moshavere_detail/12/" yields "12".
  // Each id then gets its own details request, so a change inside a session shows too.
  const sessions = [...String(moshavere.json.list).matchAll(/moshavere_detail\/(\d+)\//g)].map(
    (m) => m[1],
  );
  const details = await Promise.all(
    sessions.map((id) => as(h, demo, "my_moshavere_details", { moshavere_id: id })),
  );
  // Each details answer gives a fresh calendar address: only its form is compared.
  return JSON.stringify([
    wallet.json,
    nobat.json,
    moshavere.json,
    details.map((d) => d.json),
  ]).replace(/calendar\/[\w-]{43}\.ics/g, "calendar/<token>.ics");
}

/**
 * The card number is a valid one, so the form can't be refused for it: the Luhn sum of the first
 * fifteen digits is 55, and 5 completes it.
 */
const account = { bank_hesab_name: "x", bank_name: "y", bank_cart: "6104337712345675" };

const ACTIONS: [string, Record<string, unknown>][] = [
  [
    "save_nobat_wallet_counseling",
    { nobat: { doctor_id: 1, counseling_id: 1, date: "1405-10-10", time: "09:00" }, bime: "0" },
  ],
  [
    "save_moshavere_wallet",
    { nobat: { doctor_id: 1, date: "1405-10-10", time: "19:00" }, moshavere: "call_15min" },
  ],
  ["my_nobat", {}],
  ["view_nobat", { nobat_id: 1 }],
  ["cancel_nobat", { nobat_id: 1 }],
  ["cancel_nobat", { nobat_id: 2 }],
  ["my_moshavere", {}],
  ["my_moshavere_details", { moshavere_id: 1 }],
  ["cancel_moshavere", { moshavere_id: 1 }],
  ["cancel_moshavere", { moshavere_id: 2 }],
  ["wallet", {}],
  ["checkout_wallet", account],
];

describe("scoped actions refuse a request that is not the session's member", () => {
  let before: string;
  // Runs after the outer beforeAll, which has to set demo before the snapshot can be taken.
  beforeAll(async () => {
    before = await snapshot();
  });

  it.each(ACTIONS)(
    "%s without a session, with another member's session, and with a list as userid",
    async (action, fields) => {
      // The last two carry the right cookie, so only the form of userid is wrong. A lenient parse
      // such as parseInt would read the right id from the fourth, which is why it begins with it.
      const asked = [
        h.post(action, { ...fields, userid: demo.userid }),
        h.post(action, { ...fields, userid: demo.userid }, { cookie: other.cookie }),
        h.post(action, { ...fields, userid: [String(demo.userid)] }, { cookie: demo.cookie }),
        h.post(action, { ...fields, userid: `${demo.userid} OR 1=1` }, { cookie: demo.cookie }),
      ];
      for (const r of await Promise.all(asked)) {
        expect(r.status).toBe(200);
        expect(r.json.stop_auth).toBe("yes");
        expect(typeof r.json.error_auth).toBe("string");
      }
    },
  );

  it("send_message with another member's session or none", async () => {
    for (const cookie of ["", other.cookie]) {
      const r = await sendMessage(
        h,
        demo,
        1,
        "نفوذ",
        { data: PNG, name: "a.png", type: "image/png" },
        cookie,
      );
      expect(r.status).toBeLessThan(500);
      expect(r.json.stop_auth).toBe("yes");
    }
  });

  it("left the demo member's account as it was", async () => {
    // Must stay the last test of the group, or changes made by later cases would go unseen.
    expect(await snapshot()).toBe(before);
    expect(await balanceOf(h, demo)).toBe(500_000);
  });
});
