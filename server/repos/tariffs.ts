import type { Database } from "better-sqlite3";

/** Booking fee (toman) when the site setting is missing. */
export const DEFAULT_SITE_FEE = 5000;

/** Telephone call lengths that can be booked, by the key the app sends. */
export const CALL_KEYS = {
  call_15min: 15,
  call_30min: 30,
  call_45min: 45,
  call_60min: 60,
} as const;
export type CallKey = keyof typeof CALL_KEYS;

/** The call key of a length in minutes. */
export function callKey(minutes: number): CallKey | null {
  for (const [key, m] of Object.entries(CALL_KEYS)) if (m === minutes) return key as CallKey;
  return null;
}

/** Reads a call key sent by the app; null for anything else. */
export function parseCallKey(value: unknown): CallKey | null {
  return typeof value === "string" && Object.hasOwn(CALL_KEYS, value) ? (value as CallKey) : null;
}

export interface CentreTariff {
  insurance_id: number;
  name: string;
  price: number;
  total_price: number;
}

/** The site's booking fee for an in-person appointment. */
export function siteFee(db: Database): number {
  const row = db.prepare("SELECT value FROM settings WHERE key = 'site_fee'").get() as
    | { value: string }
    | undefined;
  const fee = row ? Number(row.value) : DEFAULT_SITE_FEE;
  return Number.isSafeInteger(fee) && fee >= 0 ? fee : DEFAULT_SITE_FEE;
}

/** The counsellor's own visit fee; null when none is set (not bookable in person). */
export function visitFee(db: Database, counsellorId: number): number | null {
  const row = db
    .prepare("SELECT visit_fee FROM counsellor_fees WHERE counsellor_id = ?")
    .get(counsellorId) as { visit_fee: number } | undefined;
  return row ? row.visit_fee : null;
}

/** Sets a counsellor's visit fee. */
export function setVisitFee(db: Database, counsellorId: number, fee: number): void {
  db.prepare(
    `INSERT INTO counsellor_fees (counsellor_id, visit_fee) VALUES (?, ?)
     ON CONFLICT (counsellor_id) DO UPDATE SET visit_fee = excluded.visit_fee`,
  ).run(counsellorId, fee);
}

/** Insurances the centre has contracts with, in the centre's order. */
export function centreTariffs(db: Database, centreId: number): CentreTariff[] {
  return db
    .prepare(
      `SELECT t.insurance_id, i.name, t.price, t.total_price FROM centre_tariffs t
         JOIN insurances i ON i.id = t.insurance_id
        WHERE t.centre_id = ? ORDER BY t.sort, i.id`,
    )
    .all(centreId) as CentreTariff[];
}

/** One insurance tariff of a centre, or null when the centre has no contract with it. */
export function centreTariff(
  db: Database,
  centreId: number,
  insuranceId: number,
): CentreTariff | null {
  const row = db
    .prepare(
      `SELECT t.insurance_id, i.name, t.price, t.total_price FROM centre_tariffs t
         JOIN insurances i ON i.id = t.insurance_id
        WHERE t.centre_id = ? AND t.insurance_id = ?`,
    )
    .get(centreId, insuranceId) as CentreTariff | undefined;
  return row ?? null;
}

/** Adds an insurer, returning its id (existing names are reused). */
export function addInsurance(db: Database, name: string): number {
  db.prepare("INSERT OR IGNORE INTO insurances (name) VALUES (?)").run(name);
  return (db.prepare("SELECT id FROM insurances WHERE name = ?").get(name) as { id: number }).id;
}

/** Records what a centre charges members of one insurance. */
export function setCentreTariff(
  db: Database,
  centreId: number,
  insuranceId: number,
  price: number,
  totalPrice: number,
  sort: number,
): void {
  db.prepare(
    `INSERT OR REPLACE INTO centre_tariffs (centre_id, insurance_id, price, total_price, sort)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(centreId, insuranceId, price, totalPrice, sort);
}

/** Telephone prices by call length, shortest first. */
export function teleTariffs(
  db: Database,
  counsellorId: number,
): { minutes: number; price: number }[] {
  return db
    .prepare("SELECT minutes, price FROM tele_tariffs WHERE counsellor_id = ? ORDER BY minutes")
    .all(counsellorId) as { minutes: number; price: number }[];
}

/** Sets the price of one call length. */
export function setTeleTariff(
  db: Database,
  counsellorId: number,
  minutes: number,
  price: number,
): void {
  db.prepare(
    "INSERT OR REPLACE INTO tele_tariffs (counsellor_id, minutes, price) VALUES (?, ?, ?)",
  ).run(counsellorId, minutes, price);
}
