import { readInt } from "../http/envelope.ts";
import { escapeHtml } from "../http/fields.ts";
import type { ActionEnv, ActionInput, ActionTable } from "../http/types.ts";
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

/** The start-up catalogue; `member` only for the session's own member, else null (which logs
 * the app out). */
function getDatabase(input: ActionInput, env: ActionEnv) {
  const userid = readInt(input.form.userid);
  const member =
    userid !== null && userid !== 0 && userid === input.sessionMemberId
      ? memberAnswer(env, userid)
      : null;
  const db = env.db;
  return {
    member,
    specialty_info: specialties(db).map((s) => ({ id: s.id, name: escapeHtml(s.name) })),
    zone_info: zones(db).map((z) => ({ id: z.id, name: escapeHtml(z.name), parentid: z.parentid })),
    list_doctors: counsellorPage(db, 0, PAGE_SIZE).map((c) => counsellorCard(env, c)),
    last_counseling: newestCentres(db, NEWEST_CENTRES).map((c) => centreCard(env, c)),
    last_blog: blogPage(db, 0, 10).map((p) => blogRow(env, p)),
    main_category_doctors: categories(db).map((cat) => ({
      cat_id: cat.id,
      cat_name: escapeHtml(cat.name),
      cat_icon: pictureUrl(env, cat.icon),
      doctors: categoryCounsellors(db, cat.id).map((c) => counsellorCard(env, c)),
    })),
    best_doctors: bestCounsellors(db, BEST).map((c) => counsellorCard(env, c)),
    slider: sliderImages(db).map((p) => pictureUrl(env, p)),
  };
}

export const catalogueActions: ActionTable = {
  get_database: { scoped: false, handler: getDatabase },
};
