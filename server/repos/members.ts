import type { ExpressionBuilder } from "kysely";
import type { Db, Tables } from "../tables.ts";
import { lockRow } from "./locks.ts";

export interface MemberRow {
  id: number;
  mobile: string;
  namefamily: string;
  password_hash: string;
  codemeli: string;
  email: string;
  address: string;
  created_at: string;
}

/** The member record the app keeps (`mycharge` is the wallet balance in toman). */
export interface MemberRecord {
  userid: number;
  namefamily: string;
  mobile: string;
  mycharge: number;
  codemeli: string;
  email: string;
  address: string;
}

/** The member with this id, or null. */
export async function memberById(db: Db, id: number): Promise<MemberRow | null> {
  return (
    (await db.selectFrom("members").selectAll().where("id", "=", id).executeTakeFirst()) ?? null
  );
}

/** Locks the member's row until the transaction ends: what reads their wallet balance or their
 * holds and then writes waits here for any other such transaction of theirs. */
export async function lockMember(trx: Db, id: number): Promise<void> {
  await lockRow(trx, "members", id);
}

/** The member registered with this mobile number, or null. */
export async function memberByMobile(db: Db, mobile: string): Promise<MemberRow | null> {
  return (
    (await db.selectFrom("members").selectAll().where("mobile", "=", mobile).executeTakeFirst()) ??
    null
  );
}

/** The columns of a member's `MemberRecord`; the wallet balance is the sum of the ledger. */
function recordColumns(eb: ExpressionBuilder<Tables, "members">) {
  return [
    "id as userid",
    "namefamily",
    "mobile",
    eb
      .selectFrom("wallet_ledger")
      .select((l) => l.fn.coalesce(l.fn.sum<number>("amount"), l.lit(0)).as("b"))
      .whereRef("wallet_ledger.member_id", "=", "members.id")
      .as("mycharge"),
    "codemeli",
    "email",
    "address",
  ] as const;
}

/** A sum arrives as text from some drivers: the record always carries a number. */
function asRecord(row: Omit<MemberRecord, "mycharge"> & { mycharge: unknown }): MemberRecord {
  return { ...row, mycharge: Number(row.mycharge ?? 0) };
}

/** The record the app stores for a logged-in member. */
export async function memberRecord(db: Db, id: number): Promise<MemberRecord | null> {
  const row = await db
    .selectFrom("members")
    .select(recordColumns)
    .where("id", "=", id)
    .executeTakeFirst();
  return row === undefined ? null : asRecord(row);
}

/** Adds a member; returns its id. */
export async function insertMember(
  db: Db,
  m: { mobile: string; namefamily: string; passwordHash: string },
  now: Date,
): Promise<number> {
  const row = await db
    .insertInto("members")
    .values({
      mobile: m.mobile,
      namefamily: m.namefamily,
      password_hash: m.passwordHash,
      created_at: now.toISOString(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Replaces the editable profile fields; returns the member's record as stored, or null when
 * there is no such member (then nothing is written). One statement writes and reads it back. */
export async function updateProfile(
  db: Db,
  id: number,
  p: { namefamily: string; codemeli: string; email: string; address: string },
): Promise<MemberRecord | null> {
  const row = await db
    .updateTable("members")
    .set({ namefamily: p.namefamily, codemeli: p.codemeli, email: p.email, address: p.address })
    .where("id", "=", id)
    .returning(recordColumns)
    .executeTakeFirst();
  return row === undefined ? null : asRecord(row);
}

/** Replaces the stored password hash. */
export async function setPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.updateTable("members").set({ password_hash: hash }).where("id", "=", id).execute();
}
