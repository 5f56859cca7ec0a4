// Password hashing under load, over HTTP: each line of waiting hashes is bounded and refuses at
// once past its bound, and a login gets the next turn however many other hashes wait.
import type * as Crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readLimits } from "../../server/config.ts";
import { hashingState } from "../../server/secrets.ts";
import { type Answer, startTestServer, type TestServer } from "./harness.ts";

// scrypt as it is, except that the hashes of chosen passwords finish only when the test lets
// them: a hash held keeps its turn, so the lines stand still where the test wants them.
const gate = vi.hoisted(() => ({
  holds: (_password: string): boolean => false,
  held: [] as Array<() => void>,
}));
vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof Crypto>();
  const scrypt = (...args: unknown[]) => {
    const done = args.pop() as (err: Error | null, key: Buffer) => void;
    const password = String(args[0]);
    (real.scrypt as (...a: unknown[]) => void)(...args, (err: Error | null, key: Buffer) => {
      if (gate.holds(password)) gate.held.push(() => done(err, key));
      else done(err, key);
    });
  };
  return { ...real, scrypt, default: { ...real, scrypt } };
});

/** Lets the oldest held hash finish. */
function releaseOne(): void {
  gate.held.shift()?.();
}

/** Lets every hash run freely again, and waits for the requests still out to be answered. */
async function releaseAll(pending: readonly Promise<unknown>[]): Promise<void> {
  gate.holds = () => false;
  while (gate.held.length > 0) releaseOne();
  await Promise.allSettled(pending);
}

const DEMO = { username: "09120000000", password: "velunar123" };
const BUSY = { result: false, stop: "لطفا چند لحظه دیگر دوباره تلاش کنید." };
const BAD_LOGIN = { result: false, stop: "نام کاربری یا رمز عبور اشتباه است." };
const isGuess = (password: string) => password.startsWith("guess-");

/** The last code texted to the mobile. */
function lastCode(h: TestServer, mobile: string): string {
  const text = h
    .sms()
    .filter((m) => m.mobile === mobile)
    .at(-1)?.text;
  const code = /(?<!\d)(\d{4})(?!\d)/.exec(text ?? "")?.[1];
  if (code === undefined) throw new Error(`no code texted to ${mobile}`);
  return code;
}

/** Waits until the hashing is in the state described. */
async function hashingReaches(state: {
  running: number;
  login: number;
  other: number;
  held: number;
}): Promise<void> {
  await vi.waitFor(
    () => {
      const now = hashingState();
      expect({
        running: now.running,
        login: now.waiting.login,
        other: now.waiting.other,
        held: gate.held.length,
      }).toEqual(state);
    },
    { timeout: 10_000, interval: 5 },
  );
}

describe("a full line of hashes", () => {
  let h: TestServer;
  let demo: { cookie: string; userid: number };
  beforeAll(async () => {
    h = await startTestServer({ limits: { hashConcurrency: 1, hashQueue: 2 } });
    const r = await h.post("login", DEMO);
    demo = { cookie: r.cookie, userid: r.json.member.userid };
  });
  afterAll(async () => {
    await h.close();
  });

  it("refuses further logins at once, while the hashes in it still wait, and serves those", async () => {
    gate.holds = isGuess;
    const queued = [1, 2, 3].map((i) =>
      h.post("login", { username: DEMO.username, password: `guess-${i}` }),
    );
    try {
      // One running (held), two waiting: the line is full.
      await hashingReaches({ running: 1, login: 2, other: 0, held: 1 });
      const refused = await Promise.all(
        [4, 5, 6].map((i) => h.post("login", { username: DEMO.username, password: `guess-${i}` })),
      );
      for (const r of refused) expect([r.status, r.json]).toEqual([200, BUSY]);
      expect(gate.held).toHaveLength(1);
    } finally {
      await releaseAll(queued);
    }
    for (const r of await Promise.all(queued)) expect(r.json).toEqual(BAD_LOGIN);
  });

  it("refuses a registration check at once in its own shape, and its code still works after", async () => {
    const mobile = "09381110001";
    expect((await h.post("register", { mobile, namefamily: "نیما" })).json.stop).toBe(false);
    const code = lastCode(h, mobile);
    expect((await h.post("forgotpassword", { mobile: DEMO.username })).json.stop).toBe(false);
    const recoveryCode = lastCode(h, DEMO.username);
    const recovery = { mobile: DEMO.username, code: recoveryCode };
    // Password changes with wrong old passwords fill the line every action but login waits in.
    gate.holds = isGuess;
    const changes = [1, 2, 3].map((i) =>
      h.post(
        "change_password",
        {
          userid: demo.userid,
          oldpassword: `guess-${i}`,
          password: "abcdef12",
          repassword: "abcdef12",
        },
        { cookie: demo.cookie },
      ),
    );
    try {
      await hashingReaches({ running: 1, login: 0, other: 2, held: 1 });
      const busy = await h.post("verify_register", { mobile, code });
      expect(busy.json).toEqual(BUSY);
      expect(busy.cookie).toBe("");
      expect((await h.post("forgotpassword_verify", recovery)).json).toEqual({
        result: "no",
        stop: BUSY.stop,
      });
    } finally {
      await releaseAll(changes);
    }
    for (const r of await Promise.all(changes)) {
      expect(r.json).toEqual({ result: false, stop: "رمز عبور فعلی اشتباه است." });
    }
    const registered = await h.post("verify_register", { mobile, code });
    expect(registered.json.stop).toBe(false);
    expect(registered.json.result.mobile).toBe(mobile);
    expect((await h.post("forgotpassword_verify", recovery)).json).toEqual({
      result: "yes",
      stop: false,
    });
  });
});

