// The server project's one PostgreSQL cluster: started before any file runs (it costs well under
// a second), its address handed to the workers, stopped and removed at the end, on Ctrl+C too.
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

let cluster: Cluster | null = null;
const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** Stops the cluster, then lets the signal do what it would have done without this listener. */
function onSignal(signal: NodeJS.Signals): void {
  stopCluster();
  if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
}

function stopCluster(): void {
  for (const signal of SIGNALS) process.off(signal, onSignal);
  cluster?.stop();
  cluster = null;
}

export async function setup(project: TestProject): Promise<void> {
  try {
    cluster = await startCluster();
    for (const signal of SIGNALS) process.once(signal, onSignal);
    process.once("exit", stopCluster);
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
  stopCluster();
}
