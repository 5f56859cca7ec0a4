// The addresses members have logged in or registered from: the login limits trust them a little
// further, and the latest keeps an allowance of code requests strangers cannot spend.
import type { Db } from "../tables.ts";

const DAY_MS = 86_400_000;
/** An address not logged in from for this long is forgotten. */
export const LOGIN_ADDRESS_DAYS = 90;

/** Records that the member logged in or registered from the client (its key), now. */
export async function rememberLoginAddress(
  db: Db,
  memberId: number,
  client: string,
  now: Date,
): Promise<void> {
  await db
    .insertInto("login_addresses")
    .values({ member_id: memberId, client, last_at: now.toISOString() })
    .onConflict((oc) =>
      oc
        .columns(["member_id", "client"])
        .doUpdateSet((eb) => ({ last_at: eb.ref("excluded.last_at") })),
    )
    .execute();
}

/** Whether the member has logged in from the client within the days an address is kept. */
export async function loggedInFrom(
  db: Db,
  memberId: number,
  client: string,
  now: Date,
): Promise<boolean> {
  const since = new Date(now.getTime() - LOGIN_ADDRESS_DAYS * DAY_MS).toISOString();
  const row = await db
    .selectFrom("login_addresses")
    .select("member_id")
    .where("member_id", "=", memberId)
    .where("client", "=", client)
    .where("last_at", ">", since)
    .executeTakeFirst();
  return row !== undefined;
}

/** Forgets the addresses not logged in from for `LOGIN_ADDRESS_DAYS`; how many. */
export async function dropOldLoginAddresses(db: Db, now: Date): Promise<number> {
  const before = new Date(now.getTime() - LOGIN_ADDRESS_DAYS * DAY_MS).toISOString();
  const r = await db
    .deleteFrom("login_addresses")
    .where("last_at", "<=", before)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** The client the member of this mobile last logged in or registered from, or null. */
export async function lastLoginAddressOf(db: Db, mobile: string): Promise<string | null> {
  const row = await db
    .selectFrom("login_addresses as a")
    .innerJoin("members as m", "m.id", "a.member_id")
    .select("a.client")
    .where("m.mobile", "=", mobile)
    .orderBy("a.last_at", "desc")
    .limit(1)
    .executeTakeFirst();
  return row?.client ?? null;
}
