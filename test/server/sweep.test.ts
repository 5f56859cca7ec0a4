// Expired rows are cleared away by the periodic sweep, on the server's own clock: sessions past
// their 30 days, codes a day after they lapsed, records of codes sent once no send limit counts
// them, payments that expired or were given up without taking money, time holds, old picture
// records, and addresses no member has logged in from for long. Whatever records money, and
// whatever is still live, stays.
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../../server/config.ts";
import { openStore, type Store } from "../../server/db/store.ts";
import { createGuards } from "../../server/guards/index.ts";
import type { ActionEnv } from "../../server/http/types.ts";
import { LOGIN_ADDRESS_DAYS } from "../../server/repos/login_addresses.ts";
import { insertMember } from "../../server/repos/members.ts";
import { createPayment, paymentByToken } from "../../server/repos/payments.ts";
import { recordPicture } from "../../server/repos/picture_uploads.ts";
import { tokenHash } from "../../server/repos/sessions.ts";
import { claimJob } from "../../server/repos/sweep_claims.ts";
import { DevSmsSender } from "../../server/sms.ts";
import { type SweepResult, sweep } from "../../server/sweep.ts";
import type { Tables } from "../../server/tables.ts";
import { formPost, gateway, inPersonSlot, type Member, newMember } from "./booking_helpers.ts";
import { startTestServer, TEST_EPOCH, type TestServer } from "./harness.ts";
import { postgresDatabase } from "./postgres.ts";

const MINUTE = 60_000;
const DAY = 86_400_000;

/**
 * The server reads its time from this variable. The tests only move it forward and each goes on
 * from where the one before left it, so they must run in order and together.
 */
let clock = Date.parse(TEST_EPOCH);
let h: TestServer;
let m: Member;
/** Rows made at the start, by kind. */
const made = {
  session: "",
  pending: 0,
  held: 0,
  cancelled: 0,
  paid: 0,
};

/** Whether the table holds a row, or one where the column is the value. */
async function has(
  table: keyof Tables,
  column?: string,
  value?: string | number,
): Promise<boolean> {
  const where = column === undefined ? sql`` : sql`WHERE ${sql.ref(column)} = ${value}`;
  const { rows } = await sql`SELECT 1 FROM ${sql.table(table)} ${where}`.execute(h.db);
  return rows.length > 0;
}
const state = async () => ({
  session: await has("sessions", "token_hash", tokenHash(made.session)),
  code: await has("sms_codes", "mobile", "09350009999"),
  codeSent: await has("code_sends", "mobile", "09350009999"),
  pending: await has("payments", "id", made.pending),
  held: await has("payments", "id", made.held),
  hold: await has("slot_holds", "payment_id", made.held),
  cancelled: await has("payments", "id", made.cancelled),
  paid: await has("payments", "id", made.paid),
  pictureRecord: await has("picture_uploads", "member_id", m.userid),
});

async function startPayment(action: string, fields: Record<string, string>): Promise<number> {
  const r = await formPost(h, `api_payment.php?action=${action}`, fields, m.cookie);
  expect(r.status, r.text).toBe(303);
  const token = r.location.split("/").at(-1);
  return (
    await h.db
      .selectFrom("payments")
      .select("id")
      .where("token", "=", token ?? "")
      .executeTakeFirstOrThrow()
  ).id;
}

beforeAll(async () => {
  h = await startTestServer({ sweepIntervalMs: 50 }, { now: () => new Date(clock) });
  m = await newMember(h);
  made.session = m.cookie.split("=")[1]!;
  expect((await h.post("register", { mobile: "09350009999", namefamily: "نام" })).json.stop).toBe(
    false,
  );
  const wallet = { userid: String(m.userid), price: "20000" };
  made.pending = await startPayment("payment_wallet", wallet);
  const paid = await formPost(h, "api_payment.php?action=payment_wallet", wallet, m.cookie);
  made.paid = await lastPaymentId();
  expect((await gateway(h, paid.location, "pay")).status).toBe(303);
  const cancelled = await formPost(h, "api_payment.php?action=payment_wallet", wallet, m.cookie);
  made.cancelled = await lastPaymentId();
  expect((await gateway(h, cancelled.location, "cancel")).status).toBe(303);
  const t = (await inPersonSlot(h)).times.at(-1)!;
  made.held = await startPayment("payment_nobat", {
    userid: String(m.userid),
    "nobat[doctor_id]": String(t.doctor_id),
    "nobat[counseling_id]": String(t.counseling_id),
    "nobat[date]": t.jdate,
    "nobat[time]": t.time,
    "nobat[bime]": "0",
  });
  await recordPicture(h.db, m.userid, "0".repeat(32).concat(".png"), 100, new Date(clock));
});
afterAll(async () => {
  await h.close();
});

