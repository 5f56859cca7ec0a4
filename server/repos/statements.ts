import type { Database, Statement } from "better-sqlite3";

const statements = new WeakMap<Database, Map<string, Statement>>();

/** The statement for `sql`, prepared once per database: preparing costs more than the small
 * queries of a request themselves. Only fixed SQL texts (or a small set of them) belong here,
 * never text with values put in it. */
export function stmt(db: Database, sql: string): Statement {
  let byText = statements.get(db);
  if (byText === undefined) {
    byText = new Map();
    statements.set(db, byText);
  }
  let s = byText.get(sql);
  if (s === undefined) {
    s = db.prepare(sql);
    byText.set(sql, s);
  }
  return s;
}
