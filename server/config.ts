import { join } from "node:path";
import { originOf, parseOrigin } from "./http/origin.ts";

/** Settings of the reference server, read once from the environment. */
export interface ServerConfig {
  port: number;
  host: string;
  dbPath: string;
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
  cookieSecure: boolean;
  cookieSameSite: "lax" | "strict" | "none";
}

const root = join(import.meta.dirname, "..");

function readPort(value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65_535)
    throw new Error(`PORT is not a port number: ${value}`);
  return n;
}

function readSameSite(value: string | undefined): ServerConfig["cookieSameSite"] {
  if (value === undefined || value === "") return "lax";
  if (value === "lax" || value === "strict" || value === "none") return value;
  throw new Error(`VELUNAR_COOKIE_SAMESITE must be lax, strict or none: ${value}`);
}

/**
 * The app's origins: the server's own public address (it serves the app there), plus
 * `VELUNAR_APP_ORIGINS` (comma separated). When that is unset, development adds `http://localhost`
 * and production nothing; the phone package's origins (`https://localhost`,
 * `capacitor://localhost`) are allowed only when listed.
 */
export function appOriginsFor(
  publicUrl: string,
  production: boolean,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const setting = env.VELUNAR_APP_ORIGINS?.trim() ?? "";
  const listed =
    setting === ""
      ? production
        ? []
        : ["http://localhost"]
      : setting
          .split(",")
          .filter((entry) => entry.trim() !== "")
          .map(parseOrigin);
  const own = originOf(publicUrl);
  if (own === null) throw new Error(`VELUNAR_PUBLIC_URL is not an address: ${publicUrl}`);
  return [...new Set([own, ...listed])];
}

/** Builds the settings from environment variables; `overrides` win (tests use them). */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  const port = overrides.port ?? readPort(env.PORT, 8080);
  let publicUrl = overrides.publicUrl ?? env.VELUNAR_PUBLIC_URL ?? `http://localhost:${port}/`;
  if (!publicUrl.endsWith("/")) publicUrl += "/";
  const production = overrides.production ?? env.NODE_ENV === "production";
  const appOrigins = overrides.appOrigins ?? appOriginsFor(publicUrl, production, env);
  const returnUrl = overrides.returnUrl ?? (env.VELUNAR_RETURN_URL || `${publicUrl}?deeplink=`);
  const sameSite = overrides.cookieSameSite ?? readSameSite(env.VELUNAR_COOKIE_SAMESITE);
  const base: ServerConfig = {
    port,
    host: env.HOST || "127.0.0.1",
    dbPath: env.VELUNAR_DB || join(root, "data/velunar.sqlite"),
    authorization: env.VELUNAR_AUTHORIZATION || "VELUNARAPP1",
    kestravo: env.VELUNAR_KESTRAVO || "KV",
    publicUrl,
    appOrigins,
    returnUrl,
    production,
    uploadsDir: env.VELUNAR_UPLOADS || join(root, "data/uploads"),
    maxUploadBytes: 5 * 1024 * 1024,
    // SameSite=None is only honoured on secure cookies.
    cookieSecure: env.VELUNAR_COOKIE_SECURE === "1" || sameSite === "none",
    cookieSameSite: sameSite,
  };
  return { ...base, ...overrides, port, publicUrl, appOrigins, returnUrl, production };
}
