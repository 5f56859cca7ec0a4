// The server as a process of its own, started as `npm start` starts it.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openStore } from "../../server/db/store.ts";
import { memberByMobile } from "../../server/repos/members.ts";
import { freePort } from "../browser/server.ts";
import { encodeFields, engineEnv } from "./harness.ts";

/**
 * The repository root, two levels above this file. It is the children's working directory, from
 * which Node resolves the bare `tsx` import, and the base for the script paths.
 */
const root = join(import.meta.dirname, "../..");

describe("the server process", () => {
  it("closes once whoever read its output is gone, rather than spinning on the failed writes", async () => {
    const data = mkdtempSync(join(tmpdir(), "velunar-output-"));
    const child = spawn(process.execPath, ["--import", "tsx", join(root, "server/main.ts")], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(await freePort(19_400)),
        VELUNAR_DB: join(data, "velunar.sqlite"),
        ...(await engineEnv()),
        VELUNAR_UPLOADS: join(data, "uploads"),
        VELUNAR_CLIENT_DIR: data,
        NODE_ENV: "test",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Listens before the pipes are destroyed, so that a quick exit is not missed. It keeps the
    // signal beside the code: a child the timer had to kill gives `{ code: null, signal: "SIGKILL"
    // }`, which the assertion rejects.
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
      child.once("exit", (code, signal) => resolve({ code, signal }));
    });
    // Its first words, the address it listens on, meet a closed pipe.
    child.stdout.destroy();
    child.stderr.destroy();
    // Ends before the test's own 30 seconds, so a server that keeps running is killed and fails
    // the comparison instead of outliving the test.
    const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    try {
      expect(await exited).toEqual({ code: 0, signal: null });
    } finally {
      clearTimeout(timer);
    }
  }, 30_000);

  it("prints only addresses where the client it built calls its own API", async () => {
    const data = mkdtempSync(join(tmpdir(), "velunar-start-"));
    // As a developer starts it: the default address, and a build.
    const { VELUNAR_PUBLIC_URL, VELUNAR_SKIP_BUILD, HOST, ...inherited } = process.env;
    // `inherited` lacks the three variables taken out above, so settings of the test run can
    // neither choose the address nor skip the build.
    const child = spawn(process.execPath, ["--import", "tsx", join(root, "scripts/start.ts")], {
      cwd: root,
      env: {
        ...inherited,
        PORT: String(await freePort(19_500)),
        VELUNAR_DB: join(data, "velunar.sqlite"),
        ...(await engineEnv()),
        VELUNAR_UPLOADS: join(data, "uploads"),
        VELUNAR_CLIENT_DIR: join(data, "client"),
        NODE_ENV: "test",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const listening = new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        if (/listening on .*\n/.test(output)) resolve();
      });
      child.stderr.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      // Once `listening` has resolved, this rejection does nothing, so the SIGTERM at the end does
      // not fail the test.
      child.once("exit", (code) =>
        reject(new Error(`exited (${code}) before listening:\n${output}`)),
      );
    });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    try {
      await listening;
      const printed = [...new Set(output.match(/https?:\/\/[^\s)"'`]+/g) ?? [])];
      // With no address the loop below would check nothing and pass.
      expect(printed.length, output).toBeGreaterThan(0);
      for (const address of printed) {
        const origin = new URL(address).origin;
        const page = await fetch(address);
        expect(page.status, address).toBe(200);
        expect(await page.text(), address).toContain('id="app"');
        const connect = /connect-src([^;]*)/.exec(
          page.headers.get("content-security-policy") ?? "",
        )?.[1];
        expect(connect?.trim().split(/\s+/), address).toContain(origin);
        // The API takes the page's calls, cookie and all.
        const api = await fetch(new URL("api.php?action=login", address), {
          method: "OPTIONS",
          headers: { origin, "access-control-request-method": "POST" },
        });
        // Browsers refuse a wildcard here for requests with credentials, so the header must repeat
        // the exact origin.
        expect(api.headers.get("access-control-allow-origin"), address).toBe(origin);
        expect(api.headers.get("access-control-allow-credentials"), address).toBe("true");
      }
    } finally {
      child.kill("SIGTERM");
      // The folder is removed only after the child has exited, since it may still be writing
      // there.
      await exited;
      rmSync(data, { recursive: true, force: true });
    }
  }, 60_000);

  it("keeps a write it answered when the process is killed the moment after", async () => {
    const data = mkdtempSync(join(tmpdir(), "velunar-killed-"));
    const port = await freePort(19_600);
    const dbPath = join(data, "velunar.sqlite");
    // Kept in a variable because the store opened after the kill must reach the same database as
    // the child.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(port),
      VELUNAR_DB: dbPath,
      ...(await engineEnv()),
      VELUNAR_UPLOADS: join(data, "uploads"),
      VELUNAR_CLIENT_DIR: data,
      NODE_ENV: "test",
    };
    const child = spawn(process.execPath, ["--import", "tsx", join(root, "server/main.ts")], {
      cwd: root,
      env,
      stdio: ["ignore", "pipe", "inherit"],
    });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    try {
      await new Promise<void>((resolve, reject) => {
        let output = "";
        child.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          // No line end is needed here: the requests use `port`, not the printed address.
          if (/listening on /.test(output)) resolve();
        });
        child.once("exit", (code) => reject(new Error(`exited (${code}) before listening`)));
      });
      const api = (action: string, fields: Record<string, unknown>, cookie = "") =>
        fetch(`http://127.0.0.1:${port}/api.php?action=${action}`, {
          method: "POST",
          headers: {
            Authorization: "VELUNARAPP1",
            "content-type": "application/x-www-form-urlencoded",
            cookie,
          },
          body: encodeFields(fields),
        });
      const login = await api("login", { username: "09120000000", password: "velunar123" });
      // Keeps only the `name=value` pair; attributes such as `Path` after the first semicolon are
      // not sent back.
      const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
      const { member } = (await login.json()) as { member: { userid: number } };
      const saved = await api(
        "edit_profile",
        { userid: member.userid, namefamily: "نام پس از خاموشی" },
        cookie,
      );
      // Reading the body first ensures the whole answer has arrived before the kill.
      expect(((await saved.json()) as { stop: unknown }).stop).toBe(false);
      // Answered: now the process dies without a chance to finish anything.
      child.kill("SIGKILL");
      // Once the process is gone, the read below can find only what reached the database, nothing
      // held in its memory.
      await exited;
      const store = await openStore({
        dbPath,
        databaseUrl: env.VELUNAR_DATABASE_URL ?? null,
        databasePoolSize: 1,
      });
      try {
        expect((await memberByMobile(store.db, "09120000000"))?.namefamily).toBe(
          "نام پس از خاموشی",
        );
      } finally {
        // Closes the store before the outer `finally` deletes the folder that may hold its file.
        await store.close();
      }
    } finally {
      // Covers a failure before the kill above; for a child that has already exited it does
      // nothing, and `exited` is already resolved.
      child.kill("SIGKILL");
      await exited;
      rmSync(data, { recursive: true, force: true });
    }
  }, 60_000);
});
