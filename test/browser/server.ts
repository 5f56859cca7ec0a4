import { type ChildProcess, spawn } from "node:child_process";
import { lookup } from "node:dns/promises";
import { mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = join(import.meta.dirname, "../..");
/** Where the benchmarks build the client, apart from `dist/`. */
export const TEST_CLIENT_DIR = join(root, "dist-test");

/** Builds the client into `outDir` for `url`, the reference server's own address; `mode` "phone"
 * builds the phone package's web part, and `env` adds build settings. Builds into different
 * folders may run at once. */
export function buildClient(
  url: string,
  outDir: string,
  mode?: "phone",
  env: NodeJS.ProcessEnv = {},
): Promise<void> {
  const vite = join(root, "node_modules/vite/bin/vite.js");
  const args = [vite, "build", "--outDir", outDir, ...(mode ? ["--mode", mode] : [])];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env, VELUNAR_HOST_PAGES: url },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (d) => {
    output += d;
  });
  child.stderr.on("data", (d) => {
    output += d;
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`client build failed (${code ?? signal}):\n${output}`)),
    );
  });
}

export interface RunningServer {
  url: string;
  /** The built client it serves. */
  clientDir: string;
  /** The server's process, for the bench's memory figures. */
  pid: number | undefined;
  stop(): Promise<void>;
}

/** The address the server listens on, as it reads it. */
const serverHost = () => process.env.HOST || "127.0.0.1";

/** Every address a request to `localhost:port` may reach, and the server's own: another
 * server on any of them could answer in its place. */
async function addressesOf(host: string): Promise<string[]> {
  const named = await lookup("localhost", { all: true }).catch(() => []);
  return [...new Set([host, ...named.map((a) => a.address)])];
}

/** Whether nothing listens on `host:port`: a probe binds it and lets it go. */
function canBind(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) =>
      // An address this machine lacks (IPv6 off) has no one listening on it either.
      resolve(error.code === "EADDRNOTAVAIL" || error.code === "EAFNOSUPPORT"),
    );
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Whether no server answers on `port` at the server's address or at `localhost`'s. */
export async function portIsFree(port: number): Promise<boolean> {
  for (const host of await addressesOf(serverHost())) {
    if (!(await canBind(port, host))) return false;
  }
  return true;
}

/** `preferred` when it is free, else a port the system hands out and no one listens on. */
export async function freePort(preferred?: number): Promise<number> {
  if (preferred !== undefined && (await portIsFree(preferred))) return preferred;
  for (let i = 0; i < 20; i++) {
    const port = await new Promise<number>((resolve, reject) => {
      const probe = createServer();
      probe.once("error", reject);
      probe.listen({ port: 0, host: serverHost() }, () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    if (await portIsFree(port)) return port;
  }
  throw new Error("no free port found");
}

/** What the server prints once its own socket listens; another server's answers never print
 * it on this child's output. */
const LISTENING = /listening on http:\/\//;

/**
 * Starts the reference server as `npm start` does, serving the client built in `clientDir`, over
 * a fresh temporary database and uploads folder. Rejects when `port` is taken already, or when
 * the server exits before it listens (with its output): whatever answers at the address then is
 * not this server.
 */
export async function startServer(port: number, clientDir: string): Promise<RunningServer> {
  if (!(await portIsFree(port))) throw new Error(`port ${port} is taken by another server`);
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
        VELUNAR_CLIENT_DIR: clientDir,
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
        VELUNAR_LOGIN_ACCOUNT_FAILURES: "1000000",
        VELUNAR_PASSWORD_CHANGE_FAILURES: "1000000",
        VELUNAR_HASH_QUEUE: "1000000",
        VELUNAR_SMS_PER_CLIENT: "1000000",
        VELUNAR_SMS_PER_HOUR: "1000000",
        VELUNAR_CODES_PER_NUMBER: "1000000",
        VELUNAR_SESSIONS_PER_MEMBER: "1000000",
        VELUNAR_CONNECTIONS_PER_CLIENT: "1000",
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const hasExited = () => child.exitCode !== null || child.signalCode !== null;
  // Set up before anything awaits, so an early exit is never missed.
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  let output = "";
  let listening = false;
  child.stdout?.on("data", (d) => {
    output += d;
    if (LISTENING.test(output)) listening = true;
  });
  child.stderr?.on("data", (d) => {
    output += d;
  });
  const stop = async () => {
    if (!hasExited()) {
      child.kill("SIGTERM");
      const stuck = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(stuck);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const url = `http://localhost:${port}/`;
  const deadline = Date.now() + 30_000;
  let spawnError: unknown;
  child.once("error", (error) => {
    spawnError = error;
  });
  try {
    for (;;) {
      if (spawnError) throw new Error(`server did not start: ${String(spawnError)}`);
      if (hasExited())
        throw new Error(`server exited (${child.exitCode ?? child.signalCode}):\n${output}`);
      if (listening) {
        try {
          const res = await fetch(`${url}index.html`, { signal: AbortSignal.timeout(2000) });
          if (res.ok) break;
        } catch {
          // listening, but not answering yet
        }
      }
      if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
      await Promise.race([exited, new Promise((r) => setTimeout(r, 100))]);
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, clientDir, pid: child.pid, stop };
}

/** Builds the client into `clientDir` for a free port (`preferred` when it is free) and starts
 * the reference server on it. The client is built for its server's address, so a port taken
 * between the check and the start means another build on another port. */
export async function serveClient(clientDir: string, preferred?: number): Promise<RunningServer> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort(preferred);
    if (preferred !== undefined && port !== preferred)
      console.log(`port ${preferred} is taken: using ${port}`);
    await buildClient(`http://localhost:${port}/`, clientDir);
    try {
      return await startServer(port, clientDir);
    } catch (error) {
      if (attempt >= 3 || (await portIsFree(port))) throw error;
    }
  }
}
