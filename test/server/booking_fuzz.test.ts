// Bad input over every booking, account-area, wallet and payment entry point: no answer is a 5xx,
// and a refused request leaves the database as it was.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  at,
  demoMember,
  draftOf,
  inPersonSlot,
  type Member,
  PNG,
  type TestServer,
  telephoneSlot,
} from "./booking_helpers.ts";
import { BAD_MULTIPART, dbFingerprint, fuzzForms, MALFORMED_BODIES } from "./fuzz.ts";
import { encodeFields, startTestServer } from "./harness.ts";

let h: TestServer;
let demo: Member;
/**
 * One well-formed request for each action, from which the fuzzed cases are made by changing a
 * field at a time.
 */
let bases: Record<string, Record<string, unknown>>;

/** Every row of every table, as one comparable text. */
// Payment starts and login tries are counted by design, in the limits' rows.
const state = () => dbFingerprint(h.db, ["limit_state"]);

/** Whether an answer is a refusal in any of the conventions these actions use. */
function refused(status: number, json: Record<string, unknown> | null): boolean {
  // An answer without JSON counts as a refusal, so it too must have changed nothing.
  if (status >= 400 || json === null) return true;
  // stop is false on some successful answers, so only a non-empty text counts.
  return (
    json.stop_auth === "yes" ||
    json.status === "no" ||
    json.status === false ||
    (typeof json.stop === "string" && json.stop !== "")
  );
}

beforeAll(async () => {
  h = await startTestServer();
  demo = await demoMember(h);
  const inPerson = await inPersonSlot(h);
  const tele = await telephoneSlot(h);
  // Finds the lowest id the demo member owns in a table and throws if there is none. With a row of
  // the member's own, the view and cancel requests start out valid and the fuzzed value is what
  // gets tested.
  const firstId = async (table: "appointments" | "tele_sessions") =>
    (
      await h.db
        .selectFrom(table)
        .select("id")
        .where("member_id", "=", demo.userid)
        .orderBy("id")
        .executeTakeFirstOrThrow()
    ).id;
  const nobatId = await firstId("appointments");
  const sessionId = await firstId("tele_sessions");
  bases = {
    calendar_toolbar: { arrow: "next", ...inPerson.profile.program_nobatdehi_daylist },
    calendar_toolbar_moshavere: { arrow: "next", ...tele.profile.program_moshavere_daylist },
    doctor_profile: {
      doctor_id: inPerson.counsellor.doctor_id,
      counseling_id: inPerson.counsellor.counseling_id,
    },
    moshaver_profile: { doctor_id: tele.counsellor.doctor_id },
    save_nobat_wallet_counseling: {
      userid: demo.userid,
      nobat: draftOf(inPerson.times[0]!),
      bime: "0",
    },
    save_moshavere_wallet: {
      userid: demo.userid,
      nobat: draftOf(tele.times[0]!),
      moshavere: "call_15min",
    },
    my_nobat: { userid: demo.userid },
    view_nobat: { userid: demo.userid, nobat_id: nobatId },
    cancel_nobat: { userid: demo.userid, nobat_id: nobatId },
    my_moshavere: { userid: demo.userid },
    my_moshavere_details: { userid: demo.userid, moshavere_id: sessionId },
    cancel_moshavere: { userid: demo.userid, moshavere_id: sessionId },
    wallet: { userid: demo.userid },
    checkout_wallet: {
      userid: demo.userid,
      bank_hesab_name: "سارا محمدی",
      bank_name: "بانک ملت",
      bank_cart: "6104337712345675",
    },
  };
});
afterAll(async () => {
  await h.close();
});

/** The shared cases for every field, plus each field of a nested draft given each bad value. */
function mutations(base: Record<string, unknown>): [string, Record<string, unknown>][] {
  // userid keeps its value, or every case of a scoped action would stop at the session check.
  const cases = fuzzForms(base).filter(([label]) => !label.startsWith("userid"));
  for (const [key, nested] of Object.entries(base)) {
    // Only plain nested records are opened up. The null test is needed because typeof null is also
    // "object".
    if (nested === null || typeof nested !== "object" || Array.isArray(nested)) continue;
    for (const [label, record] of fuzzForms(nested as Record<string, unknown>)) {
      // The outer fields keep their good values, so a case such as "nobat: ..." has its fault
      // inside the draft alone.
      cases.push([`${key}: ${label}`, { ...base, [key]: record }]);
    }
  }
  return cases;
}

/** Posts a record; a lone surrogate, which the encoder refuses, travels as its raw UTF-8 bytes. */
function post(action: string, fields: Record<string, unknown>) {
  const marked = JSON.parse(JSON.stringify(fields).replace(/\\ud800/g, "LONESURROGATE"));
  const body = encodeFields(marked).replace(/LONESURROGATE/g, "%ED%A0%80");
  return h.postRaw(`api.php?action=${action}`, body, {
    authorization: h.config.authorization,
    "content-type": "application/x-www-form-urlencoded",
    cookie: demo.cookie,
  });
}

