import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import BetterSqlite3, { type Database, type Statement } from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { foldMissingNames } from "../repos/directory.ts";
import type { Db, Tables } from "../tables.ts";

const MIGRATIONS_DIR = join(import.meta.dirname, "migrations");

/** An open SQLite file: the query builder over it, and the connection beneath (for the migration
 * runner and for checks that look at the file as it is). */
export interface SqliteHandle {
  db: Db;
  sqlite: Database;
}

/** Opens (creating when needed) the database and brings its schema up to date. */
export async function openDatabase(path: string): Promise<Db> {
  return (await openSqlite(path)).db;
}

/** `openDatabase`, with the connection beneath at hand. */
export async function openSqlite(path: string): Promise<SqliteHandle> {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const sqlite = new BetterSqlite3(path);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  // FULL: a booking, payment or ledger entry the client was told about survives a power cut or an
  // OS crash, not only a crash of the process.
  sqlite.pragma("synchronous = FULL");
  migrate(sqlite);
  const db = builderOver(sqlite);
  // Once, for rows written before the folded names existed; every writer fills them after.
  await foldMissingNames(db);
  return { db, sqlite };
}

/** The query builder over an open, migrated connection; destroying it closes the connection. */
export function builderOver(sqlite: Database): Db {
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparing(sqlite) }) });
}

/** Statements kept per text: preparing costs more than the small queries of a request. The
 * builder's texts vary only with which optional clauses a query has, so they are few; the bound
 * is there should that ever change. */
const MAX_STATEMENTS = 1000;

/** The connection as the query builder's SQLite driver uses it: statements prepared once per
 * text, and a transaction begun IMMEDIATE, so that it holds the write lock from its first read
 * and a rule that reads and then writes never meets another writer in between (SQLite-only: the
 * builder's driver begins a plain deferred one). */
function preparing(sqlite: Database) {
  const statements = new Map<string, Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): Statement {
      let s = statements.get(sql);
      if (s === undefined) {
        if (statements.size >= MAX_STATEMENTS) statements.clear();
        s = sqlite.prepare(sql === "begin" ? "begin immediate" : sql);
        statements.set(sql, s);
      }
      return s;
    },
  };
}

/** Migrations whose file was renumbered after databases had run it, by file name: each stays
 * recorded under the name it ran as, so that no database runs it a second time. */
export const RECORDED_AS: Readonly<Record<string, string>> = {
  // Once a second 003; it creates a table no earlier migration touches, so it may run last.
  "009_picture_uploads.sql": "003_picture_uploads.sql",
};

/** The name `schema_migrations` records a migration file under. */
function recordedName(file: string): string {
  return RECORDED_AS[file] ?? file;
}

/** The folder's `NNN_name.sql` files in order. Two files of one number would run in the order
 * their names happen to sort, which no one chose, so such a folder is refused before anything
 * runs. */
function migrationFiles(dir: string): string[] {
  const files = readdirSync(dir)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort();
  const byNumber = new Map<string, string>();
  for (const file of files) {
    const number = file.slice(0, 3);
    const other = byNumber.get(number);
    if (other !== undefined) {
      throw new Error(`Migrations ${other} and ${file} in ${dir} share the number ${number}`);
    }
    byNumber.set(number, file);
  }
  return files;
}

/** Applies every `NNN_name.sql` not yet recorded in `schema_migrations`, in order, each in its
 * own transaction; returns the files it applied. */
export function migrate(db: Database, dir = MIGRATIONS_DIR): string[] {
  const files = migrationFiles(dir);
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)",
  );
  const done = new Set(
    (db.prepare("SELECT name FROM schema_migrations").all() as { name: string }[]).map(
      (r) => r.name,
    ),
  );
  const applied: string[] = [];
  for (const file of files) {
    const name = recordedName(file);
    if (done.has(name)) continue;
    const sql = readFileSync(join(dir, file), "utf8");
    db.transaction(() => {
      db.exec(sql);
      db.prepare("INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)").run(
        name,
        new Date().toISOString(),
      );
    })();
    applied.push(file);
  }
  return applied;
}
