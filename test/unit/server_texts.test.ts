import ts from "typescript";
import { describe, expect, it } from "vitest";
import { serverSources } from "./server_sources.ts";

// Each text the server says is written once: a refusal two places give lives in server/texts.ts
// and both refer to it, so a change of wording cannot reach one of them only.

/** A sentence in Persian: a Persian letter and a space. */
const SENTENCE = /^(?=.*[\u0600-\u06FF])(?=.* ).+$/s;

/** Each Persian sentence written in the modules, with the places it is written. */
function sentencesIn(files: ReadonlyMap<string, string>): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const [file, source] of files) {
    const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
    const visit = (node: ts.Node): void => {
      if (
        (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) &&
        SENTENCE.test(node.text)
      ) {
        const line = sf.getLineAndCharacterOfPosition(node.getStart()).line + 1;
        found.set(node.text, [...(found.get(node.text) ?? []), `${file}:${line}`]);
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return found;
}

/** The sentences written in more than one place, with those places. */
function repeated(files: ReadonlyMap<string, string>): string[][] {
  return [...sentencesIn(files).values()].filter((places) => places.length > 1);
}

describe("the server's texts", () => {
  it("are each written once outside the sample data", () => {
    const files = serverSources({ withSeed: false });
    expect(files.has("server/texts.ts")).toBe(true);
    expect(repeated(files)).toEqual([]);
  });

  it("are found written twice across modules or within one, but not a shared word", () => {
    const files = new Map([
      ["server/http/action.ts", 'const a = { stopAuth: "نشست شما معتبر نیست." };'],
      [
        "server/payment/routes.ts",
        'errorPage("نشست شما معتبر نیست.");\nconst t = `نشست شما معتبر نیست.`;',
      ],
      ["server/text_fold.ts", 'const a = "ی";\nconst b = "ی";'],
    ]);
    expect(repeated(files)).toEqual([
      ["server/http/action.ts:1", "server/payment/routes.ts:1", "server/payment/routes.ts:2"],
    ]);
  });
});
