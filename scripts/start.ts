// `npm start`: builds the client for this server's own address (unless VELUNAR_SKIP_BUILD=1),
// then starts the server. The build gets the settings the client must share with the server,
// read the way the server reads them.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { loadConfig } from "../server/config.ts";

const root = join(import.meta.dirname, "..");
const clientDir = resolve(process.env.VELUNAR_CLIENT_DIR || join(root, "dist"));

/** Runs `vite build` into the served folder; a failed build is logged and the API still starts. */
function buildClient(): void {
  if (!existsSync(join(root, "src/index.html"))) {
    console.warn("client: src/index.html not found, serving the API only");
    return;
  }
  const config = loadConfig();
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
  }
}

try {
  if (process.env.VELUNAR_SKIP_BUILD !== "1") buildClient();
} catch (error) {
  // A malformed setting: the server would refuse it too.
  console.error("server failed to start:", error instanceof Error ? error.message : error);
  process.exit(1);
}
await import("../server/main.ts");
