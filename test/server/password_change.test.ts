// Guessing the password through a session's password change, over HTTP: wrong old passwords
// are slowed down per member as failed logins are, and a few of them end the session they came
// in; a login with the password forgives them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Limits, readLimits } from "../../server/config.ts";
import { type Answer, startTestServer, type TestServer } from "./harness.ts";

const DEMO = { username: "09120000000", password: "velunar123" };
const WRONG_OLD = { result: false, stop: "رمز عبور فعلی اشتباه است." };
const THROTTLED = {
  result: false,
  stop: "تعداد تلاش‌ها بیش از حد مجاز است؛ چند دقیقه دیگر دوباره امتحان کنید.",
};
const ENDED = {
  result: false,
  stop: "رمز عبور فعلی چند بار اشتباه وارد شد؛ برای امنیت حساب، از حساب کاربری خارج شدید. لطفا دوباره وارد شوید.",
};
const STOP_AUTH = {
  stop_auth: "yes",
  error_auth: "نشست شما معتبر نیست. لطفا دوباره وارد حساب کاربری خود شوید",
};

interface Session {
  cookie: string;
  userid: number;
}

/** A server of its own, on a clock the test moves on. */
function serverWith(limits: Partial<Limits>) {
  const s = { h: undefined as unknown as TestServer, clock: Date.now() };
  beforeAll(async () => {
    s.h = await startTestServer({ limits }, { now: () => new Date(s.clock) });
  });
  afterAll(async () => {
    await s.h.close();
  });
  return s;
}

async function logIn(h: TestServer): Promise<Session> {
  const r = await h.post("login", DEMO);
  expect(r.json.result).toBe(true);
  return { cookie: r.cookie, userid: r.json.member.userid };
}

const change = (h: TestServer, s: Session, oldpassword: string, password = "newpass12") =>
  h.post(
    "change_password",
    { userid: s.userid, oldpassword, password, repassword: password },
    { cookie: s.cookie },
  );

describe("with the limits `npm start` uses", () => {
  const LIMITS = readLimits({});
  const s = serverWith(LIMITS);

  it("checks only the first few of 200 guesses in one session, then ends it: the right one is never accepted there", async () => {
    const session = await logIn(s.h);
    const answers: Answer[] = [];
    for (let i = 0; i < 200; i++) answers.push(await change(s.h, session, `guess-${i}`));
    const shapes = answers.map((a) => JSON.stringify(a.json));
    const checked = LIMITS.passwordChangeFailures;
    expect(shapes.slice(0, checked - 1)).toEqual(
      Array(checked - 1).fill(JSON.stringify(WRONG_OLD)),
    );
    expect(answers[checked - 1]?.json).toEqual(ENDED);
    // The refusal that ends the session clears its cookie too.
    expect(answers[checked - 1]?.headers.getSetCookie().join("\n")).toMatch(/velunar_sid=;/);
    expect(new Set(shapes.slice(checked))).toEqual(new Set([JSON.stringify(STOP_AUTH)]));
    expect((await change(s.h, session, DEMO.password)).json).toEqual(STOP_AUTH);
    // The password is unchanged: the owner logs in with it.
    expect((await s.h.post("login", DEMO)).json.result).toBe(true);
  });
});

describe("with the waits within reach", () => {
  // Two free failures, then waits of 1 s and 2 s, and the fourth ends the session.
  const s = serverWith({
    loginFreeFailures: 2,
    loginLockFailures: 10,
    loginLockMinutes: 5,
    passwordChangeFailures: 4,
  });

  it("makes each wrong old password past the free ones wait longer, then ends only that session", async () => {
    const thief = await logIn(s.h);
    const phone = await logIn(s.h);
    expect((await change(s.h, thief, "guess-1")).json).toEqual(WRONG_OLD);
    expect((await change(s.h, thief, "guess-2")).json).toEqual(WRONG_OLD);
    for (const wait of [1000, 2000]) {
      s.clock += wait - 1;
      // Before the wait is over even the right old password is refused, unchecked.
      expect((await change(s.h, thief, DEMO.password)).json, `before ${wait} ms`).toEqual(
        THROTTLED,
      );
      s.clock += 1;
      const last = wait === 2000;
      expect((await change(s.h, thief, `guess-${wait}`)).json, `after ${wait} ms`).toEqual(
        last ? ENDED : WRONG_OLD,
      );
    }
    expect(
      (
        await s.h.post(
          "edit_profile",
          { userid: thief.userid, namefamily: "x" },
          { cookie: thief.cookie },
        )
      ).json,
    ).toEqual(STOP_AUTH);

    // The member's other session lives on, under the same count: it waits too (4 s now)…
    expect((await change(s.h, phone, DEMO.password)).json).toEqual(THROTTLED);
    s.clock += 4000;
    // …and then the right old password changes the password, which clears the count.
    expect((await change(s.h, phone, DEMO.password, DEMO.password)).json.result).toBe(true);
  });

  it("forgives earlier wrong old passwords once the member logs in with the password", async () => {
    s.clock += 3_600_000;
    const first = await logIn(s.h);
    for (const guess of ["guess-a", "guess-b"]) {
      expect((await change(s.h, first, guess)).json).toEqual(WRONG_OLD);
    }
    expect((await change(s.h, first, "guess-c")).json).toEqual(THROTTLED);
    const again = await logIn(s.h);
    // Free again: checked at once, and far from ending the session.
    for (const guess of ["guess-d", "guess-e"]) {
      expect((await change(s.h, again, guess)).json).toEqual(WRONG_OLD);
    }
  });
});
