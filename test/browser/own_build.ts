import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildClient } from "./server.ts";

/** A build of a test's own (the phone build, or other settings) for the server at `url`, in a
 * folder of its own. */
export async function ownBuild(
  url: string,
  options: { mode?: "phone"; env?: NodeJS.ProcessEnv } = {},
): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), "velunar-build-"));
  await buildClient(url, dir, options.mode, options.env);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Serves the build in `dir` in place of the server's own client, at the server's origin. */
export async function serveBuild(page: Page, dir: string, serverUrl: string): Promise<void> {
  const origin = new URL(serverUrl).origin;
  await page.route(
    (url) => url.origin === origin && /^\/(?:$|index\.html$|assets\/|images\/)/.test(url.pathname),
    (route) => {
      const path = new URL(route.request().url()).pathname;
      return route.fulfill({ path: join(dir, path === "/" ? "index.html" : path) });
    },
  );
}
