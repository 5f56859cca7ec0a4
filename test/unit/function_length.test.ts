import ts from "typescript";
import { describe, expect, it } from "vitest";
import { serverSources, sourcesIn } from "./server_sources.ts";

// A function a reader can hold at once: none runs past 80 lines, the server's sample data (a list
// rather than steps) aside, and the few below that read better whole.

const MAX_LINES = 80;

/** Long functions kept whole, as "file name", each with why. */
const WHOLE = new Map<string, string>([
  [
    "src/platform/view.ts createView",
    "one closure over the page stack, its event queue and the running job: each step is already a short named inner function, and lifting them out would pass that state to each by hand",
  ],
  [
    "src/platform/slider.ts createMotion",
    "one closure over a slider's position, drag and three timers: paint, size, settle, schedule and step are short named steps that read and write the same few variables",
  ],
  [
    "src/platform/template_parse.ts parseTemplate",
    "one scanner over one cursor: the tag reader and the main loop share the pieces, the copied mark and the SVG depth, and what keeps a placeholder safe is seen best in one place",
  ],
]);

/** Each function with a body longer than `MAX_LINES`, as "file:line name (lines)", leaving out
 * those `whole` names as "file name". */
function longFunctions(
  files: ReadonlyMap<string, string>,
  whole: ReadonlySet<string> = new Set(),
): string[] {
  const found: string[] = [];
  for (const [file, source] of files) {
    const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
    const line = (pos: number) => sf.getLineAndCharacterOfPosition(pos).line + 1;
    const visit = (node: ts.Node): void => {
      if (ts.isFunctionLike(node) && "body" in node && node.body !== undefined) {
        const first = line(node.getStart());
        const lines = line(node.end) - first + 1;
        const named =
          node.name ?? (ts.isVariableDeclaration(node.parent) ? node.parent.name : null);
        const name = named?.getText(sf) ?? "(anonymous)";
        if (lines > MAX_LINES && !whole.has(`${file} ${name}`))
          found.push(`${file}:${first} ${name} (${lines})`);
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return found;
}

describe("functions", () => {
  it("on the server each fit in 80 lines outside the sample data", () => {
    const files = serverSources({ withSeed: false });
    expect(files.has("server/http/dispatch.ts")).toBe(true);
    expect(longFunctions(files)).toEqual([]);
  });

  it("in the app each fit in 80 lines, or say why they read better whole", () => {
    const files = sourcesIn("src");
    expect(files.has("src/platform/view.ts")).toBe(true);
    expect(longFunctions(files, new Set(WHOLE.keys()))).toEqual([]);
    // An exemption whose function has since been split or renamed goes too.
    const long = longFunctions(files).map((found) => found.replace(/:\d+ (\S+) \(\d+\)$/, " $1"));
    expect([...WHOLE.keys()].filter((name) => !long.includes(name))).toEqual([]);
  });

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
    expect(longFunctions(files, new Set(["server/c.ts run"]))).toEqual([
      "server/a.ts:1 long (81)",
      "server/b.ts:1 outer (84)",
      "server/b.ts:2 inner (82)",
    ]);
  });
});
