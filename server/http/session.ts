import type { FastifyReply, FastifyRequest } from "fastify";
import { createSession, deleteSession, sessionMemberId } from "../repos/sessions.ts";
import type { ActionEnv } from "./types.ts";

/** Name of the HttpOnly session cookie. */
export const SESSION_COOKIE = "velunar_sid";

function cookieToken(request: FastifyRequest): string | null {
  const token = request.cookies?.[SESSION_COOKIE];
  return typeof token !== "string" || token === "" || token.length > 200 ? null : token;
}

/** The member of the request's session cookie, or null. */
export function requestMember(request: FastifyRequest, env: ActionEnv): number | null {
  const token = cookieToken(request);
  return token === null ? null : sessionMemberId(env.db, token, env.now());
}

/** Ends the one session the request's cookie names (every login has a fresh one, so a logout
 * that arrives late never ends a newer login) and clears the cookie. */
export function endSession(request: FastifyRequest, reply: FastifyReply, env: ActionEnv): void {
  const token = cookieToken(request);
  if (token === null) return;
  deleteSession(env.db, token);
  reply.clearCookie(SESSION_COOKIE, {
    httpOnly: true,
    path: "/",
    sameSite: env.config.cookieSameSite,
    secure: env.config.cookieSecure,
  });
}

/** Starts a session for the member and sets its cookie on the reply. */
export function startSession(reply: FastifyReply, env: ActionEnv, memberId: number): void {
  const { token, expires } = createSession(env.db, memberId, env.now());
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    path: "/",
    sameSite: env.config.cookieSameSite,
    secure: env.config.cookieSecure,
    expires,
  });
}
