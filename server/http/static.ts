// How the built client is served: the policy its start page declares, sent as a header too, and
// how long browsers may keep each kind of file.

import { readFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join, posix, relative, sep } from "node:path";
import type { FastifyReply } from "fastify";

/** Served when the start page declares no policy of its own: scripts and styles from this
 * server alone, no plugins, no `<base>`. */
export const STRICT_CLIENT_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'";

/** A page of this server that no other site may show in a frame of its own. */
export const NOT_FRAMED = "frame-ancestors 'none'";

/** Policy of the server's own small pages (gateway, not found): their one style sheet inline,
 * nothing else loaded, never framed. */
export const OWN_PAGE_POLICY = `default-src 'none'; style-src 'unsafe-inline'; ${NOT_FRAMED}`;

const ENTITIES: Record<string, string> = { amp: "&", quot: '"', apos: "'", lt: "<", gt: ">" };

function unescapeAttribute(value: string): string {
  return value.replace(/&(#x[\da-f]+|#\d+|\w+);/gi, (whole, name: string) => {
    if (name[0] !== "#") return ENTITIES[name.toLowerCase()] ?? whole;
    const code =
      name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : Number(name.slice(1));
    return String.fromCodePoint(code);
  });
}

/** The policy of a start page's `<meta http-equiv="Content-Security-Policy">`, or null. */
export function metaPolicy(indexHtml: string): string | null {
  for (const [tag] of indexHtml.matchAll(/<meta\b[^>]*>/gi)) {
    if (!/\bhttp-equiv\s*=\s*(["']?)content-security-policy\1/i.test(tag)) continue;
    const content = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
    const policy = unescapeAttribute(content?.[1] ?? content?.[2] ?? "").trim();
    return policy === "" ? null : policy;
  }
  return null;
}

/** The client's policy header: the start page's own (one source of truth), or the strict
 * default, plus what a meta policy cannot say: that no other site may frame the app. */
export function clientPolicy(indexHtml: string | null): string {
  const own = (indexHtml === null ? null : metaPolicy(indexHtml)) ?? STRICT_CLIENT_POLICY;
  const directives = own
    .split(";")
    .map((d) => d.trim())
    .filter((d) => d !== "" && !/^frame-ancestors(\s|$)/i.test(d));
  return [...directives, NOT_FRAMED].join("; ");
}

/** A build's file name carries its content hash (`assets/<name>-<hash>.<ext>`): it never changes. */
export function isHashedAsset(path: string): boolean {
  return /^assets\/[^/]+-[\w-]{8}\.\w+$/.test(path);
}

/** Hashed files are kept for a year untouched; every other file (the start page, pictures, a
 * service worker, the manifest) is revalidated on each use, by its ETag. */
export function cacheControlFor(path: string): string {
  return isHashedAsset(path) ? "public, max-age=31536000, immutable" : "no-cache";
}

/** The `setHeaders` of the client's files under `root`: their cache rule and the client's
 * security headers. A pre-compressed sibling (`.br`, `.gz`) counts as the file it packs. */
export function clientHeaders(root: string): (reply: FastifyReply, path: string) => void {
  let indexHtml: string | null = null;
  try {
    indexHtml = readFileSync(`${root}${sep}index.html`, "utf8");
  } catch {
    indexHtml = null;
  }
  const policy = clientPolicy(indexHtml);
  return (reply, path) => {
    const name = relative(root, path)
      .split(sep)
      .join("/")
      .replace(/\.(br|gz)$/, "");
    reply
      .header("cache-control", cacheControlFor(name))
      .header("content-security-policy", policy)
      .header("x-content-type-options", "nosniff")
      .header("referrer-policy", "strict-origin-when-cross-origin");
  };
}

/** The page of an address that is neither the app nor the API: Persian, with the way home. */
export const NOT_FOUND_PAGE = `<!doctype html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>صفحه پیدا نشد — ولونار</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font-family:Tahoma,sans-serif;background:#f5f7fa;color:#1f2937;text-align:center}main{padding:24px}h1{font-size:22px}a{display:inline-block;margin-top:12px;padding:12px 24px;border-radius:10px;background:#007aff;color:#fff;text-decoration:none}</style>
</head><body><main><h1>صفحه ای که به دنبال آن هستید پیدا نشد</h1>
<p>نشانی را دوباره بررسی کنید یا به صفحه اصلی برنامه بروید.</p>
<a href="/">رفتن به ولونار</a></main></body></html>
`;

/** The page of a client file the server failed to read: Persian, with a way to try again. */
export const FAILURE_PAGE = `<!doctype html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>خطا — ولونار</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font-family:Tahoma,sans-serif;background:#f5f7fa;color:#1f2937;text-align:center}main{padding:24px}h1{font-size:22px}a{display:inline-block;margin-top:12px;padding:12px 24px;border-radius:10px;background:#007aff;color:#fff;text-decoration:none}</style>
</head><body><main><h1>این صفحه در این لحظه باز نشد</h1>
<p>خطایی در سرور رخ داد. لطفا چند لحظه دیگر دوباره امتحان کنید.</p>
<a href="/">رفتن به ولونار</a></main></body></html>
`;

/** Answers one of the server's own pages, never kept: a refusal must not outlive its cause. */
function sendOwnPage(reply: FastifyReply, status: number, page: string): FastifyReply {
  return reply
    .code(status)
    .header("content-type", "text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .header("content-security-policy", OWN_PAGE_POLICY)
    .header("x-content-type-options", "nosniff")
    .header("referrer-policy", "strict-origin-when-cross-origin")
    .send(page);
}

/** Answers the not-found page. */
export function sendNotFoundPage(reply: FastifyReply): FastifyReply {
  return sendOwnPage(reply, 404, NOT_FOUND_PAGE);
}

/** Errors of the system that pass once it has a moment: out of descriptors or memory. */
const PASSING = new Set(["EMFILE", "ENFILE", "EAGAIN", "ENOMEM"]);

/**
 * Why a folder on the way to a well-formed address cannot be listed (the error's code), or null
 * when each can or the address is not well formed. The file server checks the spelling of every
 * name against its folder's list and refuses the address (403) when a list fails; this tells
 * the server's own failure from a request's fault.
 */
export async function unlistedFolder(root: string, url: string): Promise<string | null> {
  let path: string;
  try {
    path = decodeURIComponent(url.split("?")[0] ?? "");
  } catch {
    return null;
  }
  if (!path.startsWith("/") || path.includes("\\") || posix.normalize(path) !== path) return null;
  const names = path.split("/").filter((n) => n !== "");
  let folder = root;
  for (const name of ["", ...names.slice(0, -1)]) {
    folder = join(folder, name);
    const code = await readdir(folder).then(
      () => null,
      (error: NodeJS.ErrnoException) => error.code ?? "EIO",
    );
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    if (code !== null) return code;
  }
  return null;
}

/**
 * Answers a refusal of the client's files with the server's own page, never the API's JSON: the
 * page of an address that is not served for a request's fault, the failure page with 500 for
 * the server's own, and 503 with a retry for one that passes (descriptors gone). A HEAD request
 * gets the status alone.
 */
export function sendClientRefusal(
  reply: FastifyReply,
  error: { statusCode?: unknown; code?: unknown },
): FastifyReply {
  const given = typeof error.statusCode === "number" ? error.statusCode : 500;
  if (typeof error.code === "string" && PASSING.has(error.code)) {
    return sendOwnPage(reply.header("retry-after", "1"), 503, FAILURE_PAGE);
  }
  if (given >= 400 && given < 500) return sendOwnPage(reply, given, NOT_FOUND_PAGE);
  return sendOwnPage(reply, given >= 500 && given < 600 ? given : 500, FAILURE_PAGE);
}
