// Starts the real server in-process on a random port over a fresh, seeded temporary database,
// and talks to it over HTTP as the app does.
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Database } from "better-sqlite3";
import { buildApp } from "../../server/app.ts";
import {
  appOriginsFor,
  type ConfigOverrides,
  type Limits,
  loadConfig,
  type ServerConfig,
} from "../../server/config.ts";
import { openSqlite } from "../../server/db/open.ts";
import { seedIfEmpty } from "../../server/db/seed.ts";
import { openStore } from "../../server/db/store.ts";
import { CODE_TTL_MS } from "../../server/repos/sms_codes.ts";
import { DevSmsSender, type OutboxEntry } from "../../server/sms.ts";
import type { Db, Tables } from "../../server/tables.ts";
import { postgresDatabase } from "./postgres.ts";

export interface PostOptions {
  cookie?: string;
  /** Replaces the default headers (Authorization and the form content type) when given. */
  headers?: Record<string, string>;
  /** Sends from this loopback address (e.g. "127.0.0.2"), another client to the server. */
  from?: string;
}

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in tests
  json: any;
  text: string;
  headers: Headers;
  /** "velunar_sid=<token>" when the answer set a session cookie, else "". */
  cookie: string;
}

export interface TestServer {
  url: string;
  config: ServerConfig;
  db: Db;
  engine: TestEngine;
  /** The connection beneath `db`, for checks that look at the file as it is; reading it on
   * PostgreSQL throws, since there is no file. */
  sqlite: Database;
  /** The server's clock. */
  now(): Date;
  post(action: string, fields?: Record<string, unknown>, opts?: PostOptions): Promise<Answer>;
  postRaw(
    path: string,
    body: string | FormData | Blob,
    headers?: Record<string, string>,
  ): Promise<Answer>;
  login(mobile: string, password: string): Promise<string>;
  sms(): OutboxEntry[];
  close(): Promise<void>;
}

/** Encodes a record with the bracket convention under `prefix` (e.g. formInputData[a][b]). */
export function encodeFields(fields: Record<string, unknown>, prefix = "formInputData"): string {
  const pairs: string[] = [];
  const add = (name: string, value: unknown): void => {
    if (value === undefined) return;
    if (Array.isArray(value)) {
      value.forEach((v, i) => {
        const scalar = v === null || typeof v !== "object";
        add(scalar ? `${name}[]` : `${name}[${i}]`, v);
      });
      return;
    }
    if (value !== null && typeof value === "object") {
      for (const [k, v] of Object.entries(value)) add(`${name}[${k}]`, v);
      return;
    }
    pairs.push(
      `${encodeURIComponent(name)}=${encodeURIComponent(value === null ? "" : String(value))}`,
    );
  };
  for (const [k, v] of Object.entries(fields)) add(prefix === "" ? k : `${prefix}[${k}]`, v);
  return pairs.join("&");
}

function sessionCookie(headers: Headers): string {
  for (const line of headers.getSetCookie()) {
    const m = /^velunar_sid=([^;]*)/.exec(line);
    if (m) return `velunar_sid=${m[1]}`;
  }
  return "";
}

/** A POST sent from a chosen local address (another client to the server), redirects not
 * followed; the answer as `fetch` would give it. */
export function postFrom(url: string, from: string, headers: Record<string, string>, body: string) {
  return new Promise<Response>((resolve, reject) => {
    const req = httpRequest(url, { method: "POST", headers, localAddress: from }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const h = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          for (const v of Array.isArray(value) ? value : [value ?? ""]) h.append(name, v);
        }
        resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 0, headers: h }));
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

async function answer(res: Response): Promise<Answer> {
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return {
    status: res.status,
    json,
    text,
    headers: res.headers,
    cookie: sessionCookie(res.headers),
  };
}

/** A test's HTTP client of the server at `url`: the API's calls as the app makes them, raw posts,
 * and a login that gives the session cookie. */
