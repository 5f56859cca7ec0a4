// Housekeeping: expired sessions, spent confirmation codes, abandoned payments, records no
// picture limit counts any more, abuse limits' records past their window, addresses long unused
// for logins, and pictures left
// half-received by a crash are cleared away at start-up, before any request, and then every
// `sweepIntervalMs`. Abandoned payments are also closed, and their times freed, every minute.
// Every process sweeps; each job is claimed in the database first, so of all the processes on
// one database one does each job's work per period, and a job whose taker died is taken over
// once its claim runs out.
import { randomBytes } from "node:crypto";
import { readdir, rm, stat } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { ActionEnv } from "./http/types.ts";
import { type Swept, sweepExpired } from "./repos/expired.ts";
import { dropExpiredLimits } from "./repos/limits.ts";
import { dropOldLoginAddresses } from "./repos/login_addresses.ts";
import { expireAbandoned } from "./repos/payments.ts";
import { dropOldPictureRecords } from "./repos/picture_uploads.ts";
import { claimJob } from "./repos/sweep_claims.ts";
import { INCOMING_DIR } from "./uploads/receive.ts";

/** How often abandoned payments are closed and their holds dropped, besides at each start. */
const ABANDONED_MS = 60_000;

/** This process, as its claims name it. */
export const SWEEPER_ID = `${hostname()}:${process.pid}:${randomBytes(4).toString("hex")}`;

/** Removes temporary upload files older than any request may last (by the wall clock, which
 * stamps files). A younger one may be arriving at another process sharing the folder, even at
 * this one's start. The number removed. */
async function dropStaleIncoming(env: ActionEnv): Promise<number> {
  const dir = join(env.config.uploadsDir, INCOMING_DIR);
  const names = await readdir(dir).catch(() => [] as string[]);
  const before = Date.now() - env.config.requestTimeoutMs - 60_000;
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

/** Closes the payments given up on by now, freeing the times they held. */
async function closeAbandoned(env: ActionEnv, now: Date): Promise<number> {
  await env.db.transaction().execute((trx) => expireAbandoned(trx, now));
  return 1;
}

/** What each job removed; `abandoned` is 1 when it ran. */
export interface SweepResult {
  expired: Swept;
  pictureRecords: number;
  loginAddresses: number;
  incoming: number;
  abandoned: number;
  /** Records of the abuse limits whose window has passed. */
  limits: number;
}

type Job = keyof SweepResult;

/** Each job, and how it runs at the app's clock. */
const JOBS: { [J in Job]: (env: ActionEnv, now: Date) => Promise<SweepResult[J]> } = {
  expired: (env, now) => sweepExpired(env.db, now),
  pictureRecords: (env, now) => dropOldPictureRecords(env.db, now),
  loginAddresses: (env, now) => dropOldLoginAddresses(env.db, now),
  incoming: (env) => dropStaleIncoming(env),
  abandoned: closeAbandoned,
  limits: (env, now) => dropExpiredLimits(env.db, now),
};

/** How long a taken job stays taken: its period, and never less than a minute, so that no
 * second process repeats a job the first is still doing. */
function holdOf(env: ActionEnv, job: Job): number {
  return Math.max(job === "abandoned" ? ABANDONED_MS : env.config.sweepIntervalMs, ABANDONED_MS);
}

/** Runs, at the app's clock, each of `jobs` that no process holds, in order; what each job it
 * took removed (a job held elsewhere is absent). */
export async function sweep(
  env: ActionEnv,
  owner = SWEEPER_ID,
  jobs: readonly Job[] = Object.keys(JOBS) as Job[],
): Promise<Partial<SweepResult>> {
  const now = env.now();
  const done: Partial<Record<Job, unknown>> = {};
  for (const job of jobs) {
    if (await claimJob(env.db, job, now, holdOf(env, job), owner)) {
      done[job] = await JOBS[job](env, now);
    }
  }
  return done as Partial<SweepResult>;
}

/** Sweeps once now, done before it returns, so before the server takes any request, and then
 * every `sweepIntervalMs` (when not 0) until the app closes; closes abandoned payments every
 * minute whatever that setting is. */
export async function startSweeper(app: FastifyInstance, env: ActionEnv): Promise<void> {
  const run = (jobs?: readonly Job[]) =>
    sweep(env, SWEEPER_ID, jobs).catch((error: unknown) => {
      app.log.error(error);
      console.error("sweep failed:", error);
    });
  await run();
  const abandoned = setInterval(() => run(["abandoned"]), ABANDONED_MS);
  abandoned.unref();
  app.addHook("onClose", async () => clearInterval(abandoned));
  const every = env.config.sweepIntervalMs;
  if (every <= 0) return;
  const timer = setInterval(() => run(), every);
  timer.unref();
  app.addHook("preClose", (done) => {
    clearInterval(timer);
    done();
  });
}
