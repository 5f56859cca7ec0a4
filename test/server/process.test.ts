// The server as a process of its own, started as `npm start` starts it.
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { freePort } from "../browser/server.ts";

const root = join(import.meta.dirname, "../..");

describe("the server process", () => {
  it("closes once whoever read its output is gone, rather than spinning on the failed writes", async () => {
    // The database, the uploads and the client folder all live in a fresh temporary folder, so the
    // spawned server shares no files with another run.
    const data = mkdtempSync(join(tmpdir(), "velunar-output-"));
    const child = spawn(process.execPath, ["--import", "tsx", join(root, "server/main.ts")], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(await freePort(19_400)),
        VELUNAR_DB: join(data, "velunar.sqlite"),
        VELUNAR_UPLOADS: join(data, "uploads"),
        VELUNAR_CLIENT_DIR: data,
        NODE_ENV: "test",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // The exit listener is in place before the pipes are broken, so even an immediate exit is
    // caught.
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
      child.once("exit", (code, signal) => resolve({ code, signal }));
    });
    // Its first words, the address it listens on, meet a closed pipe.
    child.stdout.destroy();
    child.stderr.destroy();
    // A server that hangs is killed after 20 seconds. The promise then resolves with the signal
    // SIGKILL and the comparison fails, well inside the test's own 30 seconds, so no child
    // outlives the run.
    const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    try {
      expect(await exited).toEqual({ code: 0, signal: null });
    } finally {
      clearTimeout(timer);
    }
  }, 30_000);
});
