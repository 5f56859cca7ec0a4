/*
 * Drives the account actions over HTTP against a started test server and checks the JSON answers,
 * the cookies, the sent texts and the database rows. The main path is to register a fresh mobile,
 * read the code from the newest text, verify it, then use the returned userid and cookie for the
 * member's own actions. The tests share one server, one movable clock offset and one counter for
 * mobiles, so a test that moves the clock must move it back. Codes and passwords are read from the
 * latest text to a mobile, so each has to be read before another text goes to that number. The
 * tests on the session cap run against a second server of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MSG } from "../../server/actions/accounts.ts";
import { addEntry } from "../../server/repos/wallet.ts";
import { dbFingerprint } from "./fuzz.ts";
import { type Answer, codeSent, startTestServer, type TestServer } from "./harness.ts";

/**
 * The server already knows this member when the tests start, on the second server too. Its
 * password has to stay as it is here, because tests throughout the suite log in with it.
 */
const DEMO = { mobile: "09120000000", password: "velunar123" };
/**
 * The order matters: the edit_profile test compares the key list of the answer with this array
 * exactly. The login and registration tests accept the fields in any order and allow extra ones.
 */
const MEMBER_FIELDS = [
  "userid",
  "namefamily",
  "mobile",
  "mycharge",
  "codemeli",
  "email",
  "address",
];

let h: TestServer;
// A clock the tests can move forward, for code expiry and send windows.
let shift = 0;
/**
 * Reads the offset at call time, so changing it moves the clock of a server that is already
 * running.
 */
const now = () => new Date(Date.now() + shift);

beforeAll(async () => {
  h = await startTestServer({}, { now });
});
afterAll(async () => {
  await h.close();
});

let counter = 0;
/**
 * Builds 11 digits: the prefix, three from the process id and four from the counter. Process 12345
 * on its seventh call gives 09383450007. The counter makes numbers differ within a run, and the
 * length holds up to 9999 calls.
 */
function freshMobile(): string {
  counter += 1;
  return `0938${String(process.pid % 1000).padStart(3, "0")}${String(counter).padStart(4, "0")}`;
}

/**
 * Takes the newest text to the mobile and finds a run of exactly four ASCII digits. The
 * lookarounds keep it from cutting four digits out of a longer number, and Persian digits do not
 * match \d. Call it before the login details are texted, since they would then be the newest text.
 */
function lastCode(mobile: string): string {
  const text = h
    .sms()
    .filter((m) => m.mobile === mobile)
    .at(-1)?.text;
  const code = /(?<!\d)(\d{4})(?!\d)/.exec(text ?? "")?.[1];
  // Fails here with the mobile named, so a missing text does not surface later as a puzzling
  // refused code.
  if (!code) throw new Error(`no code texted to ${mobile}`);
  return code;
}

/**
 * Differs from its input for any code: 4821 gives 0000, and 0000 itself gives 1111.
 */
function wrongCode(code: string): string {
  return code === "0000" ? "1111" : "0000";
}

/**
 * Reads the password up to the first whitespace after its Persian label. It looks at the newest
 * text alone, so it works only once a verify step has sent the login details.
 */
function passwordFromSms(mobile: string): string {
  const text = h
    .sms()
    .filter((m) => m.mobile === mobile)
    .at(-1)?.text;
  const pw = /رمز عبور: (\S+)/.exec(text ?? "")?.[1];
  if (!pw) throw new Error(`no login details texted to ${mobile}`);
  return pw;
}

/**
 * Runs the real two-step registration, so the member it returns has a live session on the shared
 * server and a known password. Each call uses a new mobile, which keeps the per-mobile limit on
 * codes from carrying over between tests.
 */
async function registered(
  name = "نگار رحمانی",
): Promise<{ mobile: string; userid: number; cookie: string; password: string }> {
  const mobile = freshMobile();
  const reg = await h.post("register", { mobile, namefamily: name, showIndicator: "yes" });
  expect(reg.json).toEqual(codeSent(mobile));
  // The code is read while the request is being built, when the newest text is still the one from
  // register. The password is read after the answer, when the newest text holds the login details.
  const ver = await h.post("verify_register", {
    code: lastCode(mobile),
    mobile,
    showIndicator: "yes",
  });
  expect(ver.json.stop).toBe(false);
  return {
    mobile,
    userid: ver.json.result.userid,
    cookie: ver.cookie,
    password: passwordFromSms(mobile),
  };
}

