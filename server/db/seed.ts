import type { Database } from "better-sqlite3";
import { hashPasswordSync } from "../secrets.ts";
import { foldName } from "../text_fold.ts";
import { seedBooking } from "./seed_booking.ts";
import {
  BLOG_POSTS,
  CATEGORIES,
  CENTRES,
  COUNSELLORS,
  DEMO_MEMBER,
  PROVINCES,
  SLIDER_CAPTIONS,
  SPECIALTIES,
} from "./seed_data.ts";

const DAY_MS = 86_400_000;

/** Seeds the sample data when the database holds none yet; returns whether it seeded. */
export function seedIfEmpty(db: Database, now: Date): boolean {
  const { n } = db.prepare("SELECT COUNT(*) AS n FROM zones").get() as { n: number };
  const { m } = db.prepare("SELECT COUNT(*) AS m FROM members").get() as { m: number };
  if (n > 0 || m > 0) return false;
  seedCore(db, now);
  seedBooking(db, now);
  return true;
}

/** Zones, specialties, centres, counsellors, categories, sliders, blog posts, the demo member
 * and the site settings. */
export function seedCore(db: Database, now: Date): void {
  const at = (daysAgo: number) => new Date(now.getTime() - daysAgo * DAY_MS).toISOString();
  const demoHash = hashPasswordSync(DEMO_MEMBER.password);
  db.transaction(() => {
    const zone = db.prepare("INSERT INTO zones (name, parentid) VALUES (?, ?)");
    const provinceIds = new Map<string, number>();
    for (const [province] of PROVINCES) {
      provinceIds.set(province, Number(zone.run(province, 0).lastInsertRowid));
    }
    const cityIds = new Map<string, number>();
    for (const [province, cities] of PROVINCES) {
      const pid = provinceIds.get(province)!;
      for (const city of cities)
        cityIds.set(`${province}/${city}`, Number(zone.run(city, pid).lastInsertRowid));
    }
    const place = (province: string, city: string): [number, number] => {
      const p = provinceIds.get(province);
      const c = cityIds.get(`${province}/${city}`);
      if (p === undefined || c === undefined) throw new Error(`unknown place ${province}/${city}`);
      return [p, c];
    };

    const addSpecialty = db.prepare("INSERT INTO specialties (name) VALUES (?)");
    const specialtyIds = SPECIALTIES.map((name) => Number(addSpecialty.run(name).lastInsertRowid));

    const centre = db.prepare(
      `INSERT INTO centres (name, name_folded, image, specialty, ostan_id, shahr_id, address, tel, descr, lat, lng,
         created_at)
       VALUES (?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const setCentreImage = db.prepare("UPDATE centres SET image = ? WHERE id = ?");
    const centreSpecialty = db.prepare(
      "INSERT INTO centre_specialties (centre_id, specialty_id) VALUES (?, ?)",
    );
    const centreIds = CENTRES.map((c, i) => {
      const [p, s] = place(c.province, c.city);
      const fields = c.specialties.map((k) => SPECIALTIES[k]!);
      const descr =
        `${c.name} با همکاری مشاوران و روانشناسان مجرب در شهر ${c.city} خدمات ${fields.join("، ")} را ارائه می دهد. ` +
        "جلسات با نوبت قبلی و در محیطی آرام و محرمانه برگزار می شود.";
      // Older centres first, so the newest come last by creation time; all before `now`.
      const id = Number(
        centre.run(
          c.name,
          foldName(c.name),
          fields.join("، "),
          p,
          s,
          c.address,
          c.tel,
          descr,
          c.lat,
          c.lng,
          at(200 - i * 11),
        ).lastInsertRowid,
      );
      setCentreImage.run(`media/centre/${id}.svg`, id);
      for (const k of c.specialties) centreSpecialty.run(id, specialtyIds[k]!);
      return id;
    });

    const counsellor = db.prepare(
      `INSERT INTO counsellors (namefamily, namefamily_folded, image, speciality, specialty, aboutme, centre_id,
         ostan_id, shahr_id, rating, rating_count, inperson_enabled, telephone_enabled, is_online, sort,
         created_at)
       VALUES (?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const setCounsellorImage = db.prepare("UPDATE counsellors SET image = ? WHERE id = ?");
    const counsellorSpecialty = db.prepare(
      "INSERT INTO counsellor_specialties (counsellor_id, specialty_id) VALUES (?, ?)",
    );
    const counsellorIds = COUNSELLORS.map((c, i) => {
      const home = c.centre === null ? null : CENTRES[c.centre]!;
      const [p, s] = home ? place(home.province, home.city) : place(c.province!, c.city!);
      const fields = c.specialties.map((k) => SPECIALTIES[k]!);
      const about =
        `${c.name}، ${c.title}، با بیش از ${5 + (i % 15)} سال سابقه در زمینه ${fields.join(" و ")}. ` +
        (c.telephone ? "امکان مشاوره تلفنی نیز فراهم است." : "جلسات به صورت حضوری برگزار می شود.");
      const id = Number(
        counsellor.run(
          c.name,
          foldName(c.name),
          c.title,
          fields.join("، "),
          about,
          c.centre === null ? null : centreIds[c.centre]!,
          p,
          s,
          c.rating,
          c.ratingCount,
          c.centre === null ? 0 : 1,
          c.telephone ? 1 : 0,
          c.online ? 1 : 0,
          i,
          at(120 - i),
        ).lastInsertRowid,
      );
      setCounsellorImage.run(`media/avatar/${id}.svg`, id);
      for (const k of c.specialties) counsellorSpecialty.run(id, specialtyIds[k]!);
      return id;
    });

    const category = db.prepare("INSERT INTO categories (name, icon, sort) VALUES (?, '', ?)");
    const setCategoryIcon = db.prepare("UPDATE categories SET icon = ? WHERE id = ?");
    const member = db.prepare(
      "INSERT INTO category_counsellors (category_id, counsellor_id, sort) VALUES (?, ?, ?)",
    );
    CATEGORIES.forEach((cat, ci) => {
      const id = Number(category.run(cat.name, ci).lastInsertRowid);
      setCategoryIcon.run(`media/category/${id}.svg`, id);
      let sort = 0;
      COUNSELLORS.forEach((c, i) => {
        if (sort < 6 && c.specialties.some((k) => cat.specialties.includes(k))) {
          member.run(id, counsellorIds[i]!, sort++);
        }
      });
    });

    const slider = db.prepare("INSERT INTO sliders (image, sort) VALUES ('', ?)");
    const setSliderImage = db.prepare("UPDATE sliders SET image = ? WHERE id = ?");
    SLIDER_CAPTIONS.forEach((_caption, i) => {
      const id = Number(slider.run(i).lastInsertRowid);
      setSliderImage.run(`media/slider/${id}.svg`, id);
    });

    const post = db.prepare(
      "INSERT INTO blog_posts (title, image, category, descr, fullstory, published_at) VALUES (?, '', ?, ?, ?, ?)",
    );
    const setPostImage = db.prepare("UPDATE blog_posts SET image = ? WHERE id = ?");
    BLOG_POSTS.forEach((p, i) => {
      const id = Number(
        post.run(p.title, p.category, p.descr, p.fullstory, at((BLOG_POSTS.length - i) * 3))
          .lastInsertRowid,
      );
      setPostImage.run(`media/blog/${id}.svg`, id);
    });

    db.prepare(
      `INSERT INTO members (mobile, namefamily, password_hash, codemeli, email, address, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      DEMO_MEMBER.mobile,
      DEMO_MEMBER.namefamily,
      demoHash,
      DEMO_MEMBER.codemeli,
      DEMO_MEMBER.email,
      DEMO_MEMBER.address,
      at(60),
    );

    db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('site_fee', '5000')").run();
  })();
}
