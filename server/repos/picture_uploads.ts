import type { Db } from "../tables.ts";

const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;

/** What a member has sent lately: pictures in the last minute, and pictures and their bytes in
 * the last 24 hours. */
export interface PictureUse {
  lastMinute: number;
  lastDay: number;
  lastDayBytes: number;
}

export async function pictureUse(db: Db, memberId: number, now: Date): Promise<PictureUse> {
  const t = now.getTime();
  const minuteAgo = new Date(t - MINUTE_MS).toISOString();
  const row = await db
    .selectFrom("picture_uploads")
    .select((eb) => [
      eb.fn.countAll<number>().as("day"),
      eb.fn.coalesce(eb.fn.sum<number>("bytes"), eb.lit(0)).as("bytes"),
      eb.fn
        .coalesce(
          eb.fn.sum<number>(eb.case().when("created_at", ">", minuteAgo).then(1).else(0).end()),
          eb.lit(0),
        )
        .as("minute"),
    ])
    .where("member_id", "=", memberId)
    .where("created_at", ">", new Date(t - DAY_MS).toISOString())
    .executeTakeFirstOrThrow();
  // Counts and sums arrive as text from some drivers.
  return {
    lastMinute: Number(row.minute),
    lastDay: Number(row.day),
    lastDayBytes: Number(row.bytes),
  };
}

/** Records a picture the member sent. */
export async function recordPicture(
  db: Db,
  memberId: number,
  name: string,
  bytes: number,
  now: Date,
): Promise<void> {
  await db
    .insertInto("picture_uploads")
    .values({ member_id: memberId, name, bytes, created_at: now.toISOString() })
    .execute();
}

/** Drops the records no limit counts any more; the number dropped. */
export async function dropOldPictureRecords(db: Db, now: Date): Promise<number> {
  const r = await db
    .deleteFrom("picture_uploads")
    .where("created_at", "<=", new Date(now.getTime() - DAY_MS).toISOString())
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
