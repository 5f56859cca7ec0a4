import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = join(import.meta.dirname, "../..");
/** Where tests and benchmarks build the client, apart from `dist/`. */
export const TEST_CLIENT_DIR = join(root, "dist-test");

/** Builds the client for `url`, the reference server's own address. */
export function buildClient(url: string): void {
  const vite = join(root, "node_modules/vite/bin/vite.js");
  execFileSync(process.execPath, [vite, "build", "--outDir", TEST_CLIENT_DIR], {
    cwd: root,
    env: { ...process.env, VELUNAR_HOST_PAGES: url },
    stdio: "pipe",
  });
}

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

/** Starts the reference server as `npm start` does, over a fresh temporary database. */
export async function startServer(port: number): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "velunar-browser-"));
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(root, "server/main.ts")],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        VELUNAR_SKIP_BUILD: "1",
        VELUNAR_CLIENT_DIR: TEST_CLIENT_DIR,
        VELUNAR_DB: join(dataDir, "velunar.sqlite"),
        VELUNAR_UPLOADS: join(dataDir, "uploads"),
        NODE_ENV: "test",
        // The journeys log the demo member in, register members and start payments far more
        // often, all from one address, than a person would.
        VELUNAR_HOLDS_PER_MEMBER: "1000",
        VELUNAR_PAYMENT_STARTS_PER_MEMBER: "1000000",
        VELUNAR_PAYMENT_STARTS_PER_CLIENT: "1000000",
        VELUNAR_LOGIN_FREE_FAILURES: "1000000",
        VELUNAR_LOGIN_LOCK_FAILURES: "1000000",
        VELUNAR_LOGIN_CLIENT_FAILURES: "1000000",
        VELUNAR_SMS_PER_CLIENT: "1000000",
        VELUNAR_SMS_PER_HOUR: "1000000",
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout?.on("data", (d) => {
    output += d;
  });
  child.stderr?.on("data", (d) => {
    output += d;
  });
  const url = `http://localhost:${port}/`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${output}`);
    try {
      const res = await fetch(`${url}index.html`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    async stop() {
      child.kill("SIGTERM");
      await new Promise((r) => child.once("exit", r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
