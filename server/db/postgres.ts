import pg from "pg";

const INT8 = 20;
const NUMERIC = 1700;
const INT8_ARRAY = 1016;
const NUMERIC_ARRAY = 1231;

/** A bigint as a JS number; one past 2^53 would come back rounded, so it is refused instead. */
export function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) {
    throw new RangeError(`A database integer is beyond JavaScript's safe integers: ${text}`);
  }
  return n;
}

/** A numeric as a JS number: whole ones (a SUM of bigints) exactly or not at all, fractions
 * (an AVG) to the nearest double. */
export function parseNumeric(text: string): number {
  if (/^-?\d+(\.0*)?$/.test(text)) return parseInt8(text.replace(/\.0*$/, ""));
  const n = Number(text);
  if (!Number.isFinite(n))
    throw new RangeError(`A database number is not a finite number: ${text}`);
  return n;
}

/** pg's parser of a list, its entries (texts, or lists of them) then read by `parse`. */
function listOf(oid: number, parse: (text: string) => number): (text: string) => unknown {
  const base: (text: string) => unknown = pg.types.getTypeParser(oid, "text");
  const each = (entry: unknown): unknown =>
    Array.isArray(entry) ? entry.map(each) : typeof entry === "string" ? parse(entry) : entry;
  return (text) => each(base(text));
}

const PARSERS = new Map<number, (text: string) => unknown>([
  [INT8, parseInt8],
  [NUMERIC, parseNumeric],
  [INT8_ARRAY, listOf(INT8_ARRAY, parseInt8)],
  [NUMERIC_ARRAY, listOf(NUMERIC_ARRAY, parseNumeric)],
]);

/** pg's parsers, but bigint and numeric (COUNT, SUM, millisecond times), and lists of them, read
 * as numbers, as the answers carry them. Given to each pool, so pg's process-wide parsers stay
 * as they are. */
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: (oid, format) => {
    const own = format === "binary" ? undefined : PARSERS.get(oid);
    return own ?? pg.types.getTypeParser(oid, format);
  },
};

export interface PostgresOptions {
  /** Connections the pool opens at most. */
  poolSize: number;
}

/** A pool of connections to the PostgreSQL database at `url` (`postgres://…`). */
export function openPostgres(url: string, { poolSize }: PostgresOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: TYPES,
    // A commit is answered only once it is on disk, whatever the cluster's default: a booking,
    // payment or ledger entry the client was told about must survive the database's crash too.
    options: "-c synchronous_commit=on",
  });
  // An idle connection the server drops (a restart, a failover) must not take the process down;
  // the next query opens a new one.
  pool.on("error", () => {});
  return pool;
}
