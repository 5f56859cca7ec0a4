import { readFileSync } from "node:fs";
import { join } from "node:path";
import { originOf, parseOrigin } from "./origins.ts";

/** Settings of the reference server, read once from the environment. */
export interface ServerConfig extends HttpLimits {
  port: number;
  host: string;
  dbPath: string;
  /** A `postgres://` address: the database when set, in place of the file at `dbPath`. */
  databaseUrl: string | null;
  /** Connections to that database one process opens at most. */
  databasePoolSize: number;
  /** Value of the `Authorization` header every app request carries. */
  authorization: string;
  /** Value of the `Kestravo` header of the catalogue request. */
  kestravo: string;
  /** The server's own base URL, ending in "/"; picture addresses in answers are absolute under it. */
  publicUrl: string;
  /** The app's origins: allowed by CORS, and the only web pages whose requests may act on the
   * session cookie alone (message upload, payment form posts). */
  appOrigins: string[];
  /** Where the payment gateway returns to; `action=<action>` (or the encoded deep link) is appended. */
  returnUrl: string;
  production: boolean;
  uploadsDir: string;
  maxUploadBytes: number;
  /** Marks the session cookie Secure even on plain HTTP requests. */
  cookieSecure: boolean;
  /** "auto": None on HTTPS requests (the packaged app calls from another site), Lax otherwise. */
  cookieSameSite: "lax" | "strict" | "none" | "auto";
  limits: Limits;
  sms: TextSenderSettings;
}

const root = join(import.meta.dirname, "..");

function readPort(value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65_535)
    throw new Error(`PORT is not a port number: ${value}`);
  return n;
}

/** `VELUNAR_DATABASE_URL`: empty for the embedded file, else a PostgreSQL address, refused at
 * start-up when malformed rather than at the first query. */
export function readDatabaseUrl(value: string | undefined): string | null {
  const url = value?.trim() ?? "";
  if (url === "") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("VELUNAR_DATABASE_URL must be a postgres:// address");
  }
  if (!/^postgres(ql)?:$/.test(parsed.protocol)) {
    // The address may hold a password: the message names only its scheme.
    throw new Error(`VELUNAR_DATABASE_URL must be a postgres:// address, not ${parsed.protocol}…`);
  }
  return url;
}

function readSameSite(value: string | undefined): ServerConfig["cookieSameSite"] {
  if (value === undefined || value === "") return "auto";
  if (value === "lax" || value === "strict" || value === "none" || value === "auto") return value;
  throw new Error(`VELUNAR_COOKIE_SAMESITE must be auto, lax, strict or none: ${value}`);
}

/**
 * The app's origins: the server's own public address (it serves the app there), plus
 * `VELUNAR_APP_ORIGINS` (comma separated), in development as in production. Any other origin
 * allowed would read the API with the member's cookie, so none is allowed by default: not even
 * `http://localhost`, which on port 80 is whatever program holds that port. The phone package's
 * origins (`https://localhost`, `capacitor://localhost`) are allowed only when listed.
 */
export function appOriginsFor(publicUrl: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const listed = (env.VELUNAR_APP_ORIGINS ?? "")
    .split(",")
    .filter((entry) => entry.trim() !== "")
    .map(parseOrigin);
  const own = originOf(publicUrl);
  if (own === null) throw new Error(`VELUNAR_PUBLIC_URL is not an address: ${publicUrl}`);
  return [...new Set([own, ...listed])];
}

/** Settings a caller may set in place of the environment's; `limits` are merged one by one. */
export type ConfigOverrides = Partial<Omit<ServerConfig, "limits">> & { limits?: Partial<Limits> };

/** Builds the settings from environment variables; `overrides` win (tests use them). */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: ConfigOverrides = {},
): ServerConfig {
  const port = overrides.port ?? readPort(env.PORT, 8080);
  let publicUrl = overrides.publicUrl ?? env.VELUNAR_PUBLIC_URL ?? `http://localhost:${port}/`;
  if (!publicUrl.endsWith("/")) publicUrl += "/";
  const production = overrides.production ?? env.NODE_ENV === "production";
  const appOrigins = overrides.appOrigins ?? appOriginsFor(publicUrl, env);
  const returnUrl = overrides.returnUrl ?? (env.VELUNAR_RETURN_URL || `${publicUrl}?deeplink=`);
  const sameSite = overrides.cookieSameSite ?? readSameSite(env.VELUNAR_COOKIE_SAMESITE);
  const base: ServerConfig = {
    port,
    host: env.HOST || "127.0.0.1",
    dbPath: env.VELUNAR_DB || join(root, "data/velunar.sqlite"),
    databaseUrl: readDatabaseUrl(env.VELUNAR_DATABASE_URL),
    databasePoolSize: readWhole(env, "VELUNAR_DATABASE_POOL", 10, 1),
    authorization: env.VELUNAR_AUTHORIZATION || "VELUNARAPP1",
    kestravo: env.VELUNAR_KESTRAVO || "KV",
    publicUrl,
    appOrigins,
    returnUrl,
    production,
    uploadsDir: env.VELUNAR_UPLOADS || join(root, "data/uploads"),
    // SameSite=None is only honoured on secure cookies.
    cookieSecure: env.VELUNAR_COOKIE_SECURE === "1" || sameSite === "none",
    cookieSameSite: sameSite,
    limits: readLimits(env),
    sms: readTextSender(env),
    ...readHttpLimits(env),
  };
  const limits = { ...base.limits, ...overrides.limits };
  return { ...base, ...overrides, port, publicUrl, appOrigins, returnUrl, production, limits };
}

