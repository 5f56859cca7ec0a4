// How many pictures, and how many bytes of them, a member may send. The limits are checked
// before a message's body is read (to set the most a file may have) and again, atomically with
// the message, when the picture is kept.
import { randomUUID } from "node:crypto";
import type { ServerConfig } from "../config.ts";
import { Limit } from "../guards/counters.ts";
import type { LimitRecord } from "../repos/limits.ts";
import { type PictureUse, pictureUse } from "../repos/picture_uploads.ts";
import type { Db } from "../tables.ts";

/** What the limits are read from: the app's database, settings and clock. */
type QuotaEnv = {
  db: Db;
  config: Pick<
    ServerConfig,
    | "picturesPerMinute"
    | "picturesPerDay"
    | "pictureBytesPerDay"
    | "maxUploadBytes"
    | "requestTimeoutMs"
  >;
  now(): Date;
};

export const QUOTA_MSG = {
  perMinute: "تعداد تصاویر ارسالی بیش از حد مجاز است. لطفا یک دقیقه دیگر دوباره امتحان کنید.",
  perDay: "سقف ارسال تصویر در ۲۴ ساعت گذشته پر شده است. لطفا بعدا دوباره امتحان کنید.",
} as const;

/** One upload being received: its place, and when it lapses should its process die first. */
interface Receiving {
  id: string;
  until: number;
}

/** Uploads being received, per member, in the database (so in every process): each may still
 * add a picture, so each counts against the limits from the moment its body starts. */
class Receivings extends Limit<Receiving[]> {
  protected read(stored: string, now: number): Receiving[] {
    if (stored === "") return [];
    const v: unknown = JSON.parse(stored);
    if (!Array.isArray(v)) return [];
    return v.filter(
      (r): r is Receiving =>
        typeof r === "object" &&
        r !== null &&
        typeof (r as Receiving).id === "string" &&
        typeof (r as Receiving).until === "number" &&
        (r as Receiving).until > now,
    );
  }

  protected write(open: Receiving[]): LimitRecord | null {
    if (open.length === 0) return null;
    const until = Math.max(...open.map((r) => r.until));
    return { state: JSON.stringify(open), expires: new Date(until) };
  }
}

const receiving = new Receivings("uploads-receiving");

function refusalFor(
  config: QuotaEnv["config"],
  use: PictureUse,
  bytes: number,
  others: number,
): string | null {
  if (use.lastMinute + others + 1 > config.picturesPerMinute) return QUOTA_MSG.perMinute;
  if (use.lastDay + others + 1 > config.picturesPerDay) return QUOTA_MSG.perDay;
  if (use.lastDayBytes + bytes > config.pictureBytesPerDay) return QUOTA_MSG.perDay;
  return null;
}

/** Why one more picture of `bytes` would break the member's limits, or null; read on `db` (the
 * transaction that would record the picture). */
export async function pictureRefusal(
  env: QuotaEnv,
  memberId: number,
  bytes: number,
  db: Db = env.db,
): Promise<string | null> {
  return refusalFor(env.config, await pictureUse(db, memberId, env.now()), bytes, 0);
}

/** An upload about to be received: the most bytes its picture may have (0 when the member may
 * send none now), and `close` once the request is done. */
export async function openPictureUpload(
  env: QuotaEnv,
  memberId: number,
): Promise<{ cap: number; close(): Promise<void> }> {
  const key = String(memberId);
  const now = env.now().getTime();
  const id = randomUUID();
  const cap = await env.db.transaction().execute(async (trx) => {
    // The member's uploads take turns here, so that uploads opened at the same time, in any
    // process, each see the others.
    const open = await receiving.lock(trx, key, now);
    const use = await pictureUse(trx, memberId, env.now());
    const others = open.value.length;
    // No request lasts longer than this: the place of one whose process died lapses then.
    open.value.push({ id, until: now + env.config.requestTimeoutMs });
    await open.save();
    return refusalFor(env.config, use, 1, others) !== null
      ? 0
      : Math.min(env.config.maxUploadBytes, env.config.pictureBytesPerDay - use.lastDayBytes);
  });
  let closed = false;
  return {
    cap,
    async close() {
      if (closed) return;
      closed = true;
      await env.db
        .transaction()
        .execute(async (trx) => {
          const open = await receiving.lock(trx, key, env.now().getTime());
          open.value = open.value.filter((r) => r.id !== id);
          await open.save();
        })
        // The request's answer stands: the place lapses on its own by its time.
        .catch(() => {});
    },
  };
}
