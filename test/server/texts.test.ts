// Code texts over HTTP: a client cannot send them in bulk, everyone together has an hourly
// budget that only texts sent spend, and password recovery does not tell a member's number from
// an unknown one.
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readLimits } from "../../server/config.ts";
import { builderOver, migrate } from "../../server/db/open.ts";
import { lastLoginAddressOf } from "../../server/repos/login_addresses.ts";
import { CODE_TTL_MS } from "../../server/repos/sms_codes.ts";
import {
  codeSent,
  type PostOptions,
  startTestServer,
  TEST_EPOCH,
  type TestServer,
} from "./harness.ts";

/**
 * Read from an empty environment, so these are the limits that hold when nothing is set. The tests
 * count against these fields instead of fixed numbers, which keeps them right when a default
 * changes, as long as it stays below the number of requests a test makes.
 */
const LIMITS = readLimits({});
const TEXT_LIMIT = {
  result: false,
  stop: "ارسال پیامک از این دستگاه یا در این ساعت بیش از حد مجاز است. لطفا کمی بعد دوباره امتحان کنید.",
};
const DEMO_MOBILE = "09120000000";
const SEND_LIMIT = {
  result: false,
  stop: "تعداد درخواست کد تایید بیش از حد مجاز است. لطفا ۱۵ دقیقه دیگر دوباره امتحان کنید.",
};
/**
 * The minutes come as a string because the text shows them in Persian digits. Answers are compared
 * whole, so both the digit and the wording must match the server's.
 */
const codeWait = (minutes: string) => ({
  result: false,
  stop: `کد تایید به تازگی برای این شماره فرستاده شده است. لطفا از همان کد استفاده کنید یا ${minutes} دقیقه دیگر دوباره امتحان کنید.`,
});

/** Sends as a client of this address, through a proxy the server trusts. */
function via(h: TestServer, address: string): PostOptions {
  // The forwarded address counts as the client's on a server started with `trustProxy: true`, as
  // the tests using this helper do. The others pass `from` with a loopback address instead. The
  // authorization is read from the given server's own config, so pass the server the request goes
  // to.
  return {
    headers: {
      authorization: h.config.authorization,
      "content-type": "application/x-www-form-urlencoded",
      "x-forwarded-for": address,
    },
  };
}

let counter = 0;
/**
 * Builds eleven digits: 0937, three from the process id, four from the counter. Process 48213 gets
 * 09372130001 on its first call. Numbers don't repeat within the file, so a limit kept per number
 * is not met by accident where a test is about clients or the hour.
 */
function freshMobile(): string {
  counter += 1;
  return `0937${String(process.pid % 1000).padStart(3, "0")}${String(counter).padStart(4, "0")}`;
}