// ---- Limits on abuse and the text sender --------------------------------------------------------
// How much one member, one client address or everyone together may ask for. The defaults are the
// production ones `npm start` uses; the tests and the browser journeys loosen what they exercise.

/** Limits on holds, payment starts, login attempts, password hashing, texts and sessions. */
export interface Limits {
  /** Times one member may hold at once with gateway pages open. */
  holdsPerMember: number;
  /** Minutes a gateway page keeps its payment open and its time held. */
  paymentMinutes: number;
  /** Payment starts per member, and per client address, in any 15 minutes. */
  paymentStartsPerMember: number;
  paymentStartsPerClient: number;
  /** Failed logins of one account from one client before each further try waits (1 s, doubling). */
  loginFreeFailures: number;
  /** Failed logins of one account from one client that lock that pair for `loginLockMinutes`. */
  loginLockFailures: number;
  loginLockMinutes: number;
  /** Failed logins from one client across all accounts in any 15 minutes before each further
   * try waits (1 s, doubling, up to `loginMaxWaitSeconds`), unless it is the account's owner
   * logging in from where they did before. */
  loginClientFailures: number;
  /** The same for one account's failed logins across all clients. */
  loginAccountFailures: number;
  /** The longest of those two waits: neither ever locks anyone out for longer. */
  loginMaxWaitSeconds: number;
  /** Wrong old passwords of one member in password changes that end the session each came in
   * (counted, and slowed down, like failed logins of one account from one client). */
  passwordChangeFailures: number;
  /** Password hashes computed at once; the others wait their turn. */
  hashConcurrency: number;
  /** Hashes that may wait in each line (logins', everything else's); past it a request is
   * refused at once. */
  hashQueue: number;
  /** Code texts per client address, and altogether, in any hour. */
  smsPerClient: number;
  smsPerHour: number;
  /** Codes one number may have in any 15 minutes from addresses other than the one its member
   * last logged in or registered from; past them each further one waits until the last lapses. */
  codesPerNumber: number;
  /** Sessions one member keeps live; a new login ends the oldest past them. */
  sessionsPerMember: number;
  /** Times one booking may be moved to another time. */
  movesPerBooking: number;
}

/** Where texts go: an HTTP gateway that takes `{to, text}` as JSON; null keeps them in the
 * development outbox, which production refuses. */
export interface TextSenderSettings {
  url: string | null;
  /** Sent as `Authorization: Bearer <token>` when set. */
  token: string;
}

/** Setting name, default, smallest and largest allowed value of every limit. */
const LIMIT_SETTINGS: {
  [K in keyof Limits]: [name: string, fallback: number, min: number, max: number];
} = {
  holdsPerMember: ["VELUNAR_HOLDS_PER_MEMBER", 2, 1, 1_000_000],
  paymentMinutes: ["VELUNAR_PAYMENT_MINUTES", 15, 1, 120],
  paymentStartsPerMember: ["VELUNAR_PAYMENT_STARTS_PER_MEMBER", 10, 1, 1_000_000],
  paymentStartsPerClient: ["VELUNAR_PAYMENT_STARTS_PER_CLIENT", 30, 1, 1_000_000],
  loginFreeFailures: ["VELUNAR_LOGIN_FREE_FAILURES", 5, 1, 1_000_000],
  loginLockFailures: ["VELUNAR_LOGIN_LOCK_FAILURES", 10, 1, 1_000_000],
  // A stranger sharing the owner's address can lock that pair, so never for long.
  loginLockMinutes: ["VELUNAR_LOGIN_LOCK_MINUTES", 5, 1, 15],
  loginClientFailures: ["VELUNAR_LOGIN_CLIENT_FAILURES", 50, 1, 1_000_000],
  loginAccountFailures: ["VELUNAR_LOGIN_ACCOUNT_FAILURES", 20, 1, 1_000_000],
  // Whoever keeps failing holds everyone else on that address or account back by this much.
  loginMaxWaitSeconds: ["VELUNAR_LOGIN_MAX_WAIT_SECONDS", 60, 1, 900],
  passwordChangeFailures: ["VELUNAR_PASSWORD_CHANGE_FAILURES", 5, 1, 1_000_000],
  hashConcurrency: ["VELUNAR_HASH_CONCURRENCY", 2, 1, 64],
  // About a second of waiting at tens of milliseconds a hash.
  hashQueue: ["VELUNAR_HASH_QUEUE", 32, 1, 1_000_000],
  smsPerClient: ["VELUNAR_SMS_PER_CLIENT", 10, 1, 1_000_000],
  smsPerHour: ["VELUNAR_SMS_PER_HOUR", 500, 1, 10_000_000],
  codesPerNumber: ["VELUNAR_CODES_PER_NUMBER", 3, 1, 1_000_000],
  sessionsPerMember: ["VELUNAR_SESSIONS_PER_MEMBER", 10, 1, 1_000_000],
  movesPerBooking: ["VELUNAR_MOVES_PER_BOOKING", 2, 0, 1_000],
};

