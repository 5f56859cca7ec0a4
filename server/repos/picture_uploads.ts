import type { Database } from "better-sqlite3";

const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;

/** What a member has sent lately: pictures in the last minute, and pictures and their bytes in
 * the last 24 hours. */
export interface PictureUse {
  lastMinute: number;
  lastDay: number;
  lastDayBytes: number;
}

export function pictureUse(db: Database, memberId: number, now: Date): PictureUse {
  const t = now.getTime();
  const row = db
    .prepare(
      `SELECT COUNT(*) AS day, COALESCE(SUM(bytes), 0) AS bytes,
              COALESCE(SUM(created_at > ?), 0) AS minute
         FROM picture_uploads WHERE member_id = ? AND created_at > ?`,
    )
    .get(new Date(t - MINUTE_MS).toISOString(), memberId, new Date(t - DAY_MS).toISOString()) as {
    day: number;
    bytes: number;
    minute: number;
  };
  return { lastMinute: row.minute, lastDay: row.day, lastDayBytes: row.bytes };
}

/** Records a picture the member sent. */
export function recordPicture(
  db: Database,
  memberId: number,
  name: string,
  bytes: number,
  now: Date,
): void {
  db.prepare(
    "INSERT INTO picture_uploads (member_id, name, bytes, created_at) VALUES (?, ?, ?, ?)",
  ).run(memberId, name, bytes, now.toISOString());
}

/** Drops the records no limit counts any more; the number dropped. */
export function dropOldPictureRecords(db: Database, now: Date): number {
  return db
    .prepare("DELETE FROM picture_uploads WHERE created_at <= ?")
    .run(new Date(now.getTime() - DAY_MS).toISOString()).changes;
}
