import type { Db } from "../tables.ts";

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
export async function siteFee(db: Db): Promise<number> {
  const row = await db
    .selectFrom("settings")
    .select("value")
    .where("key", "=", "site_fee")
    .executeTakeFirst();
  const fee = row ? Number(row.value) : DEFAULT_SITE_FEE;
  return Number.isSafeInteger(fee) && fee >= 0 ? fee : DEFAULT_SITE_FEE;
}

/** The counsellor's own visit fee; null when none is set (not bookable in person). */
export async function visitFee(db: Db, counsellorId: number): Promise<number | null> {
  const row = await db
    .selectFrom("counsellor_fees")
    .select("visit_fee")
    .where("counsellor_id", "=", counsellorId)
    .executeTakeFirst();
  return row ? row.visit_fee : null;
}

/** Sets a counsellor's visit fee. */
export async function setVisitFee(db: Db, counsellorId: number, fee: number): Promise<void> {
  await db
    .insertInto("counsellor_fees")
    .values({ counsellor_id: counsellorId, visit_fee: fee })
    .onConflict((oc) => oc.column("counsellor_id").doUpdateSet({ visit_fee: fee }))
    .execute();
}

/** A centre's tariffs with their insurers' names. */
function tariffSelect(db: Db, centreId: number) {
  return db
    .selectFrom("centre_tariffs as t")
    .innerJoin("insurances as i", "i.id", "t.insurance_id")
    .select(["t.insurance_id", "i.name", "t.price", "t.total_price"])
    .where("t.centre_id", "=", centreId);
}

/** Insurances the centre has contracts with, in the centre's order. */
export async function centreTariffs(db: Db, centreId: number): Promise<CentreTariff[]> {
  return tariffSelect(db, centreId).orderBy("t.sort").orderBy("i.id").execute();
}

/** One insurance tariff of a centre, or null when the centre has no contract with it. */
export async function centreTariff(
  db: Db,
  centreId: number,
  insuranceId: number,
): Promise<CentreTariff | null> {
  const row = await tariffSelect(db, centreId)
    .where("t.insurance_id", "=", insuranceId)
    .executeTakeFirst();
  return row ?? null;
}

/** Adds an insurer, returning its id (existing names are reused). */
export async function addInsurance(db: Db, name: string): Promise<number> {
  await db
    .insertInto("insurances")
    .values({ name })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  const row = await db
    .selectFrom("insurances")
    .select("id")
    .where("name", "=", name)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Records what a centre charges members of one insurance. */
export async function setCentreTariff(
  db: Db,
  centreId: number,
  insuranceId: number,
  price: number,
  totalPrice: number,
  sort: number,
): Promise<void> {
  const terms = { price, total_price: totalPrice, sort };
  await db
    .insertInto("centre_tariffs")
    .values({ centre_id: centreId, insurance_id: insuranceId, ...terms })
    .onConflict((oc) => oc.columns(["centre_id", "insurance_id"]).doUpdateSet(terms))
    .execute();
}

/** Telephone prices by call length, shortest first. */
export async function teleTariffs(
  db: Db,
  counsellorId: number,
): Promise<{ minutes: number; price: number }[]> {
  return db
    .selectFrom("tele_tariffs")
    .select(["minutes", "price"])
    .where("counsellor_id", "=", counsellorId)
    .orderBy("minutes")
    .execute();
}

/** Sets the price of one call length. */
export async function setTeleTariff(
  db: Db,
  counsellorId: number,
  minutes: number,
  price: number,
): Promise<void> {
  await db
    .insertInto("tele_tariffs")
    .values({ counsellor_id: counsellorId, minutes, price })
    .onConflict((oc) => oc.columns(["counsellor_id", "minutes"]).doUpdateSet({ price }))
    .execute();
}