/** The limits from the environment; a malformed or out-of-range value stops the server. */
export function readLimits(env: NodeJS.ProcessEnv): Limits {
  const out = {} as Limits;
  for (const key of Object.keys(LIMIT_SETTINGS) as (keyof Limits)[]) {
    const [name, fallback, min, max] = LIMIT_SETTINGS[key];
    const text = env[name]?.trim() ?? "";
    const n = text === "" ? fallback : Number(text);
    if (!Number.isInteger(n) || n < min || n > max) {
      throw new Error(`${name} must be a whole number from ${min} to ${max}: ${text}`);
    }
    out[key] = n;
  }
  if (out.loginLockFailures < out.loginFreeFailures) {
    throw new Error("VELUNAR_LOGIN_LOCK_FAILURES must not be below VELUNAR_LOGIN_FREE_FAILURES");
  }
  return out;
}

function readTextSender(env: NodeJS.ProcessEnv): TextSenderSettings {
  const url = env.VELUNAR_SMS_URL?.trim() ?? "";
  if (url !== "" && !/^https?:\/\/[^/]/.test(url)) {
    throw new Error(`VELUNAR_SMS_URL must be an http(s) address: ${url}`);
  }
  return { url: url === "" ? null : url, token: env.VELUNAR_SMS_TOKEN?.trim() ?? "" };
}

// ---- HTTP limits: timeouts, body and upload sizes, picture quotas, proxies, housekeeping ----

/** Limits of the HTTP layer; each is a setting whose default suits production. */
export interface HttpLimits {
  /** Whole time a request may take to arrive, headers and body; then it gets 408. */
  requestTimeoutMs: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** A connection that sends nothing for this long is closed, in the middle of a request too. */
  idleTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** Largest form-encoded body, in bytes. */
  formBodyBytes: number;
  /** Largest message picture, in bytes. */
  maxUploadBytes: number;
  /** Most pixels a message picture may declare: a few bytes can declare more than any viewer
   * can draw. */
  maxPicturePixels: number;
  /** Pictures a member may send per minute. */
  picturesPerMinute: number;
  /** Pictures a member may send in any 24 hours. */
  picturesPerDay: number;
  /** Bytes of pictures a member may send in any 24 hours. */
  pictureBytesPerDay: number;
  /** How often expired sessions, codes and payments are cleared away; 0: only at start-up. */
  sweepIntervalMs: number;
  /** Proxies whose `X-Forwarded-*` headers are believed (the client's address and protocol):
   * false (none), true (any), or addresses and ranges, comma separated. */
  trustProxy: boolean | string;
  /** Connections one client address may hold at once; a trusted proxy's are exempt. */
  connectionsPerClient: number;
  /** Connections the server holds at once; past it a newcomer takes the place of one held by
   * the address holding the most. */
  maxConnections: number;
  /** A request body arriving slower than this, in bytes per second on average over
   * `bodyRateWindowMs`, is closed with 408; 0: never. */
  minBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
}

/** The process's limit of open descriptors (Node raises its soft limit to the hard one at
 * start), or null where the system does not tell. */
