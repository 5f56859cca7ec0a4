// Abuse limits with two server processes on one PostgreSQL database: a limit counted in each
// process's memory would let through twice what one process does.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { codeSent } from "./harness.ts";
import { type ServerProcesses, startServerProcesses } from "./processes.ts";

const FREE_FAILURES = 5;
const TEXTS_PER_HOUR = 6;
const BAD_LOGIN = "نام کاربری یا رمز عبور اشتباه است.";
const TOO_MANY_LOGINS = "تعداد تلاش‌ها بیش از حد مجاز است؛ چند دقیقه دیگر دوباره امتحان کنید.";
const TEXT_LIMIT = {
  result: false,
  stop: "ارسال پیامک از این دستگاه یا در این ساعت بیش از حد مجاز است. لطفا کمی بعد دوباره امتحان کنید.",
};

let group: ServerProcesses;

beforeAll(async () => {
  // The production login limits; a small hourly budget of texts.
  group = await startServerProcesses(2, {
    VELUNAR_LOGIN_FREE_FAILURES: String(FREE_FAILURES),
    VELUNAR_LOGIN_LOCK_FAILURES: "10",
    VELUNAR_LOGIN_CLIENT_FAILURES: "50",
    VELUNAR_LOGIN_ACCOUNT_FAILURES: "20",
    VELUNAR_SMS_PER_HOUR: String(TEXTS_PER_HOUR),
  });
});
afterAll(async () => {
  await group?.close();
});

let numbers = 0;
const freshMobile = () =>
  `0938${String(process.pid % 1000).padStart(3, "0")}${String(++numbers).padStart(4, "0")}`;

describe("limits counted across two server processes", () => {
  // Each case guesses its own account from its own client, so the cases count apart.
  it.each([
    { spread: "all to one process", from: "127.0.0.5", to: () => 0 },
    { spread: "each to the other process in turn", from: "127.0.0.6", to: (i: number) => i },
  ])("throttles guesses of one account after the same failures, $spread", async ({ from, to }) => {
    const username = freshMobile();
    const stops: unknown[] = [];
    for (let i = 0; i <= FREE_FAILURES; i++) {
      const r = await group
        .pick(to(i))
        .post("login", { username, password: `guess-${i}` }, { from });
      stops.push(r.json.stop);
    }
    expect(stops).toEqual([...Array(FREE_FAILURES).fill(BAD_LOGIN), TOO_MANY_LOGINS]);
  });

  it("spends one hourly budget of texts from both processes", async () => {
    const answers = [];
    const mobiles = Array.from({ length: 2 * TEXTS_PER_HOUR }, freshMobile);
    for (const [i, mobile] of mobiles.entries()) {
      answers.push(
        (await group.pick(i).post("register", { mobile, namefamily: "دو فرایند" })).json,
      );
    }
    expect(answers).toEqual([
      ...mobiles.slice(0, TEXTS_PER_HOUR).map(codeSent),
      ...Array(TEXTS_PER_HOUR).fill(TEXT_LIMIT),
    ]);
    const texted = group.servers.flatMap((h) => h.sms().map((t) => t.mobile));
    expect(texted.sort()).toEqual(mobiles.slice(0, TEXTS_PER_HOUR).sort());
  });
});
