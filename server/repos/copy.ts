// Copies the embedded database into an empty PostgreSQL one, for moving a service: every table,
// each after those it refers to, ids kept and each identity moved past them, in one transaction
// that reads back what it wrote (rows per table, the wallet ledger's sums in all and per member)
// and commits only when it matches the file.
import { type Kysely, sql } from "kysely";
import type { Db, Tables } from "../tables.ts";

/** A copy that was refused or did not match; nothing of it is kept. */
export class CopyRefused extends Error {}

type Row = Record<string, unknown>;
type Target = Kysely<Tables>;

/** The file's tables but the migrations' record, each after the tables it refers to. */
export async function tablesInOrder(from: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    SELECT name FROM sqlite_master
    WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'
    ORDER BY name`.execute(from);
  const refers = new Map<string, string[]>();
  for (const { name } of rows) {
    const fk = await sql<{ table: string }>`
      SELECT "table" FROM pragma_foreign_key_list(${name})`.execute(from);
    refers.set(
      name,
      fk.rows.map((r) => r.table).filter((t) => t !== name),
    );
  }
  const order: string[] = [];
  const visit = (table: string, path: readonly string[]): void => {
    if (order.includes(table)) return;
    if (path.includes(table)) {
      throw new CopyRefused(
        `The tables refer to each other in a ring: ${[...path, table].join(" → ")}`,
      );
    }
    for (const other of refers.get(table) ?? []) visit(other, [...path, table]);
    order.push(table);
  };
  for (const { name } of rows) visit(name, []);
  return order;
}

/** Refuses a target that lacks one of the tables or holds a row in any. */
async function checkEmpty(to: Target, tables: readonly string[]): Promise<void> {
  const { rows } = await sql<{ name: string }>`
    SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(to);
  const there = new Set(rows.map((r) => r.name));
  const missing = tables.filter((t) => !there.has(t));
  if (missing.length > 0) {
    throw new CopyRefused(`The PostgreSQL database has no table ${missing.join(", ")}`);
  }
  for (const table of tables) {
    const found = await sql`SELECT 1 FROM ${sql.table(table)} LIMIT 1`.execute(to);
    if (found.rows.length > 0) {
      throw new CopyRefused(
        `The PostgreSQL database is not empty (${table} has rows); copy only into an empty one`,
      );
    }
  }
}

/** Parameters per INSERT, well under PostgreSQL's 65535. */
const PARAMS_PER_INSERT = 30_000;

/** Copies one table's rows in the file's order; how many. */
async function copyTable(from: Db, to: Target, table: string): Promise<number> {
  const { rows } = await sql<Row>`SELECT * FROM ${sql.table(table)} ORDER BY rowid`.execute(from);
  const first = rows[0];
  if (first === undefined) return 0;
  const columns = Object.keys(first);
  const names = sql.join(columns.map((c) => sql.ref(c)));
  const per = Math.max(1, Math.floor(PARAMS_PER_INSERT / columns.length));
  for (let i = 0; i < rows.length; i += per) {
    const values = rows.slice(i, i + per).map((r) => sql`(${sql.join(columns.map((c) => r[c]))})`);
    await sql`INSERT INTO ${sql.table(table)} (${names}) VALUES ${sql.join(values)}`.execute(to);
  }
  return rows.length;
}

/** Moves each identity on past the ids copied, so that the next row made gets a new one. */
async function moveIdentities(to: Target): Promise<void> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(to);
  for (const { table_name: table, column_name: column } of rows) {
    await sql`SELECT setval(
      pg_get_serial_sequence(${table}, ${column}),
      COALESCE((SELECT MAX(${sql.ref(column)}) FROM ${sql.table(table)}), 0) + 1,
      false)`.execute(to);
  }
}

/** The ledger's sum per member, and in all under the key "all". */
async function ledgerSums(db: Db): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom("wallet_ledger")
    .select((eb) => ["member_id", eb.fn.sum<number>("amount").as("total")])
    .groupBy("member_id")
    .execute();
  const sums = new Map(rows.map((r) => [`member ${r.member_id}`, Number(r.total)]));
  sums.set(
    "all",
    [...sums.values()].reduce((a, b) => a + b, 0),
  );
  return sums;
}

/** Reads back from the target what it now holds and refuses the copy where it differs. */
async function checkCopy(from: Db, to: Target, copied: ReadonlyMap<string, number>): Promise<void> {
  for (const [table, n] of copied) {
    const { rows } = await sql<{ n: number | string }>`
      SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(to);
    const there = Number(rows[0]?.n ?? 0);
    if (there !== n) {
      throw new CopyRefused(`${table}: ${n} rows in the file, ${there} in PostgreSQL`);
    }
  }
  const [want, got] = [await ledgerSums(from), await ledgerSums(to)];
  for (const key of new Set([...want.keys(), ...got.keys()])) {
    const [a, b] = [want.get(key) ?? 0, got.get(key) ?? 0];
    if (a !== b) {
      throw new CopyRefused(`wallet_ledger's sum for ${key}: ${a} in the file, ${b} in PostgreSQL`);
    }
  }
}

/** Copies every table of `from` (the SQLite file) into `to` (an empty PostgreSQL database), both
 * already migrated; the rows copied per table, in the order copied. Throws `CopyRefused`, having
 * kept nothing, when the target is not empty or what it holds afterwards differs. */
export async function copyIntoPostgres(from: Db, to: Target): Promise<Map<string, number>> {
  const tables = await tablesInOrder(from);
  return to.transaction().execute(async (trx) => {
    await checkEmpty(trx, tables);
    const copied = new Map<string, number>();
    for (const table of tables) {
      try {
        copied.set(table, await copyTable(from, trx, table));
      } catch (error) {
        if (error instanceof CopyRefused) throw error;
        const why = error instanceof Error ? error.message : String(error);
        throw new CopyRefused(`Copying ${table} failed: ${why}`);
      }
    }
    await moveIdentities(trx);
    await checkCopy(from, trx, copied);
    return copied;
  });
}
