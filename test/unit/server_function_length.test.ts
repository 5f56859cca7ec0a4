/*
 * Parses the server's sources with the TypeScript compiler and walks each syntax tree, listing the
 * functions that are too long. One test expects that list to be empty for the real sources. The
 * other runs the same measuring on small made-up files, so the empty list can be believed.
 */
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { serverSources } from "./server_sources.ts";

// A function a reader can hold at once: none on the server runs past 80 lines, the sample data
// (a list rather than steps) aside.

const MAX_LINES = 80;

/** Each function with a body longer than `MAX_LINES`, as "file:line name (lines)". */
function longFunctions(files: ReadonlyMap<string, string>): string[] {
  const found: string[] = [];
  for (const [file, source] of files) {
    // The fourth argument sets parent links, which node.parent and getStart() below rely on.
    const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
    const line = (pos: number) => sf.getLineAndCharacterOfPosition(pos).line + 1;
    const visit = (node: ts.Node): void => {
      // Overload signatures and function types are function-like too but have no body, so they are
      // passed over.
      if (ts.isFunctionLike(node) && "body" in node && node.body !== undefined) {
        const first = line(node.getStart());
        // Counts from the line of the signature to the closing brace, both included; getStart()
        // leaves out comments above the function.
        const lines = line(node.end) - first + 1;
        // An arrow function has no name of its own and borrows that of the variable it is assigned
        // to.
        const named =
          node.name ?? (ts.isVariableDeclaration(node.parent) ? node.parent.name : null);
        const name = named?.getText(sf) ?? "(anonymous)";
        if (lines > MAX_LINES) found.push(`${file}:${first} ${name} (${lines})`);
      }
      // Goes on into the function just measured, so nested ones are found, listed after their
      // outer one.
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return found;
}

describe("functions on the server", () => {
  it("each fit in 80 lines outside the sample data", () => {
    const files = serverSources({ withSeed: false });
    // Without this, a lookup that found no sources would let the next check pass on nothing.
    expect(files.has("server/http/dispatch.ts")).toBe(true);
    expect(longFunctions(files)).toEqual([]);
  });

  // Signature and closing brace add two lines to the body: 79 gives 81 and is reported, while 78
  // gives exactly 80 and is allowed. The outer arrow function has 80 + 2 + 2 = 84 lines.
  it("are measured whatever their form, nested ones too", () => {
    const body = (n: number) =>
      Array.from({ length: n }, (_, i) => `  const v${i} = ${i};`).join("\n");
    const files = new Map([
      [
        "server/a.ts",
        `export function long() {\n${body(79)}\n}\nfunction short() {\n${body(78)}\n}`,
      ],
      [
        "server/b.ts",
        `const outer = () => {\n  const inner = async () => {\n${body(80)}\n  };\n};`,
      ],
      ["server/c.ts", `class C {\n  run(): void {\n${body(79)}\n  }\n}`],
    ]);
    expect(longFunctions(files)).toEqual([
      "server/a.ts:1 long (81)",
      "server/b.ts:1 outer (84)",
      "server/b.ts:2 inner (82)",
      "server/c.ts:2 run (81)",
    ]);
  });
});
