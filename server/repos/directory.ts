import { sql } from "kysely";
import type { Db } from "../tables.ts";
import { foldName } from "../text_fold.ts";

/**
 * One table holds both levels: a province has parentid 0 and a city has the id of its province.
 */
export interface ZoneRow {
  id: number;
  name: string;
  parentid: number;
}

/**
 * The shape of COUNSELLOR_SELECT's columns; the casts below are unchecked, so the two must change
 * together.
 */
export interface CounsellorRow {
  id: number;
  namefamily: string;
  image: string;
  speciality: string;
  specialty: string;
  centre_id: number | null;
  rating: number;
  rating_count: number;
  /**
   * SQLite has no boolean type, so this flag is a number, and 1 means enabled.
   */
  telephone_enabled: number;
  is_online: number;
  /**
   * Null when the counsellor has no centre, because the centre is left-joined.
   */
  centre_name: string | null;
  ostan: string;
  shahr: string | null;
}

export interface CentreRow {
  id: number;
  name: string;
  image: string;
  specialty: string;
  address: string;
  tel: string;
  descr: string;
  ostan: string;
  shahr: string | null;
}

export interface CategoryRow {
  id: number;
  name: string;
  icon: string;
}

/** Counsellors with the names their cards show. */
function counsellorSelect(db: Db) {
  return db
    .selectFrom("counsellors as c")
    .leftJoin("centres as ce", "ce.id", "c.centre_id")
    .innerJoin("zones as o", "o.id", "c.ostan_id")
    .leftJoin("zones as s", "s.id", "c.shahr_id")
    .select([
      "c.id",
      "c.namefamily",
      "c.image",
      "c.speciality",
      "c.specialty",
      "c.centre_id",
      "c.rating",
      "c.rating_count",
      "c.telephone_enabled",
      "c.is_online",
      "ce.name as centre_name",
      "o.name as ostan",
      "s.name as shahr",
    ]);
}

/** Centres with the names their cards show. */
function centreSelect(db: Db) {
  return db
    .selectFrom("centres as ce")
    .innerJoin("zones as o", "o.id", "ce.ostan_id")
    .leftJoin("zones as s", "s.id", "ce.shahr_id")
    .select([
      "ce.id",
      "ce.name",
      "ce.image",
      "ce.specialty",
      "ce.address",
      "ce.tel",
      "ce.descr",
      "o.name as ostan",
      "s.name as shahr",
    ]);
}

/** Escapes LIKE wildcards so a typed name matches literally, and folds it as the stored names
 * are folded. */
function likePattern(text: string): string {
  return `%${foldName(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `column LIKE pattern ESCAPE '\'`: the builder has no ESCAPE clause (SQLite and PostgreSQL
 * both take this one). */
function likeLiterally(column: "c.namefamily_folded" | "ce.name_folded", text: string) {
  return sql<boolean>`${sql.ref(column)} LIKE ${likePattern(text)} ESCAPE '\\'`;
}

/** Provinces and cities in one list (provinces have parentid 0). */
export async function zones(db: Db): Promise<ZoneRow[]> {
  return db
    .selectFrom("zones")
    .select(["id", "name", "parentid"])
    .orderBy((eb) => eb("parentid", "<>", 0))
    .orderBy("id")
    .execute();
}

export async function specialties(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom("specialties").select(["id", "name"]).orderBy("id").execute();
}

/** One page of the counsellor list, in its fixed order. */
export async function counsellorPage(
  db: Db,
  offset: number,
  limit: number,
): Promise<CounsellorRow[]> {
  return counsellorSelect(db)
    .orderBy("c.sort")
    .orderBy("c.id")
    .limit(limit)
    .offset(offset)
    .execute();
}

/**
 * An empty name and a false telephoneOnly also mean no restriction; false does not select
 * counsellors without telephone sessions.
 */
export interface CounsellorFilter {
  name: string;
  ostan: number;
  shahr: number;
  specialty: number;
  telephoneOnly: boolean;
}

/** Counsellors matching a search; 0 in a filter means "any". */
export async function searchCounsellors(
  db: Db,
  f: CounsellorFilter,
  limit: number,
): Promise<CounsellorRow[]> {
  // The text varies only in which filters are on, so few statements are ever prepared.
  let q = counsellorSelect(db);
  if (f.name !== "") q = q.where(likeLiterally("c.namefamily_folded", f.name));
  if (f.ostan !== 0) q = q.where("c.ostan_id", "=", f.ostan);
  if (f.shahr !== 0) q = q.where("c.shahr_id", "=", f.shahr);
  if (f.specialty !== 0) {
    const specialty = f.specialty;
    q = q.where(({ exists, selectFrom }) =>
      exists(
        selectFrom("counsellor_specialties as cs")
          .select("cs.counsellor_id")
          .whereRef("cs.counsellor_id", "=", "c.id")
          .where("cs.specialty_id", "=", specialty),
      ),
    );
  }
  if (f.telephoneOnly) q = q.where("c.telephone_enabled", "=", 1);
  return q.orderBy("c.sort").orderBy("c.id").limit(limit).execute();
}

