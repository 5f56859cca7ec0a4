// `npm start`: builds the client for this server's own address, then serves the API, the
// payment pages, the pictures and the client.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { buildApp } from "./app.ts";
import { loadConfig, type ServerConfig } from "./config.ts";

const root = join(import.meta.dirname, "..");
// Tests and benchmarks serve a build of their own, so they never clobber `dist/`.
const clientDir = resolve(process.env.VELUNAR_CLIENT_DIR || join(root, "dist"));

/** Runs `vite build` with the settings the client must share with this server. Returns
 * whether a client build is in place; a failed build is logged and the API still starts. */
function buildClient(config: ServerConfig): boolean {
  if (process.env.VELUNAR_SKIP_BUILD === "1") return existsSync(join(clientDir, "index.html"));
  if (!existsSync(join(root, "src/index.html"))) {
    console.warn("client: src/index.html not found, serving the API only");
    return false;
  }
  console.log(`client: building for ${config.publicUrl}`);
  const vite = join(root, "node_modules/vite/bin/vite.js");
  const result = spawnSync(process.execPath, [vite, "build", "--outDir", clientDir], {
    cwd: root,
    stdio: "inherit",
    env: {
      ...process.env,
      VELUNAR_HOST_PAGES: config.publicUrl,
      VELUNAR_AUTHORIZATION: config.authorization,
      VELUNAR_KESTRAVO: config.kestravo,
    },
  });
  if (result.status !== 0) {
    console.error(
      `client: build failed (${result.error?.message ?? `exit ${result.status}`}); serving the API only`,
    );
    return false;
  }
  return true;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const built = buildClient(config);
  const app = await buildApp(config, {
    logger: process.env.VELUNAR_LOG === "1",
    clientDir: built || existsSync(join(clientDir, "index.html")) ? clientDir : null,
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
