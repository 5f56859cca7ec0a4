// The database a server opens for itself, on the run's engine: what it holds once open, the
// order sessions are kept in, and that closing the server lets the database go.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, describe, expect, inject, it } from "vitest";
import { buildApp } from "../../server/app.ts";
import { loadConfig } from "../../server/config.ts";
import { seedIfEmpty } from "../../server/db/seed.ts";
import { openStore } from "../../server/db/store.ts";
import { insertMember } from "../../server/repos/members.ts";
import { createSession, keepNewestSessions, sessionMemberId } from "../../server/repos/sessions.ts";
import { DevSmsSender } from "../../server/sms.ts";
import { countRows, openTestDatabase, TEST_ENGINE } from "./harness.ts";
import { postgresDatabase } from "./postgres.ts";

const folders: string[] = [];
afterAll(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "velunar-store-"));
  folders.push(dir);
  return dir;
}

describe("a member's sessions", () => {
  it("past the number kept, end the oldest, even when all were made in the same millisecond", async () => {
    const opened = await openTestDatabase(join(folder(), "velunar.sqlite"));
    try {
      const now = new Date("2026-12-23T18:30:00Z");
      const member = await insertMember(
        opened.db,
        { mobile: "09350000001", namefamily: "x", passwordHash: "h" },
        now,
      );
      const other = await insertMember(
        opened.db,
        { mobile: "09350000002", namefamily: "y", passwordHash: "h" },
        now,
      );
      const made: string[] = [];
      for (let i = 0; i < 6; i++) {
        made.push((await createSession(opened.db, member, now)).token);
        // Another member's sessions between them are neither counted nor ended.
        if (i === 2) await createSession(opened.db, other, now);
      }
      const theirs = (await createSession(opened.db, other, now)).token;
      await keepNewestSessions(opened.db, member, 2);
      const live = await Promise.all(made.map((t) => sessionMemberId(opened.db, t, now)));
      expect(live).toEqual([null, null, null, null, member, member]);
      expect(await sessionMemberId(opened.db, theirs, now)).toBe(other);
    } finally {
      await opened.close();
    }
  });
});

/** Runs one query as the cluster's superuser. */
async function asAdmin(sql: string, values: unknown[] = []): Promise<pg.QueryResult> {
  const admin = new pg.Client({ connectionString: inject("postgresAdminUrl") });
  await admin.connect();
  try {
    return await admin.query(sql, values);
  } finally {
    await admin.end();
  }
}

/** Whether anyone is connected to the database: the file's write-ahead log lives only while a
 * connection does; PostgreSQL lists each connection's server process. */
async function connected(dbPath: string, url: string | null): Promise<boolean> {
  if (url === null) return existsSync(`${dbPath}-wal`);
  const name = new URL(url).pathname.slice(1);
  const r = await asAdmin("SELECT 1 FROM pg_stat_activity WHERE datname = $1", [name]);
  return r.rows.length > 0;
}

describe("servers starting at once on one empty database", () => {
  // PostgreSQL's: the embedded file is one server process's alone.
  it.skipIf(TEST_ENGINE !== "postgres")("seed it once", async () => {
    const settings = {
      dbPath: join(folder(), "velunar.sqlite"),
      databaseUrl: await postgresDatabase(),
      databasePoolSize: 2,
    };
    const stores = await Promise.all([openStore(settings), openStore(settings)]);
    try {
      const now = new Date("2026-12-23T18:30:00Z");
      const seeded = await Promise.all(stores.map((s) => seedIfEmpty(s.db, now)));
      expect(seeded.sort()).toEqual([false, true]);
      const [one] = stores;
      expect(await countRows(one!.db, "members")).toBe(1);
      const zones = await countRows(one!.db, "zones");
      // A third start finds it seeded and adds nothing.
      expect(await seedIfEmpty(one!.db, now)).toBe(false);
      expect(await countRows(one!.db, "zones")).toBe(zones);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});

describe("a server that opens its own database", () => {
  it("seeds it, serves from it, and lets it go when it closes", async () => {
    const dir = folder();
    const dbPath = join(dir, "velunar.sqlite");
    const url = TEST_ENGINE === "postgres" ? await postgresDatabase() : null;
    const config = loadConfig({}, { dbPath, databaseUrl: url, uploadsDir: join(dir, "uploads") });
    const app = await buildApp(config, { sms: new DevSmsSender(() => {}), clientDir: null });
    try {
      const r = await app.inject({
        method: "POST",
        url: "/api.php?action=login",
        headers: {
          authorization: config.authorization,
          "content-type": "application/x-www-form-urlencoded",
        },
        payload: "formInputData[username]=09120000000&formInputData[password]=velunar123",
      });
      expect(r.json()).toMatchObject({ result: true });
      expect(await connected(dbPath, url)).toBe(true);
    } finally {
      await app.close();
    }
    // A server process ends a moment after its client said goodbye.
    await expect.poll(() => connected(dbPath, url)).toBe(false);
    // The last word: PostgreSQL drops no database that anyone is connected to.
    if (url !== null) await asAdmin(`DROP DATABASE "${new URL(url).pathname.slice(1)}"`);
  });
});
