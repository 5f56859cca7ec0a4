import type { FastifyReply, FastifyRequest } from "fastify";
import { createSession, sessionMemberId } from "../repos/sessions.ts";
import type { ActionEnv } from "./types.ts";

/** Name of the HttpOnly session cookie. */
export const SESSION_COOKIE = "velunar_sid";

/** The member of the request's session cookie, or null. */
export function requestMember(request: FastifyRequest, env: ActionEnv): number | null {
  const token = request.cookies?.[SESSION_COOKIE];
  if (typeof token !== "string" || token === "" || token.length > 200) return null;
  return sessionMemberId(env.db, token, env.now());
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
