// Writes of the sample data: the catalogue the server otherwise only reads (zones, specialties,
// centres, counsellors, home categories, sliders, blog posts), the demo member and the site fee.
import type { Database } from "better-sqlite3";

/** Whether the database holds neither places nor members yet. */
export function holdsNoData(db: Database): boolean {
  const { n } = db.prepare("SELECT COUNT(*) AS n FROM zones").get() as { n: number };
  const { m } = db.prepare("SELECT COUNT(*) AS m FROM members").get() as { m: number };
  return n === 0 && m === 0;
}

/** A province (parent 0) or a city of one; its id. */
export function addZone(db: Database, name: string, parentId: number): number {
  return Number(
    db.prepare("INSERT INTO zones (name, parentid) VALUES (?, ?)").run(name, parentId)
      .lastInsertRowid,
  );
}

export function addSpecialty(db: Database, name: string): number {
  return Number(db.prepare("INSERT INTO specialties (name) VALUES (?)").run(name).lastInsertRowid);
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
export function addCentre(db: Database, c: NewCentre, specialtyIds: readonly number[]): number {
  const id = Number(
    db
      .prepare(
        `INSERT INTO centres (name, name_folded, image, specialty, ostan_id, shahr_id, address, tel, descr, lat, lng,
           created_at)
         VALUES (?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        c.name,
        c.nameFolded,
        c.specialty,
        c.ostanId,
        c.shahrId,
        c.address,
        c.tel,
        c.descr,
        c.lat,
        c.lng,
        c.createdAt,
      ).lastInsertRowid,
  );
  db.prepare("UPDATE centres SET image = ? WHERE id = ?").run(`media/centre/${id}.svg`, id);
  const link = db.prepare("INSERT INTO centre_specialties (centre_id, specialty_id) VALUES (?, ?)");
  for (const s of specialtyIds) link.run(id, s);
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
export function addCounsellor(
  db: Database,
  c: NewCounsellor,
  specialtyIds: readonly number[],
): number {
  const id = Number(
    db
      .prepare(
        `INSERT INTO counsellors (namefamily, namefamily_folded, image, speciality, specialty, aboutme, centre_id,
           ostan_id, shahr_id, rating, rating_count, inperson_enabled, telephone_enabled, is_online, sort,
           created_at)
         VALUES (?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        c.namefamily,
        c.namefamilyFolded,
        c.speciality,
        c.specialty,
        c.aboutme,
        c.centreId,
        c.ostanId,
        c.shahrId,
        c.rating,
        c.ratingCount,
        c.inperson ? 1 : 0,
        c.telephone ? 1 : 0,
        c.online ? 1 : 0,
        c.sort,
        c.createdAt,
      ).lastInsertRowid,
  );
  db.prepare("UPDATE counsellors SET image = ? WHERE id = ?").run(`media/avatar/${id}.svg`, id);
  const link = db.prepare(
    "INSERT INTO counsellor_specialties (counsellor_id, specialty_id) VALUES (?, ?)",
  );
  for (const s of specialtyIds) link.run(id, s);
  return id;
}

/** A home category with its drawn icon and its counsellors in order; its id. */
export function addCategory(
  db: Database,
  name: string,
  sort: number,
  counsellorIds: readonly number[],
): number {
  const id = Number(
    db.prepare("INSERT INTO categories (name, icon, sort) VALUES (?, '', ?)").run(name, sort)
      .lastInsertRowid,
  );
  db.prepare("UPDATE categories SET icon = ? WHERE id = ?").run(`media/category/${id}.svg`, id);
  const member = db.prepare(
    "INSERT INTO category_counsellors (category_id, counsellor_id, sort) VALUES (?, ?, ?)",
  );
  counsellorIds.forEach((counsellorId, i) => {
    member.run(id, counsellorId, i);
  });
  return id;
}

/** A home slider picture, drawn; its id. */
export function addSlider(db: Database, sort: number): number {
  const id = Number(
    db.prepare("INSERT INTO sliders (image, sort) VALUES ('', ?)").run(sort).lastInsertRowid,
  );
  db.prepare("UPDATE sliders SET image = ? WHERE id = ?").run(`media/slider/${id}.svg`, id);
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
export function addBlogPost(db: Database, p: NewPost): number {
  const id = Number(
    db
      .prepare(
        "INSERT INTO blog_posts (title, image, category, descr, fullstory, published_at) VALUES (?, '', ?, ?, ?, ?)",
      )
      .run(p.title, p.category, p.descr, p.fullstory, p.publishedAt).lastInsertRowid,
  );
  db.prepare("UPDATE blog_posts SET image = ? WHERE id = ?").run(`media/blog/${id}.svg`, id);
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
export function addSampleMember(db: Database, m: NewSampleMember): number {
  return Number(
    db
      .prepare(
        `INSERT INTO members (mobile, namefamily, password_hash, codemeli, email, address, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(m.mobile, m.namefamily, m.passwordHash, m.codemeli, m.email, m.address, m.createdAt)
      .lastInsertRowid,
  );
}

/** The id of the member with this mobile, or null. */
export function sampleMemberId(db: Database, mobile: string): number | null {
  const row = db.prepare("SELECT id FROM members WHERE mobile = ?").get(mobile) as
    | { id: number }
    | undefined;
  return row?.id ?? null;
}

/** The booking fee added to every in-person visit, in toman. */
export function setSiteFee(db: Database, toman: number): void {
  db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('site_fee', ?)").run(
    String(toman),
  );
}

/** Every centre's id, in order. */
export function centreIds(db: Database): number[] {
  return (db.prepare("SELECT id FROM centres ORDER BY id").all() as { id: number }[]).map(
    (r) => r.id,
  );
}

/** What each counsellor offers, in id order. */
export interface CounsellorOffer {
  id: number;
  centre_id: number | null;
  inperson_enabled: number;
  telephone_enabled: number;
}

export function counsellorOffers(db: Database): CounsellorOffer[] {
  return db
    .prepare(
      "SELECT id, centre_id, inperson_enabled, telephone_enabled FROM counsellors ORDER BY id",
    )
    .all() as CounsellorOffer[];
}
