import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openSqlite } from "../../server/db/open.ts";

// A rule that reads and then writes (a balance, then a debit) must not meet another writer in
// between: the builder's transactions take the write lock when they begin, not at their first
// write.

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("a transaction of the query builder on the SQLite file", () => {
  it("holds the write lock from its start, before it has written anything", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velunar-lock-"));
    dirs.push(dir);
    const path = join(dir, "db.sqlite");
    const { db } = await openSqlite(path);
    const other = new BetterSqlite3(path, { timeout: 0 });
    try {
      const otherWrites = () => other.prepare("DELETE FROM settings WHERE key = 'none'").run();
      await db.transaction().execute(async (trx) => {
        await trx.selectFrom("settings").select("value").execute();
        expect(otherWrites).toThrow(/locked|busy/i);
      });
      expect(otherWrites).not.toThrow();
    } finally {
      other.close();
      await db.destroy();
    }
  });
});
