// Writes of the sample data: the catalogue the server otherwise only reads (zones, specialties,
// centres, counsellors, home categories, sliders, blog posts), the demo member and the site fee.
import { sql } from "kysely";
import type { Db } from "../tables.ts";
import { onSqlite } from "./locks.ts";

/** Seeding key of the advisory lock: any number no other lock of the server uses. */
const SEEDING_LOCK = 7_105_112;

/** Makes processes that start at once on one empty database seed it one at a time, so the
 * second finds it seeded: on PostgreSQL a transaction-long advisory lock; on SQLite the
 * transaction already holds the one write lock. */
export async function lockSeeding(trx: Db): Promise<void> {
  if (!trx.isTransaction) throw new Error("the seeding lock outside a transaction");
  if (onSqlite(trx)) return;
  await sql`select pg_advisory_xact_lock(${SEEDING_LOCK})`.execute(trx);
}

/** Whether the database holds neither places nor members yet. */
export async function holdsNoData(db: Db): Promise<boolean> {
  const zone = await db.selectFrom("zones").select("id").limit(1).executeTakeFirst();
  const member = await db.selectFrom("members").select("id").limit(1).executeTakeFirst();
  return zone === undefined && member === undefined;
}

/** A province (parent 0) or a city of one; its id. */
export async function addZone(db: Db, name: string, parentId: number): Promise<number> {
  const row = await db
    .insertInto("zones")
    .values({ name, parentid: parentId })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function addSpecialty(db: Db, name: string): Promise<number> {
  const row = await db
    .insertInto("specialties")
    .values({ name })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface NewCentre {
  name: string;
  nameFolded: string;
  specialty: string;
  ostanId: number;
  shahrId: number;
  address: string;
  tel: string;
  descr: string;
  lat: string;
  lng: string;
  createdAt: string;
}

/** A centre with its drawn front picture and its specialties; its id. */
export async function addCentre(
  db: Db,
  c: NewCentre,
  specialtyIds: readonly number[],
): Promise<number> {
  const { id } = await db
    .insertInto("centres")
    .values({
      name: c.name,
      name_folded: c.nameFolded,
      image: "",
      specialty: c.specialty,
      ostan_id: c.ostanId,
      shahr_id: c.shahrId,
      address: c.address,
      tel: c.tel,
      descr: c.descr,
      lat: c.lat,
      lng: c.lng,
      created_at: c.createdAt,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db
    .updateTable("centres")
    .set({ image: `media/centre/${id}.svg` })
    .where("id", "=", id)
    .execute();
  for (const s of specialtyIds) {
    await db.insertInto("centre_specialties").values({ centre_id: id, specialty_id: s }).execute();
  }
  return id;
}

export interface NewCounsellor {
  namefamily: string;
  namefamilyFolded: string;
  speciality: string;
  specialty: string;
  aboutme: string;
  centreId: number | null;
  ostanId: number;
  shahrId: number;
  rating: number;
  ratingCount: number;
  inperson: boolean;
  telephone: boolean;
  online: boolean;
  sort: number;
  createdAt: string;
}

/** A counsellor with their drawn avatar and their specialties; their id. */
export async function addCounsellor(
  db: Db,
  c: NewCounsellor,
  specialtyIds: readonly number[],
): Promise<number> {
  const { id } = await db
    .insertInto("counsellors")
    .values({
      namefamily: c.namefamily,
      namefamily_folded: c.namefamilyFolded,
      image: "",
      speciality: c.speciality,
      specialty: c.specialty,
      aboutme: c.aboutme,
      centre_id: c.centreId,
      ostan_id: c.ostanId,
      shahr_id: c.shahrId,
      rating: c.rating,
      rating_count: c.ratingCount,
      inperson_enabled: c.inperson ? 1 : 0,
      telephone_enabled: c.telephone ? 1 : 0,
      is_online: c.online ? 1 : 0,
      sort: c.sort,
      created_at: c.createdAt,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db
    .updateTable("counsellors")
    .set({ image: `media/avatar/${id}.svg` })
    .where("id", "=", id)
    .execute();
  for (const s of specialtyIds) {
    await db
      .insertInto("counsellor_specialties")
      .values({ counsellor_id: id, specialty_id: s })
      .execute();
  }
  return id;
}

/** A home category with its drawn icon and its counsellors in order; its id. */
export async function addCategory(
  db: Db,
  name: string,
  sort: number,
  counsellorIds: readonly number[],
): Promise<number> {
  const { id } = await db
    .insertInto("categories")
    .values({ name, icon: "", sort })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db
    .updateTable("categories")
    .set({ icon: `media/category/${id}.svg` })
    .where("id", "=", id)
    .execute();
  for (const [i, counsellorId] of counsellorIds.entries()) {
    await db
      .insertInto("category_counsellors")
      .values({ category_id: id, counsellor_id: counsellorId, sort: i })
      .execute();
  }
  return id;
}

/** A home slider picture, drawn; its id. */
export async function addSlider(db: Db, sort: number): Promise<number> {
  const { id } = await db
    .insertInto("sliders")
    .values({ image: "", sort })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db
    .updateTable("sliders")
    .set({ image: `media/slider/${id}.svg` })
    .where("id", "=", id)
    .execute();
  return id;
}

export interface NewPost {
  title: string;
  category: string;
  descr: string;
  fullstory: string;
  publishedAt: string;
}

/** A blog post with its drawn header; its id. */
export async function addBlogPost(db: Db, p: NewPost): Promise<number> {
  const { id } = await db
    .insertInto("blog_posts")
    .values({
      title: p.title,
      image: "",
      category: p.category,
      descr: p.descr,
      fullstory: p.fullstory,
      published_at: p.publishedAt,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db
    .updateTable("blog_posts")
    .set({ image: `media/blog/${id}.svg` })
    .where("id", "=", id)
    .execute();
  return id;
}

export interface NewSampleMember {
  mobile: string;
  namefamily: string;
  passwordHash: string;
  codemeli: string;
  email: string;
  address: string;
  createdAt: string;
}

/** A member with a whole profile, as the sample data's demo member; their id. */
export async function addSampleMember(db: Db, m: NewSampleMember): Promise<number> {
  const row = await db
    .insertInto("members")
    .values({
      mobile: m.mobile,
      namefamily: m.namefamily,
      password_hash: m.passwordHash,
      codemeli: m.codemeli,
      email: m.email,
      address: m.address,
      created_at: m.createdAt,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The booking fee added to every in-person visit, in toman. */
export async function setSiteFee(db: Db, toman: number): Promise<void> {
  const value = String(toman);
  await db
    .insertInto("settings")
    .values({ key: "site_fee", value })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
    .execute();
}

/** Every centre's id, in order. */
export async function centreIds(db: Db): Promise<number[]> {
  const rows = await db.selectFrom("centres").select("id").orderBy("id").execute();
  return rows.map((r) => r.id);
}

export interface CounsellorOffer {
  id: number;
  centre_id: number | null;
  inperson_enabled: number;
  telephone_enabled: number;
}

export async function counsellorOffers(db: Db): Promise<CounsellorOffer[]> {
  return db
    .selectFrom("counsellors")
    .select(["id", "centre_id", "inperson_enabled", "telephone_enabled"])
    .orderBy("id")
    .execute();
}
