// How the built client is served: the policy its start page declares, sent as a header too, and
// how long browsers may keep each kind of file.

import { readFileSync } from "node:fs";
import { relative, sep } from "node:path";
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

/** Answers the not-found page. */
export function sendNotFoundPage(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .header("content-type", "text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .header("content-security-policy", OWN_PAGE_POLICY)
    .header("x-content-type-options", "nosniff")
    .header("referrer-policy", "strict-origin-when-cross-origin")
    .send(NOT_FOUND_PAGE);
}