describe("texts in bulk", () => {
  let h: TestServer;
  // Moved by hand and read by the server through `now`, so an hour's window can pass without
  // waiting.
  let clock = Date.now();
  beforeAll(async () => {
    h = await startTestServer(
      { limits: { smsPerClient: LIMITS.smsPerClient, smsPerHour: LIMITS.smsPerHour } },
      { now: () => new Date(clock) },
    );
  });
  afterAll(async () => {
    await h.close();
  });

  it("texts one client only its hourly few of 300 registrations; other clients go on", async () => {
    const before = h.sms().length;
    const answers = [];
    // One at a time, so the answers stand in the order the server counted them and the last one is
    // surely past the limit. Each request has a new number, which leaves the shared client address
    // as what they have in common.
    for (let i = 0; i < 300; i++) {
      answers.push(
        await h.post(
          "register",
          { mobile: freshMobile(), namefamily: "انبوه" },
          { from: "127.0.0.2" },
        ),
      );
    }
    // Texts and refusals are counted apart: a refusal that still sent a text, or a silent drop
    // answered as a success, would break one of the two.
    expect(h.sms().length - before).toBe(LIMITS.smsPerClient);
    expect(answers.filter((a) => a.json.result === false)).toHaveLength(300 - LIMITS.smsPerClient);
    expect(answers.at(-1)?.json).toEqual(TEXT_LIMIT);
    // Recovery draws on the same budget.
    expect(
      (await h.post("forgotpassword", { mobile: DEMO_MOBILE }, { from: "127.0.0.2" })).json,
    ).toEqual(TEXT_LIMIT);

    const mobile = freshMobile();
    const other = await h.post("register", { mobile, namefamily: "دیگری" }, { from: "127.0.0.3" });
    expect(other.json).toEqual(codeSent(mobile));

    // A minute more than the hour, so the texts counted above have left the window whatever
    // happens at its exact edge.
    clock += 61 * 60_000;
    const later = freshMobile();
    const again = await h.post(
      "register",
      { mobile: later, namefamily: "انبوه" },
      { from: "127.0.0.2" },
    );
    expect(again.json).toEqual(codeSent(later));
  });

  it("leaves the hourly budget to texts really sent: unknown numbers spend only their client's", async () => {
    const small = await startTestServer({
      trustProxy: true,
      limits: { smsPerClient: LIMITS.smsPerClient, smsPerHour: 5 },
    });
    const from = (address: string) => via(small, address);
    try {
      // Far more recoveries of unknown numbers than the budget, from several addresses, each
      // within its own client's limit: all answered as usual, nothing texted.
      const addresses = Array.from({ length: 6 }, (_, i) => `203.0.113.${i + 1}`);
      // Six addresses each use their full allowance, and no single one goes over it. Were these
      // requests charged to the shared budget of 5, it would be gone before the member asks below.
      for (const address of addresses) {
        for (let i = 0; i < LIMITS.smsPerClient; i++) {
          const mobile = freshMobile();
          const r = await small.post("forgotpassword", { mobile }, from(address));
          expect(r.json).toEqual(codeSent(mobile));
        }
      }
      expect(small.sms()).toEqual([]);
      // Each of those clients has spent its own allowance.
      const over = await small.post(
        "forgotpassword",
        { mobile: freshMobile() },
        from("203.0.113.1"),
      );
      expect(over.json).toEqual(TEXT_LIMIT);

      // Everyone else still gets texts, up to the whole budget, and then no one does.
      const member = await small.post(
        "forgotpassword",
        { mobile: DEMO_MOBILE },
        from("198.51.100.1"),
      );
      expect(member.json).toEqual(codeSent(DEMO_MOBILE));
      // The member's text was the first of the budget of 5, and these four are the rest. The
      // numbers are new and registering, so each one is really texted.
      for (let i = 0; i < 4; i++) {
        const mobile = freshMobile();
        const r = await small.post(
          "register",
          { mobile, namefamily: "تازه" },
          from("198.51.100.2"),
        );
        expect(r.json).toEqual(codeSent(mobile));
      }
      expect(small.sms()).toHaveLength(5);
      // Asked from an address not used before, so the refusal can come from the shared budget
      // alone. The number is unknown, yet it is refused like a member's would be, so a spent
      // budget does not give away who is a member.
      const spent = await small.post(
        "forgotpassword",
        { mobile: freshMobile() },
        from("198.51.100.3"),
      );
      expect(spent.json).toEqual(TEXT_LIMIT);
    } finally {
      await small.close();
    }
  });

  it("stops every client once the hourly budget is spent", async () => {
    const small = await startTestServer({ limits: { smsPerHour: 12 } });
    try {
      const answers = [];
      // Three clients ask six times each, 18 in all against a budget of 12. The first two use it
      // up in order, so answers 12 to 17 are those of the third client, which is refused without
      // having been sent a single text.
      for (const from of ["127.0.0.4", "127.0.0.5", "127.0.0.6"]) {
        for (let i = 0; i < 6; i++) {
          answers.push(
            await small.post("register", { mobile: freshMobile(), namefamily: "انبوه" }, { from }),
          );
        }
      }
      expect(small.sms()).toHaveLength(12);
      expect(answers.slice(12).map((a) => a.json)).toEqual(Array(6).fill(TEXT_LIMIT));
    } finally {
      await small.close();
    }
  });
});