/**
 * Sends an action with the member's own id and cookie. The fields are spread last, so a key given
 * there replaces the default of the same name.
 */
function as(
  m: { userid: number; cookie: string },
  action: string,
  fields: Record<string, unknown>,
): Promise<Answer> {
  return h.post(
    action,
    { userid: m.userid, showIndicator: "yes", ...fields },
    { cookie: m.cookie },
  );
}

describe("login", () => {
  it("logs the demo member in with a session cookie and the member record", async () => {
    const r = await h.post("login", {
      username: DEMO.mobile,
      password: DEMO.password,
      showIndicator: "yes",
    });
    expect(r.status).toBe(200);
    expect(r.json.result).not.toBe(false);
    expect(r.json.stop).toBe(false);
    expect(Object.keys(r.json.member)).toEqual(expect.arrayContaining(MEMBER_FIELDS));
    expect(r.json.member).toMatchObject({
      mobile: DEMO.mobile,
      namefamily: "سارا محمدی",
      mycharge: expect.any(Number),
    });
    expect(r.json.member.mycharge).toBeGreaterThan(0);
    // A response may set several cookies as separate headers, so they are joined before matching.
    const setCookie = r.headers.getSetCookie().join("\n");
    expect(setCookie).toMatch(/velunar_sid=[A-Za-z0-9_-]{40,}/);
    expect(setCookie).toMatch(/HttpOnly/i);
    expect(setCookie).toMatch(/SameSite=Lax/i);
    // The cookie carries the member's catalogue record on the next start.
    const cat = await h.postRaw("api.php?action=get_database", `userid=${r.json.member.userid}`, {
      kestravo: h.config.kestravo,
      "content-type": "application/x-www-form-urlencoded",
      cookie: r.cookie,
    });
    expect(cat.json.member.userid).toBe(r.json.member.userid);
  });

  it("keeps only the hash of the session token", async () => {
    const r = await h.post("login", { username: DEMO.mobile, password: DEMO.password });
    // The cookie has the form name=token, and the token's URL-safe alphabet has no equals sign, so
    // the second piece is the whole token.
    const token = r.cookie.split("=")[1]!;
    const rows = await h.db.selectFrom("sessions").select("token_hash").execute();
    // Without this, an empty table would satisfy the next check without proving anything.
    expect(rows.length).toBeGreaterThan(0);
    // Looks for the token anywhere in the stored value, so a raw token with a prefix or suffix
    // would be caught as well.
    expect(rows.some((row) => row.token_hash.includes(token))).toBe(false);
  });

  it.each([
    ["a wrong password", { username: DEMO.mobile, password: "wrong-password" }],
    ["an unknown mobile", { username: "09129999999", password: DEMO.password }],
    ["no password", { username: DEMO.mobile }],
    ["a password given as a list", { username: DEMO.mobile, password: [DEMO.password] }],
    ["a user name that is not a mobile", { username: "admin' --", password: DEMO.password }],
  ])(
    "refuses %s with result false and a message, and starts no session",
    async (_label, fields) => {
      // A refused login is still an HTTP 200; the refusal shows in the body, where result is false
      // and stop holds the message instead of false.
      const r = await h.post("login", fields);
      expect(r.status).toBe(200);
      expect(r.json.result).toBe(false);
      expect(typeof r.json.stop).toBe("string");
      expect(r.json.stop.length).toBeGreaterThan(0);
      expect(r.cookie).toBe("");
      expect(r.json.member).toBeUndefined();
    },
  );

  it("accepts a mobile typed in Persian digits", async () => {
    const r = await h.post("login", { username: "۰۹۱۲۰۰۰۰۰۰۰", password: DEMO.password });
    // The optional chaining lets a refused login fail as a plain mismatch rather than as a type
    // error.
    expect(r.json.member?.mobile).toBe(DEMO.mobile);
  });
});

