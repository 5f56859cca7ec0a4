// Requests that carry no identification header (the message upload, the payment form posts) are
// judged by the session cookie alone. With a cookie sent cross-site (SameSite=None, which the
// packaged app needs) any web page could send them as the member, so they must come from one of
// the app's own origins. A request naming no origin at all comes from no web page (the phone
// package's native transport sends none) and is judged by its cookie.

import type { AddressInfo } from "node:net";
import { originOf, parseUrl } from "../origins.ts";

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Whether an `Origin` header names one of the allowed origins; `null` never does. */
export function isAllowedOrigin(origin: string, allowed: readonly string[]): boolean {
  return allowed.includes(origin.trim().toLowerCase());
}

/** Whether a request may act on its cookie: its `Origin` (or, without one, its `Referer`) is one
 * of the allowed origins, or it names neither. The `null` origin is never allowed. */
export function fromAllowedOrigin(
  headers: { origin?: string | string[]; referer?: string | string[] },
  allowed: readonly string[],
): boolean {
  const origin = headerText(headers.origin);
  if (origin !== undefined) return isAllowedOrigin(origin, allowed);
  const referer = headerText(headers.referer);
  if (referer === undefined) return true;
  const from = originOf(referer.trim());
  return from !== null && allowed.includes(from);
}

// A page of another site can have its own name point at this machine (DNS rebinding) and then
// read what the server answers there as its own. Such a request still names that site in its
// `Host`, so an answer meant for this machine's own pages checks the `Host` it was sent to.

function hostOf(protocol: string, host: string): string | null {
  // Only a host name or address and a port: anything else could make the URL parser read a
  // different host (a user name, a path) than the one the header names.
  if (!/^[a-z0-9.-]+(:\d+)?$|^\[[0-9a-f:.]+\](:\d+)?$/i.test(host)) return null;
  return parseUrl(`${protocol}//${host}/`)?.host ?? null;
}

/**
 * Whether a request's `Host` header names this server: its public address (host and port), or
 * the address its socket is bound to, on the port it listens on. Other names of this
 * machine (`localhost` or `[::1]` beside 127.0.0.1) are left out: another program may hold the
 * same port there, and its pages would then share the origin. The raw header is read, never a
 * forwarded one, which a page may set on its own requests.
 */
export function namesThisServer(
  host: string | string[] | undefined,
  publicUrl: string,
  bound: AddressInfo | string | null,
): boolean {
  const text = headerText(host)?.trim();
  const own = parseUrl(publicUrl);
  if (text === undefined || own === null) return false;
  if (hostOf(own.protocol, text) === own.host) return true;
  if (bound === null || typeof bound === "string") return false;
  const literal = bound.family === "IPv6" ? `[${bound.address}]` : bound.address;
  const socket = hostOf("http:", `${literal}:${bound.port}`);
  return socket !== null && hostOf("http:", text) === socket;
}
