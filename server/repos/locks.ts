// Row locks for rules that read and then write. On PostgreSQL many transactions run at once, so a
// rule that checks what is there (a balance, the holds of a member, the free times of a
// counsellor) first locks the row that stands for it, and every other transaction of the same
// rule waits at that lock and then reads what the first one committed. SQLite's transactions
// begin IMMEDIATE and so already hold the one write lock from their first statement.
//
// Lock order, everywhere: member, then counsellor, then payments (and the holds and bookings
// under them), so that two transactions never wait for each other. A cancel locks only its
// booking's row, which a move locks last.
import { type SelectQueryBuilder, SqliteAdapter } from "kysely";
import type { Db } from "../tables.ts";

/** Whether `db` runs on the embedded SQLite file. */
export function onSqlite(db: Db): boolean {
  // The builder keeps its dialect's adapter on its executor; nothing public names the engine.
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

/** Locks the row of a member, counsellor or booking until the transaction ends; on SQLite there
 * is nothing to do (and no query is sent). */
export async function lockRow(
  trx: Db,
  table: "members" | "counsellors" | "appointments" | "tele_sessions",
  id: number,
): Promise<void> {
  if (!trx.isTransaction) throw new Error("a row lock outside a transaction");
  if (onSqlite(trx)) return;
  await trx.selectFrom(table).select("id").where("id", "=", id).forNoKeyUpdate().execute();
}

/**
 * The select, locking the rows it reads until the transaction ends: `FOR NO KEY UPDATE` on
 * PostgreSQL (the lock an UPDATE takes, which still lets other transactions insert rows that
 * refer to the locked one), as it is on SQLite, whose transaction holds the write lock already.
 */
export function locking<DB, TB extends keyof DB, O>(
  db: Db,
  query: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  if (!db.isTransaction) throw new Error("a row lock outside a transaction");
  return onSqlite(db) ? query : query.forNoKeyUpdate();
}