describe("the sweep", () => {
  it("leaves everything that is live", async () => {
    expect(await state()).toEqual({
      session: true,
      code: true,
      codeSent: true,
      pending: true,
      held: true,
      hold: true,
      cancelled: true,
      paid: true,
      pictureRecord: true,
    });
  });

  it("once the payments expire, frees their time but keeps them a day, so their pages say so", async () => {
    clock += 20 * MINUTE;
    await expect.poll(async () => (await state()).hold).toBe(false);
    // The code's send window is over too: it no longer counts towards the number's limits.
    expect(await state()).toMatchObject({
      session: true,
      code: true,
      codeSent: false,
      pending: true,
      held: true,
    });
    // Its gateway page still says what became of it, as a refusal with its way back.
    const page = await fetch(`${h.url}gateway/${await tokenOf(made.held)}`);
    expect(page.status).toBe(409);
    expect(await page.text()).toContain("مهلت پرداخت به پایان رسیده است");
  });

  it("after a day, drops the code, the payments that took no money and the picture record", async () => {
    clock += DAY;
    await expect.poll(async () => (await state()).pending).toBe(false);
    expect(await state()).toEqual({
      session: true,
      code: false,
      codeSent: false,
      pending: false,
      held: false,
      hold: false,
      cancelled: false,
      paid: true,
      pictureRecord: false,
    });
  });

  it("after 30 days, drops the session", async () => {
    clock += 30 * DAY;
    await expect.poll(async () => (await state()).session).toBe(false);
    expect((await state()).paid).toBe(true);
  });

  it("forgets an address once no member has logged in from it for 90 days", async () => {
    const demo = { username: "09120000000", password: "velunar123" };
    expect((await h.post("login", demo)).json.result).toBe(true);
    const remembered = () => has("login_addresses");
    expect(await remembered()).toBe(true);
    clock += (LOGIN_ADDRESS_DAYS - 1) * DAY;
    // A later login from it keeps it for another 90 days.
    const later = await h.post("login", demo);
    expect(later.json.result).toBe(true);
    clock += (LOGIN_ADDRESS_DAYS - 1) * DAY;
    // A sweep at this time has run once that login's session is gone.
    const session = tokenHash(later.cookie.split("=")[1] ?? "");
    await expect.poll(() => has("sessions", "token_hash", session)).toBe(false);
    expect(await remembered()).toBe(true);
    clock += DAY;
    await expect.poll(remembered).toBe(false);
  });
});

