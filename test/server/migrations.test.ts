/*
 * Runs the real migration files through migrate on in-memory databases and checks that giving a
 * file a new number leaves alone a database that ran it earlier. RECORDED_AS ties a file's present
 * name to the one it is recorded under, and migrateAsBefore uses it to build the earlier state
 * from temporary folders made by folderOf. The tests then compare the names in schema_migrations
 * and the list of files migrate returns. The temporary folders are kept in one shared list, which
 * is emptied after each test.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { migrate, RECORDED_AS } from "../../server/db/open.ts";

const MIGRATIONS = join(import.meta.dirname, "../../server/db/migrations");
const files = readdirSync(MIGRATIONS).filter((f) => f.endsWith(".sql"));

/** The numbers that more than one file carries. */
function sharedNumbers(names: readonly string[]): string[] {
  const seen = new Map<string, number>();
  for (const name of names) {
    // The number stays text, so "003_x.sql" counts under "003", zeros included. A name without an
    // underscore would lose just its last character here, since indexOf gives -1, so the test
    // checks the name pattern first.
    const n = name.slice(0, name.indexOf("_"));
    seen.set(n, (seen.get(n) ?? 0) + 1);
  }
  return [...seen].filter(([, count]) => count > 1).map(([n]) => n);
}

/**
 * Sorting by name hides the order of the runs, which differs between a fresh database and one
 * built by migrateAsBefore.
 */
const recorded = (db: BetterSqlite3.Database) =>
  (db.prepare("SELECT name FROM schema_migrations ORDER BY name").all() as { name: string }[]).map(
    (r) => r.name,
  );

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A migrations folder holding the given files of the real one, each under the name given. */
function folderOf(names: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "velunar-migrations-"));
  folders.push(dir);
  for (const [file, as] of Object.entries(names)) {
    copyFileSync(join(MIGRATIONS, file), join(dir, as));
  }
  return dir;
}

/** Brings a database to where the folder as deployed before the renumbering left it, every file
 * recorded under the name it ran as. That folder held two files of one number, which the runner
 * now refuses, so each renumbered file runs from a folder of its own after the rest. */
function migrateAsBefore(db: BetterSqlite3.Database): void {
  const renumbered = new Set(Object.keys(RECORDED_AS));
  migrate(
    db,
    folderOf(Object.fromEntries(files.filter((f) => !renumbered.has(f)).map((f) => [f, f]))),
  );
  // The copy carries the earlier name, so that is what the database records, while the SQL is that
  // of the present file.
  for (const [file, as] of Object.entries(RECORDED_AS)) migrate(db, folderOf({ [file]: as }));
}

describe("the migration files", () => {
  it("each carry a number of their own, in the runner's name pattern", () => {
    expect(files.filter((f) => !/^\d{3}_[a-z0-9_]+\.sql$/.test(f))).toEqual([]);
    expect(sharedNumbers(files)).toEqual([]);
    // What the check catches: the tree as it once was.
    expect(
      sharedNumbers(["003_payment_holds.sql", "003_picture_uploads.sql", "004_x.sql"]),
    ).toEqual(["003"]);
  });

  it("are recorded under names no two share, each renumbered one under a name it no longer has", () => {
    // A file absent from RECORDED_AS counts under its own name. Two files ending up with one name
    // would make the set smaller than the list.
    const names = files.map((f) => RECORDED_AS[f] ?? f);
    expect(new Set(names).size).toBe(files.length);
    for (const [file, as] of Object.entries(RECORDED_AS)) {
      expect(files).toContain(file);
      expect(files).not.toContain(as);
    }
  });
});

describe("a renumbered migration", () => {
  it("is not run again on a database that ran it under its old name, and keeps its rows", () => {
    const db = new BetterSqlite3(":memory:");
    try {
      migrateAsBefore(db);
      const ran = recorded(db);
      db.prepare(
        "INSERT INTO members (id, mobile, namefamily, password_hash, created_at) VALUES (1, '09350000001', 'x', 'h', '')",
      ).run();
      db.prepare(
        "INSERT INTO picture_uploads (member_id, name, bytes, created_at) VALUES (1, 'a.png', 10, '')",
      ).run();
      // migrate returns the files it ran, so the empty list means it matched each renumbered file
      // to its earlier record.
      expect(migrate(db, MIGRATIONS)).toEqual([]);
      expect(recorded(db)).toEqual(ran);
      expect(db.prepare("SELECT COUNT(*) AS n FROM picture_uploads").get()).toEqual({ n: 1 });
    } finally {
      db.close();
    }
  });

  it("is recorded on a new database as it was on the old ones, and a later file still runs", () => {
    const fresh = new BetterSqlite3(":memory:");
    const old = new BetterSqlite3(":memory:");
    try {
      migrate(fresh, MIGRATIONS);
      migrateAsBefore(old);
      expect(recorded(fresh)).toEqual(recorded(old));
      // The copies keep their present names, so 999_later.sql is the one file that neither
      // database has recorded.
      const later = folderOf(Object.fromEntries(files.map((f) => [f, f])));
      writeFileSync(join(later, "999_later.sql"), "CREATE TABLE later (id INTEGER);");
      expect(migrate(fresh, later)).toEqual(["999_later.sql"]);
      expect(migrate(old, later)).toEqual(["999_later.sql"]);
    } finally {
      fresh.close();
      old.close();
    }
  });
});

describe("a folder with two migrations of one number", () => {
  it("is refused before anything runs, naming both files", () => {
    // This valid file sorts before the clash. If the numbers were checked file by file it would
    // leave tables behind, and the empty table list below would fail.
    const dir = folderOf({ "001_core.sql": "001_core.sql" });
    writeFileSync(join(dir, "010_one.sql"), "CREATE TABLE one (id INTEGER);");
    writeFileSync(join(dir, "010_two.sql"), "CREATE TABLE two (id INTEGER);");
    const db = new BetterSqlite3(":memory:");
    try {
      expect(() => migrate(db, dir)).toThrow(/010_one\.sql and 010_two\.sql .*number 010/);
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
      expect(tables).toEqual([]);
    } finally {
      db.close();
    }
  });
});
