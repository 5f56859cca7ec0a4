// Every abuse limit counted across processes: two servers' guards, each over a pool of its own on
// one PostgreSQL database, race for the same key at once, and together let through no more than
// one server alone would.
import { Kysely, PostgresDialect } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../../server/config.ts";
import { migratePostgres } from "../../server/db/migrate_postgres.ts";
import { openPostgres } from "../../server/db/postgres.ts";
import { createGuards, type Guards } from "../../server/guards/index.ts";
import { dropExpiredLimits } from "../../server/repos/limits.ts";
import type { Db, Tables } from "../../server/tables.ts";
import { openPictureUpload } from "../../server/uploads/quota.ts";
import { countRows, TEST_ENGINE } from "./harness.ts";
import { postgresDatabase } from "./postgres.ts";

/** Each limit is 3, and every other one far away, so that only the one tried can refuse. */
const LIMIT = 3;
const FAR = 1_000_000;
const config = loadConfig(
  {},
  {
    limits: {
      loginFreeFailures: LIMIT,
      loginLockFailures: FAR,
      loginClientFailures: LIMIT,
      loginAccountFailures: LIMIT,
      smsPerClient: LIMIT,
      smsPerHour: LIMIT,
      paymentStartsPerClient: LIMIT,
      paymentStartsPerMember: LIMIT,
    },
    picturesPerMinute: LIMIT,
  },
);
/** Tries per race, split between the two servers. */
const TRIES = 24;

interface Server {
  db: Db;
  guards: Guards;
}

let url = "";
const open: Db[] = [];

/** A server's share of the database: a pool of its own, and guards of its own. */
async function server(): Promise<Server> {
  const pool = openPostgres(url, { poolSize: 8 });
  await migratePostgres(pool);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  open.push(db);
  return { db, guards: createGuards(config.limits) };
}

let servers: Server[] = [];
// Each race counts at its own moment, so no race sees another's counts.
let clock = Date.parse("2026-12-23T18:30:00Z");
const moment = () => (clock += 24 * 3600_000);

/** Runs `tries` at once, alternately on each server; how many were let through. */
async function race(tries: number, one: (s: Server, i: number) => Promise<boolean>) {
  const through = await Promise.all(
    Array.from({ length: tries }, (_, i) => one(servers[i % 2] as Server, i)),
  );
  return through.filter(Boolean).length;
}

describe.runIf(TEST_ENGINE === "postgres")("limits shared by two servers on one database", () => {
  beforeAll(async () => {
    url = await postgresDatabase();
    servers = [await server(), await server()];
  });
  afterAll(async () => {
    await Promise.all(open.map((db) => db.destroy()));
  });

  it.each([
    ["one account from one client", (_i: number) => ["09120000001", "203.0.113.1"] as const],
    ["one client across accounts", (i: number) => [`0912000${1000 + i}`, "203.0.113.2"] as const],
    ["one account across clients", (i: number) => ["09120000003", `203.0.113.${10 + i}`] as const],
  ])("lets %s past the free failures no further", async (_label, who) => {
    const now = moment();
    const through = await race(TRIES, async (s, i) => {
      const [account, address] = who(i);
      return (await s.guards.login.begin(s.db, account, address, now, () => false)) !== null;
    });
    expect(through).toBe(LIMIT);
  });

  it("lets a member's password changes past the free failures no further", async () => {
    const now = moment();
    const through = await race(
      TRIES,
      async (s) => (await s.guards.passwordChange.begin(s.db, 7, now)) !== null,
    );
    expect(through).toBe(LIMIT);
  });

  it.each([
    ["one client's text budget", () => "198.51.100.1"],
    ["the global text budget", (i: number) => `198.51.100.${10 + i}`],
  ])("keeps %s", async (_label, client) => {
    const now = moment();
    const through = await race(TRIES, async (s, i) => {
      const ticket = await s.guards.textBegin(s.db, client(i), now);
      await ticket?.issued(true);
      return ticket !== null;
    });
    expect(through).toBe(LIMIT);
  });

  it.each([
    ["one client", { client: "192.0.2.1" }],
    ["one member", { member: 8 }],
  ] as const)("counts the payment starts of %s across both", async (_label, who) => {
    const now = moment();
    const through = await race(TRIES, (s) => s.guards.paymentStart(s.db, who, now));
    expect(through).toBe(LIMIT);
  });

  it("gives a member's uploads received at once a picture's room only up to the limit", async () => {
    const at = new Date(moment());
    const opened = await Promise.all(
      Array.from({ length: TRIES }, (_, i) =>
        openPictureUpload({ db: (servers[i % 2] as Server).db, config, now: () => at }, 9),
      ),
    );
    expect(opened.filter((o) => o.cap > 0)).toHaveLength(LIMIT);
    // Closed on the other server, their places are free to either.
    await Promise.all(opened.map((o) => o.close()));
    const again = await openPictureUpload(
      { db: (servers[1] as Server).db, config, now: () => at },
      9,
    );
    expect(again.cap).toBeGreaterThan(0);
    await again.close();
  });

  it("sweeps every record once no limit counts it", async () => {
    const db = (servers[0] as Server).db;
    expect(await countRows(db, "limit_state")).toBeGreaterThan(0);
    // Past the longest window of any limit (a lock's, an hour's budget, a request's time).
    await dropExpiredLimits(db, new Date(clock + 2 * 24 * 3600_000));
    expect(await countRows(db, "limit_state")).toBe(0);
  });
});
