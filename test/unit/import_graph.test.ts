import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * The import graph of `contract/`, `src/` and `server/`, checked against the layering. Lowest
 * of all, the API's contract (`contract/`) imports nothing, not even a package, and both the
 * client and the server may import it. Bottom up, with what each layer of `src/` may import:
 *
 *   platform (itself only) ← state (platform) ← feedback (state, platform)
 *   ← net (feedback, state, platform)
 *   ← each feature: accounts, directory, booking, account_area, blog (net, feedback, state,
 *     platform and its own folder; never another feature, never the shell) ← shell (everything)
 *
 * Outside `src/platform/`, the screen layer is reached through its entries only: `index.ts`
 * from any layer, `setup.ts` from the shell alone (style sheets are not modules and are free).
 * The web app's service worker (`sw/`) is a program of its own and imports nothing of the app.
 * The client never imports `server/`. Neither tree may hold an import cycle. On the server each
 * folder is one unit (a module at its top is a unit of its own): no two units import each other
 * both ways, and no longer cycle runs through units either. Every import counts: static,
 * `export … from`, dynamic `import()` of a literal path, and type-only ones.
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

const FEATURES = ["accounts", "directory", "booking", "account_area", "blog"];
const BELOW: Record<string, readonly string[]> = {
  platform: [],
  sw: [],
  state: ["platform"],
  feedback: ["platform", "state"],
  net: ["platform", "state", "feedback"],
  feature: ["platform", "state", "feedback", "net"],
};
const KEEPS_TO: Record<string, string> = {
  platform: "the screen layer imports nothing of the app",
  sw: "the service worker imports nothing of the app",
  state: "state may import the screen layer only",
  feedback: "feedback may import state and the screen layer only",
  net: "net may import feedback, state and the screen layer only",
};

/** One import as written: the file it stands in, its text, and the file it reaches (null for a
 * package). */
interface Edge {
  from: string;
  specifier: string;
  /**
   * This may name a file that is not in the map, since `resolve` hands back the bare target when
   * no candidate exists.
   */
  to: string | null;
}

/** The module texts a file imports, in source order. */
function specifiersOf(file: string, source: string): string[] {
  const found: string[] = [];
  // Paths computed at run time are passed over, as only a fixed text can be resolved.
  const literal = (node: ts.Node | undefined) => {
    if (node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))) {
      found.push(node.text);
    }
  };
  // The walk covers the whole tree, not just the top level, because dynamic imports and
  // `import("…")` types can stand deep inside functions and type expressions.
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) {
      // An `export { x }` without `from` has no specifier, which `literal` ignores.
      literal(node.moduleSpecifier);
    } else if (ts.isImportEqualsDeclaration(node)) {
      if (ts.isExternalModuleReference(node.moduleReference)) {
        literal(node.moduleReference.expression);
      }
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      literal(node.arguments[0]);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      literal(node.argument.literal);
    }
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS));
  return found;
}

/** The repository path a relative import reaches; packages and bare names give null. */
function resolve(
  from: string,
  specifier: string,
  files: ReadonlyMap<string, string>,
): string | null {
  if (!specifier.startsWith("./") && !specifier.startsWith("../")) return null;
  // Paths are joined in POSIX form to match the map's keys: from `src/blog/api.ts`,
  // `../net/new_call.ts` gives `src/net/new_call.ts`. A query such as `?inline` is not part of the
  // file name and is dropped.
  const target = path.posix.join(path.posix.dirname(from), specifier.split("?")[0] ?? "");
  // The exact path is tried first, then the two shorthand forms, so `./http/envelope` in
  // `server/app.ts` reaches `server/http/envelope.ts`.
  for (const candidate of [target, `${target}.ts`, `${target}/index.ts`]) {
    if (files.has(candidate)) return candidate;
  }
  // An unmatched target is kept, not turned into null, so that its layer can still be judged.
  // Style sheets, which the map never holds, and the one-file trees below depend on this.
  return target;
}

