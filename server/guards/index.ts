// The limits one running server keeps: login attempts, password changes, payment starts and code
// texts, with the
// bound on password hashing they share with the whole process.

import type { Limits } from "../config.ts";
import { limitHashing } from "../secrets.ts";
import { clientKey, WindowCounter } from "./counters.ts";
import { LoginThrottle } from "./login.ts";
import { PasswordChangeThrottle } from "./password_change.ts";

const MINUTE = 60_000;

export interface Guards {
  login: LoginThrottle;
  passwordChange: PasswordChangeThrottle;
  /** Counts a payment start by a client address or by a member; false (and nothing counted)
   * when that one is at its limit. */
  paymentStart(who: { client: string } | { member: number }, now: number): boolean;
  /** Whether a code may be issued for this client now, within its own and the global budget. */
  textAllowed(client: string, now: number): boolean;
  /** Counts an issued code against the client's budget, and against the global one only when
   * a text really went out: requests that text nobody cannot spend everyone's budget. */
  textCounted(client: string, now: number, sent: boolean): void;
}

/** The guards of one server, from its limits; also bounds the process's password hashing. */
export function createGuards(limits: Limits): Guards {
  limitHashing({ concurrency: limits.hashConcurrency, queue: limits.hashQueue });
  const startsByClient = new WindowCounter(limits.paymentStartsPerClient, 15 * MINUTE);
  const startsByMember = new WindowCounter(limits.paymentStartsPerMember, 15 * MINUTE);
  const textsByClient = new WindowCounter(limits.smsPerClient, 60 * MINUTE);
  const texts = new WindowCounter(limits.smsPerHour, 60 * MINUTE);
  return {
    login: new LoginThrottle(limits),
    passwordChange: new PasswordChangeThrottle(limits),
    paymentStart: (who, now) =>
      "client" in who
        ? startsByClient.take(clientKey(who.client), now)
        : startsByMember.take(String(who.member), now),
    textAllowed: (client, now) =>
      textsByClient.allows(clientKey(client), now) && texts.allows("all", now),
    textCounted(client, now, sent) {
      textsByClient.take(clientKey(client), now);
      if (sent) texts.take("all", now);
    },
  };
}
