// Password guessing over HTTP: guesses are throttled per account and client, then per client
// and per account, under the limits `npm start` uses; the owner elsewhere, or where they logged
// in before, is never locked out; and however many logins arrive at once, only a few password
// hashes run at a time.
import type * as Crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readLimits } from "../../server/config.ts";
import { type Answer, startTestServer, type TestServer } from "./harness.ts";

// Counts the scrypt computations running at each moment, around the real ones.
const hashing = vi.hoisted(() => ({ running: 0, peak: 0 }));
vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof Crypto>();
  const scrypt = (...args: unknown[]) => {
    const done = args.pop() as (err: Error | null, key: Buffer) => void;
    hashing.running += 1;
    hashing.peak = Math.max(hashing.peak, hashing.running);
    (real.scrypt as (...a: unknown[]) => void)(...args, (err: Error | null, key: Buffer) => {
      hashing.running -= 1;
      done(err, key);
    });
  };
  return { ...real, scrypt, default: { ...real, scrypt } };
});

const DEMO = { username: "09120000000", password: "velunar123" };
const WRONG = { username: DEMO.username, password: "guess-0000" };
const THROTTLED = {
  result: false,
  stop: "تعداد تلاش‌ها بیش از حد مجاز است؛ چند دقیقه دیگر دوباره امتحان کنید.",
};
const BAD_LOGIN = { result: false, stop: "نام کاربری یا رمز عبور اشتباه است." };
/** The production limits, as `npm start` reads them from an environment that names none. */
const LIMITS = readLimits({});

let h: TestServer;
// The server's clock; tests move it on to let waits and locks run out.
let clock = Date.now();

beforeAll(async () => {
  h = await startTestServer({ limits: LIMITS }, { now: () => new Date(clock) });
});
afterAll(async () => {
  await h.close();
});

/** Sends the logins one after another, as fast as the server answers. */
async function logins(fields: Array<Record<string, string>>, from?: string): Promise<Answer[]> {
  const out: Answer[] = [];
  for (const f of fields) out.push(await h.post("login", f, from ? { from } : {}));
  return out;
}

const count = (answers: Answer[], shape: object) =>
  answers.filter((a) => JSON.stringify(a.json) === JSON.stringify(shape)).length;

describe("guessing one account's password", () => {
  it("answers 300 fast guesses mostly with the throttle refusal, then locks that client out of the account", async () => {
    clock = Date.now();
    const guesses = Array.from({ length: 300 }, (_, i) => ({
      username: DEMO.username,
      password: `guess-${i}`,
    }));
    const answers = await logins(guesses, "127.0.0.3");
    // A refusal in the usual shape, never an HTTP error the app would show as a network fault.
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(count(answers, BAD_LOGIN) + count(answers, THROTTLED)).toBe(300);
    // At most the tries before the lock reached the password check at all.
    expect(count(answers, BAD_LOGIN)).toBeLessThanOrEqual(LIMITS.loginLockFailures);

    // From the guessing client the right password is refused unchecked, like a wrong one.
    const right = await h.post("login", DEMO, { from: "127.0.0.3" });
    expect(right.json).toEqual(THROTTLED);
    expect(right.cookie).toBe("");

    // The owner, logging in from elsewhere, is not held up by the stranger's guesses.
    const owner = await h.post("login", DEMO, { from: "127.0.0.4" });
    expect(owner.json.result).toBe(true);
    expect(owner.cookie).not.toBe("");

    // The wait lasts minutes, not longer.
    clock += LIMITS.loginLockMinutes * 60_000 + 1000;
    const later = await h.post("login", DEMO, { from: "127.0.0.3" });
    expect(later.json.result).toBe(true);
  });

  it("makes each try past the free ones wait twice as long as the last, then locks for minutes", async () => {
    clock = Date.now() + 3_600_000;
    const from = "127.0.0.5";
    const free = await logins(Array(LIMITS.loginFreeFailures).fill(WRONG), from);
    expect(count(free, BAD_LOGIN)).toBe(LIMITS.loginFreeFailures);
    /** A try just before the wait is over is refused unchecked; one at its end is checked. */
    const waitOut = async (ms: number) => {
      clock += ms - 1;
      expect((await h.post("login", WRONG, { from })).json, `before ${ms} ms`).toEqual(THROTTLED);
      clock += 1;
      expect((await h.post("login", WRONG, { from })).json, `after ${ms} ms`).toEqual(BAD_LOGIN);
    };
    for (let k = 0; k < LIMITS.loginLockFailures - LIMITS.loginFreeFailures; k++) {
      await waitOut(1000 * 2 ** k);
    }
    await waitOut(LIMITS.loginLockMinutes * 60_000);
    // A success clears the count: once the lock is over, the next wrong try is a free one again.
    clock += LIMITS.loginLockMinutes * 60_000;
    expect((await h.post("login", DEMO, { from })).json.result).toBe(true);
    expect((await h.post("login", WRONG, { from })).json).toEqual(BAD_LOGIN);
  });

  it("caps one client's failures across accounts, and only that client's", async () => {
    clock = Date.now() + 7_200_000;
    const from = "127.0.0.6";
    const spread = Array.from({ length: LIMITS.loginClientFailures + 10 }, (_, i) => ({
      username: `0939${String(i).padStart(7, "0")}`,
      password: "guess",
    }));
    const answers = await logins(spread, from);
    expect(count(answers, BAD_LOGIN)).toBe(LIMITS.loginClientFailures);
    expect(count(answers, THROTTLED)).toBe(10);
    expect((await h.post("login", DEMO, { from })).json).toEqual(THROTTLED);
    expect((await h.post("login", DEMO, { from: "127.0.0.7" })).json.result).toBe(true);
  });
});

