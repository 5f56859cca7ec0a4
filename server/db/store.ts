import { Kysely, PostgresDialect } from "kysely";
import { foldMissingNames } from "../repos/directory.ts";
import type { Db, Tables } from "../tables.ts";
import { migratePostgres } from "./migrate_postgres.ts";
import { openSqlite } from "./open.ts";
import { openPostgres } from "./postgres.ts";

/** Where the data lives: a `postgres://` address when set, else the embedded file. */
export interface StoreSettings {
  dbPath: string;
  databaseUrl: string | null;
  databasePoolSize: number;
}

/** The open database, migrated, and how to let it go (the file, or the pool's connections). */
export interface Store {
  db: Db;
  engine: "sqlite" | "postgres";
  close(): Promise<void>;
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl === null) {
    const { db } = await openSqlite(settings.dbPath);
    return { db, engine: "sqlite", close: () => db.destroy() };
  }
  const pool = openPostgres(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  // Destroying the builder ends the pool.
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  // Once, for rows written before the folded names existed; every writer fills them after.
  await foldMissingNames(db);
  return { db, engine: "postgres", close: () => db.destroy() };
}