describe("registration", () => {
  it("texts a code, creates the member on the right code, starts a session and texts login details", async () => {
    const m = await registered("نگار رحمانی");
    expect(m.userid).toBeGreaterThan(0);
    expect(m.cookie).toMatch(/^velunar_sid=/);
    // Reads the stored row itself, because the answers cannot show how the password is kept.
    const row = await h.db
      .selectFrom("members")
      .selectAll()
      .where("id", "=", m.userid)
      .executeTakeFirstOrThrow();
    expect(row.namefamily).toBe("نگار رحمانی");
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(m.password);
    const codes = await h.db
      .selectFrom("sms_codes")
      .select("code_hash")
      .where("mobile", "=", m.mobile)
      .execute();
    expect(codes.every((c) => !/^\d{4}$/.test(c.code_hash))).toBe(true);
    // The texted password logs in.
    const login = await h.post("login", { username: m.mobile, password: m.password });
    // Ties the texted password to the stored hash: the details work for a later login and lead to
    // the same member, whose wallet starts at zero.
    expect(login.json.member.userid).toBe(m.userid);
    expect(login.json.member.mycharge).toBe(0);
  });

  it("answers the new member record in result", async () => {
    const mobile = freshMobile();
    await h.post("register", { mobile, namefamily: "کاوه <b>تست</b>" });
    const r = await h.post("verify_register", { code: lastCode(mobile), mobile });
    expect(Object.keys(r.json.result)).toEqual(expect.arrayContaining(MEMBER_FIELDS));
    expect(r.json.result).toMatchObject({
      mobile,
      mycharge: 0,
      codemeli: "",
      email: "",
      address: "",
    });
    // Plain text, as typed: the app escapes it where it places it.
    expect(r.json.result.namefamily).toBe("کاوه <b>تست</b>");
  });

  it.each([
    ["a 10-digit mobile", { mobile: "0912000000", namefamily: "الف" }],
    ["a 12-digit mobile", { mobile: "091200000001", namefamily: "الف" }],
    ["a mobile not starting with 09", { mobile: "02188776655", namefamily: "الف" }],
    ["no name", { mobile: "09381234567" }],
    ["a name given as a list", { mobile: "09381234567", namefamily: ["a", "b"] }],
    ["an overlong name", { mobile: "09381234567", namefamily: "ن".repeat(101) }],
    ["an already registered mobile", { mobile: DEMO.mobile, namefamily: "الف" }],
  ])("refuses %s with result false and texts nothing", async (_label, fields) => {
    // Counts texts to every mobile, so a text sent to an unexpected number would also be noticed.
    // This relies on the tests in the file running one after another.
    const before = h.sms().length;
    const r = await h.post("register", fields);
    expect(r.json.result).toBe(false);
    expect(typeof r.json.stop).toBe("string");
    expect(h.sms().length).toBe(before);
  });

  it("refuses a wrong code and voids the code after five wrong tries", async () => {
    const mobile = freshMobile();
    await h.post("register", { mobile, namefamily: "آزمون" });
    const code = lastCode(mobile);
    // Four wrong tries get the plain wrong-code answer and leave the code usable. The fifth, sent
    // after the loop, is the one whose message says the code is void.
    for (let i = 0; i < 4; i++) {
      const r = await h.post("verify_register", { code: wrongCode(code), mobile });
      expect(r.json).toEqual({ result: false, stop: "کد تایید اشتباه است." });
    }
    const fifth = await h.post("verify_register", { code: wrongCode(code), mobile });
    expect(fifth.json.result).toBe(false);
    expect(fifth.json.stop).toContain("باطل");
    // Sending the right code now shows that the code is really dead and that the fifth answer was
    // not just a different message. The member query below confirms that no account came out of
    // it.
    const right = await h.post("verify_register", { code, mobile });
    expect(right.json.result).toBe(false);
    expect(
      await h.db.selectFrom("members").select("id").where("mobile", "=", mobile).execute(),
    ).toEqual([]);
  });

  it("refuses a code after its two minutes", async () => {
    const mobile = freshMobile();
    await h.post("register", { mobile, namefamily: "آزمون" });
    const code = lastCode(mobile);
    // Moves the server clock 121 seconds on, one second beyond the two minutes, without waiting.
    shift += 121_000;
    try {
      const r = await h.post("verify_register", { code, mobile });
      expect(r.json.result).toBe(false);
      expect(r.json.stop).toContain("منقضی");
    } finally {
      // Runs even when an expectation throws; otherwise the later tests would inherit the shifted
      // clock and fail for unrelated reasons.
      shift -= 121_000;
    }
  });

  it("uses a code once", async () => {
    const mobile = freshMobile();
    await h.post("register", { mobile, namefamily: "آزمون" });
    const code = lastCode(mobile);
    const first = await h.post("verify_register", { code, mobile });
    expect(first.json.result.userid).toBeGreaterThan(0);
    // Repeats the very request that just succeeded. The refusal must also come without a cookie,
    // so a spent code cannot open a second session.
    const again = await h.post("verify_register", { code, mobile });
    expect(again.json.result).toBe(false);
    expect(again.cookie).toBe("");
  });

  it("texts at most three codes to a mobile in fifteen minutes", async () => {
    const mobile = freshMobile();
    // A mobile stays unregistered until a code is verified, so the same number can ask repeatedly.
    // An accepted request answers the mobile itself as result.
    for (let i = 0; i < 3; i++) {
      expect((await h.post("register", { mobile, namefamily: "آزمون" })).json.result).toBe(mobile);
    }
    // Taken after the three accepted requests, so the later comparison shows that the fourth sent
    // nothing.
    const sent = h.sms().filter((m) => m.mobile === mobile).length;
    const fourth = await h.post("register", { mobile, namefamily: "آزمون" });
    expect(fourth.json.result).toBe(false);
    expect(fourth.json.stop).toContain("۱۵ دقیقه");
    expect(h.sms().filter((m) => m.mobile === mobile).length).toBe(sent);
    // Once the window has passed, codes go out again.
    shift += 16 * 60_000;
    // Sixteen minutes puts the three earlier requests outside the fifteen-minute window, so the
    // same mobile is served again.
    try {
      expect((await h.post("register", { mobile, namefamily: "آزمون" })).json.result).toBe(mobile);
    } finally {
      shift -= 16 * 60_000;
    }
  });

  it("refuses a code sent for another purpose", async () => {
    const mobile = DEMO.mobile;
    // Recovery needs an existing member, so the demo mobile gets a genuine, fresh code here. It is
    // then offered to the registration step, which must not take it.
    const r = await h.post("forgotpassword", { mobile });
    expect(r.json.result).toBe(mobile);
    const v = await h.post("verify_register", { code: lastCode(mobile), mobile });
    expect(v.json.result).toBe(false);
  });
});

