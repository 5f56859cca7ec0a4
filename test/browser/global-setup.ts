import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { type RunningServer, serveClient } from "./server.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** Where a browser test file asks for its worker's reference server. */
    browserServers: string;
  }
}

/** Browser test files run in parallel workers. Each worker gets a reference server of its own,
 * with its own database, uploads and client build, started the first time a file in it asks
 * (`GET /server/<worker>`), so no file sees the data of a file running beside it. */
const servers = new Map<number, Promise<RunningServer>>();
let broker: Server | null = null;
let folder = "";

export async function setup(project: TestProject): Promise<void> {
  folder = mkdtempSync(join(tmpdir(), "velunar-browser-builds-"));
  broker = createServer((request, response) => {
    const worker = Number(/^\/server\/(\d+)$/.exec(request.url ?? "")?.[1] ?? Number.NaN);
    if (!Number.isSafeInteger(worker) || worker < 1) {
      response.writeHead(404).end();
      return;
    }
    let served = servers.get(worker);
    if (!served) {
      served = serveClient(join(folder, `client-${worker}`));
      servers.set(worker, served);
    }
    served.then(
      (server) => {
        response.setHeader("content-type", "application/json");
        response.end(JSON.stringify({ url: server.url, clientDir: server.clientDir }));
      },
      (error: unknown) => {
        // The next file of that worker tries again.
        servers.delete(worker);
        response.writeHead(500).end(String(error));
      },
    );
  });
  const listening = broker;
  await new Promise<void>((resolve) => listening.listen(0, "127.0.0.1", resolve));
  const { port } = listening.address() as AddressInfo;
  project.provide("browserServers", `http://127.0.0.1:${port}/`);
}

export async function teardown(): Promise<void> {
  await new Promise((resolve) => (broker ? broker.close(resolve) : resolve(undefined)));
  const started = await Promise.allSettled(servers.values());
  await Promise.all(started.map((s) => (s.status === "fulfilled" ? s.value.stop() : undefined)));
  if (folder) rmSync(folder, { recursive: true, force: true });
}
