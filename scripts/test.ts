// `npm test`: the type check and the linter side by side, then every vitest project, then the
// time each step took, so a slow one is seen.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ProjectTime, STEP_NAME_WIDTH, timeLines } from "./test_times.ts";

const root = join(import.meta.dirname, "..");
const bin = (name: string) => join(root, "node_modules/.bin", name);

interface Step {
  code: number;
  output: string;
  seconds: number;
}

/** Runs a command; its output is kept, to be printed whole, or passed straight through. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv, live = false): Promise<Step> {
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: root,
    env,
    stdio: live ? "inherit" : ["ignore", "pipe", "pipe"],
  });
  let output = "";
  // With `live` the child has no pipes and these streams are null, so `output` stays empty;
  // otherwise both streams are gathered in arrival order.
  child.stdout?.on("data", (d) => {
    output += d;
  });
  child.stderr?.on("data", (d) => {
    output += d;
  });
  return new Promise((resolve) => {
    const done = (code: number) =>
      resolve({ code, output, seconds: (performance.now() - started) / 1000 });
    // A command that cannot be started becomes a failed step with code 1, so this promise never
    // rejects and `main` still gets both results.
    child.once("error", (error) => {
      output += `${error.message}\n`;
      done(1);
    });
    // `close` comes after the pipes have ended, so `output` is whole; a child killed by a signal
    // has a null code and counts as 1.
    child.once("close", (code) => done(code ?? 1));
  });
}

async function main(): Promise<number> {
  const started = performance.now();
  const [typecheck, lint] = await Promise.all([
    run(bin("tsc"), ["--noEmit", "-p", "tsconfig.json"], process.env),
    run(bin("biome"), ["check", "."], process.env),
  ]);
  for (const [name, step] of [
    ["type check", typecheck],
    ["lint", lint],
  ] as const) {
    console.log(`> ${name}: ${step.code === 0 ? "ok" : "failed"}`);
    // A passing step that printed something, such as warnings, is shown too.
    if (step.code !== 0 || step.output.trim()) process.stdout.write(step.output);
  }
  const step = (name: string, seconds: number) =>
    `  ${name.padEnd(STEP_NAME_WIDTH)} ${seconds.toFixed(1).padStart(6)} s`;
  const lines = [step("typecheck", typecheck.seconds), step("lint", lint.seconds)];
  // The first non-zero code wins: 2 and 1 give 2, 0 and 1 give 1. Vitest runs only when both are
  // 0.
  let code = typecheck.code || lint.code;
  if (code === 0) {
    // A fresh folder per run keeps figures of an earlier or parallel run from being read as this
    // one's.
    const dir = mkdtempSync(join(tmpdir(), "velunar-test-times-"));
    const file = join(dir, "times.json");
    const extra = process.argv.slice(2);
    const vitest = await run(
      bin("vitest"),
      ["run", ...extra],
      { ...process.env, VELUNAR_TEST_TIMES: file },
      true,
    );
    code = vitest.code;
    try {
      lines.push(...timeLines(JSON.parse(readFileSync(file, "utf8")) as ProjectTime[]));
    } catch {
      // The run ended before its reporter wrote the figures.
    }
    lines.push(`${step("vitest", vitest.seconds)}  (projects overlap)`);
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\ntimes:\n${lines.join("\n")}`);
  // Less than the rows' sum: checks of 8 s and 3 s side by side add about 8 s.
  console.log(step("all", (performance.now() - started) / 1000));
  return code;
}

// Setting the code instead of calling `process.exit` lets pending output drain first.
process.exitCode = await main();