export function apiClient(
  url: string,
  authorization: string,
): Pick<TestServer, "post" | "postRaw" | "login"> {
  const client: Pick<TestServer, "post" | "postRaw" | "login"> = {
    async post(action, fields = {}, o = {}) {
      const headers: Record<string, string> = o.headers ?? {
        authorization,
        "content-type": "application/x-www-form-urlencoded",
      };
      if (o.cookie) headers.cookie = o.cookie;
      const target = `${url}api.php?action=${encodeURIComponent(action)}`;
      const body = encodeFields(fields);
      const res =
        o.from === undefined
          ? await fetch(target, { method: "POST", headers, body })
          : await postFrom(target, o.from, headers, body);
      return answer(res);
    },
    async postRaw(path, body, headers = {}) {
      const res = await fetch(url + path.replace(/^\//, ""), { method: "POST", headers, body });
      return answer(res);
    },
    async login(mobile, password) {
      const r = await client.post("login", { username: mobile, password });
      if (!r.cookie) throw new Error(`login failed: ${r.text}`);
      return r.cookie;
    },
  };
  return client;
}

/** Where the test servers' clocks start by default (a Wednesday, 22:00 in Tehran): free times,
 * the seeded bookings and the cancellation limit depend on the time of day, so the tests must
 * not run on the wall clock. */
/** The answer of `register` or `forgotpassword` that texted (or, for a stranger's number, would
 * have texted) a code to `mobile`. */
export const codeSent = (mobile: string) => ({
  result: mobile,
  stop: false,
  expires_in: CODE_TTL_MS / 1000,
});

export const TEST_EPOCH = "2026-12-23T18:30:00Z";

/** A clock that starts at `iso` and runs on at the real pace. */
export function clockFrom(iso: string): () => Date {
  const offset = Date.parse(iso) - Date.now();
  return () => new Date(Date.now() + offset);
}

/** Limits no test reaches by accident: every request comes from one address, and the suites log
 * in, text codes and start payments far more often than a person would. A test of a limit sets
 * its own. */
export const LOOSE_LIMITS: Partial<Limits> = {
  holdsPerMember: 1000,
  paymentStartsPerMember: 1_000_000,
  paymentStartsPerClient: 1_000_000,
  loginFreeFailures: 1_000_000,
  loginLockFailures: 1_000_000,
  loginClientFailures: 1_000_000,
  loginAccountFailures: 1_000_000,
  passwordChangeFailures: 1_000_000,
  hashQueue: 1_000_000,
  smsPerClient: 1_000_000,
  smsPerHour: 10_000_000,
  codesPerNumber: 1_000_000,
  sessionsPerMember: 1_000_000,
};

export type TestEngine = "sqlite" | "postgres";

/** The engine this run's servers use: the server-postgres project sets PostgreSQL. */
export const TEST_ENGINE: TestEngine =
  process.env.VELUNAR_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";

/** A migrated, unseeded database of the run's engine: a temporary file, or a fresh PostgreSQL
 * database. */
export async function openTestDatabase(
  dbPath: string,
  engine: TestEngine = TEST_ENGINE,
  databaseUrl?: string,
): Promise<{ db: Db; sqlite: () => Database; close: () => Promise<void> }> {
  if (engine === "sqlite") {
    const { db, sqlite } = await openSqlite(dbPath);
    return { db, sqlite: () => sqlite, close: () => db.destroy() };
  }
  const store = await openStore({
    dbPath,
    databaseUrl: databaseUrl ?? (await postgresDatabase()),
    databasePoolSize: 10,
  });
  const sqlite = (): Database => {
    throw new Error("This check reads the SQLite file, and this server runs on PostgreSQL");
  };
  return { db: store.db, sqlite, close: () => store.close() };
}

/** The environment that points a server process of this run's engine at its database: a fresh
 * PostgreSQL database, or nothing (the process's own file). */
export async function engineEnv(): Promise<NodeJS.ProcessEnv> {
  return TEST_ENGINE === "postgres" ? { VELUNAR_DATABASE_URL: await postgresDatabase() } : {};
}

/** Starts a server; `overrides` adjust its settings (limits one by one, over `LOOSE_LIMITS`) and
 * `env` stands for its environment (the database path is always temporary). */
export async function startTestServer(
  overrides: ConfigOverrides = {},
  opts: {
    now?: () => Date;
    env?: NodeJS.ProcessEnv;
    /** Where it listens; it is always reached at 127.0.0.1. */
    host?: string;
    /** "settings": the text sender the settings name, as `npm start` picks it, instead of the
     * development outbox. */
    sms?: "outbox" | "settings";
    /** A client build to serve at "/"; none by default. */
    clientDir?: string;
    /** The database engine; the run's by default. */
    engine?: TestEngine;
    /** A PostgreSQL database to run on, as it is, instead of a fresh one. */
    databaseUrl?: string;
  } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), "velunar-test-"));
  const env = opts.env ?? {};
  const config = loadConfig(env, {
    port: 0,
    dbPath: join(dir, "velunar.sqlite"),
    uploadsDir: join(dir, "uploads"),
    // Every test connects from one address, some of them many times at once.
    connectionsPerClient: 10_000,
    ...overrides,
    limits: { ...LOOSE_LIMITS, ...overrides.limits },
  });
  const engine = opts.databaseUrl === undefined ? (opts.engine ?? TEST_ENGINE) : "postgres";
  const opened = await openTestDatabase(config.dbPath, engine, opts.databaseUrl);
  const { db } = opened;
  const now = opts.now ?? clockFrom(TEST_EPOCH);
  await seedIfEmpty(db, now());
  const sms = new DevSmsSender(() => {});
  const app = await buildApp(config, {
    db,
    sms: opts.sms === "settings" ? undefined : sms,
    now,
    clientDir: opts.clientDir ?? null,
  });
  await app.listen({ port: 0, host: opts.host ?? "127.0.0.1" });
  const addr = app.server.address();
  if (addr === null || typeof addr === "string") throw new Error("no address");
  const url = `http://127.0.0.1:${addr.port}/`;
  // Picture addresses and return links name the real address.
  config.publicUrl = url;
  if (overrides.returnUrl === undefined) config.returnUrl = `${url}?deeplink=`;
  if (overrides.appOrigins === undefined) {
    config.appOrigins = appOriginsFor(url, env);
  }

  const h: TestServer = {
    url,
    config,
    db,
    engine,
    get sqlite() {
      return opened.sqlite();
    },
    now,
    ...apiClient(url, config.authorization),
    sms: () => sms.outbox,
    async close() {
      await app.close();
      await opened.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}

/** How many rows a table holds. */
export async function countRows(db: Db, table: keyof Tables): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return row.n;
}