describe("password recovery", () => {
  it("texts a code, then fresh login details that replace the old password and end old sessions", async () => {
    const m = await registered();
    const r = await h.post("forgotpassword", { mobile: m.mobile, showIndicator: "yes" });
    expect(r.json).toEqual(codeSent(m.mobile));
    const v = await h.post("forgotpassword_verify", {
      code: lastCode(m.mobile),
      mobile: m.mobile,
      showIndicator: "yes",
    });
    expect(v.json.result).not.toBe("no");
    expect(v.json.stop).toBe(false);
    // The recovery answer does not come with the password in this test; it is read from the text
    // sent after the code was accepted, which is now the newest one.
    const fresh = passwordFromSms(m.mobile);
    expect(fresh).not.toBe(m.password);
    expect((await h.post("login", { username: m.mobile, password: m.password })).json.result).toBe(
      false,
    );
    expect(
      (await h.post("login", { username: m.mobile, password: fresh })).json.member.userid,
    ).toBe(m.userid);
    // The member object still carries the cookie from registration, made before the reset. Its
    // refusal shows that changing the password also ended that session.
    const stale = await as(m, "edit_profile", { namefamily: "نفوذی" });
    expect(stale.json.stop_auth).toBe("yes");
  });

  it.each([
    ["a short mobile", { mobile: "0912" }],
    ["a mobile given as a record", { mobile: { a: "09120000000" } }],
  ])("refuses %s with result false", async (_label, fields) => {
    const r = await h.post("forgotpassword", fields);
    expect(r.json.result).toBe(false);
    expect(typeof r.json.stop).toBe("string");
  });

  it.each([
    ["a wrong code", (code: string) => ({ code: wrongCode(code) })],
    ["a 3-digit code", () => ({ code: "123" })],
    ["a code given as a list", (code: string) => ({ code: [code] })],
  ])('refuses %s with result "no" and keeps the password', async (_label, fields) => {
    // The table rows are functions because the code exists only after it has been texted. A new
    // member per case keeps wrong tries from adding up across cases.
    const m = await registered();
    await h.post("forgotpassword", { mobile: m.mobile });
    const code = lastCode(m.mobile);
    const passwordHash = () =>
      h.db.selectFrom("members").select("password_hash").where("id", "=", m.userid).execute();
    const before = await passwordHash();
    const r = await h.post("forgotpassword_verify", { mobile: m.mobile, ...fields(code) });
    // This step reports refusal as the string "no", while the request for a code reports it as
    // false, so the two cannot share one check.
    expect(r.json.result).toBe("no");
    expect(typeof r.json.stop).toBe("string");
    expect(await passwordHash()).toEqual(before);
  });
});

