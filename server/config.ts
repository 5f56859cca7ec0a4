import { join } from "node:path";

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
  /** Origins allowed to call the API with credentials. */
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

/** Builds the settings from environment variables; `overrides` win (tests use them). */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  const port = overrides.port ?? readPort(env.PORT, 8080);
  let publicUrl = overrides.publicUrl ?? env.VELUNAR_PUBLIC_URL ?? `http://localhost:${port}/`;
  if (!publicUrl.endsWith("/")) publicUrl += "/";
  const origin = new URL(publicUrl).origin;
  const extraOrigins = (env.VELUNAR_APP_ORIGINS ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "" && s !== "null");
  const appOrigins = overrides.appOrigins ?? [
    ...new Set([origin, "http://localhost", "capacitor://localhost", ...extraOrigins]),
  ];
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
    production: env.NODE_ENV === "production",
    uploadsDir: env.VELUNAR_UPLOADS || join(root, "data/uploads"),
    maxUploadBytes: 5 * 1024 * 1024,
    // SameSite=None is only honoured on secure cookies.
    cookieSecure: env.VELUNAR_COOKIE_SECURE === "1" || sameSite === "none",
    cookieSameSite: sameSite,
  };
  return { ...base, ...overrides, port, publicUrl, appOrigins, returnUrl };
}
