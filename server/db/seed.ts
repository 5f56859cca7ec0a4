import type { Database } from "better-sqlite3";
import {
  addBlogPost,
  addCategory,
  addCentre,
  addCounsellor,
  addSampleMember,
  addSlider,
  addSpecialty,
  addZone,
  holdsNoData,
  setSiteFee,
} from "../repos/sample.ts";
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
  if (!holdsNoData(db)) return false;
  seedCore(db, now);
  seedBooking(db, now);
  return true;
}

/** The province and city ids of a place, by their names. */
type Places = (province: string, city: string) => [number, number];

function seedZones(db: Database): Places {
  const provinceIds = new Map<string, number>();
  for (const [province] of PROVINCES) provinceIds.set(province, addZone(db, province, 0));
  const cityIds = new Map<string, number>();
  for (const [province, cities] of PROVINCES) {
    const pid = provinceIds.get(province)!;
    for (const city of cities) cityIds.set(`${province}/${city}`, addZone(db, city, pid));
  }
  return (province, city) => {
    const p = provinceIds.get(province);
    const c = cityIds.get(`${province}/${city}`);
    if (p === undefined || c === undefined) throw new Error(`unknown place ${province}/${city}`);
    return [p, c];
  };
}

function seedCentres(
  db: Database,
  place: Places,
  specialtyIds: readonly number[],
  at: (daysAgo: number) => string,
): number[] {
  return CENTRES.map((c, i) => {
    const [p, s] = place(c.province, c.city);
    const fields = c.specialties.map((k) => SPECIALTIES[k]!);
    const descr =
      `${c.name} با همکاری مشاوران و روانشناسان مجرب در شهر ${c.city} خدمات ${fields.join("، ")} را ارائه می دهد. ` +
      "جلسات با نوبت قبلی و در محیطی آرام و محرمانه برگزار می شود.";
    // Older centres first, so the newest come last by creation time; all before `now`.
    const row = {
      name: c.name,
      nameFolded: foldName(c.name),
      specialty: fields.join("، "),
      ostanId: p,
      shahrId: s,
      address: c.address,
      tel: c.tel,
      descr,
      lat: c.lat,
      lng: c.lng,
      createdAt: at(200 - i * 11),
    };
    return addCentre(
      db,
      row,
      c.specialties.map((k) => specialtyIds[k]!),
    );
  });
}

function seedCounsellors(
  db: Database,
  place: Places,
  specialtyIds: readonly number[],
  centreIds: readonly number[],
  at: (daysAgo: number) => string,
): number[] {
  return COUNSELLORS.map((c, i) => {
    const home = c.centre === null ? null : CENTRES[c.centre]!;
    const [p, s] = home ? place(home.province, home.city) : place(c.province!, c.city!);
    const fields = c.specialties.map((k) => SPECIALTIES[k]!);
    const about =
      `${c.name}، ${c.title}، با بیش از ${5 + (i % 15)} سال سابقه در زمینه ${fields.join(" و ")}. ` +
      (c.telephone ? "امکان مشاوره تلفنی نیز فراهم است." : "جلسات به صورت حضوری برگزار می شود.");
    const row = {
      namefamily: c.name,
      namefamilyFolded: foldName(c.name),
      speciality: c.title,
      specialty: fields.join("، "),
      aboutme: about,
      centreId: c.centre === null ? null : centreIds[c.centre]!,
      ostanId: p,
      shahrId: s,
      rating: c.rating,
      ratingCount: c.ratingCount,
      inperson: c.centre !== null,
      telephone: c.telephone,
      online: c.online,
      sort: i,
      createdAt: at(120 - i),
    };
    return addCounsellor(
      db,
      row,
      c.specialties.map((k) => specialtyIds[k]!),
    );
  });
}

/** Zones, specialties, centres, counsellors, categories, sliders, blog posts, the demo member
 * and the site settings. */
export function seedCore(db: Database, now: Date): void {
  const at = (daysAgo: number) => new Date(now.getTime() - daysAgo * DAY_MS).toISOString();
  const demoHash = hashPasswordSync(DEMO_MEMBER.password);
  db.transaction(() => {
    const place = seedZones(db);
    const specialtyIds = SPECIALTIES.map((name) => addSpecialty(db, name));
    const centreIds = seedCentres(db, place, specialtyIds, at);
    const counsellorIds = seedCounsellors(db, place, specialtyIds, centreIds, at);

    CATEGORIES.forEach((cat, ci) => {
      // The first six counsellors of any of the category's specialties.
      const members = counsellorIds
        .filter((_id, i) => COUNSELLORS[i]!.specialties.some((k) => cat.specialties.includes(k)))
        .slice(0, 6);
      addCategory(db, cat.name, ci, members);
    });
    for (let i = 0; i < SLIDER_CAPTIONS.length; i++) addSlider(db, i);
    BLOG_POSTS.forEach((p, i) => {
      addBlogPost(db, {
        title: p.title,
        category: p.category,
        descr: p.descr,
        fullstory: p.fullstory,
        publishedAt: at((BLOG_POSTS.length - i) * 3),
      });
    });
    addSampleMember(db, {
      mobile: DEMO_MEMBER.mobile,
      namefamily: DEMO_MEMBER.namefamily,
      passwordHash: demoHash,
      codemeli: DEMO_MEMBER.codemeli,
      email: DEMO_MEMBER.email,
      address: DEMO_MEMBER.address,
      createdAt: at(60),
    });
    setSiteFee(db, 5000);
  })();
}
