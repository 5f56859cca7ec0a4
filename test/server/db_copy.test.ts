// Moving a service: `npm run db:copy` copies an embedded database in use (the seed and a member's
// activity) into an empty PostgreSQL database, and a server on the copy answers that member as
// the one on the file did. A copy that the target does not take whole keeps nothing.
import { spawn } from "node:child_process";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStore, type Store } from "../../server/db/store.ts";
import { CopyRefused, copyIntoPostgres, tablesInOrder } from "../../server/repos/copy.ts";
import type { Db, Tables } from "../../server/tables.ts";
import {
  as,
  at,
  balanceOf,
  cancellableLater,
  chargeOnline,
  DEMO_MOBILE,
  draftOf,
  inPersonSlot,
  type Member,
  PNG,
  sendMessage,
  telephoneSlot,
} from "./booking_helpers.ts";
import { countRows, startTestServer, type TestServer } from "./harness.ts";
import { postgresDatabase } from "./postgres.ts";

const root = join(import.meta.dirname, "../..");
const PASSWORD = "velunar123";

/** Runs `npm run db:copy -- <file>` as the command line does; its exit code and what it wrote. */
function dbCopy(file: string, env: NodeJS.ProcessEnv) {
  // Drops the setting from the inherited environment, so the case without it holds even when the
  // tests themselves run with one. A caller passes it back through `env`.
  const { VELUNAR_DATABASE_URL: _, ...rest } = process.env;
  // Starts the script directly in Node with tsx, leaving npm out, so npm's own lines cannot mix
  // with the output that the tests compare exactly.
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/db_copy.ts", file], {
    cwd: root,
    env: { ...rest, ...env },
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (d: Buffer) => (out += d));
  child.stderr.on("data", (d: Buffer) => (err += d));
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
    child.on("close", (code) => resolve({ code, out, err })),
  );
}

/** The ledger's sum per member. */
async function ledgerSums(db: Db) {
  const rows = await db
    .selectFrom("wallet_ledger")
    .select((eb) => ["member_id", eb.fn.sum<number>("amount").as("total")])
    .groupBy("member_id")
    .orderBy("member_id")
    .execute();
  // A driver may hand a PostgreSQL sum back as text where SQLite gives a number. `Number` makes
  // the two alike, and the order by member lets the lists be compared directly.
  return rows.map((r) => [r.member_id, Number(r.total)]);
}

let file: TestServer;
let demo: Member;
let teleId: number;
let picture: string;

beforeAll(async () => {
  // The engine is fixed because the copy starts from a database file, whatever engine the other
  // tests run on.
  file = await startTestServer({}, { engine: "sqlite" });
  const cookie = await file.login(DEMO_MOBILE, PASSWORD);
  const { id } = await file.db
    .selectFrom("members")
    .select("id")
    .where("mobile", "=", DEMO_MOBILE)
    .executeTakeFirstOrThrow();
  demo = { userid: id, cookie };
  await chargeOnline(file, demo, 2_000_000);
  const { times } = await inPersonSlot(file, 0, 20);
  // Both times must be cancellable when booked. The first booking stays and the second is
  // cancelled below, so the copy has one of each to carry.
  const [kept, cancelled] = times.filter((t) => cancellableLater(file, t));
  for (const t of [kept!, cancelled!]) {
    const r = await as(file, demo, "save_nobat_wallet_counseling", {
      nobat: draftOf(t),
      bime: "0",
    });
    expect(r.json.status, r.text).toBe("yes");
  }
  // Ids grow with each booking, so the highest one is the second booking made above.
  const last = await file.db
    .selectFrom("appointments")
    .select("id")
    .where("member_id", "=", id)
    .orderBy("id", "desc")
    .executeTakeFirstOrThrow();
  expect((await as(file, demo, "cancel_nobat", { nobat_id: last.id })).json.status).toBe("yes");
  const tele = await telephoneSlot(file);
  const r = await as(file, demo, "save_moshavere_wallet", {
    nobat: draftOf(tele.times[0]!),
    moshavere: "call_30min",
  });
  expect(r.json.status, r.text).toBe("yes");
  // The member may hold earlier sessions, so the newest is taken as the one just booked.
  teleId = (
    await file.db
      .selectFrom("tele_sessions")
      .select("id")
      .where("member_id", "=", id)
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow()
  ).id;
  const sent = await sendMessage(file, demo, teleId, "با تصویر", {
    data: PNG,
    name: "p.png",
    type: "image/png",
  });
  expect(sent.json.status).toBe("yes");
  const row = await file.db
    .selectFrom("messages")
    .select("picture")
    .where("session_id", "=", teleId)
    .where("picture", "is not", null)
    .executeTakeFirstOrThrow();
  // The stored name, under which the copy's server must later serve the same picture.
  picture = row.picture!;
});
afterAll(async () => {
  // `file` is still unset if the start failed; the `?.` keeps that first error from being followed
  // by another.
  await file?.close();
});

