/*
 * Checks how a pool from openPostgres turns bigint and numeric results into JavaScript numbers,
 * and that postgresDatabase gives separate databases. The setup creates one database and one pool
 * of two connections, which the later tests share through a helper that reads the single column v
 * of the first row. Values a number cannot hold exactly must be refused, not rounded, and a plain
 * pg pool on the same database must keep its string results.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPostgres } from "../../server/db/postgres.ts";
import { postgresDatabase } from "./postgres.ts";

let url = "";
let pool: pg.Pool | undefined;
beforeAll(async () => {
  url = await postgresDatabase();
  pool = openPostgres(url, { poolSize: 2 });
});
// The optional call lets the teardown pass when the setup failed before a pool existed.
afterAll(() => pool?.end());

const opened = (): pg.Pool => {
  if (!pool) throw new Error("The pool did not open");
  return pool;
};
const value = async (sql: string) => (await opened().query<{ v: unknown }>(sql)).rows[0]?.v;

describe("a PostgreSQL pool", () => {
  it.each([
    ["a count", "SELECT COUNT(*) AS v FROM generate_series(1, 3)", 3],
    ["a sum of integers (a bigint)", "SELECT SUM(x) AS v FROM generate_series(1, 4) x", 10],
    [
      "a sum of bigints past 32 bits (a numeric)",
      "SELECT SUM(x) AS v FROM (VALUES (5000000000::bigint), (-1::bigint)) t(x)",
      4_999_999_999,
    ],
    ["a millisecond time", "SELECT 1798848000000::bigint AS v", 1_798_848_000_000],
    ["the largest safe integer", "SELECT 9007199254740991::bigint AS v", Number.MAX_SAFE_INTEGER],
    ["a negative bigint", "SELECT (-42)::bigint AS v", -42],
    ["a whole numeric with a scale", "SELECT 12.000::numeric AS v", 12],
    ["an average", "SELECT AVG(x) AS v FROM (VALUES (1), (2)) t(x)", 1.5],
    ["a null bigint", "SELECT NULL::bigint AS v", null],
    ["each bigint of a list", "SELECT ARRAY[1, NULL, 3]::bigint[] AS v", [1, null, 3]],
    [
      "each numeric of a nested list",
      "SELECT '{{1.5,2},{3,4}}'::numeric[] AS v",
      [
        [1.5, 2],
        [3, 4],
      ],
    ],
  ])("reads %s as a number", async (_label, sql, expected) => {
    expect(await value(sql)).toEqual(expected);
  });

  // 2^53 is refused although a double can hold it, because 2^53 + 1 rounds to the same double and
  // the two could not be told apart.
  it.each([
    ["a bigint past 2^53", "SELECT 9007199254740992::bigint AS v"],
    ["a sum past 2^53", "SELECT SUM(x) AS v FROM (VALUES (9007199254740991::bigint), (2)) t(x)"],
    ["a huge numeric", "SELECT 1e400::numeric AS v"],
    ["a bigint past 2^53 in a list", "SELECT ARRAY[9007199254740993]::bigint[] AS v"],
  ])("refuses %s rather than round it, and stays usable", async (_label, sql) => {
    await expect(value(sql)).rejects.toThrow(/beyond JavaScript's safe integers/);
    // A refused value must not spoil the connections for later queries.
    expect(await value("SELECT 1 AS v")).toBe(1);
  });

  it("leaves pg's own parsers alone for every other pool", async () => {
    // This pool is made after openPostgres has run, so a parser changed globally would show here
    // as 3 instead of "3".
    const plain = new pg.Pool({ connectionString: url, max: 1 });
    try {
      const { rows } = await plain.query("SELECT COUNT(*) AS v FROM generate_series(1, 3)");
      expect(rows).toEqual([{ v: "3" }]);
    } finally {
      await plain.end();
    }
  });
});

describe("the tests' PostgreSQL databases", () => {
  it("are one per call, each empty", async () => {
    const other = await postgresDatabase();
    expect(other).not.toBe(url);
    await opened().query("CREATE TABLE mine (id integer)");
    const second = openPostgres(other, { poolSize: 1 });
    try {
      // to_regclass answers null for an unknown table instead of failing.
      expect(await second.query("SELECT to_regclass('mine') AS t")).toMatchObject({
        rows: [{ t: null }],
      });
    } finally {
      await second.end();
    }
  });
});