function edgesOf(files: ReadonlyMap<string, string>): Edge[] {
  // Each import statement gives its own edge, so importing one module twice can produce two
  // messages.
  return [...files].flatMap(([from, source]) =>
    specifiersOf(from, source).map((specifier) => ({
      from,
      specifier,
      to: resolve(from, specifier, files),
    })),
  );
}

/** The layer of a client file (a feature by its folder name), or null outside every layer. */
function layerOf(file: string): string | null {
  // For `src/blog/api.ts` the folder is `blog` and the rest is `api.ts`. A file directly in `src/`
  // leaves the rest empty and has no layer.
  const [top, folder, ...rest] = file.split("/");
  if (top !== "src" || rest.length === 0 || folder === undefined) return null;
  // The prefix lets callers recognise a feature, while the folder name keeps two features apart.
  if (FEATURES.includes(folder)) return `feature ${folder}`;
  return folder in BELOW || folder === "shell" ? folder : null;
}

const isModule = (file: string) => file.endsWith(".ts");

/** Why an import of the client breaks the layering, or null when it keeps to it. */
function layeringFault(edge: Edge): string | null {
  const { from, to } = edge;
  if (from.startsWith("contract/")) return "the contract imports nothing";
  if (to?.startsWith("contract/")) return null;
  if (!to || !from.startsWith("src/")) return null;
  if (!to.startsWith("src/")) {
    return to.startsWith("server/") ? "the client never imports the server" : null;
  }
  const own = layerOf(from);
  const target = layerOf(to);
  if (!isModule(to)) return null;
  if (own === null) return `${from} stands in no layer: give its folder a place in the layering`;
  if (target === null) return `${to} stands in no layer: give its folder a place in the layering`;
  if (own !== "platform" && target === "platform") {
    if (to === "src/platform/index.ts") return null;
    if (to === "src/platform/setup.ts") {
      return own === "shell" ? null : "the screen layer's setup entry is the shell's alone";
    }
    return "outside the screen layer, import its entry src/platform/index.ts";
  }
  if (own === "shell" || own === target) return null;
  if (own.startsWith("feature ")) {
    if (target.startsWith("feature ")) return "a feature never imports another feature";
    if (target === "shell") return "a feature never imports the shell";
    return BELOW.feature?.includes(target) ? null : `a feature may not import ${target}`;
  }
  return BELOW[own]?.includes(target) ? null : (KEEPS_TO[own] ?? `${own} may not import ${target}`);
}

/** One cycle through each strongly connected group of nodes, as the edges that make it. */
function cycles(edges: readonly Edge[]): Edge[][] {
  const out = new Map<string, Edge[]>();
  for (const edge of edges) {
    if (edge.to) out.set(edge.from, [...(out.get(edge.from) ?? []), edge]);
  }
  // Tarjan's algorithm, then a path back to the start inside each group.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (node: string): void => {
    index.set(node, index.size);
    low.set(node, index.get(node) ?? 0);
    stack.push(node);
    onStack.add(node);
    for (const { to } of out.get(node) ?? []) {
      if (!to) continue;
      if (!index.has(to)) {
        connect(to);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(to) ?? 0));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(to) ?? 0));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop();
        if (member === undefined) break;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      const selfLoop = (out.get(node) ?? []).some((e) => e.to === node);
      if (group.length > 1 || selfLoop) groups.push(group.sort());
    }
  };
  for (const node of [...out.keys()].sort()) if (!index.has(node)) connect(node);

  return groups.map((group) => {
    const start = group[0] ?? "";
    const inGroup = new Set(group);
    const seen = new Set<string>();
    const walk = (node: string, trail: Edge[]): Edge[] | null => {
      for (const edge of out.get(node) ?? []) {
        if (!edge.to || !inGroup.has(edge.to)) continue;
        if (edge.to === start) return [...trail, edge];
        if (seen.has(edge.to)) continue;
        seen.add(edge.to);
        const found = walk(edge.to, [...trail, edge]);
        if (found) return found;
      }
      return null;
    };
    return walk(start, []) ?? [];
  });
}