describe("npm run db:copy", () => {
  let url: string;
  let copy: TestServer;

  beforeAll(async () => {
    url = await postgresDatabase();
    // The first server keeps running meanwhile, so this copies a file that is in use.
    const r = await dbCopy(file.config.dbPath, { VELUNAR_DATABASE_URL: url });
    expect(r, r.err).toMatchObject({ code: 0, err: "" });
    // The command is given only the database file. Pictures stay in the uploads folder, so the
    // second server is pointed at the same one.
    copy = await startTestServer({ uploadsDir: file.config.uploadsDir }, { databaseUrl: url });
    // The same service at the same address: picture addresses name it.
    copy.config.publicUrl = file.config.publicUrl;
  });
  afterAll(async () => {
    await copy?.close();
  });

  it("copies every table's rows and the ledger's sums", async () => {
    const tables = await tablesInOrder(file.db);
    const counts = async (db: Db) =>
      Object.fromEntries(
        await Promise.all(tables.map(async (t) => [t, await countRows(db, t as keyof Tables)])),
      );
    const there = await counts(copy.db);
    expect(there).toEqual(await counts(file.db));
    // Equal counts would also hold for a list of tables that lacks the important ones, so two are
    // named.
    expect(there).toMatchObject({ appointments: expect.any(Number), messages: expect.any(Number) });
    expect(await ledgerSums(copy.db)).toEqual(await ledgerSums(file.db));
  });

  it("gives a server on the copy the member's login, wallet, bookings and picture", async () => {
    // Logging in afresh, rather than reusing the cookie, shows that the password came across too.
    const cookie = await copy.login(DEMO_MOBILE, PASSWORD);
    const there = { ...demo, cookie };
    for (const [action, fields] of [
      ["wallet", {}],
      ["my_nobat", {}],
      ["my_moshavere", {}],
      ["my_moshavere_details", { moshavere_id: teleId }],
    ] as const) {
      const [a, b] = [await as(file, demo, action, fields), await as(copy, there, action, fields)];
      // Each details answer gives a fresh calendar address, under each server's own address.
      for (const answer of [a, b]) {
        if (answer.json.result?.calendar_url !== undefined) {
          expect(answer.json.result.calendar_url).toMatch(/\/calendar\/[\w-]{43}\.ics$/);
          // Taken out of both answers, because two fresh tokens can never be equal and the rest is
          // compared whole.
          delete answer.json.result.calendar_url;
        }
      }
      expect(b.json, action).toEqual(a.json);
    }
    expect((await fetch(at(copy, `uploads/${picture}`))).status).toBe(200);
    // New rows get ids past the copied ones.
    const before = await balanceOf(copy, there);
    // The charge inserts rows without giving ids. Copied rows bring their own ids, which do not
    // advance a PostgreSQL sequence, so one left at its start would hand out an id already taken.
    await chargeOnline(copy, there, 1000);
    expect(await balanceOf(copy, there)).toBe(before + 1000);
  });

  it.each([
    ["without the setting", {}, /^Set VELUNAR_DATABASE_URL/],
    ["into a database that holds rows", "copied", /not empty \(\w+ has rows\)/],
  ] as const)("refuses %s, in one line", async (_l, env, message) => {
    const before = await countRows(copy.db, "wallet_ledger");
    const r = await dbCopy(
      file.config.dbPath,
      env === "copied" ? { VELUNAR_DATABASE_URL: url } : env,
    );
    expect(r.code).toBe(1);
    expect(r.err.trim().split("\n")).toHaveLength(1);
    expect(r.err).toMatch(message);
    // An unchanged count shows that the refusal came before anything was written.
    expect(await countRows(copy.db, "wallet_ledger")).toBe(before);
  });
});

