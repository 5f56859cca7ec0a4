import { cacheFor, directoryVersion, JsonText } from "../http/answer_cache.ts";
import { readInt } from "../http/envelope.ts";
import { escapeHtml, readFilterId, readPositiveId, readText } from "../http/fields.ts";
import type { ActionEnv, ActionInput, ActionTable } from "../http/types.ts";
import { latinDigits } from "../jdate.ts";
import {
  type CentreRow,
  type CounsellorRow,
  centreById,
  centreCounsellors,
  counsellorPage,
  searchCentres,
  searchCounsellors,
} from "../repos/directory.ts";

export const PAGE_SIZE = 10;
export const SEARCH_LIMIT = 100;
/** Name of the place shown for a counsellor who has no centre. */
export const TELEPHONE_ONLY = "مشاوره تلفنی";

export const ONLINE_MARK = '<span class="onlinedoctor">آنلاین</span>';

/** A picture path of the database as an absolute address under the server's public URL. */
export function pictureUrl(env: ActionEnv, path: string): string {
  if (path === "" || /^https?:\/\//i.test(path)) return path;
  return env.config.publicUrl + path.replace(/^\/+/, "");
}

/** The in-app path of a counsellor: the telephone profile without a centre, else the
 * in-person profile at the centre. */
export function counsellorLink(row: { id: number; centre_id: number | null }): string {
  return row.centre_id === null
    ? `/doctor/${row.id}/`
    : `/counseling/${row.centre_id}/doctor/${row.id}/`;
}

/** A counsellor card with the fields of both the list cards and the home widgets. */
export function counsellorCard(env: ActionEnv, c: CounsellorRow) {
  const ostan = escapeHtml(c.ostan);
  const shahr = c.shahr === null ? null : escapeHtml(c.shahr);
  const image = pictureUrl(env, c.image);
  return {
    doctor_id: c.id,
    counseling_id: c.centre_id ?? 0,
    namefamily: escapeHtml(c.namefamily),
    speciality: escapeHtml(c.speciality),
    specialty: escapeHtml(c.specialty),
    image_profile: image,
    image,
    rating: c.rating,
    star: c.rating,
    averageRating: c.rating.toFixed(1),
    rating_count: c.rating_count,
    zone: shahr === null ? ostan : `${ostan}، ${shahr}`,
    ostan,
    shahr,
    counseling_name: escapeHtml(c.centre_name ?? TELEPHONE_ONLY),
    status_moshavere: c.telephone_enabled ? "1" : "0",
    online: c.is_online ? ONLINE_MARK : "",
    link: counsellorLink(c),
  };
}

/** A centre card: the centre's id travels as `userid`. */
export function centreCard(env: ActionEnv, c: CentreRow) {
  return {
    userid: c.id,
    counseling_image: pictureUrl(env, c.image),
    counseling_name: escapeHtml(c.name),
    specialty: escapeHtml(c.specialty),
    city: escapeHtml(c.ostan),
    subcity: c.shahr === null ? null : escapeHtml(c.shahr),
  };
}

/** The telephone-only switch arrives as a list holding "1" (or, from other senders, as "1"). */
function readSwitch(value: unknown): boolean | null {
  if (value === undefined || value === null || value === "" || value === "0") return false;
  if (value === "1" || value === "true") return true;
  if (Array.isArray(value)) {
    if (value.length > 5 || value.some((v) => typeof v !== "string")) return null;
    return value.includes("1");
  }
  return null;
}

function readSearch(form: Record<string, unknown>) {
  const name = readText(form.name, 100);
  const ostan = readFilterId(form.ostan);
  const shahr = readFilterId(form.shahr);
  const specialty = readFilterId(form.specialty);
  if (name === null || ostan === null || shahr === null || specialty === null) return null;
  return { name, ostan, shahr, specialty };
}

/** Search answers kept per normalised search; few searches are common, the rest age out. */
const SEARCH_CACHE = { ttlMs: 5000, maxEntries: 256 };

function listDoctor(input: ActionInput, env: ActionEnv): JsonText | never[] {
  const search = readSearch(input.form);
  const telephoneOnly = readSwitch(input.form.only_moshavere);
  // A malformed search finds nothing rather than everything.
  if (search === null || telephoneOnly === null) return [];
  const filter = { ...search, telephoneOnly };
  const key = `${filter.ostan}|${filter.shahr}|${filter.specialty}|${telephoneOnly ? 1 : 0}|${filter.name}`;
  const bytes = cacheFor(env, "list_doctor", SEARCH_CACHE).get(key, directoryVersion(env.db), () =>
    JSON.stringify(
      searchCounsellors(env.db, filter, SEARCH_LIMIT).map((c) => counsellorCard(env, c)),
    ),
  );
  return new JsonText(bytes);
}

function doctorsListInfinite(input: ActionInput, env: ActionEnv) {
  const raw = input.form.leftIndex;
  const left = readInt(typeof raw === "string" ? latinDigits(raw) : raw);
  if (left === null || left < 1 || left > 1_000_000) return { num: 0, result: [] };
  const rows = counsellorPage(env.db, left - 1, PAGE_SIZE);
  if (rows.length === 0) return { num: 0, result: [] };
  return { num: rows.length, result: rows.map((c) => counsellorCard(env, c)) };
}

function listCounseling(input: ActionInput, env: ActionEnv) {
  const search = readSearch(input.form);
  if (search === null) return [];
  return searchCentres(env.db, search, SEARCH_LIMIT).map((c) => centreCard(env, c));
}

const NOT_FOUND = "مرکز مشاوره مورد نظر یافت نشد.";

function counselingProfile(input: ActionInput, env: ActionEnv) {
  const id = readPositiveId(input.form.id);
  const c = id === null ? null : centreById(env.db, id);
  if (!c) return { status: "no", stop: NOT_FOUND };
  return {
    status: "yes",
    stop: false,
    counseling_id: c.id,
    counseling_name: escapeHtml(c.name),
    counseling_image: pictureUrl(env, c.image),
    city: escapeHtml(c.ostan),
    subcity: c.shahr === null ? "" : escapeHtml(c.shahr),
    counseling_address: escapeHtml(c.address),
    counseling_tel: escapeHtml(c.tel),
    aboutme: escapeHtml(c.descr).replace(/\n/g, "<br>"),
    doctors: centreCounsellors(env.db, c.id).map((d) => ({
      doctor_id: d.id,
      namefamily: escapeHtml(d.namefamily),
      specialty: escapeHtml(d.speciality),
      image: pictureUrl(env, d.image),
      stars: d.rating,
    })),
  };
}

/** Counsellor search and paging, centre search and centre profile. */
export const directoryActions: ActionTable = {
  list_doctor: { scoped: false, handler: listDoctor },
  doctors_list_infinite: { scoped: false, handler: doctorsListInfinite },
  list_counseling: { scoped: false, handler: listCounseling },
  counseling_profile: { scoped: false, handler: counselingProfile },
};
