// Abandoned payments are closed, and the times they held freed, every minute, whatever the
// sweep interval: a member's calendar must not stay taken for an hour by a page left open.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadConfig } from "../../server/config.ts";
import { createGuards } from "../../server/guards/index.ts";
import type { ActionEnv } from "../../server/http/types.ts";
import { insertMember } from "../../server/repos/members.ts";
import { createPayment, paymentByToken } from "../../server/repos/payments.ts";
import { DevSmsSender } from "../../server/sms.ts";
import { startSweeper } from "../../server/sweep.ts";
import { openTestDatabase } from "./harness.ts";

const MINUTE = 60_000;
const dirs: string[] = [];

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` hands over the list and empties it in one step, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the sweeper", () => {
  it.each([
    ["no periodic sweep", 0],
    ["an hourly sweep", 60 * MINUTE],
  ])("closes an abandoned payment within a minute with %s", async (_name, sweepIntervalMs) => {
    // Only interval timers are faked, and before the sweeper starts, so that its interval is a
    // fake one. `setTimeout` stays real because polling below relies on real time passing.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const dir = mkdtempSync(join(tmpdir(), "velunar-sweep-"));
    dirs.push(dir);
    const config = loadConfig({}, { dbPath: ":memory:", uploadsDir: dir, sweepIntervalMs });
    // This is the application's time, read through `env.now`. It is independent of the fake
    // timers: advancing one does not move the other.
    let clock = Date.parse("2026-12-23T18:30:00Z");
    const opened = await openTestDatabase(join(dir, "velunar.sqlite"));
    const { db } = opened;
    const env: ActionEnv = {
      db,
      config,
      sms: new DevSmsSender(() => {}),
      now: () => new Date(clock),
      guards: createGuards(config.limits),
    };
    const member = await insertMember(
      db,
      { mobile: "09350000001", namefamily: "x", passwordHash: "h" },
      env.now(),
    );
    const start = env.now();
    const p = await createPayment(
      db,
      "wallet",
      member,
      20_000,
      { kind: "wallet" },
      start,
      new Date(clock + MINUTE),
    );
    const app = Fastify();
    try {
      await startSweeper(app, env);
      // Moved only after the sweeper has started, so the payment was still valid at start-up. Two
      // minutes is past its one-minute expiry, yet it stays pending until a timer fires.
      clock += 2 * MINUTE;
      expect((await paymentByToken(db, p.token))?.status).toBe("pending");
      // One minute is far short of the hourly sweep's 60, so that sweep cannot be what closes the
      // payment.
      vi.advanceTimersByTime(MINUTE);
      // Advancing the timers does not wait for asynchronous work started by the callback, so the
      // row is polled until the change arrives.
      await expect
        .poll(() => paymentByToken(db, p.token))
        .toMatchObject({
          status: "failed",
          result_ref: "expired",
        });
    } finally {
      // The app closes first, while the database it uses is still open.
      await app.close();
      await opened.close();
    }
  });
});