describe("a login during a flood of other hashing", () => {
  let h: TestServer;
  beforeAll(async () => {
    h = await startTestServer({ limits: { hashConcurrency: 2 } });
  });
  afterAll(async () => {
    await h.close();
  });

  it("takes the next free turn, ahead of every other hash waiting", async () => {
    const demo = await h.post("login", DEMO);
    const userid = demo.json.member.userid;
    gate.holds = isGuess;
    const flood: Promise<Answer>[] = Array.from({ length: 20 }, (_, i) =>
      h.post(
        "change_password",
        { userid, oldpassword: `guess-${i}`, password: "abcdef12", repassword: "abcdef12" },
        { cookie: demo.cookie },
      ),
    );
    try {
      await hashingReaches({ running: 2, login: 0, other: 18, held: 2 });
      const login = h.post("login", DEMO);
      await hashingReaches({ running: 2, login: 1, other: 18, held: 2 });
      // One other hash ends: its turn goes to the login, not to the 18 that came before it.
      releaseOne();
      const answer = await login;
      expect(answer.json.result).toBe(true);
      // Only the login's own turn has passed on since.
      expect(hashingState().waiting.other).toBe(17);
    } finally {
      await releaseAll(flood);
    }
    expect((await Promise.all(flood)).every((r) => r.json.result === false)).toBe(true);
  });
});

describe("a flood of bad registration and recovery checks", () => {
  let h: TestServer;
  beforeAll(async () => {
    // The production bounds: a flood that hashed would fill the line and be refused.
    const { hashConcurrency, hashQueue } = readLimits({});
    h = await startTestServer({ limits: { hashConcurrency, hashQueue } });
  });
  afterAll(async () => {
    await h.close();
  });

  it("computes no hash at all, while a login goes through and a right code still works", async () => {
    const target = "09381110002";
    expect((await h.post("register", { mobile: target, namefamily: "آرش" })).json.stop).toBe(false);
    const code = lastCode(h, target);
    const wrong = code === "0000" ? "1111" : "0000";
    expect((await h.post("forgotpassword", { mobile: DEMO.username })).json.stop).toBe(false);
    const recoveryWrong = lastCode(h, DEMO.username) === "0000" ? "1111" : "0000";
    const other = "09381110003";
    expect((await h.post("register", { mobile: other, namefamily: "سحر" })).json.stop).toBe(false);
    const before = hashingState().started;

    const flood = Array.from({ length: 400 }, (_, i) => {
      switch (i % 4) {
        case 0:
          return h.post("verify_register", { mobile: other, code: wrong });
        case 1:
          // A number no code was sent to.
          return h.post("verify_register", { mobile: `0939${String(i).padStart(7, "0")}`, code });
        case 2:
          return h.post("forgotpassword_verify", { mobile: DEMO.username, code: recoveryWrong });
        default:
          return h.post("forgotpassword_verify", { mobile: "09398887766", code: "1234" });
      }
    });
    const login = await h.post("login", DEMO);
    const answers = await Promise.all(flood);
    expect(login.json.result).toBe(true);
    // The login's own hash, and not one for the flood.
    expect(hashingState().started - before).toBe(1);
    const refusals = new Set(answers.map((a) => a.json.stop));
    expect([...refusals].sort()).toEqual(
      [
        "کد تایید اشتباه است.",
        "کد تایید به دلیل تلاش های ناموفق زیاد باطل شد. لطفا دوباره درخواست کد کنید.",
        "کد تاییدی برای این شماره فرستاده نشده است. لطفا دوباره درخواست کد کنید.",
      ].sort(),
    );
    expect(answers.every((a) => a.cookie === "")).toBe(true);

    const right = await h.post("verify_register", { mobile: target, code });
    expect(right.json.result.mobile).toBe(target);
    expect(hashingState().started - before).toBe(2);
  });
});
