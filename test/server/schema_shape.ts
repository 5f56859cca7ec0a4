// What the two engines' schemas are made of, in one form for both, so a test can compare them:
// tables, columns (kind, nullability, default), keys, unique constraints, indexes, foreign keys.
import type BetterSqlite3 from "better-sqlite3";
import type pg from "pg";

export interface TableShape {
  /** "name kind [not null] [= default]", in column order. */
  columns: string[];
  primaryKey: string[];
  /** Each unique constraint's columns, comma separated, sorted. */
  unique: string[];
  /** Each created index as "name(columns) [unique] [where predicate]", sorted. */
  indexes: string[];
  /** "column -> table(column)", sorted. */
  foreignKeys: string[];
  /** How many CHECK constraints the table has: SQLite keeps their text only in the table's SQL. */
  checks: number;
}

export type SchemaShape = Record<string, TableShape>;

/** INTEGER, TEXT and REAL on the embedded database; their forms on PostgreSQL. */
const KINDS: Record<string, string> = {
  integer: "integer",
  bigint: "integer",
  text: "text",
  real: "real",
  "double precision": "real",
};

function kind(type: string): string {
  return KINDS[type.toLowerCase()] ?? `unknown ${type}`;
}

/** A default or predicate without PostgreSQL's casts and parentheses or SQLite's spacing. */
function plain(expression: string): string {
  return expression
    .replace(/::[a-z ]+/g, "")
    .replace(/[()]/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

function column(name: string, type: string, notNull: boolean, dflt: string | null): string {
  return `${name} ${kind(type)}${notNull ? " not null" : ""}${dflt === null ? "" : ` = ${plain(dflt)}`}`;
}

function index(name: string, columns: string[], unique: boolean, where: string | null): string {
  return `${name}(${columns.join(",")})${unique ? " unique" : ""}${where ? ` where ${plain(where)}` : ""}`;
}

interface SqliteColumn {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

function sqliteTable(db: BetterSqlite3.Database, table: string): TableShape {
  const info = db.prepare(`PRAGMA table_info(${table})`).all() as SqliteColumn[];
  const primaryKey = info
    .filter((c) => c.pk > 0)
    .sort((a, b) => a.pk - b.pk)
    .map((c) => c.name);
  // A key column never holds NULL on PostgreSQL; on SQLite only the rowid key is said to be so.
  const columns = info.map((c) =>
    column(c.name, c.type, c.notnull === 1 || c.pk > 0, c.dflt_value),
  );
  const unique: string[] = [];
  const indexes: string[] = [];
  const list = db.prepare(`PRAGMA index_list(${table})`).all() as {
    name: string;
    unique: number;
    origin: string;
  }[];
  for (const entry of list) {
    const cols = (db.prepare(`PRAGMA index_info(${entry.name})`).all() as { name: string }[]).map(
      (c) => c.name,
    );
    if (entry.origin === "u") unique.push(cols.join(","));
    if (entry.origin !== "c") continue;
    const { sql } = db.prepare("SELECT sql FROM sqlite_master WHERE name = ?").get(entry.name) as {
      sql: string;
    };
    const where = /\bWHERE\s+([\s\S]*)$/i.exec(sql)?.[1] ?? null;
    indexes.push(index(entry.name, cols, entry.unique === 1, where));
  }
  const foreignKeys = (
    db.prepare(`PRAGMA foreign_key_list(${table})`).all() as {
      table: string;
      from: string;
      to: string;
    }[]
  ).map((f) => `${f.from} -> ${f.table}(${f.to})`);
  const { sql } = db.prepare("SELECT sql FROM sqlite_master WHERE name = ?").get(table) as {
    sql: string;
  };
  return {
    checks: sql.match(/\bCHECK\s*\(/gi)?.length ?? 0,
    columns,
    primaryKey,
    unique: unique.sort(),
    indexes: indexes.sort(),
    foreignKeys: foreignKeys.sort(),
  };
}

export function sqliteShape(db: BetterSqlite3.Database): SchemaShape {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  return Object.fromEntries(tables.map(({ name }) => [name, sqliteTable(db, name)]));
}

/** The columns of a constraint or index, by their numbers in the table, in the key's order. */
const KEY_COLUMNS = (keys: string, table: string) => `ARRAY(
  SELECT a.attname::text FROM unnest(${keys}) WITH ORDINALITY AS k(n, i)
  JOIN pg_attribute a ON a.attrelid = ${table} AND a.attnum = k.n ORDER BY k.i)`;

/** What the shape is read through: a pool, or one client inside a transaction. */
type Queryable = Pick<pg.Pool, "query">;

export async function postgresShape(pool: Queryable): Promise<SchemaShape> {
  const shape: SchemaShape = {};
  const table = (name: string): TableShape => {
    shape[name] ??= {
      columns: [],
      primaryKey: [],
      unique: [],
      indexes: [],
      foreignKeys: [],
      checks: 0,
    };
    return shape[name];
  };
  const columns = await pool.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
  }>(`SELECT table_name, column_name, data_type, is_nullable, column_default
      FROM information_schema.columns WHERE table_schema = 'public'
      ORDER BY table_name, ordinal_position`);
  for (const c of columns.rows) {
    table(c.table_name).columns.push(
      column(c.column_name, c.data_type, c.is_nullable === "NO", c.column_default),
    );
  }
  const constraints = await pool.query<{
    tab: string;
    type: string;
    cols: string[];
    ref: string | null;
    refcols: string[] | null;
  }>(
    `SELECT c.conrelid::regclass::text AS tab, c.contype AS type,
            ${KEY_COLUMNS("c.conkey", "c.conrelid")} AS cols,
            c.confrelid::regclass::text AS ref,
            ${KEY_COLUMNS("c.confkey", "c.confrelid")} AS refcols
       FROM pg_constraint c JOIN pg_namespace s ON s.oid = c.connamespace
      WHERE s.nspname = 'public' AND c.contype IN ('p', 'u', 'f', 'c')`,
  );
  for (const c of constraints.rows) {
    const t = table(c.tab);
    if (c.type === "p") t.primaryKey = c.cols;
    if (c.type === "u") t.unique.push(c.cols.join(","));
    if (c.type === "c") t.checks++;
    if (c.type === "f") t.foreignKeys.push(`${c.cols[0]} -> ${c.ref}(${c.refcols?.[0]})`);
  }
  // Indexes of their own: not those that carry a key or a unique constraint.
  const indexes = await pool.query<{
    tab: string;
    name: string;
    cols: string[];
    uniq: boolean;
    pred: string | null;
  }>(
    `SELECT i.indrelid::regclass::text AS tab, x.relname AS name,
            ${KEY_COLUMNS("i.indkey::int2[]", "i.indrelid")} AS cols,
            i.indisunique AS uniq, pg_get_expr(i.indpred, i.indrelid) AS pred
       FROM pg_index i JOIN pg_class x ON x.oid = i.indexrelid
       JOIN pg_namespace s ON s.oid = x.relnamespace
      WHERE s.nspname = 'public'
        AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid)`,
  );
  for (const i of indexes.rows) table(i.tab).indexes.push(index(i.name, i.cols, i.uniq, i.pred));
  for (const t of Object.values(shape)) {
    t.unique.sort();
    t.indexes.sort();
    t.foreignKeys.sort();
  }
  return shape;
}