describe("the seconds a texted code stays usable", () => {
  // The app counts down from `expires_in` and then offers a new code: the code must work to
  // the last second of the count and no longer, and the text must tell the same time.
  const checks = {
    register: { verify: "verify_register", refused: false },
    forgotpassword: { verify: "forgotpassword_verify", refused: "no" },
  } as const;
  // Requests a code and returns its lifetime as the server states it. Registration needs a mobile
  // with no member, recovery needs one that has a member, hence the two sources.
  async function ask(action: keyof typeof checks): Promise<{ mobile: string; seconds: number }> {
    const mobile = action === "register" ? freshMobile() : (await registered()).mobile;
    const r = await h.post(action, { mobile, namefamily: "آزمون" });
    expect(r.json).toMatchObject({ result: mobile, stop: false });
    expect(Number.isInteger(r.json.expires_in)).toBe(true);
    return { mobile, seconds: r.json.expires_in };
  }
  // Verifies the newest code as if the given milliseconds had passed. The code is read first, and
  // the clock is put back whether or not the request succeeds.
  async function verifyAfter(action: keyof typeof checks, mobile: string, ms: number) {
    const code = lastCode(mobile);
    shift += ms;
    try {
      return (await h.post(checks[action].verify, { code, mobile })).json;
    } finally {
      shift -= ms;
    }
  }

  it.each(Object.keys(checks) as (keyof typeof checks)[])(
    "%s: the code works a second before expires_in runs out, and not when it has",
    async (action) => {
      const first = await ask(action);
      expect(first.seconds).toBeGreaterThan(0);
      // Writes the lifetime in minutes with Persian digits, as the text does: 120 seconds becomes
      // ۲.
      const persianMinutes = (first.seconds / 60).toLocaleString("fa-IR");
      expect(h.sms().at(-1)?.text).toContain(`این کد تا ${persianMinutes} دقیقه معتبر است.`);
      // Stops one second short of the limit, which leaves room for the real time the requests
      // take. With 120 seconds the clock moves 119,000 ms.
      const inTime = await verifyAfter(action, first.mobile, (first.seconds - 1) * 1000);
      expect(inTime.result).not.toBe(checks[action].refused);

      // The first code has been spent, so the late case needs one of its own.
      const second = await ask(action);
      expect(second.seconds).toBe(first.seconds);
      // Moves by exactly the stated lifetime, so the boundary itself must count as expired. Real
      // time passing in between can only push it further over.
      const late = await verifyAfter(action, second.mobile, second.seconds * 1000);
      // Compares the message too, so a refusal for a wrong or missing code would not pass as
      // expiry.
      expect(late).toEqual({ result: checks[action].refused, stop: MSG.expiredCode });
    },
  );
});

