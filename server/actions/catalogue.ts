import { type Action, defineAction, refuseStatusStop } from "../http/action.ts";
import { cacheFor, directoryVersion, JsonText } from "../http/answer_cache.ts";
import { int, optional, schema } from "../http/fields.ts";
import type { ActionEnv } from "../http/types.ts";
import { blogPage } from "../repos/blog.ts";
import {
  bestCounsellors,
  categories,
  categoryCounsellors,
  counsellorPage,
  newestCentres,
  sliderImages,
  specialties,
  zones,
} from "../repos/directory.ts";
import { memberAnswer } from "./accounts.ts";
import { blogRow } from "./blog.ts";
import { centreCard, counsellorCard, PAGE_SIZE, pictureUrl } from "./directory.ts";

const NEWEST_CENTRES = 10;
const BEST = 10;
const CATALOGUE_CACHE = { ttlMs: 5000, maxEntries: 1 };

/** The catalogue part of get_database: the same for every caller, so it is built once per data
 * version (or TTL) and kept as JSON bytes. */
function catalogue(env: ActionEnv) {
  const db = env.sqlite;
  return {
    specialty_info: specialties(db).map((s) => ({ id: s.id, name: s.name })),
    zone_info: zones(db).map((z) => ({ id: z.id, name: z.name, parentid: z.parentid })),
    list_doctors: counsellorPage(db, 0, PAGE_SIZE).map((c) => counsellorCard(env, c)),
    last_counseling: newestCentres(db, NEWEST_CENTRES).map((c) => centreCard(env, c)),
    last_blog: blogPage(db, 0, 10).map((p) => blogRow(env, p)),
    main_category_doctors: categories(db).map((cat) => ({
      cat_id: cat.id,
      cat_name: cat.name,
      cat_icon: pictureUrl(env, cat.icon),
      doctors: categoryCounsellors(db, cat.id).map((c) => counsellorCard(env, c)),
    })),
    best_doctors: bestCounsellors(db, BEST).map((c) => counsellorCard(env, c)),
    slider: sliderImages(db).map((p) => pictureUrl(env, p)),
  };
}

/** The start-up catalogue: sent with the `Kestravo` header and the plain field `userid`; its
 * `member` is the session's own member when that is the `userid` sent, else null (which logs the
 * app out). `member` comes first, then the cached catalogue fields. */
export const catalogueActions: readonly Action[] = [
  defineAction({
    name: "get_database",
    header: "Kestravo",
    member: false,
    body: "plain",
    fields: schema({ userid: optional(int) }),
    // No field is refused (a bad userid only leaves the member out).
    refuse: refuseStatusStop,
    handler({ fields, memberId }, env) {
      const { userid } = fields;
      const member =
        userid !== null && userid !== 0 && userid === memberId ? memberAnswer(env, userid) : null;
      const rest = cacheFor(env, "catalogue", CATALOGUE_CACHE).get(
        "",
        directoryVersion(env.sqlite),
        // The catalogue's own "{" is dropped so the member can open the record.
        () => JSON.stringify(catalogue(env)).slice(1),
      );
      return new JsonText(
        Buffer.concat([Buffer.from(`{"member":${JSON.stringify(member)},`), rest]),
      );
    },
  }),
];
