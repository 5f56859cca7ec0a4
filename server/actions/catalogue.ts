import { type Action, defineAction, refuseStatusStop } from "../http/action.ts";
import { cacheFor, directoryVersion, JsonText } from "../http/answer_cache.ts";
import { int, optional, schema } from "../http/fields.ts";
import type { ActionEnv } from "../http/types.ts";
import { blogPage } from "../repos/blog.ts";
import {
  bestCounsellors,
  type CounsellorRow,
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
async function catalogue(env: ActionEnv) {
  const { db } = env;
  const cards = (rows: CounsellorRow[]) => rows.map((c) => counsellorCard(env, c));
  const main = [];
  for (const cat of await categories(db)) {
    main.push({
      cat_id: cat.id,
      cat_name: cat.name,
      cat_icon: pictureUrl(env, cat.icon),
      doctors: cards(await categoryCounsellors(db, cat.id)),
    });
  }
  return {
    specialty_info: (await specialties(db)).map((s) => ({ id: s.id, name: s.name })),
    zone_info: (await zones(db)).map((z) => ({ id: z.id, name: z.name, parentid: z.parentid })),
    list_doctors: cards(await counsellorPage(db, 0, PAGE_SIZE)),
    last_counseling: (await newestCentres(db, NEWEST_CENTRES)).map((c) => centreCard(env, c)),
    last_blog: (await blogPage(db, 0, 10)).map((p) => blogRow(env, p)),
    main_category_doctors: main,
    best_doctors: cards(await bestCounsellors(db, BEST)),
    slider: (await sliderImages(db)).map((p) => pictureUrl(env, p)),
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
    async handler({ fields, memberId }, env) {
      const { userid } = fields;
      const member =
        userid !== null && userid !== 0 && userid === memberId
          ? await memberAnswer(env, userid)
          : null;
      const rest = await cacheFor(env, "catalogue", CATALOGUE_CACHE).fetch(
        "",
        directoryVersion(env.db),
        // The catalogue's own "{" is dropped so the member can open the record.
        async () => JSON.stringify(await catalogue(env)).slice(1),
      );
      return new JsonText(
        Buffer.concat([Buffer.from(`{"member":${JSON.stringify(member)},`), rest]),
      );
    },
  }),
];
