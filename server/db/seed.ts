/*
 * Fills an empty database with a linked set of sample rows, in one transaction that either commits
 * whole or leaves nothing behind. Rows go in parents first: zones and specialties, then centres,
 * then counsellors, and the ids each step returns are handed to the next. The sample lists refer
 * to one another by array index, so each id array has to keep the order of the list it came from.
 * Bookings come last, because they read back the centres, counsellors, site fee and demo member
 * that the core step wrote.
 */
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
  lockSeeding,
  setSiteFee,
} from "../repos/sample.ts";
import { hashPasswordSync } from "../secrets.ts";
import type { Db, Tx } from "../tables.ts";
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
export async function seedIfEmpty(db: Db, now: Date): Promise<boolean> {
  // Checked and filled in one transaction under the seeding lock: servers starting at once on
  // one empty database seed it once.
  const demoHash = hashPasswordSync(DEMO_MEMBER.password);
  // The password hash is made before the transaction opens, so the seeding lock is not held while
  // it is computed. A throw anywhere inside rolls the rows back, so a later call finds the
  // database still empty and can seed it.
  return db.transaction().execute(async (trx) => {
    await lockSeeding(trx);
    if (!(await holdsNoData(trx))) return false;
    await seedCore(trx, now, demoHash);
    await seedBooking(trx, now);
    return true;
  });
}

/** The province and city ids of a place, by their names. */
type Places = (province: string, city: string) => [number, number];

async function seedZones(db: Db): Promise<Places> {
  const provinceIds = new Map<string, number>();
  // Provinces go in first, under parent 0, because a city is stored with its province's new id.
  for (const [province] of PROVINCES) provinceIds.set(province, await addZone(db, province, 0));
  const cityIds = new Map<string, number>();
  for (const [province, cities] of PROVINCES) {
    const pid = provinceIds.get(province)!;
    // Keyed by province and city together, so that two provinces may each have a city of the same
    // name.
    for (const city of cities) cityIds.set(`${province}/${city}`, await addZone(db, city, pid));
  }
  return (province, city) => {
    const p = provinceIds.get(province);
    const c = cityIds.get(`${province}/${city}`);
    // A place missing from `PROVINCES` stops the whole seed instead of storing a row without its
    // zone.
    if (p === undefined || c === undefined) throw new Error(`unknown place ${province}/${city}`);
    return [p, c];
  };
}

/**
 * The ids come back in the order of `CENTRES`, which lets a counsellor's `centre` index find its
 * id. Creation times start 200 days back and move 11 days per centre: index 18 lands 2 days ago,
 * while index 19 would give 200 - 209 = -9, a date in the future.
 */
async function seedCentres(
  db: Db,
  place: Places,
  specialtyIds: readonly number[],
  at: (daysAgo: number) => string,
): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, c] of CENTRES.entries()) {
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
    ids.push(
      await addCentre(
        db,
        row,
        c.specialties.map((k) => specialtyIds[k]!),
      ),
    );
  }
  return ids;
}

async function seedCounsellors(
  db: Db,
  place: Places,
  specialtyIds: readonly number[],
  centreIds: readonly number[],
  at: (daysAgo: number) => string,
): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, c] of COUNSELLORS.entries()) {
    const home = c.centre === null ? null : CENTRES[c.centre]!;
    // Without a centre, the sample entry must carry its own province and city; with one, the
    // centre's place is used.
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
    ids.push(
      await addCounsellor(
        db,
        row,
        c.specialties.map((k) => specialtyIds[k]!),
      ),
    );
  }
  return ids;
}

/** Zones, specialties, centres, counsellors, categories, sliders, blog posts, the demo member
 * and the site settings. */
async function seedCore(trx: Tx, now: Date, demoHash: string): Promise<void> {
  const at = (daysAgo: number) => new Date(now.getTime() - daysAgo * DAY_MS).toISOString();
  const place = await seedZones(trx);
  const specialtyIds: number[] = [];
  for (const name of SPECIALTIES) specialtyIds.push(await addSpecialty(trx, name));
  const centreIds = await seedCentres(trx, place, specialtyIds, at);
  const counsellorIds = await seedCounsellors(trx, place, specialtyIds, centreIds, at);

  // The filter's index works for both lists because `counsellorIds` runs parallel to
  // `COUNSELLORS`; skipping or reordering ids there would put the wrong people in a category.
  for (const [ci, cat] of CATEGORIES.entries()) {
    // The first six counsellors of any of the category's specialties.
    const members = counsellorIds
      .filter((_id, i) => COUNSELLORS[i]!.specialties.some((k) => cat.specialties.includes(k)))
      .slice(0, 6);
    await addCategory(trx, cat.name, ci, members);
  }
  for (let i = 0; i < SLIDER_CAPTIONS.length; i++) await addSlider(trx, i);
  // Posts are three days apart and the last in the list is the newest: of four, the first is dated
  // 12 days ago and the last 3.
  for (const [i, p] of BLOG_POSTS.entries()) {
    await addBlogPost(trx, {
      title: p.title,
      category: p.category,
      descr: p.descr,
      fullstory: p.fullstory,
      publishedAt: at((BLOG_POSTS.length - i) * 3),
    });
  }
  await addSampleMember(trx, {
    mobile: DEMO_MEMBER.mobile,
    namefamily: DEMO_MEMBER.namefamily,
    passwordHash: demoHash,
    codemeli: DEMO_MEMBER.codemeli,
    email: DEMO_MEMBER.email,
    address: DEMO_MEMBER.address,
    createdAt: at(60),
  });
  // Has to be stored before `seedBooking` runs, which reads it back for its totals.
  await setSiteFee(trx, 5000);
}
