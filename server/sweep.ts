// Housekeeping: expired sessions, spent confirmation codes, abandoned payments, records no
// picture limit counts any more, addresses long unused for logins, and pictures left
// half-received by a crash are cleared away at start-up, before any request, and then every
// `sweepIntervalMs`. Abandoned payments are also closed, and their times freed, every minute.
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { ActionEnv } from "./http/types.ts";
import { type Swept, sweepExpired } from "./repos/expired.ts";
import { dropOldLoginAddresses } from "./repos/login_addresses.ts";
import { expireAbandoned } from "./repos/payments.ts";
import { dropOldPictureRecords } from "./repos/picture_uploads.ts";
import { INCOMING_DIR } from "./uploads/receive.ts";

/** Removes temporary upload files older than any request may last (by the wall clock, which
 * stamps files), or at start-up every one: no request of this process has begun, so each was
 * left by one cut off by a crash. The number removed. */
async function dropStaleIncoming(env: ActionEnv, startUp: boolean): Promise<number> {
  const dir = join(env.config.uploadsDir, INCOMING_DIR);
  const names = await readdir(dir).catch(() => [] as string[]);
  const before = startUp ? Infinity : Date.now() - env.config.requestTimeoutMs - 60_000;
  let removed = 0;
  for (const name of names) {
    const path = join(dir, name);
    const info = await stat(path).catch(() => null);
    if (info?.isFile() && info.mtimeMs < before) {
      await rm(path, { force: true });
      removed += 1;
    }
  }
  return removed;
}

export interface SweepResult extends Swept {
  pictureRecords: number;
  loginAddresses: number;
  incoming: number;
}

/** One sweep at the app's clock; `startUp` for the one before the server takes requests. */
export async function sweep(env: ActionEnv, startUp = false): Promise<SweepResult> {
  const now = env.now();
  const swept = await sweepExpired(env.db, now);
  const pictureRecords = await dropOldPictureRecords(env.db, now);
  const loginAddresses = await dropOldLoginAddresses(env.db, now);
  return {
    ...swept,
    pictureRecords,
    loginAddresses,
    incoming: await dropStaleIncoming(env, startUp),
  };
}

/** How often abandoned payments are closed and their holds dropped, besides at each start. */
const ABANDONED_MS = 60_000;

/** Closes the payments given up on by now, freeing the times they held. */
async function closeAbandoned(env: ActionEnv): Promise<void> {
  try {
    await env.db.transaction().execute((trx) => expireAbandoned(trx, env.now()));
  } catch (error) {
    console.error("closing abandoned payments failed:", error);
  }
}

/** Sweeps once now, done before it returns, so before the server takes any request, and then
 * every `sweepIntervalMs` (when not 0) until the app closes; closes abandoned payments every
 * minute whatever that setting is. */
export async function startSweeper(app: FastifyInstance, env: ActionEnv): Promise<void> {
  const run = (startUp: boolean) =>
    sweep(env, startUp).catch((error: unknown) => {
      app.log.error(error);
      console.error("sweep failed:", error);
    });
  await run(true);
  const abandoned = setInterval(() => closeAbandoned(env), ABANDONED_MS);
  abandoned.unref();
  app.addHook("onClose", async () => clearInterval(abandoned));
  const every = env.config.sweepIntervalMs;
  if (every <= 0) return;
  const timer = setInterval(() => run(false), every);
  timer.unref();
  app.addHook("preClose", (done) => {
    clearInterval(timer);
    done();
  });
}
