import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The server's TypeScript sources by their path from the project's root ("server/…"),
 * leaving out the sample data when `withSeed` is false. */
export function serverSources({ withSeed }: { withSeed: boolean }): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(path.join(ROOT, "server"), {
    recursive: true,
    encoding: "utf8",
  })) {
    const file = path.posix.join("server", entry.split(path.sep).join("/"));
    if (!file.endsWith(".ts") || (!withSeed && file.startsWith("server/db/seed"))) continue;
    files.set(file, readFileSync(path.join(ROOT, file), "utf8"));
  }
  return files;
}
