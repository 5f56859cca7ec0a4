/*
 * Audits the app's start page with Lighthouse and turns the results into figures with budgets. One
 * Chromium on a temporary profile serves every run in turn and is stopped before the figures are
 * built. Each run adds a score per category and its LCP and FCP to arrays whose medians become the
 * figures, while audits below full marks gather in a map shared by the runs. A run without a
 * result, or with a runtime error, rejects the whole call.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { findChromium } from "../test/browser/chromium.ts";
import { type Figure, median } from "./client.ts";

const CATEGORIES = ["performance", "accessibility", "best-practices"] as const;

/** Chromium with a debugging port for Lighthouse: headless, on the machine's closed network. */
async function debuggableChromium(): Promise<{ port: number; stop(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), "velunar-lighthouse-"));
  // Port 0 lets the system pick a free port, read back from stderr below. Chromium refuses to
  // start as root with its sandbox on, hence the switch for uid 0.
  const args = [
    "--headless=new",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--remote-debugging-port=0",
    `--user-data-dir=${profile}`,
    "about:blank",
  ];
  const child: ChildProcess = spawn(findChromium(), args, { stdio: ["ignore", "ignore", "pipe"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    // Both are null only while the process runs: a normal exit sets the code, a kill sets the
    // signal. `kill` merely sends the signal, so the exit is awaited before the profile the
    // browser writes to is removed.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill();
      await exited;
    }
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let output = "";
      const timer = setTimeout(
        () => reject(new Error(`Chromium did not start:\n${output}`)),
        30_000,
      );
      child.once("exit", (code) => reject(new Error(`Chromium exited (${code}):\n${output}`)));
      child.stderr?.on("data", (chunk: Buffer) => {
        // A chunk may end in the middle of the DevTools line, so the search covers all output so
        // far, which the error messages also quote.
        output += chunk;
        const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
        if (found?.[1]) {
          clearTimeout(timer);
          resolve(Number(found[1]));
        }
      });
    });
    return { port, stop };
  } catch (error) {
    // A failed start hands no `stop` to the caller, so the process and profile are cleared here.
    await stop();
    throw error;
  }
}

/** One audit that keeps a category from full marks. */
export interface FailingAudit {
  id: string;
  category: string;
  /**
   * Lighthouse's own scale, from 0 to below 1, and the lowest seen in any run.
   */
  score: number;
  title: string;
}

/** Lighthouse's scores of the home tab (mobile preset, simulated slow 4G), the median of
 * `runs`, with the audits that cost points in any run. */
export async function lighthouseFigures(
  appUrl: string,
  runs: number,
): Promise<{ figures: Figure[]; failing: FailingAudit[] }> {
  const chromium = await debuggableChromium();
  const scores = Object.fromEntries(CATEGORIES.map((id) => [id, [] as number[]]));
  const lcp: number[] = [];
  const fcp: number[] = [];
  const failing = new Map<string, FailingAudit>();
  try {
    for (let i = 0; i < runs; i++) {
      const result = await lighthouse(appUrl, {
        port: chromium.port,
        logLevel: "error",
        output: "json",
        onlyCategories: [...CATEGORIES],
      });
      if (!result) throw new Error("Lighthouse returned no result");
      const { categories, audits, runtimeError } = result.lhr;
      if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
      for (const id of CATEGORIES) {
        const category = categories[id];
        // Brings 0 to 1 onto 0 to 100, rounding off floating-point error: 0.57 * 100 falls just
        // under 57. A missing score counts as 0.
        scores[id]?.push(Math.round((category?.score ?? 0) * 100));
        for (const ref of category?.auditRefs ?? []) {
          const audit = audits[ref.id];
          // Audits of weight 0 do not affect the category's score, and a null score means the
          // audit gave no verdict.
          if (ref.weight === 0 || audit?.score === null || audit?.score === undefined) continue;
          if (audit.score < 1) {
            const seen = failing.get(ref.id);
            if (!seen || audit.score < seen.score) {
              failing.set(ref.id, {
                id: ref.id,
                category: id,
                score: audit.score,
                title: audit.title,
              });
            }
          }
        }
      }
      // Lighthouse reports milliseconds; the budgets are in seconds.
      lcp.push((audits["largest-contentful-paint"]?.numericValue ?? Number.NaN) / 1000);
      fcp.push((audits["first-contentful-paint"]?.numericValue ?? Number.NaN) / 1000);
    }
  } finally {
    await chromium.stop();
  }
  const note = (xs: number[]) => `runs ${xs.join(", ")}`;
  // With an even number of runs `median` takes the upper middle value: 90 and 94 give 94.
  const score = (id: (typeof CATEGORIES)[number], name: string, budget: number): Figure => ({
    name: `Lighthouse ${name}`,
    value: median(scores[id] ?? []),
    unit: "score",
    budget,
    kind: "min",
    note: note(scores[id] ?? []),
  });
  return {
    figures: [
      score("performance", "performance", 95),
      score("accessibility", "accessibility", 100),
      score("best-practices", "best practices", 100),
      {
        name: "Lighthouse LCP (simulated slow 4G)",
        value: median(lcp),
        unit: "s",
        budget: 2,
        kind: "max",
        note: note(lcp.map((x) => Number(x.toFixed(2)))),
      },
      {
        name: "Lighthouse FCP (simulated slow 4G)",
        value: median(fcp),
        unit: "s",
        budget: 1.2,
        kind: "max",
        note: note(fcp.map((x) => Number(x.toFixed(2)))),
      },
    ],
    failing: [...failing.values()],
  };
}
