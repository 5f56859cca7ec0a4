// Serves the API, the payment pages, the pictures and, when a client build is in place, the
// client. Building the client is a step of its own (`scripts/start.ts`, run by `npm start`).
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { buildApp } from "./app.ts";
import { loadConfig } from "./config.ts";

const root = join(import.meta.dirname, "..");
// Tests and benchmarks serve a build of their own, so they never clobber `dist/`.
const clientDir = resolve(process.env.VELUNAR_CLIENT_DIR || join(root, "dist"));

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config, {
    logger: process.env.VELUNAR_LOG === "1",
    clientDir: existsSync(join(clientDir, "index.html")) ? clientDir : null,
  });
  let stopping = false;
  const stop = async (why: string, quiet = false) => {
    if (stopping) return;
    stopping = true;
    if (!quiet) console.log(`${why}: closing`);
    await app.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
  // Whoever read the output is gone (the terminal, the process that started the server): the
  // server closes, as a program does on a closed pipe. Reporting the failed write would only
  // fail again, and did so in a loop that kept a core busy for ever.
  for (const output of [process.stdout, process.stderr]) {
    output.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EPIPE") void stop("output closed", true);
    });
  }
  process.on("unhandledRejection", (reason) => console.error("unhandled rejection:", reason));
  process.on("uncaughtException", (error) => console.error("uncaught exception:", error));
  await app.listen({ port: config.port, host: config.host });
  // Only the public address: the client was built for it, and its pages call the API there
  // alone. Another name for the same socket (127.0.0.1 for localhost) is another origin, which
  // the API refuses, so the app opened at it would show the no-internet page.
  console.log(`velunar server listening on ${config.publicUrl}`);
}

main().catch((error: unknown) => {
  console.error("server failed to start:", error);
  process.exit(1);
});
