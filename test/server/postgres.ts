// A fresh PostgreSQL database for a test file, in the cluster the run started.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";

let made = 0;

/** Creates a database of its own name and returns its `postgres://` address; fails with one line
 * saying what to install when the machine has no PostgreSQL. */
export async function postgresDatabase(): Promise<string> {
  const unavailable = inject("postgresUnavailable");
  const admin = inject("postgresAdminUrl");
  if (unavailable !== "" || admin === "") {
    throw new Error(unavailable || "The server tests' PostgreSQL cluster did not start");
  }
  const name = `velunar_${process.pid}_${++made}_${randomBytes(4).toString("hex")}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}
