import type { Database } from "better-sqlite3";

/** The sample pictures drawn on request, by what they show. */
export type DrawnKind = "avatar" | "centre" | "slider" | "category" | "blog";

// A slider has no caption of its own: its place in the order picks one.
const NAME_OF: Record<DrawnKind, string> = {
  avatar: "SELECT namefamily AS name FROM counsellors WHERE id = ?",
  centre: "SELECT name FROM centres WHERE id = ?",
  slider: "SELECT CAST(sort AS TEXT) AS name FROM sliders WHERE id = ?",
  category: "SELECT name FROM categories WHERE id = ?",
  blog: "SELECT title AS name FROM blog_posts WHERE id = ?",
};

/** The text a drawn picture carries (a slider's place in the order), or null when the row it
 * shows does not exist. */
export function drawnName(db: Database, kind: DrawnKind, id: number): string | null {
  const row = db.prepare(NAME_OF[kind]).get(id) as { name: string } | undefined;
  return row ? row.name : null;
}