describe("a member's recovery asked for by strangers", () => {
  let h: TestServer;
  let clock = Date.parse(TEST_EPOCH);
  const OWN = "198.51.100.7";
  const mobile = freshMobile();
  const textsToHer = () => h.sms().filter((m) => m.mobile === mobile);
  // The first run of four digits in her newest text, or an empty string when there is none. It
  // reads the outbox at the moment of the call, so call it after the request that sends the code
  // has been answered.
  const latestCode = () => textsToHer().at(-1)?.text.match(/\d{4}/)?.[0] ?? "";
  beforeAll(async () => {
    h = await startTestServer(
      { trustProxy: true, limits: { codesPerNumber: LIMITS.codesPerNumber } },
      { now: () => new Date(clock) },
    );
    // She registers from her own address, which the server then knows as hers.
    const asked = await h.post("register", { mobile, namefamily: "مریم" }, via(h, OWN));
    expect(asked.json).toEqual(codeSent(mobile));
    const made = await h.post("verify_register", { mobile, code: latestCode() }, via(h, OWN));
    expect(made.json.stop).toBe(false);
  });
  afterAll(async () => {
    await h.close();
  });

  it("cannot be spent by strangers, and holds her up at most until the last code lapses", async () => {
    // Her registration has already texted her once, so the counts below are taken from here.
    const before = textsToHer().length;
    const strangers = [];
    // Each request has its own address, so no stranger reaches the limit for one address, and the
    // clock stands still, so the last code keeps its full life.
    for (let i = 1; i <= 10; i++) {
      strangers.push((await h.post("forgotpassword", { mobile }, via(h, `203.0.113.${i}`))).json);
    }
    // A few codes go out; then each further one waits only while the last one still works.
    expect(strangers).toEqual([
      ...Array(LIMITS.codesPerNumber).fill(codeSent(mobile)),
      ...Array(10 - LIMITS.codesPerNumber).fill(codeWait("۲")),
    ]);
    expect(textsToHer().length - before).toBe(LIMITS.codesPerNumber);

    // From her own address she is not held up at all.
    expect((await h.post("forgotpassword", { mobile }, via(h, OWN))).json).toEqual(
      codeSent(mobile),
    );
    expect(textsToHer().length - before).toBe(LIMITS.codesPerNumber + 1);

    // From another device she waits only while the code just texted to her works: she may
    // use it, or ask again once it lapses.
    const elsewhere = "192.0.2.44";
    expect((await h.post("forgotpassword", { mobile }, via(h, elsewhere))).json).toEqual(
      codeWait("۲"),
    );
    // Half of the code's life is gone, so the wait told falls from ۲ minutes to ۱.
    clock += CODE_TTL_MS / 2;
    expect((await h.post("forgotpassword", { mobile }, via(h, elsewhere))).json).toEqual(
      codeWait("۱"),
    );
    // The two halves add up to exactly one code life since her last text: a code counts as lapsed
    // at the very instant of its expiry, and the next request is texted.
    clock += CODE_TTL_MS / 2;
    expect((await h.post("forgotpassword", { mobile }, via(h, elsewhere))).json).toEqual(
      codeSent(mobile),
    );

    // A stranger who asks again as soon as a code lapses still texts her a code that works.
    clock += CODE_TTL_MS;
    const stranger = await h.post("forgotpassword", { mobile }, via(h, "203.0.113.99"));
    expect(stranger.json).toEqual(codeSent(mobile));
    expect((await h.post("forgotpassword", { mobile }, via(h, elsewhere))).json).toEqual(
      codeWait("۲"),
    );
    // The code was texted on the stranger's request but is entered from another address: it
    // belongs to the number, not to whoever asked. The refused request just before did not replace
    // it.
    const verified = await h.post(
      "forgotpassword_verify",
      { mobile, code: latestCode() },
      via(h, elsewhere),
    );
    expect(verified.json).toEqual({ result: "yes", stop: false });
  });

  it("holds one address to its own few codes for a number", async () => {
    const other = freshMobile();
    const from = via(h, "203.0.113.200");
    // The clock passes a full code life after each request, the third included. The refusal that
    // follows is therefore the address's own limit and not the wait for a code that still works.
    for (let i = 0; i < 3; i++) {
      expect((await h.post("forgotpassword", { mobile: other }, from)).json.stop).toBe(false);
      clock += CODE_TTL_MS;
    }
    expect((await h.post("forgotpassword", { mobile: other }, from)).json).toEqual(SEND_LIMIT);
    // Another address is not refused on its account.
    const next = await h.post("forgotpassword", { mobile: other }, via(h, "203.0.113.201"));
    expect(next.json).toEqual(codeSent(other));
  });
});

