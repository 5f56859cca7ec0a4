// How many pictures, and how many bytes of them, a member may send. The limits are checked
// before a message's body is read (to set the most a file may have) and again, atomically with
// the message, when the picture is kept.
import type { ServerConfig } from "../config.ts";
import { type PictureUse, pictureUse } from "../repos/picture_uploads.ts";
import type { Db } from "../tables.ts";

/** What the limits are read from: the app's database, settings and clock. */
type QuotaEnv = {
  db: Db;
  config: Pick<
    ServerConfig,
    "picturesPerMinute" | "picturesPerDay" | "pictureBytesPerDay" | "maxUploadBytes"
  >;
  now(): Date;
};

export const QUOTA_MSG = {
  perMinute: "تعداد تصاویر ارسالی بیش از حد مجاز است. لطفا یک دقیقه دیگر دوباره امتحان کنید.",
  perDay: "سقف ارسال تصویر در ۲۴ ساعت گذشته پر شده است. لطفا بعدا دوباره امتحان کنید.",
} as const;

// Uploads being received, per member, per database (one app): each may still add a picture, so
// each counts against the limits from the moment its body starts.
const receiving = new WeakMap<object, Map<number, number>>();

function receivingOf(env: QuotaEnv): Map<number, number> {
  let map = receiving.get(env.db);
  if (map === undefined) {
    map = new Map();
    receiving.set(env.db, map);
  }
  return map;
}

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
): Promise<{ cap: number; close(): void }> {
  const use = await pictureUse(env.db, memberId, env.now());
  // Counted after the read, so that uploads opened at the same time each see the others.
  const map = receivingOf(env);
  const others = map.get(memberId) ?? 0;
  const cap =
    refusalFor(env.config, use, 1, others) !== null
      ? 0
      : Math.min(env.config.maxUploadBytes, env.config.pictureBytesPerDay - use.lastDayBytes);
  map.set(memberId, others + 1);
  let open = true;
  return {
    cap,
    close() {
      if (!open) return;
      open = false;
      const n = (map.get(memberId) ?? 1) - 1;
      if (n <= 0) map.delete(memberId);
      else map.set(memberId, n);
    },
  };
}