/** The server unit a file stands in: its folder under `server/`, or the module itself at the
 * top; null outside the server. */
function serverUnit(file: string): string | null {
  const [top, folder, ...rest] = file.split("/");
  if (top !== "server" || folder === undefined) return null;
  return rest.length === 0 ? file : `server/${folder}/`;
}

/** The imports between server units, one edge per ordered pair of units (the first import
 * found stands for them all), its specifier telling which file and import it is. */
function unitEdges(edges: readonly Edge[]): Edge[] {
  const between = new Map<string, Edge>();
  for (const edge of edges) {
    if (!edge.to || !isModule(edge.to)) continue;
    const from = serverUnit(edge.from);
    const to = serverUnit(edge.to);
    if (from === null || to === null || from === to) continue;
    const key = `${from} ${to}`;
    if (!between.has(key)) {
      between.set(key, { from, to, specifier: `${edge.from} imports "${edge.specifier}"` });
    }
  }
  return [...between.values()].sort((a, b) =>
    `${a.from} ${a.to}`.localeCompare(`${b.from} ${b.to}`),
  );
}

/** The server units that import each other both ways, and the longer cycles through them. */
function unitFaults(edges: readonly Edge[]): string[] {
  const units = unitEdges(edges);
  const found: string[] = [];
  for (const e of units) {
    const back = units.find((b) => b.from === e.to && b.to === e.from);
    if (back && e.to !== null && e.from < e.to) {
      found.push(`two-way folders: ${e.from} and ${e.to} (${e.specifier}; ${back.specifier})`);
    }
  }
  for (const cycle of cycles(units)) {
    if (cycle.length < 3) continue;
    const hops = cycle.map((e) => `${e.from} → ${e.to} (${e.specifier})`).join(", ");
    found.push(`folder cycle: ${hops}`);
  }
  return found;
}

/** Every fault of the graph, one line each, naming the file and the import. */
function faults(files: ReadonlyMap<string, string>): string[] {
  const edges = edgesOf(files);
  const found: string[] = [];
  for (const edge of edges) {
    const fault = layeringFault(edge);
    if (fault) found.push(`${edge.from}: import "${edge.specifier}" (${edge.to}): ${fault}`);
  }
  for (const cycle of cycles(edges.filter((e) => e.to !== null && isModule(e.to)))) {
    const hops = cycle.map((e) => `${e.from} imports "${e.specifier}"`).join(", ");
    found.push(`import cycle: ${hops}, back to ${cycle[0]?.from}`);
  }
  return [...found, ...unitFaults(edges)];
}

function readTree(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(path.join(ROOT, dir), { recursive: true, encoding: "utf8" })) {
    // Windows separators are turned into slashes, because the layer checks and `resolve` compare
    // POSIX paths from the repository root.
    const file = path.posix.join(dir, entry.split(path.sep).join("/"));
    if (file.endsWith(".ts") && !file.includes("node_modules/")) {
      files.set(file, readFileSync(path.join(ROOT, file), "utf8"));
    }
  }
  return files;
}

describe("the import graph of contract/, src/ and server/", () => {
  it("keeps to the layering and holds no cycle", () => {
    const files = new Map([...readTree("contract"), ...readTree("src"), ...readTree("server")]);
    expect(files.has("contract/api.ts") && files.has("src/shell/main.ts")).toBe(true);
    expect(files.has("server/app.ts")).toBe(true);
    expect(faults(files)).toEqual([]);
  });
});