describe("edit_profile", () => {
  it("saves the profile and answers the updated member in result", async () => {
    const m = await registered();
    const r = await as(m, "edit_profile", {
      namefamily: "نگار رحمانی‌فر",
      codemeli: "۰۰۱۲۳۴۵۶۷۹",
      email: "negar@example.com",
      address: "شیراز، خیابان زند",
    });
    expect(r.json.stop).toBe(false);
    // The national number went in with Persian digits and comes back in ASCII with its leading
    // zeros intact, so it has to be handled as text and not as a number.
    expect(r.json.result).toMatchObject({
      userid: m.userid,
      namefamily: "نگار رحمانی‌فر",
      codemeli: "0012345679",
      email: "negar@example.com",
      address: "شیراز، خیابان زند",
      mobile: m.mobile,
      mycharge: 0,
    });
  });

  it("answers the member's own wallet balance beside the saved fields", async () => {
    const [m, other] = [await registered(), await registered()];
    for (const [who, amount] of [
      [m, 70_000],
      [m, -20_000],
      [other, 900_000],
    ] as const) {
      // Writes wallet entries straight to the database. The member's two add up to 70,000 - 20,000
      // = 50,000, and the other member's 900,000 would show at once if the sum were not limited to
      // one member.
      await addEntry(h.db, who.userid, amount, "charge", "test", "", new Date());
    }
    const r = await as(m, "edit_profile", { namefamily: "با کیف پول" });
    expect(r.json.result).toMatchObject({
      userid: m.userid,
      namefamily: "با کیف پول",
      mycharge: 50_000,
    });
    // An exact, ordered comparison: an additional field, such as a password hash, would fail it.
    expect(Object.keys(r.json.result)).toEqual(MEMBER_FIELDS);
  });

  it("allows the optional fields to be empty", async () => {
    const m = await registered();
    const r = await as(m, "edit_profile", {
      namefamily: "فقط نام",
      codemeli: "",
      email: "",
      address: "",
    });
    expect(r.json.result.namefamily).toBe("فقط نام");
  });

  // Apart from the two name cases, the rows carry a valid name, so the refusal must come from the
  // field the label mentions.
  it.each([
    ["an empty name", { namefamily: "" }],
    ["a name given as a list", { namefamily: ["a"] }],
    ["a 9-digit national number", { namefamily: "نام", codemeli: "123456789" }],
    ["a malformed e-mail", { namefamily: "نام", email: "not-an-email" }],
    ["an overlong address", { namefamily: "نام", address: "آ".repeat(301) }],
  ])("refuses %s with result false and changes nothing", async (_label, fields) => {
    const m = await registered();
    // Taken after the registration, which itself writes rows, so that any difference comes from
    // the refused edit.
    const before = await dbFingerprint(h.db);
    const r = await as(m, "edit_profile", fields);
    expect(r.json.result).toBe(false);
    expect(typeof r.json.stop).toBe("string");
    expect(await dbFingerprint(h.db)).toBe(before);
  });
});

describe("change_password", () => {
  it("changes the password and keeps the member logged in under a fresh session", async () => {
    const m = await registered();
    const r = await as(m, "change_password", {
      oldpassword: m.password,
      password: "newpass12",
      repassword: "newpass12",
    });
    expect(r.json.result).not.toBe(false);
    expect(r.json.stop).toBe(false);
    expect(r.cookie).toMatch(/^velunar_sid=/);
    expect(
      (await h.post("login", { username: m.mobile, password: "newpass12" })).json.member.userid,
    ).toBe(m.userid);
    expect((await h.post("login", { username: m.mobile, password: m.password })).json.result).toBe(
      false,
    );
    // Replaces the old cookie with the one just issued; the member's id stays the same. This shows
    // that the new session works, not merely that a cookie was set.
    const fresh = await as({ ...m, cookie: r.cookie }, "edit_profile", { namefamily: "هنوز وارد" });
    expect(fresh.json.result.namefamily).toBe("هنوز وارد");
  });

  it.each([
    [
      "a wrong current password",
      { oldpassword: "nope-nope", password: "abcdef12", repassword: "abcdef12" },
    ],
    ["a repetition that differs", { password: "abcdef12", repassword: "abcdef13" }],
    ["a 5-character password", { password: "abcde", repassword: "abcde" }],
    ["a 33-character password", { password: "a".repeat(33), repassword: "a".repeat(33) }],
    ["a password given as a list", { password: ["abcdef12"], repassword: ["abcdef12"] }],
  ])("refuses %s with result false and keeps the old password", async (_label, fields) => {
    const m = await registered();
    // Wrong old passwords are counted by design, in the limits' rows.
    const before = await dbFingerprint(h.db, ["limit_state"]);
    // The correct current password comes first and the case's fields may replace it. Only the
    // first case does, so the others are refused for the new password alone.
    const r = await as(m, "change_password", { oldpassword: m.password, ...fields });
    expect(r.json.result).toBe(false);
    expect(typeof r.json.stop).toBe("string");
    expect(await dbFingerprint(h.db, ["limit_state"])).toBe(before);
  });
});

