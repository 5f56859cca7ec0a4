import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The TypeScript sources under the top-level `folder`, by their path from the project's root
 * ("server/…"), leaving out those `skip` refuses. */
export function sourcesIn(
  folder: string,
  skip: (file: string) => boolean = () => false,
): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(path.join(ROOT, folder), {
    recursive: true,
    encoding: "utf8",
  })) {
    const file = path.posix.join(folder, entry.split(path.sep).join("/"));
    if (!file.endsWith(".ts") || skip(file)) continue;
    files.set(file, readFileSync(path.join(ROOT, file), "utf8"));
  }
  return files;
}

/** The server's TypeScript sources, leaving out the sample data when `withSeed` is false. */
export function serverSources({ withSeed }: { withSeed: boolean }): Map<string, string> {
  return sourcesIn("server", (file) => !withSeed && file.startsWith("server/db/seed"));
}
