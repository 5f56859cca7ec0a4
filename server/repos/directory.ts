import type { Database } from "better-sqlite3";
import { foldName } from "../text_fold.ts";
import { stmt } from "./statements.ts";

export interface ZoneRow {
  id: number;
  name: string;
  parentid: number;
}

export interface CounsellorRow {
  id: number;
  namefamily: string;
  image: string;
  speciality: string;
  specialty: string;
  centre_id: number | null;
  rating: number;
  rating_count: number;
  telephone_enabled: number;
  is_online: number;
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

const COUNSELLOR_SELECT = `
  SELECT c.id, c.namefamily, c.image, c.speciality, c.specialty, c.centre_id, c.rating, c.rating_count,
         c.telephone_enabled, c.is_online, ce.name AS centre_name, o.name AS ostan, s.name AS shahr
  FROM counsellors c
  LEFT JOIN centres ce ON ce.id = c.centre_id
  JOIN zones o ON o.id = c.ostan_id
  LEFT JOIN zones s ON s.id = c.shahr_id`;

const LIST_ORDER = "ORDER BY c.sort, c.id";

const CENTRE_SELECT = `
  SELECT ce.id, ce.name, ce.image, ce.specialty, ce.address, ce.tel, ce.descr, o.name AS ostan, s.name AS shahr
  FROM centres ce
  JOIN zones o ON o.id = ce.ostan_id
  LEFT JOIN zones s ON s.id = ce.shahr_id`;

/** Escapes LIKE wildcards so a typed name matches literally, and folds it as the stored names
 * are folded. */
function likePattern(text: string): string {
  return `%${foldName(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Provinces and cities in one list (provinces have parentid 0). */
export function zones(db: Database): ZoneRow[] {
  return stmt(
    db,
    "SELECT id, name, parentid FROM zones ORDER BY parentid <> 0, id",
  ).all() as ZoneRow[];
}

export function specialties(db: Database): { id: number; name: string }[] {
  return stmt(db, "SELECT id, name FROM specialties ORDER BY id").all() as {
    id: number;
    name: string;
  }[];
}

/** One page of the counsellor list, in its fixed order. */
export function counsellorPage(db: Database, offset: number, limit: number): CounsellorRow[] {
  return stmt(db, `${COUNSELLOR_SELECT} ${LIST_ORDER} LIMIT ? OFFSET ?`).all(
    limit,
    offset,
  ) as CounsellorRow[];
}

export interface CounsellorFilter {
  name: string;
  ostan: number;
  shahr: number;
  specialty: number;
  telephoneOnly: boolean;
}

/** Counsellors matching a search; 0 in a filter means "any". */
export function searchCounsellors(
  db: Database,
  f: CounsellorFilter,
  limit: number,
): CounsellorRow[] {
  const where: string[] = [];
  const args: (string | number)[] = [];
  if (f.name !== "") {
    where.push("c.namefamily_folded LIKE ? ESCAPE '\\'");
    args.push(likePattern(f.name));
  }
  if (f.ostan !== 0) {
    where.push("c.ostan_id = ?");
    args.push(f.ostan);
  }
  if (f.shahr !== 0) {
    where.push("c.shahr_id = ?");
    args.push(f.shahr);
  }
  if (f.specialty !== 0) {
    where.push(
      "EXISTS (SELECT 1 FROM counsellor_specialties cs WHERE cs.counsellor_id = c.id AND cs.specialty_id = ?)",
    );
    args.push(f.specialty);
  }
  if (f.telephoneOnly) where.push("c.telephone_enabled = 1");
  // The text varies only in which filters are on, so few statements are ever cached.
  const sql = `${COUNSELLOR_SELECT} ${where.length ? `WHERE ${where.join(" AND ")}` : ""} ${LIST_ORDER} LIMIT ?`;
  return stmt(db, sql).all(...args, limit) as CounsellorRow[];
}

/** The best-rated counsellors. */
export function bestCounsellors(db: Database, limit: number): CounsellorRow[] {
  return stmt(
    db,
    `${COUNSELLOR_SELECT} ORDER BY c.rating DESC, c.rating_count DESC, c.id LIMIT ?`,
  ).all(limit) as CounsellorRow[];
}

/** Counsellors who see clients at the centre. */
export function centreCounsellors(db: Database, centreId: number): CounsellorRow[] {
  return stmt(
    db,
    `${COUNSELLOR_SELECT} WHERE c.centre_id = ? AND c.inperson_enabled = 1 ${LIST_ORDER}`,
  ).all(centreId) as CounsellorRow[];
}

export function categories(db: Database): CategoryRow[] {
  return stmt(db, "SELECT id, name, icon FROM categories ORDER BY sort, id").all() as CategoryRow[];
}

export function categoryCounsellors(db: Database, categoryId: number): CounsellorRow[] {
  return stmt(
    db,
    `${COUNSELLOR_SELECT} JOIN category_counsellors cc ON cc.counsellor_id = c.id
       WHERE cc.category_id = ? ORDER BY cc.sort, c.id`,
  ).all(categoryId) as CounsellorRow[];
}

/** Newest centres first. */
export function newestCentres(db: Database, limit: number): CentreRow[] {
  return stmt(db, `${CENTRE_SELECT} ORDER BY ce.created_at DESC, ce.id DESC LIMIT ?`).all(
    limit,
  ) as CentreRow[];
}

export function centreById(db: Database, id: number): CentreRow | null {
  return (stmt(db, `${CENTRE_SELECT} WHERE ce.id = ?`).get(id) as CentreRow | undefined) ?? null;
}

/** Centres matching a search; 0 in a filter means "any". */
export function searchCentres(
  db: Database,
  f: { name: string; ostan: number; shahr: number; specialty: number },
  limit: number,
): CentreRow[] {
  const where: string[] = [];
  const args: (string | number)[] = [];
  if (f.name !== "") {
    where.push("ce.name_folded LIKE ? ESCAPE '\\'");
    args.push(likePattern(f.name));
  }
  if (f.ostan !== 0) {
    where.push("ce.ostan_id = ?");
    args.push(f.ostan);
  }
  if (f.shahr !== 0) {
    where.push("ce.shahr_id = ?");
    args.push(f.shahr);
  }
  if (f.specialty !== 0) {
    where.push(
      "EXISTS (SELECT 1 FROM centre_specialties cs WHERE cs.centre_id = ce.id AND cs.specialty_id = ?)",
    );
    args.push(f.specialty);
  }
  const sql = `${CENTRE_SELECT} ${where.length ? `WHERE ${where.join(" AND ")}` : ""}
    ORDER BY ce.created_at DESC, ce.id DESC LIMIT ?`;
  return stmt(db, sql).all(...args, limit) as CentreRow[];
}

/** Home slider picture paths, in display order. */
export function sliderImages(db: Database): string[] {
  return (stmt(db, "SELECT image FROM sliders ORDER BY sort, id").all() as { image: string }[]).map(
    (r) => r.image,
  );
}

/** Renames a counsellor, keeping the folded copy that searches compare in step. */
export function renameCounsellor(db: Database, id: number, namefamily: string): void {
  stmt(db, "UPDATE counsellors SET namefamily = ?, namefamily_folded = ? WHERE id = ?").run(
    namefamily,
    foldName(namefamily),
    id,
  );
}

/** Renames a centre, keeping the folded copy that searches compare in step. */
export function renameCentre(db: Database, id: number, name: string): void {
  stmt(db, "UPDATE centres SET name = ?, name_folded = ? WHERE id = ?").run(
    name,
    foldName(name),
    id,
  );
}

/** Fills the folded copy of every name that has none yet (rows written before it existed);
 * returns how many rows it filled. */
export function foldMissingNames(db: Database): number {
  const counsellors = db
    .prepare("SELECT id, namefamily FROM counsellors WHERE namefamily_folded IS NULL")
    .all() as { id: number; namefamily: string }[];
  const centres = db.prepare("SELECT id, name FROM centres WHERE name_folded IS NULL").all() as {
    id: number;
    name: string;
  }[];
  if (counsellors.length + centres.length === 0) return 0;
  const setCounsellor = db.prepare("UPDATE counsellors SET namefamily_folded = ? WHERE id = ?");
  const setCentre = db.prepare("UPDATE centres SET name_folded = ? WHERE id = ?");
  db.transaction(() => {
    for (const c of counsellors) setCounsellor.run(foldName(c.namefamily), c.id);
    for (const c of centres) setCentre.run(foldName(c.name), c.id);
  })();
  return counsellors.length + centres.length;
}