describe("logout", () => {
  /** Logs out as the app does: a plain fetch with the member's id as the one envelope field. */
  const logout = (m: { userid: number; cookie: string }) =>
    fetch(`${h.url}api.php?action=logout`, {
      method: "POST",
      headers: { authorization: h.config.authorization, cookie: m.cookie },
      body: new URLSearchParams({ "formInputData[userid]": String(m.userid) }),
    });

  it("ends the session its cookie names and clears the cookie, however late it arrives", async () => {
    const m = await registered();
    // The next login has a session of its own, which the earlier session's logout leaves alone.
    const next = await h.post("login", { username: m.mobile, password: m.password });
    const res = await logout(m);
    // The body is read as JSON directly because this request goes around the harness helper and
    // returns a plain fetch response.
    expect(await res.json()).toEqual({ result: true, stop: false });
    const cleared = res.headers.getSetCookie().join("\n");
    expect(cleared).toMatch(/velunar_sid=;/);
    // An expiry date in the past makes the browser drop the cookie, and the value is emptied as
    // well.
    expect(cleared).toMatch(/Expires=Thu, 01 Jan 1970/);
    expect((await as(m, "edit_profile", { namefamily: "پس از خروج" })).json.stop_auth).toBe("yes");
    // The same cookie again: a session that has already ended gets the login-needed answer, not a
    // second success.
    const again = await logout(m);
    expect((await again.json()).stop_auth).toBe("yes");
    const fresh = await as({ userid: m.userid, cookie: next.cookie }, "edit_profile", {
      namefamily: "ورود تازه",
    });
    expect(fresh.json.result.namefamily).toBe("ورود تازه");
  });
});

describe("a member's sessions", () => {
  let s: TestServer;
  beforeAll(async () => {
    // Caps a member at three sessions so that a few logins reach the limit. No clock is passed in,
    // so the shared offset has no effect here, and the helpers above that talk to the first server
    // do not reach this one.
    s = await startTestServer({ limits: { sessionsPerMember: 3 } });
  });
  afterAll(async () => {
    await s.close();
  });

  // Looks the id up in this server's own database, since the login helper used below hands back
  // just a cookie.
  const DEMO_ID = async () =>
    (
      await s.db
        .selectFrom("members")
        .select("id")
        .where("mobile", "=", DEMO.mobile)
        .executeTakeFirstOrThrow()
    ).id;
  /** Which of these cookies still open a session of the member. */
  const live = async (userid: number, cookies: string[]) =>
    Promise.all(
      cookies.map(
        async (cookie) =>
          (await s.post("my_nobat", { userid }, { cookie })).json?.stop_auth === undefined,
      ),
    );
  /** A second member, logged in once. */
  async function otherMember(): Promise<{ userid: number; cookie: string }> {
    // Follows the same two steps as the shared registration helper, but against the second server
    // and its own list of texts.
    const mobile = freshMobile();
    await s.post("register", { mobile, namefamily: "دیگری" });
    const code = /(\d{4})/.exec(
      s
        .sms()
        .filter((m) => m.mobile === mobile)
        .at(-1)?.text ?? "",
    );
    const made = await s.post("verify_register", { mobile, code: code?.[1] });
    return { userid: made.json.result.userid, cookie: made.cookie };
  }

  it("stay live for the newest few logins only, and each member counts alone", async () => {
    const other = await otherMember();
    const logins: string[] = [];
    // The logins run one after another so that their order is also their age, which the next check
    // depends on.
    for (let i = 0; i < 5; i++) logins.push(await s.login(DEMO.mobile, DEMO.password));
    // Five logins under a cap of three: the first two have been pushed out and the last three
    // remain.
    expect(await live(await DEMO_ID(), logins)).toEqual([false, false, true, true, true]);
    const sessions = await s.db
      .selectFrom("sessions")
      .select("token_hash")
      .where("member_id", "=", await DEMO_ID())
      .execute();
    // The sessions pushed out are gone from the table, not merely refused.
    expect(sessions).toHaveLength(3);
    // This member logged in before the five logins, so a cap counted across members would have
    // ended this session.
    expect(await live(other.userid, [other.cookie])).toEqual([true]);
  });

  it("logout with all ends every other session of the member and keeps the caller's", async () => {
    const other = await otherMember();
    // Exactly as many logins as the cap allows, so all three are live before the logout. The
    // caller uses the middle one, so keeping just the oldest or the newest session would fail.
    const [a, b, c] = [
      await s.login(DEMO.mobile, DEMO.password),
      await s.login(DEMO.mobile, DEMO.password),
      await s.login(DEMO.mobile, DEMO.password),
    ] as [string, string, string];
    const r = await s.post("logout", { userid: await DEMO_ID(), all: "1" }, { cookie: b });
    expect(r.json).toEqual({ result: true, stop: false });
    // This device stays logged in: its cookie is left alone.
    expect(r.headers.getSetCookie()).toEqual([]);
    expect(await live(await DEMO_ID(), [a, b, c])).toEqual([false, true, false]);
    expect(await live(other.userid, [other.cookie])).toEqual([true]);
    // A plain logout still ends only its own session.
    const d = await s.login(DEMO.mobile, DEMO.password);
    await s.post("logout", { userid: await DEMO_ID() }, { cookie: d });
    // After the wide logout only b was left, so d fits under the cap, and its plain logout must
    // leave b alone.
    expect(await live(await DEMO_ID(), [b, d])).toEqual([true, false]);
  });

  it.each([
    ["a word", "maybe"],
    ["a record", { a: "1" }],
  ])("refuses logout with all given as %s, and ends nothing", async (_l, all) => {
    // Two logins stay within the cap of three, so neither can have been pushed out, and a dead
    // session below could come only from the logout.
    const [a, b] = [
      await s.login(DEMO.mobile, DEMO.password),
      await s.login(DEMO.mobile, DEMO.password),
    ];
    const r = await s.post("logout", { userid: await DEMO_ID(), all }, { cookie: b });
    expect(r.json).toEqual({
      result: false,
      stop: "درخواست خروج از دستگاه های دیگر معتبر نیست.",
    });
    expect(await live(await DEMO_ID(), [a, b])).toEqual([true, true]);
  });
});

