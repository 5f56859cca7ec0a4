import type { FastifyReply, FastifyRequest } from "fastify";
import { clientKey } from "../guards/counters.ts";
import { rememberLoginAddress } from "../repos/login_addresses.ts";
import {
  createSession,
  deleteSession,
  endOtherSessions,
  keepNewestSessions,
  sessionMemberId,
} from "../repos/sessions.ts";
import type { ActionEnv } from "./types.ts";

/** Name of the HttpOnly session cookie on plain HTTP. */
export const SESSION_COOKIE = "velunar_sid";
/** Its name when it is Secure: the prefix makes browsers refuse it unless it is Secure, on
 * Path=/ and without a Domain, so no sibling host or plain-HTTP page can plant one. */
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;

/** Whether the request reached the server over HTTPS: its own TLS, or, when proxies are
 * trusted, what the proxy says in `X-Forwarded-Proto`. */
export function overHttps(request: FastifyRequest): boolean {
  return request.protocol === "https";
}

/** The live session the request's cookies name: its token and member, or null. Both names are
 * read: cookies set before the prefixed name was used stay valid until they expire. */
async function requestSession(
  request: FastifyRequest,
  env: ActionEnv,
): Promise<{ token: string; memberId: number } | null> {
  for (const name of [SECURE_SESSION_COOKIE, SESSION_COOKIE]) {
    const token = request.cookies?.[name];
    if (typeof token !== "string" || token === "" || token.length > 200) continue;
    const memberId = await sessionMemberId(env.db, token, env.now());
    if (memberId !== null) return { token, memberId };
  }
  return null;
}

/** The member of the request's session cookie, or null. */
export async function requestMember(
  request: FastifyRequest,
  env: ActionEnv,
): Promise<number | null> {
  return (await requestSession(request, env))?.memberId ?? null;
}

/** Ends every session of the request's member but the request's own ("log out of every other
 * device"); its cookie stays as it is. */
export async function endOtherSessionsOf(request: FastifyRequest, env: ActionEnv): Promise<void> {
  const own = await requestSession(request, env);
  if (own !== null) await endOtherSessions(env.db, own.memberId, own.token);
}

/** How the session cookie of a reply to this request is marked. */
export function sessionCookieTerms(
  request: FastifyRequest,
  env: ActionEnv,
): { name: string; secure: boolean; sameSite: "lax" | "strict" | "none" } {
  const secure = env.config.cookieSecure || overHttps(request);
  const setting = env.config.cookieSameSite;
  // SameSite=None lets the packaged app, another site, send the cookie; browsers take it only
  // on a Secure cookie.
  const sameSite = setting === "auto" ? (secure ? "none" : "lax") : setting;
  return { name: secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE, secure, sameSite };
}

/** Ends the session the request's cookies name (every login has a fresh one, so a logout that
 * arrives late never ends a newer login) and clears the cookie under both its names. */
export async function endSession(
  request: FastifyRequest,
  reply: FastifyReply,
  env: ActionEnv,
): Promise<void> {
  for (const name of [SECURE_SESSION_COOKIE, SESSION_COOKIE]) {
    const token = request.cookies?.[name];
    if (typeof token === "string" && token !== "" && token.length <= 200) {
      await deleteSession(env.db, token);
    }
  }
  const terms = sessionCookieTerms(request, env);
  for (const name of [SECURE_SESSION_COOKIE, SESSION_COOKIE]) {
    const secure = name === SECURE_SESSION_COOKIE ? true : terms.secure;
    reply.clearCookie(name, { httpOnly: true, path: "/", sameSite: terms.sameSite, secure });
  }
}

/** Starts a session for the member and sets its cookie on the reply; only the member's newest
 * few stay live, so logins cannot pile up sessions without end. The client's address is noted as
 * the member's own: its code requests keep an allowance strangers cannot spend. */
export async function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  env: ActionEnv,
  memberId: number,
): Promise<void> {
  const now = env.now();
  const { token, expires } = await createSession(env.db, memberId, now);
  await keepNewestSessions(env.db, memberId, env.config.limits.sessionsPerMember);
  await rememberLoginAddress(env.db, memberId, clientKey(request.ip), now);
  const terms = sessionCookieTerms(request, env);
  reply.setCookie(terms.name, token, {
    httpOnly: true,
    path: "/",
    sameSite: terms.sameSite,
    secure: terms.secure,
    expires,
  });
  // The unprefixed cookie of an earlier session would otherwise linger beside the new one.
  if (terms.name !== SESSION_COOKIE && request.cookies?.[SESSION_COOKIE] !== undefined) {
    reply.clearCookie(SESSION_COOKIE, { path: "/", secure: terms.secure, httpOnly: true });
  }
}