describe("a database from before codes were counted by address", () => {
  it("keeps counting the codes its numbers had", () => {
    const migrations = join(import.meta.dirname, "../../server/db/migrations");
    const older = mkdtempSync(join(tmpdir(), "velunar-migrations-"));
    const db = new BetterSqlite3(":memory:");
    try {
      // Names are compared as strings: one starting with 003 sorts before "004", while a longer
      // name starting with 004 sorts after it. The copy therefore stops just before that
      // migration.
      for (const name of readdirSync(migrations).filter((n) => n < "004")) {
        copyFileSync(join(migrations, name), join(older, name));
      }
      migrate(db, older);
      const row = db.prepare(
        `INSERT INTO sms_codes (mobile, purpose, code_hash, expires_at, sends, window_start)
         VALUES (?, ?, 'h', '2026-12-23T18:32:00.000Z', ?, '2026-12-23T18:30:00.000Z')`,
      );
      // Rows go in between the two runs, while the table still has its `sends` column. The first
      // number has 2 sends for registering and 1 for recovery, which must become 3 rows in
      // `code_sends`; the second has 3 for one purpose.
      row.run("09350000001", "register", 2);
      row.run("09350000001", "recover", 1);
      row.run("09350000002", "recover", 3);
      migrate(db, migrations);
      expect(
        db.prepare("SELECT mobile, COUNT(*) AS n FROM code_sends GROUP BY mobile").all(),
      ).toEqual([
        { mobile: "09350000001", n: 3 },
        { mobile: "09350000002", n: 3 },
      ]);
      // Reading the columns off a row also shows that the codes themselves outlived the migration:
      // with an empty table `get` gives undefined and `Object.keys` throws.
      expect(Object.keys(db.prepare("SELECT * FROM sms_codes").get() as object)).not.toContain(
        "sends",
      );
    } finally {
      db.close();
      rmSync(older, { recursive: true, force: true });
    }
  });
});

