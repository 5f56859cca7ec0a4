/*
 * Reads blog posts for a paged list and for a single post, each as a full row with its whole
 * story.
 */
import type { Database } from "better-sqlite3";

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
export function blogPage(db: Database, offset: number, limit: number): BlogPostRow[] {
  // The id settles posts with equal dates, so consecutive pages neither repeat nor skip one.
  return db
    .prepare("SELECT * FROM blog_posts ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?")
    .all(limit, offset) as BlogPostRow[];
}

export function blogPost(db: Database, id: number): BlogPostRow | null {
  return (
    (db.prepare("SELECT * FROM blog_posts WHERE id = ?").get(id) as BlogPostRow | undefined) ?? null
  );
}
