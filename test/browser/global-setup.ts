/*
 * Builds the client against a chosen local address, starts one server there, hands the address to
 * the tests as `appUrl`, and stops the server at the end.
 */
import type { TestProject } from "vitest/node";
import { buildClient, type RunningServer, startServer } from "./server.ts";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
  }
}

let server: RunningServer | null = null;

/** One build and one reference server for every browser journey. */
export async function setup(project: TestProject): Promise<void> {
  // Without the variable, the port is random from 18080 to 19079, which makes a clash between runs
  // unlikely.
  const port = Number(process.env.VELUNAR_TEST_PORT ?? 18_080 + Math.floor(Math.random() * 1000));
  const url = `http://localhost:${port}/`;
  buildClient(url);
  server = await startServer(port);
  project.provide("appUrl", url);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