describe("fuzzed fields", () => {
  it("never answers 5xx and changes nothing it refused", async () => {
    for (const [action, base] of Object.entries(bases)) {
      for (const [label, fields] of mutations(base)) {
        // Read again for each case, because a mutated request may still be accepted and rightly
        // change the database. Only a refused one is held to the state before it.
        const before = await state();
        const r = await post(action, fields);
        expect(r.status, `${action}, ${label}`).toBeLessThan(500);
        if (refused(r.status, r.json))
          expect(await state(), `${action}, ${label}: changed on refusal`).toBe(before);
      }
    }
  });
});

describe("malformed bodies", () => {
  // Each entry is a name, a body and the content type it is sent with.
  const bodies: [string, string, string][] = [
    ...MALFORMED_BODIES.map(([name, body]): [string, string, string] => [
      name,
      body,
      "application/x-www-form-urlencoded",
    ]),
    ["JSON", '{"formInputData":{"userid":1}}', "application/json"],
    ["broken JSON", '{"formInputData":', "application/json"],
    ["plain text", "hello", "text/plain"],
  ];
  it.each(bodies)("%s", async (_name, body, type) => {
    // One reading covers all the actions: none of these bodies may change a row, whatever the
    // answer says.
    const before = await state();
    for (const action of Object.keys(bases)) {
      const r = await h.postRaw(`api.php?action=${action}`, body, {
        authorization: h.config.authorization,
        "content-type": type,
        cookie: demo.cookie,
      });
      expect(r.status, action).toBeLessThan(500);
    }
    expect(await state()).toBe(before);
  });
});

describe("send_message and the payment pages", () => {
  it("never answers 5xx to bad multipart bodies, and keeps nothing", async () => {
    const before = await state();
    for (const [name, type, body] of BAD_MULTIPART) {
      const r = await h.postRaw("api.php?action=send_message", body, {
        "content-type": type,
        cookie: demo.cookie,
      });
      expect(r.status, name).toBeLessThan(500);
    }
    // A session the member really has, so the cases below don't fail merely for naming an unknown
    // one.
    const sessionId = bases.my_moshavere_details!.moshavere_id;
    const cases: [string, (f: FormData) => void][] = [
      [
        "a list as the session id",
        (f) => {
          // Appending the same name twice sends two values, which is how a form carries a list.
          f.append("moshavere_id", String(sessionId));
          f.append("moshavere_id", "2");
        },
      ],
      [
        "a text in place of the file",
        (f) => {
          f.append("moshavere_id", String(sessionId));
          f.append("file", "not a file");
        },
      ],
      [
        "five files",
        (f) => {
          f.append("moshavere_id", String(sessionId));
          for (let i = 0; i < 5; i++) f.append("file", new Blob([new Uint8Array(PNG)]), "a.png");
        },
      ],
      [
        "a long text",
        (f) => {
          f.append("moshavere_id", String(sessionId));
          // This makes 71,680 characters.
          f.append("descr", "x".repeat(70 * 1024));
        },
      ],
    ];
    for (const [name, fill] of cases) {
      const f = new FormData();
      fill(f);
      f.append("userid", String(demo.userid));
      // No content-type is set, because fetch writes it itself with the boundary of this form; a
      // header given by hand would lack that boundary.
      const res = await fetch(at(h, "api.php?action=send_message"), {
        method: "POST",
        headers: { cookie: demo.cookie },
        body: f,
      });
      expect(res.status, name).toBeLessThan(500);
    }
    expect(await state()).toBe(before);
  });

  it("never answers 5xx on the payment endpoints and gateway pages", async () => {
    const before = await state();
    // The bodies are already encoded text, which lets one of them carry broken percent escapes
    // such as %%% that an encoder would never produce. Decoding those with decodeURIComponent
    // throws, and that must not surface as a 5xx.
    const posts: [string, string][] = [
      [
        "api_payment.php?action=payment_nobat",
        encodeFields({ userid: demo.userid, nobat: { date: ["x"], time: { a: 1 } } }, ""),
      ],
      [
        "api_payment.php?action=payment_moshavere",
        encodeFields({ userid: [demo.userid], nobat: "x" }, ""),
      ],
      [
        "api_payment.php?action=payment_wallet",
        encodeFields({ userid: demo.userid, price: ["1000"] }, ""),
      ],
      ["api_payment.php?action=payment_wallet", "userid=%E0%A4%A&price=%%%"],
      ["api_payment.php", "userid=1"],
      [`gateway/${"f".repeat(48)}/pay`, ""],
      ["gateway/%00/cancel", ""],
    ];
    for (const [path, body] of posts) {
      const r = await h.postRaw(path, body, {
        "content-type": "application/x-www-form-urlencoded",
        cookie: demo.cookie,
      });
      expect(r.status, path).toBeLessThan(500);
    }
    // These are plain GET requests. The slashes are written as %2F so that fetch doesn't resolve
    // the dot segments itself and the path reaches the server as written.
    for (const path of [
      "gateway/x",
      `gateway/${"a".repeat(5000)}`,
      "uploads/..%2F..%2Fetc%2Fpasswd",
      "uploads/x.png",
    ]) {
      expect((await fetch(at(h, path))).status, path).toBeLessThan(500);
    }
    // Covers the posts and the GET requests together, so opening a page must not write a row
    // either.
    expect(await state()).toBe(before);
  });
});
