import { readInt } from "../http/envelope.ts";
import { escapeHtml, readPositiveId } from "../http/fields.ts";
import type { ActionEnv, ActionInput, ActionTable } from "../http/types.ts";
import { dateFull, dateSmall, latinDigits } from "../jdate.ts";
import { type BlogPostRow, blogPage, blogPost } from "../repos/blog.ts";
import { pictureUrl } from "./directory.ts";

export const BLOG_PAGE = 10;
const EXTRACT_CHARS = 110;

/** A blog list row. */
export function blogRow(env: ActionEnv, p: BlogPostRow) {
  const chars = [...p.descr];
  const extract =
    chars.length > EXTRACT_CHARS ? `${chars.slice(0, EXTRACT_CHARS).join("").trimEnd()}…` : p.descr;
  return {
    id: p.id,
    image: pictureUrl(env, p.image),
    title: escapeHtml(p.title),
    small_date: dateSmall(new Date(p.published_at)),
    limit_descr: escapeHtml(extract),
  };
}

function blog(input: ActionInput, env: ActionEnv) {
  const raw = input.form.leftIndex;
  const left = readInt(typeof raw === "string" ? latinDigits(raw) : raw);
  if (left === null || left < 1 || left > 1_000_000) return { num: 0, result: [] };
  const rows = blogPage(env.db, left - 1, BLOG_PAGE);
  if (rows.length === 0) return { num: 0, result: [] };
  return { num: rows.length, result: rows.map((p) => blogRow(env, p)) };
}

const NOT_FOUND = "مطلب مورد نظر یافت نشد.";

function blogPostAction(input: ActionInput, env: ActionEnv) {
  const id = readPositiveId(input.form.postid);
  const p = id === null ? null : blogPost(env.db, id);
  if (!p) return { stop: NOT_FOUND, result: false };
  const published = new Date(p.published_at);
  return {
    stop: false,
    result: {
      id: p.id,
      title: escapeHtml(p.title),
      image: pictureUrl(env, p.image),
      date: dateFull(published),
      small_date: dateSmall(published),
      categoryname: escapeHtml(p.category),
      descr: escapeHtml(p.descr),
      // Articles are written by the editors as markup and shown as such.
      fullstory: p.fullstory,
    },
  };
}

/** Blog list pages and single posts. */
export const blogActions: ActionTable = {
  blog: { scoped: false, handler: blog },
  blog_post: { scoped: false, handler: blogPostAction },
};
