/*
 * Parses the server's TypeScript into syntax trees and reports SQL written outside the permitted
 * modules. The path filter runs first, then each remaining module is walked node by node; the last
 * test feeds the same pipeline made-up modules to prove that it can find something.
 */
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { serverSources } from "./server_sources.ts";

// SQL lives in the repositories and in the migrations with their runner; everything else on the
// server reaches the database through a repository function.

const RUNNERS = new Set(["server/db/open.ts", "server/db/migrate_postgres.ts"]);
const MAY_HOLD_SQL = (file: string) => file.startsWith("server/repos/") || RUNNERS.has(file);
/**
 * Case matters: "SELECT name" matches, while "Select a day" does not.
 */
const SQL_TEXT = /^\s*(SELECT|INSERT|UPDATE|DELETE|REPLACE|CREATE|ALTER|DROP|WITH|PRAGMA)\b/;

/** Each SQL text and each statement preparation in a module, as "line: what". */
function sqlIn(file: string, source: string): string[] {
  // The `true` sets parent links, which `getStart()` in `at` follows to reach the source text.
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: string[] = [];
  const at = (node: ts.Node) => sf.getLineAndCharacterOfPosition(node.getStart()).line + 1;
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      if (SQL_TEXT.test(node.text)) found.push(`${file}:${at(node)}: SQL text`);
    } else if (ts.isTemplateExpression(node) && SQL_TEXT.test(node.head.text)) {
      found.push(`${file}:${at(node)}: SQL text`);
    } else if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      ["prepare", "pragma"].includes(node.expression.name.text)
    ) {
      found.push(`${file}:${at(node)}: ${node.expression.name.text}()`);
    }
    // Children are visited after a match too, so `prepare("SELECT 1")` gives two entries, the call
    // first and then its text.
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

function misplacedSql(files: ReadonlyMap<string, string>): string[] {
  return [...files].filter(([file]) => !MAY_HOLD_SQL(file)).flatMap(([f, s]) => sqlIn(f, s));
}

describe("SQL on the server", () => {
  it("is written in the repositories and the migration runner only", () => {
    const files = serverSources({ withSeed: true });
    // A scan that found no files would pass the next check with an empty list, so a known module
    // must be present.
    expect(files.has("server/repos/members.ts")).toBe(true);
    expect(misplacedSql(files)).toEqual([]);
  });

  it("is found in a module outside them, by its text or its preparation", () => {
    const files = new Map([
      [
        "server/media.ts",
        'const n = db.prepare(sql).get(id);\nconst sql = "SELECT name FROM centres";',
      ],
      ["server/db/seed.ts", `db.exec(\`INSERT INTO zones (name) VALUES ('\${name}')\`);`],
      ["server/repos/zones.ts", 'db.prepare("SELECT * FROM zones").all();'],
      ["server/http/envelope.ts", 'const key = /^\\w+$/.exec(text); const note = "Select a day";'],
    ]);
    // `exec` is not a name looked for: the seed module is caught by the text before its first
    // `${`, and the regular expression's `exec` passes.
    expect(misplacedSql(files)).toEqual([
      "server/media.ts:1: prepare()",
      "server/media.ts:2: SQL text",
      "server/db/seed.ts:1: SQL text",
    ]);
  });
});