describe("password hashing under a burst of logins", () => {
  let burst: TestServer;
  beforeAll(async () => {
    // Loose limits: every one of the logins goes on to the password check.
    burst = await startTestServer({ limits: { hashConcurrency: LIMITS.hashConcurrency } });
  });
  afterAll(async () => {
    await burst.close();
  });

  it("runs only a few hashes at once, and answers every login", async () => {
    hashing.peak = 0;
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        burst.post("login", i % 10 === 0 ? DEMO : { ...WRONG, password: `burst-${i}` }),
      ),
    );
    expect(answers.filter((a) => a.json?.result === true)).toHaveLength(10);
    expect(count(answers, BAD_LOGIN)).toBe(90);
    expect(hashing.peak).toBeGreaterThan(0);
    expect(hashing.peak).toBeLessThanOrEqual(LIMITS.hashConcurrency);
  });
});

describe("guessing across addresses, and a shared address", () => {
  // Behind a proxy, each request names its client: a test plays many addresses.
  let p: TestServer;
  let pClock = Date.now();
  beforeAll(async () => {
    p = await startTestServer(
      { trustProxy: true, limits: LIMITS },
      { now: () => new Date(pClock) },
    );
  });
  afterAll(async () => {
    await p.close();
  });

  const via = (address: string) => ({
    headers: {
      authorization: p.config.authorization,
      "content-type": "application/x-www-form-urlencoded",
      "x-forwarded-for": address,
    },
  });
  const loginVia = (address: string, fields: Record<string, string>) =>
    p.post("login", fields, via(address));
  const maxWaitMs = LIMITS.loginMaxWaitSeconds * 1000;

  it("lets one account's guesses from 25 addresses reach only a few password checks, never locking its owner out", async () => {
    pClock = Date.now();
    expect((await loginVia("10.1.0.1", DEMO)).json.result).toBe(true);
    const answers: Answer[] = [];
    for (let a = 0; a < 25; a++) {
      for (let i = 0; i < 10; i++) {
        answers.push(await loginVia(`10.2.0.${a + 1}`, { ...WRONG, password: `guess-${a}-${i}` }));
      }
    }
    expect(count(answers, BAD_LOGIN)).toBe(LIMITS.loginAccountFailures);
    expect(count(answers, THROTTLED)).toBe(250 - LIMITS.loginAccountFailures);

    // From a fresh address even the right password waits, unchecked…
    const fresh = await loginVia("10.3.0.1", DEMO);
    expect(fresh.json).toEqual(THROTTLED);
    expect(fresh.cookie).toBe("");
    // …but the owner where they logged in before goes through,
    expect((await loginVia("10.1.0.1", DEMO)).json.result).toBe(true);
    // other accounts are not held up,
    expect((await loginVia("10.3.0.1", { ...WRONG, username: "09390000001" })).json).toEqual(
      BAD_LOGIN,
    );
    // and the wait is short: after the longest one, a fresh address is checked again.
    pClock += maxWaitMs;
    expect((await loginVia("10.3.0.2", DEMO)).json.result).toBe(true);
  });

  it("slows a shared address down after many failures, but lets through a member who logged in there before", async () => {
    pClock = Date.now() + 3_600_000;
    const office = "10.9.0.1";
    expect((await loginVia(office, DEMO)).json.result).toBe(true);
    // A second member who has never logged in from the office.
    const mobile = "09381230001";
    expect(
      (await p.post("register", { mobile, namefamily: "مینا" }, via("10.9.9.9"))).json.stop,
    ).toBe(false);
    const code = /(?<!\d)(\d{4})(?!\d)/.exec(p.sms().at(-1)?.text ?? "")?.[1];
    expect((await p.post("verify_register", { mobile, code }, via("10.9.9.9"))).json.stop).toBe(
      false,
    );
    const password = /رمز عبور: (\S+)/.exec(p.sms().at(-1)?.text ?? "")?.[1] ?? "";
    const other = { username: mobile, password };

    // A stranger behind the same address tries many accounts.
    const spread = Array.from({ length: LIMITS.loginClientFailures + 10 }, (_, i) => ({
      username: `0939${String(i).padStart(7, "0")}`,
      password: "guess",
    }));
    const answers: Answer[] = [];
    for (const f of spread) answers.push(await loginVia(office, f));
    expect(count(answers, BAD_LOGIN)).toBe(LIMITS.loginClientFailures);
    expect(count(answers, THROTTLED)).toBe(10);

    // The member who logged in there before still logs in with the right password.
    const known = await loginVia(office, DEMO);
    expect(known.json.result).toBe(true);
    expect(known.cookie).not.toBe("");
    // Anyone else waits, unchecked, but only for a short while: no lock.
    expect((await loginVia(office, other)).json).toEqual(THROTTLED);
    pClock += maxWaitMs;
    expect((await loginVia(office, other)).json.result).toBe(true);
  });
});
