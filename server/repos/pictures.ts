import type { Db } from "../tables.ts";

/** The sample pictures drawn on request, by what they show. */
export type DrawnKind = "avatar" | "centre" | "slider" | "category" | "blog";

/** The text a drawn picture carries (a slider's place in the order), or null when the row it
 * shows does not exist. */
export async function drawnName(db: Db, kind: DrawnKind, id: number): Promise<string | null> {
  const row = await nameQuery(db, kind, id).executeTakeFirst();
  return row === undefined ? null : String(row.name);
}

function nameQuery(db: Db, kind: DrawnKind, id: number) {
  switch (kind) {
    case "avatar":
      return db.selectFrom("counsellors").select("namefamily as name").where("id", "=", id);
    case "centre":
      return db.selectFrom("centres").select("name").where("id", "=", id);
    case "slider":
      // A slider has no caption of its own: its place in the order picks one.
      return db.selectFrom("sliders").select("sort as name").where("id", "=", id);
    case "category":
      return db.selectFrom("categories").select("name").where("id", "=", id);
    case "blog":
      return db.selectFrom("blog_posts").select("title as name").where("id", "=", id);
  }
}