describe("the sweep of the uploads folder", () => {
  it("removes what a crash left half-received, and nothing still arriving", async () => {
    const dir = join(h.config.uploadsDir, ".incoming");
    mkdirSync(dir, { recursive: true });
    const [left, arriving] = [join(dir, "left.part"), join(dir, "arriving.part")];
    writeFileSync(left, "x");
    writeFileSync(arriving, "x");
    // By the wall clock, which stamps files: older than any request may last.
    const old = (Date.now() - h.config.requestTimeoutMs - 2 * MINUTE) / 1000;
    utimesSync(left, old, old);
    // Past the hold of the last sweep, which kept other processes from repeating it.
    clock += MINUTE;
    await expect.poll(() => existsSync(left)).toBe(false);
    expect(existsSync(arriving)).toBe(true);
  });

  it("removes at start-up, before any request, what a crash left, but no upload still arriving", async () => {
    const root = mkdtempSync(join(tmpdir(), "velunar-uploads-"));
    const dir = join(root, ".incoming");
    mkdirSync(dir, { recursive: true });
    const [left, arriving] = [join(dir, "cut-off.part"), join(dir, "just-begun.part")];
    writeFileSync(left, "x");
    writeFileSync(arriving, "x");
    const old = (Date.now() - h.config.requestTimeoutMs - 2 * MINUTE) / 1000;
    utimesSync(left, old, old);
    const picture = join(root, `${"a".repeat(32)}.png`);
    writeFileSync(picture, "x");
    // No sweep runs after the first: whatever is gone went at start-up. A fresh file may be
    // another process's upload, in a folder every process shares.
    const s = await startTestServer({ uploadsDir: root, sweepIntervalMs: 0 });
    try {
      expect([left, arriving, picture].map(existsSync)).toEqual([false, true, true]);
    } finally {
      await s.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("sweepers of two processes on one PostgreSQL database", () => {
  const MINUTE_AGO = 2 * MINUTE;
  let url: string;
  let uploads: string;
  const stores: Store[] = [];
  /** A process's view: its own pool, the shared folder, and the one clock of the test. */
  const envOf = (store: Store): ActionEnv => {
    const config = loadConfig({}, { dbPath: ":memory:", uploadsDir: uploads });
    return {
      db: store.db,
      config,
      sms: new DevSmsSender(() => {}),
      now: () => new Date(clock),
      guards: createGuards(config.limits),
    };
  };
  const plantOld = (count: number): string[] => {
    const dir = join(uploads, ".incoming");
    mkdirSync(dir, { recursive: true });
    const old = (Date.now() - 10 * MINUTE - loadConfig({}).requestTimeoutMs) / 1000;
    return Array.from({ length: count }, (_, i) => {
      const file = join(dir, `left-${clock}-${i}.part`);
      writeFileSync(file, "x");
      utimesSync(file, old, old);
      return file;
    });
  };
  let a: ActionEnv;
  let b: ActionEnv;

  beforeAll(async () => {
    url = await postgresDatabase();
    uploads = mkdtempSync(join(tmpdir(), "velunar-shared-uploads-"));
    for (let i = 0; i < 2; i++) {
      stores.push(await openStore({ dbPath: ":memory:", databaseUrl: url, databasePoolSize: 4 }));
    }
    [a, b] = stores.map(envOf) as [ActionEnv, ActionEnv];
  });
  afterAll(async () => {
    for (const store of stores) await store.close();
    rmSync(uploads, { recursive: true, force: true });
  });

  it("do each job's work once when they sweep at the same instant", async () => {
    const now = new Date(clock);
    const member = await insertMember(
      a.db,
      { mobile: "09350000077", namefamily: "x", passwordHash: "h" },
      now,
    );
    // Given up on long enough ago to be dropped, and one just now to be closed.
    const long = new Date(clock - 2 * DAY);
    for (let i = 0; i < 3; i++) {
      await createPayment(a.db, "wallet", member, 1000, {}, long, new Date(clock - DAY - MINUTE));
    }
    const fresh = await createPayment(
      a.db,
      "wallet",
      member,
      1000,
      {},
      now,
      new Date(clock - MINUTE_AGO),
    );
    const files = plantOld(5);
    // A limit's record whose window has passed, and one still counting.
    await a.db
      .insertInto("limit_state")
      .values([
        { kind: "login", key: "gone", state: "{}", expires_at: long.toISOString() },
        {
          kind: "login",
          key: "live",
          state: "{}",
          expires_at: new Date(clock + DAY).toISOString(),
        },
      ])
      .execute();

    const results = await Promise.all([sweep(a, "a"), sweep(b, "b")]);
    const jobs = ["expired", "pictureRecords", "loginAddresses", "incoming", "abandoned", "limits"];
    for (const job of jobs) {
      expect(results.filter((r) => job in r).length, job).toBe(1);
    }
    const ran = Object.assign({}, ...results) as SweepResult;
    expect(ran.expired.payments).toBe(3);
    expect(ran.incoming).toBe(5);
    expect(ran.limits).toBe(1);
    expect(await a.db.selectFrom("limit_state").select("key").execute()).toEqual([{ key: "live" }]);
    expect(files.filter(existsSync)).toEqual([]);
    expect(await paymentByToken(b.db, fresh.token)).toMatchObject({ status: "failed" });
    // Neither takes a job again before its hold ends.
    expect(await Promise.all([sweep(a, "a"), sweep(b, "b")])).toEqual([{}, {}]);
  });

  it("take over a job whose taker died, once its claim runs out", async () => {
    clock += 2 * DAY;
    expect(await claimJob(a.db, "incoming", new Date(clock), MINUTE, "crashed")).toBe(true);
    const [file] = plantOld(1);
    expect(await sweep(b, "b", ["incoming"])).toEqual({});
    expect(existsSync(file!)).toBe(true);
    clock += MINUTE;
    expect(await sweep(b, "b", ["incoming"])).toEqual({ incoming: 1 });
    expect(existsSync(file!)).toBe(false);
    const claim = await b.db
      .selectFrom("sweep_claims")
      .select("claimed_by")
      .where("job", "=", "incoming")
      .executeTakeFirstOrThrow();
    expect(claim.claimed_by).toBe("b");
  });
});

async function tokenOf(paymentId: number): Promise<string> {
  return (
    await h.db
      .selectFrom("payments")
      .select("token")
      .where("id", "=", paymentId)
      .executeTakeFirstOrThrow()
  ).token;
}

async function lastPaymentId(): Promise<number> {
  return (
    await h.db.selectFrom("payments").select("id").orderBy("id", "desc").executeTakeFirstOrThrow()
  ).id;
}