export function descriptorLimit(): number | null {
  try {
    const limits = readFileSync("/proc/self/limits", "utf8");
    const n = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/** Half the descriptors at most: each connection may also hold a file open (an upload being
 * written, a file being sent), and the database and logs need theirs. */
function defaultMaxConnections(): number {
  const fds = descriptorLimit();
  return fds === null ? 4_096 : Math.max(1, Math.min(10_000, Math.floor(fds / 2)));
}

export const HTTP_LIMIT_DEFAULTS: HttpLimits = {
  // Two copies of a 5 MB picture over a slow mobile link; a stalled sender is cut by the idle
  // timeout long before this.
  requestTimeoutMs: 180_000,
  headersTimeoutMs: 20_000,
  idleTimeoutMs: 30_000,
  // Longer than the usual 60 s idle time of a proxy in front, so the proxy never reuses a
  // connection the server is closing.
  keepAliveTimeoutMs: 65_000,
  formBodyBytes: 256 * 1024,
  maxUploadBytes: 5 * 1024 * 1024,
  // A 50-megapixel camera's photo; drawn, 200 MB.
  maxPicturePixels: 50_000_000,
  picturesPerMinute: 5,
  picturesPerDay: 40,
  pictureBytesPerDay: 100 * 1024 * 1024,
  sweepIntervalMs: 3_600_000,
  trustProxy: false,
  // A browser opens six to a host; a hundred leaves room for a few dozen people behind one
  // shared address (an office, a carrier's NAT) and still keeps one sender from the rest.
  connectionsPerClient: 100,
  maxConnections: defaultMaxConnections(),
  // A 64 kbit/s link carries 8 KB/s; asking an eighth of that, averaged over 20 s, lets a 5 MB
  // picture through such a link with room for the stalls of a moving phone, while a body
  // trickling a byte at a time is gone in well under a minute, not at the request timeout.
  // The first judgment comes one window after the body starts: that window is its grace.
  minBodyBytesPerSecond: 1024,
  bodyRateWindowMs: 20_000,
};

function readWhole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const value = env[name]?.trim();
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(n) || n < min) {
    throw new Error(`${name} must be a whole number of at least ${min}: ${value}`);
  }
  return n;
}

function readTrustProxy(value: string | undefined): HttpLimits["trustProxy"] {
  const t = value?.trim() ?? "";
  if (t === "" || t === "0" || t === "false") return false;
  if (t === "1" || t === "true") return true;
  return t;
}

/** Reads the HTTP limits from the environment. */
export function readHttpLimits(env: NodeJS.ProcessEnv = process.env): HttpLimits {
  const d = HTTP_LIMIT_DEFAULTS;
  const limits: HttpLimits = {
    requestTimeoutMs: readWhole(env, "VELUNAR_REQUEST_TIMEOUT_MS", d.requestTimeoutMs, 1),
    headersTimeoutMs: readWhole(env, "VELUNAR_HEADERS_TIMEOUT_MS", d.headersTimeoutMs, 1),
    idleTimeoutMs: readWhole(env, "VELUNAR_IDLE_TIMEOUT_MS", d.idleTimeoutMs, 1),
    keepAliveTimeoutMs: readWhole(env, "VELUNAR_KEEPALIVE_TIMEOUT_MS", d.keepAliveTimeoutMs, 1),
    formBodyBytes: readWhole(env, "VELUNAR_FORM_BODY_BYTES", d.formBodyBytes, 1024),
    maxUploadBytes: readWhole(env, "VELUNAR_MAX_UPLOAD_BYTES", d.maxUploadBytes, 1),
    maxPicturePixels: readWhole(env, "VELUNAR_MAX_PICTURE_PIXELS", d.maxPicturePixels, 1),
    picturesPerMinute: readWhole(env, "VELUNAR_PICTURES_PER_MINUTE", d.picturesPerMinute, 0),
    picturesPerDay: readWhole(env, "VELUNAR_PICTURES_PER_DAY", d.picturesPerDay, 0),
    pictureBytesPerDay: readWhole(env, "VELUNAR_PICTURE_BYTES_PER_DAY", d.pictureBytesPerDay, 0),
    sweepIntervalMs: readWhole(env, "VELUNAR_SWEEP_INTERVAL_MS", d.sweepIntervalMs, 0),
    trustProxy: readTrustProxy(env.VELUNAR_TRUST_PROXY),
    connectionsPerClient: readWhole(
      env,
      "VELUNAR_CONNECTIONS_PER_CLIENT",
      d.connectionsPerClient,
      1,
    ),
    maxConnections: readWhole(env, "VELUNAR_MAX_CONNECTIONS", d.maxConnections, 1),
    minBodyBytesPerSecond: readWhole(env, "VELUNAR_MIN_BODY_RATE", d.minBodyBytesPerSecond, 0),
    bodyRateWindowMs: readWhole(env, "VELUNAR_BODY_RATE_WINDOW_MS", d.bodyRateWindowMs, 100),
  };
  // Node refuses a header time longer than the whole request's.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error("VELUNAR_HEADERS_TIMEOUT_MS must not exceed VELUNAR_REQUEST_TIMEOUT_MS");
  }
  const fds = descriptorLimit();
  if (fds !== null && limits.maxConnections >= fds) {
    throw new Error(`VELUNAR_MAX_CONNECTIONS must stay below the descriptor limit (${fds})`);
  }
  return limits;
}
