import {
  type Action,
  defineAction,
  refuseEmptyList,
  refuseEmptyPage,
  refuseStatusStop,
} from "../http/action.ts";
import { cacheFor, directoryVersion, JsonText } from "../http/answer_cache.ts";
import { field, filterId, id, leftIndex, schema, switchOn, text } from "../http/fields.ts";
import { html, withBreaks } from "../http/html.ts";
import type { ActionEnv } from "../http/types.ts";
import {
  type CentreRow,
  type CounsellorRow,
  centreById,
  centreCounsellors,
  counsellorPage,
  searchCentres,
  searchCounsellors,
} from "../repos/directory.ts";
import { NOT_FOUND_TEXTS } from "../texts.ts";

export const PAGE_SIZE = 10;
export const SEARCH_LIMIT = 100;
/** Name of the place shown for a counsellor who has no centre. */
export const TELEPHONE_ONLY = "مشاوره تلفنی";

/** The online mark of a counsellor card: a fragment. */
export const ONLINE_MARK = html`<span class="onlinedoctor">آنلاین</span>`;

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

/** A counsellor card with the fields of both the list cards and the home widgets. Texts are
 * plain; `online` is a fragment. */
export function counsellorCard(env: ActionEnv, c: CounsellorRow) {
  const { ostan, shahr } = c;
  const image = pictureUrl(env, c.image);
  return {
    doctor_id: c.id,
    counseling_id: c.centre_id ?? 0,
    namefamily: c.namefamily,
    speciality: c.speciality,
    specialty: c.specialty,
    image_profile: image,
    image,
    rating: c.rating,
    star: c.rating,
    averageRating: c.rating.toFixed(1),
    rating_count: c.rating_count,
    zone: shahr === null ? ostan : `${ostan}، ${shahr}`,
    ostan,
    shahr,
    counseling_name: c.centre_name ?? TELEPHONE_ONLY,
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
    counseling_name: c.name,
    specialty: c.specialty,
    city: c.ostan,
    subcity: c.shahr,
  };
}

/** The fields of a counsellor or centre search; a malformed search finds nothing rather than
 * everything. */
const SEARCH = {
  name: text(100),
  ostan: filterId,
  shahr: filterId,
  specialty: filterId,
};

/** Search answers kept per normalised search; few searches are common, the rest age out. */
const SEARCH_CACHE = { ttlMs: 5000, maxEntries: 256 };

/** Counsellor search and paging, centre search and centre profile. */
export const directoryActions: readonly Action[] = [
  defineAction({
    name: "list_doctor",
    header: "Authorization",
    member: false,
    body: "envelope",
    // The telephone-only switch arrives as a list holding "1".
    fields: schema({ ...SEARCH, only_moshavere: switchOn }),
    refuse: refuseEmptyList,
    async handler({ fields }, env) {
      const { only_moshavere: telephoneOnly, ...search } = fields;
      const filter = { ...search, telephoneOnly };
      const key = `${filter.ostan}|${filter.shahr}|${filter.specialty}|${telephoneOnly ? 1 : 0}|${filter.name}`;
      const bytes = await cacheFor(env, "list_doctor", SEARCH_CACHE).fetch(
        key,
        directoryVersion(env.db),
        async () =>
          JSON.stringify(
            (await searchCounsellors(env.db, filter, SEARCH_LIMIT)).map((c) =>
              counsellorCard(env, c),
            ),
          ),
      );
      return new JsonText(bytes);
    },
  }),

  defineAction({
    name: "doctors_list_infinite",
    header: "Authorization",
    member: false,
    body: "envelope",
    fields: schema({ leftIndex }),
    refuse: refuseEmptyPage,
    async handler({ fields }, env) {
      const rows = await counsellorPage(env.db, fields.leftIndex - 1, PAGE_SIZE);
      if (rows.length === 0) return refuseEmptyPage();
      return { num: rows.length, result: rows.map((c) => counsellorCard(env, c)) };
    },
  }),

  defineAction({
    name: "list_counseling",
    header: "Authorization",
    member: false,
    body: "envelope",
    fields: schema(SEARCH),
    refuse: refuseEmptyList,
    async handler({ fields }, env) {
      return (await searchCentres(env.db, fields, SEARCH_LIMIT)).map((c) => centreCard(env, c));
    },
  }),

  defineAction({
    name: "counseling_profile",
    header: "Authorization",
    member: false,
    body: "envelope",
    fields: schema({ id: field(id, NOT_FOUND_TEXTS.centre) }),
    refuse: refuseStatusStop,
    async handler({ fields, refuse }, env) {
      const c = await centreById(env.db, fields.id);
      if (!c) return refuse(NOT_FOUND_TEXTS.centre);
      return {
        status: "yes",
        stop: false,
        counseling_id: c.id,
        counseling_name: c.name,
        counseling_image: pictureUrl(env, c.image),
        city: c.ostan,
        subcity: c.shahr ?? "",
        counseling_address: c.address,
        counseling_tel: c.tel,
        // A rich text: the centre's description as markup, its lines kept.
        aboutme: withBreaks(c.descr),
        doctors: (await centreCounsellors(env.db, c.id)).map((d) => ({
          doctor_id: d.id,
          namefamily: d.namefamily,
          specialty: d.speciality,
          image: pictureUrl(env, d.image),
          stars: d.rating,
        })),
      };
    },
  }),
];
