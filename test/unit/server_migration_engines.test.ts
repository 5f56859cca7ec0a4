/*
 * Keeps the SQLite and PostgreSQL migration folders in step by comparing their file names, and
 * checks how the PostgreSQL listing orders and vets a folder. The SQL itself isn't run.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  POSTGRES_MIGRATIONS_DIR,
  postgresMigrationFiles,
} from "../../server/db/migrate_postgres.ts";

const SQLITE_DIR = join(import.meta.dirname, "../../server/db/migrations");

describe("the migrations of the two engines", () => {
  it("are the same numbered files, so a change to one schema is made to both", () => {
    const sqlite = readdirSync(SQLITE_DIR).filter((f) => f.endsWith(".sql"));
    const postgres = readdirSync(POSTGRES_MIGRATIONS_DIR).filter((f) => f.endsWith(".sql"));
    // sort() also reorders the postgres array in place, so the next line compares with names in
    // order.
    expect(postgres.sort()).toEqual(sqlite.sort());
    expect(postgresMigrationFiles(POSTGRES_MIGRATIONS_DIR)).toEqual(postgres);
  });

  it("refuse, on PostgreSQL too, a folder with two files of one number", () => {
    const dir = mkdtempSync(join(tmpdir(), "velunar-pg-numbers-"));
    try {
      // Empty files will do, since the names are what is tested; notes.txt must be left out of the
      // listing.
      for (const name of ["009_a.sql", "010_one.sql", "010_two.sql", "notes.txt"]) {
        writeFileSync(join(dir, name), "");
      }
      // The error has to name both files and the number they share.
      expect(() => postgresMigrationFiles(dir)).toThrow(/010_one\.sql and 010_two\.sql .*010/);
      rmSync(join(dir, "010_two.sql"));
      expect(postgresMigrationFiles(dir)).toEqual(["009_a.sql", "010_one.sql"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
