// The limits of a server: login attempts, password changes, payment starts and code texts,
// counted in its database so that every process on it shares them, with the bound on password
// hashing, which is the one thing each process keeps to itself (see limitHashing).

import type { Limits } from "../config.ts";
import { limitHashing } from "../secrets.ts";
import type { Db } from "../tables.ts";
import { clientKey, WindowCounter } from "./counters.ts";
import { LoginThrottle } from "./login.ts";
import { PasswordChangeThrottle } from "./password_change.ts";

const MINUTE = 60_000;

/** A code's place in the text budgets, taken before it is issued. */
export interface TextTicket {
  /** The code was issued: it stays counted against the client's budget, and against the
   * global one only when a text really went out. */
  issued(sent: boolean): Promise<void>;
  /** No code was issued: nothing stays counted. */
  refused(): Promise<void>;
}

export interface Guards {
  login: LoginThrottle;
  passwordChange: PasswordChangeThrottle;
  /** Counts a payment start by a client address or by a member; false (and nothing counted)
   * when that one is at its limit. */
  paymentStart(db: Db, who: { client: string } | { member: number }, now: number): Promise<boolean>;
  /**
   * Takes a place for a code of this client in its own and in the global budget, or null when
   * either is spent. Every request is held to the global budget, but requests that text nobody
   * give their place back: they cannot spend everyone's budget.
   */
  textBegin(db: Db, client: string, now: number): Promise<TextTicket | null>;
}

/** The guards of one server, from its limits; also bounds the process's password hashing. */
export function createGuards(limits: Limits): Guards {
  limitHashing({ concurrency: limits.hashConcurrency, queue: limits.hashQueue });
  const startsByClient = new WindowCounter(
    "starts-client",
    limits.paymentStartsPerClient,
    15 * MINUTE,
  );
  const startsByMember = new WindowCounter(
    "starts-member",
    limits.paymentStartsPerMember,
    15 * MINUTE,
  );
  const textsByClient = new WindowCounter("texts-client", limits.smsPerClient, 60 * MINUTE);
  const texts = new WindowCounter("texts", limits.smsPerHour, 60 * MINUTE);
  /** Takes back the places counted at `now`: the global one, and the client's unless `keep`. */
  const giveBack = (db: Db, client: string, now: number, keepClient: boolean) =>
    db.transaction().execute(async (trx) => {
      const own = await textsByClient.lock(trx, client, now);
      const all = await texts.lock(trx, "all", now);
      if (!keepClient) textsByClient.forgive(own.value, now);
      texts.forgive(all.value, now);
      await own.save();
      await all.save();
    });
  return {
    login: new LoginThrottle(limits),
    passwordChange: new PasswordChangeThrottle(limits),
    paymentStart: (db, who, now) =>
      "client" in who
        ? startsByClient.take(db, clientKey(who.client), now)
        : startsByMember.take(db, String(who.member), now),
    async textBegin(db, address, now) {
      const client = clientKey(address);
      // The client's row, then everyone's: the one order every text takes them in.
      const taken = await db.transaction().execute(async (trx) => {
        const own = await textsByClient.lock(trx, client, now);
        const all = await texts.lock(trx, "all", now);
        const fits = textsByClient.fits(own.value) && texts.fits(all.value);
        if (fits) {
          own.value.push(now);
          all.value.push(now);
        }
        await own.save();
        await all.save();
        return fits;
      });
      if (!taken) return null;
      return {
        issued: async (sent) => {
          if (!sent) await giveBack(db, client, now, true);
        },
        refused: () => giveBack(db, client, now, false),
      };
    },
  };
}