describe("npm run db:copy of a file older than the server", () => {
  it("migrates the file first, then copies it", async () => {
    const older = join(file.config.uploadsDir, "..", "older.sqlite");
    // `VACUUM INTO` writes a consistent snapshot of the open database to a new file, so the
    // running server's own file stays as it is.
    file.sqlite.exec(`VACUUM INTO '${older}'`);
    // As the file was before the clean-ups were claimed.
    const before = new BetterSqlite3(older);
    // Removing the migration's record makes it count as not yet run. Its table and index go as
    // well, so the file matches what the record says.
    before.exec(`DROP TABLE sweep_claims; DROP INDEX messages_picture;
      DELETE FROM schema_migrations WHERE name = '013_sweep_claims.sql'`);
    before.close();
    const url = await postgresDatabase();
    const r = await dbCopy(older, { VELUNAR_DATABASE_URL: url });
    expect(r, r.err).toMatchObject({ code: 0, err: "" });
    // Looks into the source file, not the target: the table being back shows that the file itself
    // was migrated.
    const after = new BetterSqlite3(older, { readonly: true });
    const tables = after.prepare("SELECT name FROM sqlite_master WHERE name = 'sweep_claims'");
    expect(tables.all()).toHaveLength(1);
    after.close();
    const target = await openStore({ dbPath: older, databaseUrl: url, databasePoolSize: 1 });
    try {
      expect(await ledgerSums(target.db)).toEqual(await ledgerSums(file.db));
    } finally {
      await target.close();
    }
  });
});

describe("a copy the target does not take as it was given", () => {
  let target: Store;
  let from: Store;
  beforeAll(async () => {
    from = await openStore({ dbPath: file.config.dbPath, databaseUrl: null, databasePoolSize: 1 });
  });
  afterAll(async () => {
    await from?.close();
  });

  // Each body runs before a row is inserted. Adding 1 keeps the row count right, so only the sums
  // can tell: entries of 100 and -40 make 60 in the file and 62 in PostgreSQL. Returning NULL
  // skips the row without an error, so the count falls short; the expected 0 needs every
  // appointment in the file to be the demo member's.
  it.each([
    [
      "a ledger entry's amount changed",
      "wallet_ledger",
      "NEW.amount := NEW.amount + 1; RETURN NEW;",
      /^wallet_ledger's sum for member \d+: -?\d+ in the file, -?\d+ in PostgreSQL$/,
    ],
    [
      "a booking left out",
      "appointments",
      "RETURN NULL;",
      /^appointments: \d+ rows in the file, 0 in PostgreSQL$/,
    ],
  ])("with %s is rolled back, saying where", async (_l, table, body, message) => {
    // Each case gets its own database, as the trigger would spoil the next one. The tables must
    // exist once `openStore` returns, since the trigger is set on one of them.
    target = await openStore({
      dbPath: ":memory:",
      databaseUrl: await postgresDatabase(),
      databasePoolSize: 1,
    });
    try {
      await sql
        .raw(`CREATE FUNCTION skew() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} END $$`)
        .execute(target.db);
      // One row of the table, the member's: the rest copy as they are.
      await sql
        .raw(
          `CREATE TRIGGER skew BEFORE INSERT ON ${table} FOR EACH ROW
           WHEN (NEW.member_id = ${demo.userid}) EXECUTE FUNCTION skew()`,
        )
        .execute(target.db);
      // The promise is kept so that both expectations look at the same run; calling again would
      // start a second copy.
      const copied = copyIntoPostgres(from.db, target.db);
      await expect(copied).rejects.toThrow(CopyRefused);
      await expect(copied).rejects.toThrow(message);
      // No trigger touches `members`, so finding it empty shows that the whole copy was undone and
      // not just the table at fault.
      expect(await countRows(target.db, "members")).toBe(0);
    } finally {
      await target.close();
    }
  });
});
