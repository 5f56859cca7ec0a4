// A throwaway PostgreSQL cluster for one test run: a fresh data folder, a free port on
// 127.0.0.1, durability off unless asked for (only Node processes are ever killed in tests, never
// the machine), removed again when the run ends or is interrupted.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { accessSync, chownSync, constants, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const DEFAULT_PG_BIN = "/usr/lib/postgresql/15/bin";
export const PG_MISSING =
  "PostgreSQL 15 is needed for the tests: apt-get install postgresql (or set VELUNAR_PG_BIN to its bin folder)";

/** The programs the tests run; a folder lacking any of them is no PostgreSQL. */
const PROGRAMS = ["initdb", "postgres", "pg_ctl"];

export type PgBinAnswer = { bin: string } | { missing: string };

/** Where PostgreSQL's programs are: `VELUNAR_PG_BIN` when set, else Debian's folder. */
export function findPostgresBin(
  env: NodeJS.ProcessEnv = process.env,
  fallback = DEFAULT_PG_BIN,
): PgBinAnswer {
  const bin = env.VELUNAR_PG_BIN?.trim() || fallback;
  for (const program of PROGRAMS) {
    try {
      accessSync(join(bin, program), constants.X_OK);
    } catch {
      return { missing: `${PG_MISSING}; ${join(bin, program)} is not there` };
    }
  }
  return { bin };
}

/** Who runs the cluster: root may not, so as root it is the `postgres` user the package makes. */
interface Owner {
  uid: number;
  gid: number;
  /** The command line prefix that runs a program as the owner. */
  prefix: string[];
}

function ownerOfCluster(): Owner {
  const uid = process.getuid?.() ?? 0;
  if (uid !== 0) return { uid, gid: process.getgid?.() ?? 0, prefix: [] };
  const id = (flag: string) =>
    Number(execFileSync("id", [flag, "postgres"], { encoding: "utf8" }).trim());
  let owner: { uid: number; gid: number };
  try {
    owner = { uid: id("-u"), gid: id("-g") };
  } catch {
    throw new Error(`${PG_MISSING}; as root the tests run it as the user postgres, who is missing`);
  }
  // setpriv execs the program itself, so the child we hold is the postmaster and not a wrapper.
  const prefix = ["setpriv", `--reuid=${owner.uid}`, `--regid=${owner.gid}`, "--init-groups", "--"];
  return { ...owner, prefix };
}

export interface Cluster {
  /** The superuser's address of the cluster's `postgres` database. */
  adminUrl: string;
  /** Stops the cluster at once and removes its folder; safe to call twice. */
  stop(): void;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Resolves once the postmaster logs that it accepts connections; rejects with its last words
 * when it exits before. Its output is drained for as long as it runs, so it never blocks. */
function whenReady(child: ChildProcess): Promise<void> {
  let log = "";
  return new Promise((resolve, reject) => {
    let ready = false;
    const onData = (chunk: Buffer) => {
      log = (log + chunk.toString()).slice(-8192);
      if (!ready && log.includes("database system is ready to accept connections")) {
        ready = true;
        resolve();
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("error", reject);
    child.once("exit", (code) => {
      if (!ready) reject(new Error(`postgres exited (${code}) before it was ready:\n${log}`));
    });
  });
}

/** Port taken between probing and binding (another run on this machine): try another. */
const START_ATTEMPTS = 5;

export interface ClusterOptions {
  /** Every commit flushed to disk, as in production: what a benchmark of writes must pay. */
  durable?: boolean;
}

/** PostgreSQL's own defaults when durable; else nothing is flushed. */
const durability = (durable: boolean) =>
  durable
    ? ["-c", "fsync=on", "-c", "synchronous_commit=on", "-c", "full_page_writes=on"]
    : ["-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off"];

/** Creates and starts a cluster; throws `PG_MISSING` (one line) when PostgreSQL is not here. */
export async function startCluster(
  env: NodeJS.ProcessEnv = process.env,
  { durable = false }: ClusterOptions = {},
): Promise<Cluster> {
  const found = findPostgresBin(env);
  if ("missing" in found) throw new Error(found.missing);
  const owner = ownerOfCluster();
  const folder = mkdtempSync(join(tmpdir(), "velunar-pg-"));
  const data = join(folder, "data");
  mkdirSync(data, { mode: 0o700 });
  chownSync(folder, owner.uid, owner.gid);
  chownSync(data, owner.uid, owner.gid);
  const run = (program: string, args: string[]) => {
    const [command, ...rest] = [...owner.prefix, join(found.bin, program), ...args];
    return { command: command!, args: rest };
  };
  let child: ChildProcess | null = null;
  const stop = () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      const { command, args } = run("pg_ctl", ["stop", "-D", data, "-m", "immediate", "-w"]);
      const result = spawnSync(command, args, { stdio: "ignore" });
      if (result.status !== 0) child.kill("SIGKILL");
    }
    child = null;
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    // Locale C: text sorts and compares byte by byte, as on the embedded database.
    const init = run("initdb", [
      ...["-D", data, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--locale=C"],
      ...["--no-sync", "--no-instructions"],
    ]);
    execFileSync(init.command, init.args, { stdio: ["ignore", "ignore", "pipe"] });
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const { command, args } = run("postgres", [
        ...["-D", data, "-p", String(port), "-k", folder],
        ...["-c", "listen_addresses=127.0.0.1", "-c", "max_connections=300"],
        ...durability(durable),
      ]);
      child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
      try {
        await whenReady(child);
        return { adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
      } catch (error) {
        child = null;
        if (attempt >= START_ATTEMPTS || !String(error).includes("could not bind")) throw error;
      }
    }
  } catch (error) {
    stop();
    throw error;
  }
}
