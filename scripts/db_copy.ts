// `npm run db:copy -- <sqlite file>`: copies a service's embedded database into the empty
// PostgreSQL database VELUNAR_DATABASE_URL names, both migrated first (the file may be older than
// this server). Run it with the server stopped, then start the server with the setting.
import { existsSync } from "node:fs";
import { readDatabaseUrl } from "../server/config.ts";
import { openStore, type Store } from "../server/db/store.ts";
import { CopyRefused, copyIntoPostgres } from "../server/repos/copy.ts";

/** Copies and reports; every refusal is one line. */
async function main(file: string | undefined): Promise<void> {
  if (file === undefined || file === "") {
    throw new CopyRefused("Name the SQLite file to copy: npm run db:copy -- <sqlite file>");
  }
  const url = readDatabaseUrl(process.env.VELUNAR_DATABASE_URL);
  if (url === null) {
    throw new CopyRefused("Set VELUNAR_DATABASE_URL to the empty PostgreSQL database to copy into");
  }
  // Opening a missing file would make an empty one.
  if (!existsSync(file)) throw new CopyRefused(`There is no SQLite file at ${file}`);
  const stores: Store[] = [];
  try {
    stores.push(await openStore({ dbPath: file, databaseUrl: null, databasePoolSize: 1 }));
    stores.push(await openStore({ dbPath: file, databaseUrl: url, databasePoolSize: 1 }));
    const [from, to] = stores as [Store, Store];
    const copied = await copyIntoPostgres(from.db, to.db);
    for (const [table, rows] of copied) console.log(`${table}: ${rows}`);
    const total = [...copied.values()].reduce((a, b) => a + b, 0);
    console.log(`Copied ${total} rows of ${copied.size} tables; counts and ledger sums match.`);
  } finally {
    for (const store of stores) await store.close();
  }
}

main(process.argv[2]).catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(
    error instanceof CopyRefused ? message : `The copy failed, nothing was kept: ${message}`,
  );
  process.exitCode = 1;
});
