import type { Db, LedgerKind, Tx } from "../tables.ts";
import { lockMember } from "./members.ts";

export type { LedgerKind } from "../tables.ts";

export interface LedgerEntry {
  id: number;
  amount: number;
  kind: LedgerKind;
  ref: string;
  descr: string;
  created_at: string;
}

export interface Settlement {
  id: number;
  amount: number;
  status: "pending" | "paid" | "rejected";
  created_at: string;
}

/** The wallet balance: the sum of the member's ledger (a number, whatever type the driver gives
 * a sum). */
export async function balance(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom("wallet_ledger")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("amount"), eb.lit(0)).as("b"))
    .where("member_id", "=", memberId)
    .executeTakeFirstOrThrow();
  return Number(row.b);
}

/** Writes one ledger entry; callers debiting the wallet check the balance in the same transaction,
 * under the member's lock (`lockMember`). An entry naming a record (a booking's debit or refund, a
 * gateway return's credit, a settlement) is refused by a unique index when written twice. */
export async function addEntry(
  db: Db,
  memberId: number,
  amount: number,
  kind: LedgerKind,
  ref: string,
  descr: string,
  at: Date,
): Promise<number> {
  const row = await db
    .insertInto("wallet_ledger")
    .values({ member_id: memberId, amount, kind, ref, descr, created_at: at.toISOString() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Takes `amount` from the wallet when the balance covers it; false (and nothing written) when it
 * does not. Runs on the caller's transaction, under the member's row lock, so the check and the
 * write are one step whatever else debits the member at once.
 */
export async function debit(
  trx: Tx,
  memberId: number,
  amount: number,
  kind: "payment" | "settlement",
  ref: string,
  descr: string,
  at: Date,
): Promise<boolean> {
  if (!trx.isTransaction) throw new Error("wallet debit outside a transaction");
  await lockMember(trx, memberId);
  if (amount < 0 || (await balance(trx, memberId)) < amount) return false;
  if (amount > 0) await addEntry(trx, memberId, -amount, kind, ref, descr, at);
  return true;
}

/** The member's ledger, newest first. */
export async function entries(db: Db, memberId: number, limit = 200): Promise<LedgerEntry[]> {
  return db
    .selectFrom("wallet_ledger")
    .select(["id", "amount", "kind", "ref", "descr", "created_at"])
    .where("member_id", "=", memberId)
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}

/** The member's settlement requests, newest first. */
export async function settlements(db: Db, memberId: number): Promise<Settlement[]> {
  return db
    .selectFrom("settlements")
    .select(["id", "amount", "status", "created_at"])
    .where("member_id", "=", memberId)
    .orderBy("id", "desc")
    .execute();
}

/** Whether a settlement request of the member still waits to be paid out. */
export async function hasPendingSettlement(db: Db, memberId: number): Promise<boolean> {
  const row = await db
    .selectFrom("settlements")
    .select("id")
    .where("member_id", "=", memberId)
    .where("status", "=", "pending")
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export interface BankAccount {
  bank_hesab_name: string;
  bank_name: string;
  bank_cart: string;
  bank_sheba: string;
}

/** Records a settlement request for `amount`; the caller debits the ledger in the same transaction. */
export async function addSettlement(
  db: Db,
  memberId: number,
  amount: number,
  account: BankAccount,
  at: Date,
): Promise<number> {
  const row = await db
    .insertInto("settlements")
    .values({ member_id: memberId, amount, ...account, created_at: at.toISOString() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}
