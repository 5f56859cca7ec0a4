/*
 * Serves the blog as two actions: a page of list rows, and one full post looked up by id. Both
 * read through the blog repository and turn stored picture paths into addresses with `pictureUrl`.
 * `blogRow` shapes a list entry and is shared with the start-up catalogue, so a change to its
 * fields shows in both answers.
 */
import { type Action, defineAction, refuseEmptyPage } from "../http/action.ts";
import { field, id, leftIndex, schema } from "../http/fields.ts";
import { editorMarkup } from "../http/html.ts";
import type { ActionEnv } from "../http/types.ts";
import { dateFull, dateSmall } from "../jdate.ts";
import { type BlogPostRow, blogPage, blogPost } from "../repos/blog.ts";
import { NOT_FOUND_TEXTS } from "../texts.ts";
import { pictureUrl } from "./directory.ts";

export const BLOG_PAGE = 10;
const EXTRACT_CHARS = 110;

/** A blog list row. */
export function blogRow(env: ActionEnv, p: BlogPostRow) {
  // Spreading splits by code point, so the cut cannot leave half a surrogate pair.
  const chars = [...p.descr];
  // A text of exactly 110 code points stays whole; one of 111 keeps its first 110, less trailing
  // spaces, plus the ellipsis.
  const extract =
    chars.length > EXTRACT_CHARS ? `${chars.slice(0, EXTRACT_CHARS).join("").trimEnd()}…` : p.descr;
  return {
    id: p.id,
    image: pictureUrl(env, p.image),
    title: p.title,
    small_date: dateSmall(new Date(p.published_at)),
    limit_descr: extract,
  };
}

/** Blog list pages and single posts. */
export const blogActions: readonly Action[] = [
  defineAction({
    name: "blog",
    header: "Authorization",
    member: false,
    body: "envelope",
    fields: schema({ leftIndex }),
    refuse: refuseEmptyPage,
    async handler({ fields }, env) {
      // `leftIndex` counts from one and `blogPage` from zero: 1 becomes 0, the start the catalogue
      // also uses.
      const rows = await blogPage(env.db, fields.leftIndex - 1, BLOG_PAGE);
      if (rows.length === 0) return refuseEmptyPage();
      return { num: rows.length, result: rows.map((p) => blogRow(env, p)) };
    },
  }),

  defineAction({
    name: "blog_post",
    header: "Authorization",
    member: false,
    body: "envelope",
    fields: schema({ postid: field(id, NOT_FOUND_TEXTS.post) }),
    // Keeps the keys of a successful answer, with `result` false in place of the post.
    refuse: (stop) => ({ stop, result: false }),
    async handler({ fields, refuse }, env) {
      const p = await blogPost(env.db, fields.postid);
      if (!p) return refuse(NOT_FOUND_TEXTS.post);
      const published = new Date(p.published_at);
      return {
        stop: false,
        result: {
          id: p.id,
          title: p.title,
          image: pictureUrl(env, p.image),
          date: dateFull(published),
          small_date: dateSmall(published),
          categoryname: p.category,
          descr: p.descr,
          // Articles are written by the editors as markup and shown as such.
          fullstory: editorMarkup(p.fullstory),
        },
      };
    },
  }),
];
