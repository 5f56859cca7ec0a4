// The rows the abuse limits count in, one per limit and key. A check-and-count locks its rows
// first (an upsert that takes the row lock whether it inserts or finds the row), so two
// processes counting the same key wait for each other and the second reads what the first wrote.
// On SQLite the transaction holds the one write lock already.
import type { Db } from "../tables.ts";

/** A limit's row: which limit, and what it counts by. */
export interface LimitKey {
  kind: string;
  key: string;
}

/** What a limit keeps of a key: its record (JSON text) and when all of it runs out. */
export interface LimitRecord {
  state: string;
  expires: Date;
}

/**
 * Locks the keys' rows until the transaction ends, creating the missing ones, and returns their
 * records ("" for a row just made). Callers lock in one fixed order of kinds, so that two
 * transactions never wait for each other.
 */
export async function lockLimits(trx: Db, keys: readonly LimitKey[], now: Date): Promise<string[]> {
  if (!trx.isTransaction) throw new Error("a limit's lock outside a transaction");
  const states: string[] = [];
  for (const { kind, key } of keys) {
    const row = await trx
      .insertInto("limit_state")
      .values({ kind, key, state: "", expires_at: now.toISOString() })
      // Setting a column to itself: the row is locked and returned as it stands.
      .onConflict((oc) =>
        oc.columns(["kind", "key"]).doUpdateSet((eb) => ({ kind: eb.ref("excluded.kind") })),
      )
      .returning("state")
      .executeTakeFirstOrThrow();
    states.push(row.state);
  }
  return states;
}

/** The keys' records as they stand, without a lock ("" for none). */
export async function readLimits(db: Db, keys: readonly LimitKey[]): Promise<string[]> {
  const states: string[] = [];
  for (const { kind, key } of keys) {
    const row = await db
      .selectFrom("limit_state")
      .select("state")
      .where("kind", "=", kind)
      .where("key", "=", key)
      .executeTakeFirst();
    states.push(row?.state ?? "");
  }
  return states;
}

/** Writes a locked key's record, or drops its row when there is nothing left to keep. */
export async function saveLimit(
  trx: Db,
  { kind, key }: LimitKey,
  record: LimitRecord | null,
): Promise<void> {
  if (record === null) {
    await trx.deleteFrom("limit_state").where("kind", "=", kind).where("key", "=", key).execute();
    return;
  }
  await trx
    .updateTable("limit_state")
    .set({ state: record.state, expires_at: record.expires.toISOString() })
    .where("kind", "=", kind)
    .where("key", "=", key)
    .execute();
}

/** Drops the rows no limit counts any more by `now`; the number dropped. For the sweep. */
export async function dropExpiredLimits(db: Db, now: Date): Promise<number> {
  const r = await db
    .deleteFrom("limit_state")
    .where("expires_at", "<", now.toISOString())
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