/** The best-rated counsellors. */
export async function bestCounsellors(db: Db, limit: number): Promise<CounsellorRow[]> {
  return counsellorSelect(db)
    .orderBy("c.rating", "desc")
    .orderBy("c.rating_count", "desc")
    .orderBy("c.id")
    .limit(limit)
    .execute();
}

/** Counsellors who see clients at the centre. */
export async function centreCounsellors(db: Db, centreId: number): Promise<CounsellorRow[]> {
  return counsellorSelect(db)
    .where("c.centre_id", "=", centreId)
    .where("c.inperson_enabled", "=", 1)
    .orderBy("c.sort")
    .orderBy("c.id")
    .execute();
}

export async function categories(db: Db): Promise<CategoryRow[]> {
  return db
    .selectFrom("categories")
    .select(["id", "name", "icon"])
    .orderBy("sort")
    .orderBy("id")
    .execute();
}

export async function categoryCounsellors(db: Db, categoryId: number): Promise<CounsellorRow[]> {
  return counsellorSelect(db)
    .innerJoin("category_counsellors as cc", "cc.counsellor_id", "c.id")
    .where("cc.category_id", "=", categoryId)
    .orderBy("cc.sort")
    .orderBy("c.id")
    .execute();
}

/** Newest centres first. */
export async function newestCentres(db: Db, limit: number): Promise<CentreRow[]> {
  return centreSelect(db)
    .orderBy("ce.created_at", "desc")
    .orderBy("ce.id", "desc")
    .limit(limit)
    .execute();
}

export async function centreById(db: Db, id: number): Promise<CentreRow | null> {
  return (await centreSelect(db).where("ce.id", "=", id).executeTakeFirst()) ?? null;
}

/** Centres matching a search; 0 in a filter means "any". */
export async function searchCentres(
  db: Db,
  f: { name: string; ostan: number; shahr: number; specialty: number },
  limit: number,
): Promise<CentreRow[]> {
  let q = centreSelect(db);
  if (f.name !== "") q = q.where(likeLiterally("ce.name_folded", f.name));
  if (f.ostan !== 0) q = q.where("ce.ostan_id", "=", f.ostan);
  if (f.shahr !== 0) q = q.where("ce.shahr_id", "=", f.shahr);
  if (f.specialty !== 0) {
    const specialty = f.specialty;
    q = q.where(({ exists, selectFrom }) =>
      exists(
        selectFrom("centre_specialties as cs")
          .select("cs.centre_id")
          .whereRef("cs.centre_id", "=", "ce.id")
          .where("cs.specialty_id", "=", specialty),
      ),
    );
  }
  return q.orderBy("ce.created_at", "desc").orderBy("ce.id", "desc").limit(limit).execute();
}

/** Home slider picture paths, in display order. */
export async function sliderImages(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom("sliders")
    .select("image")
    .orderBy("sort")
    .orderBy("id")
    .execute();
  return rows.map((r) => r.image);
}

/** Renames a counsellor, keeping the folded copy that searches compare in step. */
export async function renameCounsellor(db: Db, id: number, namefamily: string): Promise<void> {
  await db
    .updateTable("counsellors")
    .set({ namefamily, namefamily_folded: foldName(namefamily) })
    .where("id", "=", id)
    .execute();
}

/** Renames a centre, keeping the folded copy that searches compare in step. */
export async function renameCentre(db: Db, id: number, name: string): Promise<void> {
  await db
    .updateTable("centres")
    .set({ name, name_folded: foldName(name) })
    .where("id", "=", id)
    .execute();
}

/** Fills the folded copy of every name that has none yet (rows written before it existed);
 * returns how many rows it filled. */
export async function foldMissingNames(db: Db): Promise<number> {
  const counsellors = await db
    .selectFrom("counsellors")
    .select(["id", "namefamily"])
    .where("namefamily_folded", "is", null)
    .execute();
  const centres = await db
    .selectFrom("centres")
    .select(["id", "name"])
    .where("name_folded", "is", null)
    .execute();
  if (counsellors.length + centres.length === 0) return 0;
  await db.transaction().execute(async (trx) => {
    for (const c of counsellors) {
      await trx
        .updateTable("counsellors")
        .set({ namefamily_folded: foldName(c.namefamily) })
        .where("id", "=", c.id)
        .execute();
    }
    for (const c of centres) {
      await trx
        .updateTable("centres")
        .set({ name_folded: foldName(c.name) })
        .where("id", "=", c.id)
        .execute();
    }
  });
  return counsellors.length + centres.length;
}