describe("sessions on the member's own actions", () => {
  // Each case is a function that builds the ids and the cookie, because members and their cookies
  // exist only once the test has registered them.
  const cases: [
    string,
    (
      m: { userid: number; cookie: string },
      other: { userid: number; cookie: string },
    ) => [Record<string, unknown>, string],
  ][] = [
    ["no session", (m) => [{ userid: m.userid }, ""]],
    ["another member's session", (m, other) => [{ userid: m.userid }, other.cookie]],
    ["a forged cookie", (m) => [{ userid: m.userid }, "velunar_sid=forged-token"]],
    ["the session naming another userid", (m, other) => [{ userid: other.userid }, m.cookie]],
    ["a userid given as a list", (m) => [{ userid: [m.userid] }, m.cookie]],
    ["a userid that is not a number", (m) => [{ userid: `${m.userid}abc` }, m.cookie]],
    ["no userid", (m) => [{ userid: undefined }, m.cookie]],
  ];
  it.each(cases)("%s gets stop_auth and changes nothing", async (_label, make) => {
    const m = await registered();
    const other = await registered();
    const [ids, cookie] = make(m, other);
    // Each payload would be acceptable with a proper session, down to the correct current
    // password, so the refusal comes from the session check and not from the fields.
    for (const [action, fields] of [
      ["edit_profile", { namefamily: "نفوذی" }],
      [
        "change_password",
        { oldpassword: m.password, password: "hacked123", repassword: "hacked123" },
      ],
      ["logout", {}],
    ] as const) {
      // No table is left out here, unlike in the change_password test, so a request without a
      // valid session may not touch the limit counters either.
      const before = await dbFingerprint(h.db);
      // The case's ids are spread last so that they decide the userid that is sent.
      const r = await h.post(action, { ...fields, ...ids }, { cookie });
      expect(r.status).toBe(200);
      expect(r.json).toEqual({
        stop_auth: "yes",
        error_auth: "نشست شما معتبر نیست. لطفا دوباره وارد حساب کاربری خود شوید",
      });
      expect(await dbFingerprint(h.db)).toBe(before);
    }
  });

  it("accepts the userid as a digit text of the session's member", async () => {
    const m = await registered();
    // For member 12 this sends the text " 12", which is accepted, while "12abc" is refused in the
    // cases above. The post is made directly because the shared helper takes a numeric id.
    const r = await h.post(
      "edit_profile",
      { userid: ` ${m.userid}`, namefamily: "نام" },
      { cookie: m.cookie },
    );
    expect(r.json.stop_auth).toBeUndefined();
    expect(r.json.result.userid).toBe(m.userid);
  });
});
