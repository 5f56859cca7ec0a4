import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type pg from "pg";

/** The PostgreSQL forms of the embedded database's migrations, numbered as those are. */
export const POSTGRES_MIGRATIONS_DIR = join(import.meta.dirname, "migrations_postgres");

/** One key for every runner of every process: whoever holds it alone applies migrations. */
const MIGRATION_LOCK = 7_460_125_001;

/** The folder's `NNN_name.sql` files in order; two of one number are refused, since no one chose
 * the order they would run in. */
export function postgresMigrationFiles(dir: string): string[] {
  const files = readdirSync(dir)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort();
  for (let i = 1; i < files.length; i++) {
    if (files[i]!.slice(0, 3) === files[i - 1]!.slice(0, 3)) {
      throw new Error(
        `Migrations ${files[i - 1]} and ${files[i]} in ${dir} share the number ${files[i]!.slice(0, 3)}`,
      );
    }
  }
  return files;
}

/** Runs `work` in a transaction that first takes the migration lock; it is let go at the end of
 * the transaction, so a process that dies holding it frees it with its connection. */
async function underLock<T>(client: pg.PoolClient, work: () => Promise<T>): Promise<T> {
  await client.query("BEGIN");
  try {
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    const result = await work();
    await client.query("COMMIT");
    return result;
  } catch (error) {
    await client.query("ROLLBACK");
    throw error;
  }
}

/** Applies every `NNN_name.sql` not yet recorded in `schema_migrations`, in order, each in its
 * own transaction; returns the files it applied. Runners started at once, in one process or
 * many, apply each file once: each checks what is recorded only while it holds the lock. */
export async function migratePostgres(
  pool: pg.Pool,
  dir = POSTGRES_MIGRATIONS_DIR,
): Promise<string[]> {
  const files = postgresMigrationFiles(dir);
  const client = await pool.connect();
  try {
    // Under the lock too: two CREATE TABLE IF NOT EXISTS at once may both try to create it.
    await underLock(client, () =>
      client.query(
        "CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at text NOT NULL)",
      ),
    );
    const applied: string[] = [];
    for (const file of files) {
      const sql = readFileSync(join(dir, file), "utf8");
      const ran = await underLock(client, async () => {
        const done = await client.query("SELECT 1 FROM schema_migrations WHERE name = $1", [file]);
        if (done.rowCount !== 0) return false;
        try {
          await client.query(sql);
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          throw new Error(`Migration ${file} failed: ${reason}`, { cause: error });
        }
        await client.query("INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)", [
          file,
          new Date().toISOString(),
        ]);
        return true;
      });
      if (ran) applied.push(file);
    }
    return applied;
  } finally {
    client.release();
  }
}