describe("a database that kept each member's last address apart from the login addresses", () => {
  it("keeps every address in one table, the newest time of each, and the last one still known", async () => {
    const migrations = join(import.meta.dirname, "../../server/db/migrations");
    const older = mkdtempSync(join(tmpdir(), "velunar-migrations-"));
    const db = new BetterSqlite3(":memory:");
    try {
      for (const name of readdirSync(migrations).filter((n) => n < "007")) {
        copyFileSync(join(migrations, name), join(older, name));
      }
      migrate(db, older);
      const member = db.prepare(
        "INSERT INTO members (id, mobile, namefamily, password_hash, created_at) VALUES (?, ?, 'x', 'h', '')",
      );
      member.run(1, "09350000001");
      member.run(2, "09350000002");
      const login = db.prepare(
        "INSERT INTO login_addresses (member_id, client, last_at) VALUES (?, ?, ?)",
      );
      login.run(1, "10.0.0.1", "2026-12-01T00:00:00.000Z");
      login.run(1, "10.0.0.2", "2026-12-02T00:00:00.000Z");
      const last = db.prepare(
        "INSERT INTO member_clients (member_id, client, seen_at) VALUES (?, ?, ?)",
      );
      // Registered from an address never logged in from; and a login seen again later.
      last.run(2, "10.0.0.3", "2026-12-03T00:00:00.000Z");
      // The same address is already among this member's logins with the time of December 1. The
      // merge must keep one row with the later time, not two rows or the older time.
      last.run(1, "10.0.0.1", "2026-12-04T00:00:00.000Z");
      migrate(db, migrations);
      expect(db.prepare("SELECT * FROM login_addresses ORDER BY member_id, client").all()).toEqual([
        { member_id: 1, client: "10.0.0.1", last_at: "2026-12-04T00:00:00.000Z" },
        { member_id: 1, client: "10.0.0.2", last_at: "2026-12-02T00:00:00.000Z" },
        { member_id: 2, client: "10.0.0.3", last_at: "2026-12-03T00:00:00.000Z" },
      ]);
      expect(await lastLoginAddressOf(builderOver(db), "09350000001")).toBe("10.0.0.1");
      expect(await lastLoginAddressOf(builderOver(db), "09350000002")).toBe("10.0.0.3");
      expect(
        db.prepare("SELECT name FROM sqlite_master WHERE name = 'member_clients'").get(),
      ).toBeUndefined();
    } finally {
      db.close();
      rmSync(older, { recursive: true, force: true });
    }
  });
});

describe("membership stays private", () => {
  let h: TestServer;
  beforeAll(async () => {
    h = await startTestServer();
  });
  afterAll(async () => {
    await h.close();
  });

  /** The answers of a recovery run for a number: three requests, a wrong code, a fourth request
   * (over the number's own limit), with the number itself masked. */
  async function recoveryRun(mobile: string) {
    // An answer can repeat the number asked about, which would make two runs differ for that
    // reason alone. Masking it in the JSON text reaches it at any depth, inside longer strings
    // too.
    const shown = (json: unknown) =>
      JSON.parse(JSON.stringify(json).replaceAll(mobile, "<mobile>"));
    const out: unknown[] = [];
    for (let i = 0; i < 3; i++) out.push(shown((await h.post("forgotpassword", { mobile })).json));
    // Wrong for certain when the code was texted; an unknown number's code was never sent at all.
    const sent = h
      .sms()
      .filter((m) => m.mobile === mobile)
      .at(-1)
      ?.text.match(/\d{4}/)?.[0];
    const code = sent === "0000" ? "1111" : "0000";
    out.push(shown((await h.post("forgotpassword_verify", { mobile, code })).json));
    out.push(shown((await h.post("forgotpassword", { mobile })).json));
    return out;
  }

  it("answers recovery of an unknown number exactly as of a member's, and texts only the member", async () => {
    const member = await recoveryRun(DEMO_MOBILE);
    // Taken after the member's run, so that what follows in the outbox could come from the unknown
    // number's run alone.
    const sentBefore = h.sms().length;
    const unknown = freshMobile();
    expect(await recoveryRun(unknown)).toEqual(member);
    expect(member[0]).toEqual(codeSent("<mobile>"));
    expect(h.sms().slice(sentBefore)).toEqual([]);
    // Three texts for four requests: the last one, over the limit, sent nothing.
    expect(h.sms().filter((m) => m.mobile === DEMO_MOBILE)).toHaveLength(3);
  });

  it("still refuses registering a member's number with its own text", async () => {
    const r = await h.post("register", { mobile: DEMO_MOBILE, namefamily: "الف" });
    expect(r.json).toEqual({
      result: false,
      stop: "این شماره موبایل قبلا ثبت نام شده است. لطفا وارد حساب کاربری خود شوید.",
    });
  });
});