describe("the rules, on small trees", () => {
  const tree = (entries: Record<string, string>) => new Map(Object.entries(entries));

  it("lets every layer import what lies below it, and new files in known folders pass", () => {
    const ok = tree({
      "src/platform/index.ts": 'export { x } from "./widget.ts";',
      "src/platform/widget.ts": "export const x = 1;",
      "src/platform/setup.ts": 'export { x } from "./widget.ts";',
      "contract/api.ts": "export interface Actions { a: { sends: { x: string } } }",
      "src/platform/typed.ts": 'import type { Actions } from "../../contract/api.ts";',
      "src/state/new_store.ts": 'import type { x } from "../platform/index.ts";',
      "src/feedback/new_toast.ts": 'import "../state/new_store.ts"; import "../platform/index.ts";',
      "src/net/new_call.ts": 'import "../state/new_store.ts"; import "../feedback/new_toast.ts";',
      "src/blog/api.ts":
        'import "../net/new_call.ts"; import "../feedback/new_toast.ts"; import "./list.ts";',
      "src/blog/list.ts": 'import "../state/new_store.ts"; import "qs";',
      "src/shell/main.ts":
        'import "../blog/api.ts"; import "../platform/setup.ts"; import "../platform/styles/a.css";',
      "server/app.ts": 'import "./db/open.ts"; import "./actions/index.ts"; import "fastify";',
      "server/db/open.ts": 'import "node:fs"; import "../repos/directory.ts";',
      "server/actions/index.ts": 'import "../repos/directory.ts"; import "../format.ts";',
      "server/repos/directory.ts":
        'import type { F } from "../format.ts"; import "./statements.ts";',
      "server/repos/statements.ts": "export const s = 1;",
      "server/format.ts": 'import "./jdate.ts"; import type { Actions } from "../contract/api.ts";',
      "server/jdate.ts": "export const j = 1;",
    });
    expect(faults(ok)).toEqual([]);
  });

  it.each([
    [
      "a feature importing the shell",
      { "src/accounts/x.ts": 'import { routes } from "../shell/routes.ts";' },
      'src/accounts/x.ts: import "../shell/routes.ts" (src/shell/routes.ts): a feature never imports the shell',
    ],
    [
      "a feature importing another, type-only",
      { "src/booking/x.ts": 'import type { A } from "../accounts/api.ts";' },
      'src/booking/x.ts: import "../accounts/api.ts" (src/accounts/api.ts): a feature never imports another feature',
    ],
    [
      "state importing net, by a dynamic import",
      { "src/state/x.ts": 'export const f = () => import("../net/request.ts");' },
      'src/state/x.ts: import "../net/request.ts" (src/net/request.ts): state may import the screen layer only',
    ],
    [
      "the screen layer importing state, in a type position",
      { "src/platform/x.ts": 'export type S = import("../state/session.ts").Member;' },
      'src/platform/x.ts: import "../state/session.ts" (src/state/session.ts): the screen layer imports nothing of the app',
    ],
    [
      "net re-exporting a feature",
      { "src/net/x.ts": 'export { login } from "../accounts/operations.ts";' },
      'src/net/x.ts: import "../accounts/operations.ts" (src/accounts/operations.ts): net may import feedback, state and the screen layer only',
    ],
    [
      "feedback importing net, for an answer's coercion",
      { "src/feedback/x.ts": 'import { text } from "../net/answer.ts";' },
      'src/feedback/x.ts: import "../net/answer.ts" (src/net/answer.ts): feedback may import state and the screen layer only',
    ],
    [
      "a feature reaching past the screen layer's entry",
      { "src/blog/x.ts": 'import { createView } from "../platform/view.ts";' },
      'src/blog/x.ts: import "../platform/view.ts" (src/platform/view.ts): outside the screen layer, import its entry src/platform/index.ts',
    ],
    [
      "a feature importing the setup entry",
      { "src/directory/x.ts": 'import { showToast } from "../platform/setup.ts";' },
      "src/directory/x.ts: import \"../platform/setup.ts\" (src/platform/setup.ts): the screen layer's setup entry is the shell's alone",
    ],
    [
      "the client importing the server",
      { "src/shell/x.ts": 'import type { Answer } from "../../server/http/types.ts";' },
      'src/shell/x.ts: import "../../server/http/types.ts" (server/http/types.ts): the client never imports the server',
    ],
    [
      "a folder outside the layering",
      { "src/extras/x.ts": 'import "../state/config.ts";' },
      'src/extras/x.ts: import "../state/config.ts" (src/state/config.ts): src/extras/x.ts stands in no layer: give its folder a place in the layering',
    ],
    [
      "the contract importing the client's types",
      { "contract/api.ts": 'import type { Member } from "../src/state/session.ts";' },
      'contract/api.ts: import "../src/state/session.ts" (src/state/session.ts): the contract imports nothing',
    ],
    [
      "the contract importing a package",
      { "contract/api.ts": 'import type { Static } from "some-schema-kit";' },
      'contract/api.ts: import "some-schema-kit" (null): the contract imports nothing',
    ],
  ])("names the file and the import of %s", (_name, entries, message) => {
    expect(faults(tree(entries))).toEqual([message]);
  });

  it.each([
    [
      "src/",
      {
        "src/platform/a.ts": 'import "./b.ts";',
        "src/platform/b.ts": 'import type { C } from "./c.ts";',
        "src/platform/c.ts": 'export { a } from "./a.ts";',
      },
      [
        'import cycle: src/platform/a.ts imports "./b.ts", src/platform/b.ts imports "./c.ts", src/platform/c.ts imports "./a.ts", back to src/platform/a.ts',
      ],
    ],
    [
      "server/",
      {
        "server/app.ts": 'import "./http/envelope";',
        "server/http/envelope.ts": 'import "../app.ts";',
      },
      [
        'import cycle: server/app.ts imports "./http/envelope", server/http/envelope.ts imports "../app.ts", back to server/app.ts',
        // A top module and a folder are units of their own: this cycle is also a two-way pair.
        'two-way folders: server/app.ts and server/http/ (server/app.ts imports "./http/envelope"; server/http/envelope.ts imports "../app.ts")',
      ],
    ],
  ])("names every import of a cycle in %s", (_tree, entries, messages) => {
    expect(faults(tree(entries))).toEqual(messages);
  });

  it.each([
    [
      "two folders importing each other, with no cycle of modules",
      {
        "server/actions/wallet.ts": 'import { MIN_CHARGE } from "../payment/routes.ts";',
        "server/payment/routes.ts": "export const MIN_CHARGE = 1000;",
        "server/payment/pages.ts": 'import { toman } from "../actions/booking_html.ts";',
        "server/actions/booking_html.ts": "export const toman = String;",
      },
      'two-way folders: server/actions/ and server/payment/ (server/actions/wallet.ts imports "../payment/routes.ts"; server/payment/pages.ts imports "../actions/booking_html.ts")',
    ],
    [
      "a top module and a folder importing each other, one way type-only",
      {
        "server/config.ts": 'import { parseOrigin } from "./http/origin.ts";',
        "server/http/origin.ts": "export const parseOrigin = String;",
        "server/http/types.ts": 'import type { ServerConfig } from "../config.ts";',
      },
      'two-way folders: server/config.ts and server/http/ (server/config.ts imports "./http/origin.ts"; server/http/types.ts imports "../config.ts")',
    ],
    [
      "three folders in a ring",
      {
        "server/db/open.ts": 'import "../repos/directory.ts";',
        "server/repos/directory.ts": 'import "../payment/orders.ts";',
        "server/payment/orders.ts": "export const o = 1;",
        "server/payment/routes.ts": 'import "../db/seed.ts";',
        "server/db/seed.ts": "export const s = 1;",
      },
      'folder cycle: server/db/ → server/repos/ (server/db/open.ts imports "../repos/directory.ts"), server/repos/ → server/payment/ (server/repos/directory.ts imports "../payment/orders.ts"), server/payment/ → server/db/ (server/payment/routes.ts imports "../db/seed.ts")',
    ],
  ])("names the folders and an import each way of %s", (_name, entries, message) => {
    expect(faults(tree(entries))).toEqual([message]);
  });
});
