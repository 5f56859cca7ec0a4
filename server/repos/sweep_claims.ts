// Which process does each timed clean-up: a job is taken by moving its `claimed_until` on from a
// time already past, in one conditional UPDATE. Of processes taking it at once one row update
// wins (PostgreSQL re-reads the row a concurrent update locked; SQLite has one writer), and a
// job taken by a process that died is free again once its hold ends.
import type { Db } from "../tables.ts";

/** Takes `job` until `now + holdMs` for `owner` when no process holds it at `now`; whether it did. */
export async function claimJob(
  db: Db,
  job: string,
  now: Date,
  holdMs: number,
  owner: string,
): Promise<boolean> {
  // Every ISO time sorts after the empty text: a job never taken is free.
  await db
    .insertInto("sweep_claims")
    .values({ job, claimed_until: "", claimed_by: "" })
    .onConflict((oc) => oc.column("job").doNothing())
    .execute();
  const at = now.toISOString();
  const row = await db
    .updateTable("sweep_claims")
    .set({ claimed_until: new Date(now.getTime() + holdMs).toISOString(), claimed_by: owner })
    .where("job", "=", job)
    .where("claimed_until", "<=", at)
    .returning("job")
    .executeTakeFirst();
  return row !== undefined;
}
