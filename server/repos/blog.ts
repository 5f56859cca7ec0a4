/*
 * Reads blog posts from the database, either a page of the list or a single post by id.
 */
import type { Db } from "../tables.ts";

export interface BlogPostRow {
  id: number;
  title: string;
  image: string;
  category: string;
  descr: string;
  fullstory: string;
  published_at: string;
}

/** Posts newest first, `limit` of them from `offset`. */
export async function blogPage(db: Db, offset: number, limit: number): Promise<BlogPostRow[]> {
  // The id breaks ties between equal publish times, so consecutive offsets neither repeat nor skip
  // a post.
  return db
    .selectFrom("blog_posts")
    .selectAll()
    .orderBy("published_at", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .offset(offset)
    .execute();
}

/**
 * Null when no post has the id.
 */
export async function blogPost(db: Db, id: number): Promise<BlogPostRow | null> {
  return (
    (await db.selectFrom("blog_posts").selectAll().where("id", "=", id).executeTakeFirst()) ?? null
  );
}
