// Several real server processes, as a deployment runs them: one PostgreSQL database, one uploads
// folder, each process on a port of its own. A race sends its requests to one or the other.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadConfig, type ServerConfig } from "../../server/config.ts";
import { seedIfEmpty } from "../../server/db/seed.ts";
import { openStore } from "../../server/db/store.ts";
import type { OutboxEntry } from "../../server/sms.ts";
import type { Db } from "../../server/tables.ts";
import { freePort } from "../browser/server.ts";
import { apiClient, type TestServer } from "./harness.ts";
import { postgresDatabase } from "./postgres.ts";

const root = join(import.meta.dirname, "../..");

/** The limits the in-process test servers loosen, as settings of a process: every request comes
 * from one address, far more often than a person's would. Holds per member keep their
 * production value, which the races check. A test of a limit sets its own. */
export const LOOSE_LIMIT_ENV: NodeJS.ProcessEnv = {
  VELUNAR_PAYMENT_STARTS_PER_MEMBER: "1000000",
  VELUNAR_PAYMENT_STARTS_PER_CLIENT: "1000000",
  VELUNAR_LOGIN_FREE_FAILURES: "1000000",
  VELUNAR_LOGIN_LOCK_FAILURES: "1000000",
  VELUNAR_LOGIN_CLIENT_FAILURES: "1000000",
  VELUNAR_LOGIN_ACCOUNT_FAILURES: "1000000",
  VELUNAR_PASSWORD_CHANGE_FAILURES: "1000000",
  VELUNAR_HASH_QUEUE: "1000000",
  VELUNAR_SMS_PER_CLIENT: "1000000",
  VELUNAR_SMS_PER_HOUR: "10000000",
  VELUNAR_CODES_PER_NUMBER: "1000000",
  VELUNAR_SESSIONS_PER_MEMBER: "1000000",
  VELUNAR_CONNECTIONS_PER_CLIENT: "10000",
};

export interface ServerProcesses {
  /** One view per process, in the shape the in-process helpers take; each shares `db`. */
  servers: TestServer[];
  /** The process the `i`-th request of a race goes to: they take turns. */
  pick(i: number): TestServer;
  /** The test's own connection to the database every process uses. */
  db: Db;
  uploadsDir: string;
  close(): Promise<void>;
}

interface Child {
  child: ChildProcess;
  exited: Promise<void>;
  output: () => string;
}

/** Starts a server process and resolves once it listens; rejects with its output should it
 * exit first. */
function spawnServer(env: NodeJS.ProcessEnv): Child {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server/main.ts")], {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return { child, exited, output: () => output };
}

function listening(c: Child, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`not listening in time:\n${c.output()}`)),
      timeoutMs,
    );
    const check = () => {
      if (/listening on /.test(c.output())) {
        clearTimeout(timer);
        resolve();
      }
    };
    c.child.stdout?.on("data", check);
    check();
    c.child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`exited (${code}) before listening:\n${c.output()}`));
    });
  });
}

/** Texts the development sender printed: `[sms] <mobile>: <text>`, one a line. */
function textsIn(output: string): OutboxEntry[] {
  return [...output.matchAll(/^\[sms\] (\d+): (.*)$/gm)].map((m) => ({
    mobile: m[1] ?? "",
    text: m[2] ?? "",
    at: "",
  }));
}

/** The in-process server's shape over a process: requests over HTTP, the database through the
 * test's own connection, the outbox read from what the process printed. */
function viewOf(url: string, config: ServerConfig, db: Db, c: Child): TestServer {
  const h: TestServer = {
    url,
    config,
    db,
    engine: "postgres",
    get sqlite(): never {
      throw new Error("These servers run on PostgreSQL; there is no file to read");
    },
    now: () => new Date(),
    ...apiClient(url, config.authorization),
    sms: () => textsIn(c.output()),
    // The processes stop together, with the group.
    close: async () => {},
  };
  return h;
}

/** Free ports, `n` different ones. */
async function freePorts(n: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < n) ports.add(await freePort());
  return [...ports];
}

/**
 * Starts `n` server processes over one fresh, migrated and seeded PostgreSQL database and one
 * uploads folder; `env` adds settings for every process (over `LOOSE_LIMIT_ENV`). The database is
 * seeded before any process starts, so that none of them seeds it beside another. Should one
 * fail to start, all are stopped and the reason names its output.
 */
export async function startServerProcesses(
  n: number,
  env: NodeJS.ProcessEnv = {},
): Promise<ServerProcesses> {
  const databaseUrl = await postgresDatabase();
  const store = await openStore({ dbPath: "", databaseUrl, databasePoolSize: 20 });
  const dir = mkdtempSync(join(tmpdir(), "velunar-processes-"));
  const uploadsDir = join(dir, "uploads");
  const children: Child[] = [];
  const stop = async () => {
    for (const c of children) c.child.kill("SIGTERM");
    await Promise.all(children.map((c) => c.exited));
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await seedIfEmpty(store.db, new Date());
    const ports = await freePorts(n);
    const servers = ports.map((port, i) => {
      const settings: NodeJS.ProcessEnv = {
        ...LOOSE_LIMIT_ENV,
        ...env,
        PORT: String(port),
        VELUNAR_PUBLIC_URL: `http://127.0.0.1:${port}/`,
        VELUNAR_DATABASE_URL: databaseUrl,
        VELUNAR_DATABASE_POOL: "10",
        VELUNAR_UPLOADS: uploadsDir,
        VELUNAR_DB: join(dir, `unused-${i}.sqlite`),
        // No client build there: the processes serve the API and the payment pages.
        VELUNAR_CLIENT_DIR: dir,
        NODE_ENV: "test",
      };
      const c = spawnServer({ ...process.env, ...settings });
      children.push(c);
      return { c, url: `http://127.0.0.1:${port}/`, config: loadConfig(settings) };
    });
    await Promise.all(servers.map(({ c }) => listening(c, 25_000)));
    const views = servers.map(({ c, url, config }) => viewOf(url, config, store.db, c));
    return {
      servers: views,
      pick: (i) => views[i % views.length] as TestServer,
      db: store.db,
      uploadsDir,
      close: stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
