// Bad input over the catalogue, account, directory and blog actions: never a server error, and
// nothing stored changes when the input is refused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BAD_MULTIPART, dbFingerprint, fuzzForms, MALFORMED_BODIES } from "./fuzz.ts";
import { startTestServer, type TestServer } from "./harness.ts";

/**
 * Both variables are filled once before the first test and shared by all of them, so rows written
 * by one test are still there for the next. Each fingerprint check therefore takes its own
 * baseline instead of relying on a freshly seeded database.
 */
let h: TestServer;
let demo: { userid: number; cookie: string };

beforeAll(async () => {
  h = await startTestServer();
  const r = await h.post("login", { username: "09120000000", password: "velunar123" });
  // The login happens before any baseline is taken, so whatever it stores is already part of every
  // "before" fingerprint.
  demo = { userid: r.json.member.userid, cookie: r.cookie };
});
afterAll(async () => {
  await h.close();
});

/** Good fields of each action; scoped ones get the demo member's userid and session. */
const ACTIONS: Record<string, () => Record<string, unknown>> = {
  login: () => ({ username: "09120000000", password: "not-the-password" }),
  register: () => ({ mobile: "09120000000", namefamily: "نام" }),
  verify_register: () => ({ mobile: "09127777777", code: "1234" }),
  forgotpassword: () => ({ mobile: "09127777777" }),
  forgotpassword_verify: () => ({ mobile: "09120000000", code: "1234" }),
  // The records are functions because `demo` is still unset when this table is built;
  // `demo.userid` is read only once a test calls the entry.
  edit_profile: () => ({
    userid: demo.userid,
    namefamily: "",
    codemeli: "1",
    email: "x",
    address: "",
  }),
  change_password: () => ({
    userid: demo.userid,
    oldpassword: "wrong-old",
    password: "abcdef12",
    repassword: "abcdef12",
  }),
  // The one list among the good values: `encodeFields` sends it as
  // `formInputData[only_moshavere][]=1`.
  list_doctor: () => ({ name: "", ostan: "0", shahr: "0", specialty: "0", only_moshavere: ["1"] }),
  doctors_list_infinite: () => ({ leftIndex: "11" }),
  list_counseling: () => ({ name: "", ostan: "0", shahr: "0", specialty: "0" }),
  counseling_profile: () => ({ id: "1" }),
  blog: () => ({ leftIndex: "11" }),
  blog_post: () => ({ postid: "1" }),
};

// Each good record above is itself refused or read-only, so no variation may change anything
// except the counters of confirmation codes and the limits' rows (wrong guesses and login tries
// are counted by design).
const COUNTERS = ["sms_codes", "limit_state"];

// The action names are read while tests are being collected, before `beforeAll` runs, so only the
// keys may be used here.
describe.each(Object.keys(ACTIONS))("%s", (action) => {
  it("survives every bad field without a 5xx and changes nothing", async () => {
    const before = await dbFingerprint(h.db, COUNTERS);
    const smsBefore = h.sms().length;
    // A record of n fields gives 1 + 20n forms: one empty, then per field one without it and 19
    // bad values. `login` with two fields makes 41 requests. An empty list encodes to nothing, so
    // it reaches the server just like a missing field.
    for (const [label, form] of fuzzForms(ACTIONS[action]!())) {
      const r = await h.post(action, form, { cookie: demo.cookie });
      expect(r.status, `${action}: ${label}`).toBeLessThan(500);
      // `json` is null when the body does not parse, so an HTML or empty answer fails here.
      expect(r.json, `${action}: ${label} answers JSON`).not.toBeNull();
    }
    // Compared once after the whole loop, so a failure names the action but not the form that
    // caused the change.
    expect(await dbFingerprint(h.db, COUNTERS)).toBe(before);
    // Sent texts live in the outbox, not in a table, so the fingerprint would not notice one.
    expect(h.sms().length).toBe(smsBefore);
  });

  it("survives malformed bodies and bad multipart", async () => {
    const before = await dbFingerprint(h.db, COUNTERS);
    for (const [label, body] of MALFORMED_BODIES) {
      // `postRaw` adds no headers and encodes nothing, so the broken body arrives as written and
      // the headers must be spelled out.
      const r = await h.postRaw(`api.php?action=${action}`, body, {
        authorization: h.config.authorization,
        kestravo: h.config.kestravo,
        "content-type": "application/x-www-form-urlencoded",
        cookie: demo.cookie,
      });
      expect(r.status, `${action}: ${label}`).toBeLessThan(500);
      expect(r.json, `${action}: ${label} answers JSON`).not.toBeNull();
    }
    for (const [label, type, body] of BAD_MULTIPART) {
      const r = await h.postRaw(`api.php?action=${action}`, body, {
        authorization: h.config.authorization,
        "content-type": type,
        cookie: demo.cookie,
      });
      expect(r.status, `${action}: ${label}`).toBeLessThan(500);
      // Stricter than for the form bodies above, where a 200 carrying JSON passes: broken
      // multipart must get a 4xx.
      expect(r.status, `${action}: ${label}`).toBeGreaterThanOrEqual(400);
    }
    expect(await dbFingerprint(h.db, COUNTERS)).toBe(before);
  });
});

describe("get_database", () => {
  it.each([
    ["no body", ""],
    ["a userid list", "userid[]=1&userid[]=2"],
    ["a userid record", "userid[a]=1"],
    ["a huge userid", "userid=999999999999999999999"],
    ["markup", "userid=%3Cscript%3E"],
    ...MALFORMED_BODIES,
  ])("answers the catalogue with member null for %s", async (_label, body) => {
    const r = await h.postRaw("api.php?action=get_database", body, {
      kestravo: h.config.kestravo,
      "content-type": "application/x-www-form-urlencoded",
      cookie: demo.cookie,
    });
    expect(r.status).toBe(200);
    // The demo cookie is sent, yet a missing or unusable `userid` must still give no member.
    expect(r.json.member).toBeNull();
    expect(r.json.zone_info.length).toBeGreaterThan(31);
  });
});

describe("send_message envelope", () => {
  it.each(BAD_MULTIPART)("refuses %s clearly, without a 5xx", async (_label, type, body) => {
    // No tables are skipped here, so even the counters must stay as they were.
    const before = await dbFingerprint(h.db);
    const r = await h.postRaw("api.php?action=send_message", body, {
      "content-type": type,
      cookie: demo.cookie,
    });
    expect(r.status).toBeLessThan(500);
    expect(r.json).not.toBeNull();
    expect(await dbFingerprint(h.db)).toBe(before);
  });
});
