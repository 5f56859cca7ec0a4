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
  const stop = async (signal: string) => {
    console.log(`${signal}: closing`);
    await app.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
  process.on("unhandledRejection", (reason) => console.error("unhandled rejection:", reason));
  process.on("uncaughtException", (error) => console.error("uncaught exception:", error));
  await app.listen({ port: config.port, host: config.host });
  console.log(
    `velunar server listening on http://${config.host}:${config.port}/ (public address ${config.publicUrl})`,
  );
}

main().catch((error: unknown) => {
  console.error("server failed to start:", error);
  process.exit(1);
});
