import type { Database } from "better-sqlite3";

export type LedgerKind = "charge" | "payment" | "refund" | "settlement";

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

/** The wallet balance: the sum of the member's ledger. */
export function balance(db: Database, memberId: number): number {
  const row = db
    .prepare("SELECT COALESCE(SUM(amount), 0) AS b FROM wallet_ledger WHERE member_id = ?")
    .get(memberId) as { b: number };
  return row.b;
}

/** Writes one ledger entry; callers debiting the wallet check the balance in the same transaction. */
export function addEntry(
  db: Database,
  memberId: number,
  amount: number,
  kind: LedgerKind,
  ref: string,
  descr: string,
  at: Date,
): number {
  const r = db
    .prepare(
      `INSERT INTO wallet_ledger (member_id, amount, kind, ref, descr, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(memberId, amount, kind, ref, descr, at.toISOString());
  return Number(r.lastInsertRowid);
}

/**
 * Takes `amount` from the wallet when the balance covers it; false (and nothing written) when it
 * does not. Must run inside the caller's transaction so the check and the write are one step.
 */
export function debit(
  db: Database,
  memberId: number,
  amount: number,
  kind: "payment" | "settlement",
  ref: string,
  descr: string,
  at: Date,
): boolean {
  if (!db.inTransaction) throw new Error("wallet debit outside a transaction");
  if (amount < 0 || balance(db, memberId) < amount) return false;
  if (amount > 0) addEntry(db, memberId, -amount, kind, ref, descr, at);
  return true;
}

/** The member's ledger, newest first. */
export function entries(db: Database, memberId: number, limit = 200): LedgerEntry[] {
  return db
    .prepare(
      `SELECT id, amount, kind, ref, descr, created_at FROM wallet_ledger
        WHERE member_id = ? ORDER BY id DESC LIMIT ?`,
    )
    .all(memberId, limit) as LedgerEntry[];
}

/** The member's settlement requests, newest first. */
export function settlements(db: Database, memberId: number): Settlement[] {
  return db
    .prepare(
      "SELECT id, amount, status, created_at FROM settlements WHERE member_id = ? ORDER BY id DESC",
    )
    .all(memberId) as Settlement[];
}

/** Whether a settlement request of the member still waits to be paid out. */
export function hasPendingSettlement(db: Database, memberId: number): boolean {
  return (
    db
      .prepare("SELECT 1 FROM settlements WHERE member_id = ? AND status = 'pending' LIMIT 1")
      .get(memberId) !== undefined
  );
}

export interface BankAccount {
  bank_hesab_name: string;
  bank_name: string;
  bank_cart: string;
  bank_sheba: string;
}

/** Records a settlement request for `amount`; the caller debits the ledger in the same transaction. */
export function addSettlement(
  db: Database,
  memberId: number,
  amount: number,
  account: BankAccount,
  at: Date,
): number {
  const r = db
    .prepare(
      `INSERT INTO settlements (member_id, amount, bank_hesab_name, bank_name, bank_cart, bank_sheba, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      memberId,
      amount,
      account.bank_hesab_name,
      account.bank_name,
      account.bank_cart,
      account.bank_sheba,
      at.toISOString(),
    );
  return Number(r.lastInsertRowid);
}
