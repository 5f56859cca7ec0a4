// The run's one PostgreSQL cluster: started before any server file runs (it costs well under a
// second), its address handed to the workers, stopped and removed at the end, on Ctrl+C too.
import type { TestProject } from "vitest/node";
import { type Cluster, PG_MISSING, startCluster } from "./postgres_cluster.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The cluster's superuser address, or "" when it could not start. */
    postgresAdminUrl: string;
    /** Why there is no cluster (one line), or "". */
    postgresUnavailable: string;
  }
}

/** The run's cluster, shared by every project whose setup this is (the server suite on each
 * engine). Each project may load this module afresh, so it is kept on the process, with the
 * number of projects still using it. */
interface Shared {
  cluster: Promise<Cluster>;
  /** The cluster once it is up: stopping it on exit cannot wait for a promise. */
  started: Cluster | null;
  users: number;
  stop: () => void;
}
const KEY = Symbol.for("velunar.test.postgresCluster");
const holder = globalThis as { [KEY]?: Shared };
const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** The run's cluster, started by the first project that asks. */
function sharedCluster(): Promise<Cluster> {
  let shared = holder[KEY];
  if (shared === undefined) {
    /** Stops the cluster, then lets the signal do what it would have done without this one. */
    const onSignal = (signal: NodeJS.Signals) => {
      stop();
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    };
    const stop = () => {
      for (const signal of SIGNALS) process.off(signal, onSignal);
      process.off("exit", stop);
      const own = holder[KEY];
      delete holder[KEY];
      if (own?.started) own.started.stop();
      else own?.cluster.then((c) => c.stop()).catch(() => {});
    };
    const cluster = startCluster();
    const made: Shared = { cluster, started: null, users: 0, stop };
    cluster.then((c) => (made.started = c)).catch(() => {});
    holder[KEY] = shared = made;
    for (const signal of SIGNALS) process.once(signal, onSignal);
    process.once("exit", stop);
  }
  shared.users++;
  return shared.cluster;
}

export async function setup(project: TestProject): Promise<void> {
  try {
    const cluster = await sharedCluster();
    project.provide("postgresAdminUrl", cluster.adminUrl);
    project.provide("postgresUnavailable", "");
  } catch (error) {
    // The SQLite tests still run; each test that needs PostgreSQL fails with this line.
    const message = error instanceof Error ? error.message : String(error);
    if (!message.startsWith(PG_MISSING)) console.error(error);
    project.provide("postgresAdminUrl", "");
    project.provide("postgresUnavailable", message.split("\n")[0] ?? message);
  }
}

export function teardown(): void {
  const shared = holder[KEY];
  if (shared !== undefined && --shared.users <= 0) shared.stop();
}
