import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import subsetFont from "subset-font";

/** Where icon class names can appear: the client and the server's fragments. */
const SOURCE_DIRS = ["src", "server"];
const SOURCE_FILE = /\.(ts|html|css)$/;
const MDI_CSS = "node_modules/@mdi/font/css/materialdesignicons.css";
const MDI_WOFF2 = "node_modules/@mdi/font/fonts/materialdesignicons-webfont.woff2";

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    if (name === "generated" || name === "node_modules") continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* walk(path);
    else if (SOURCE_FILE.test(name)) yield path;
  }
}

/** Every `mdi-<name>` class used in the sources, sorted. */
export function usedIconNames(root: string): string[] {
  const names = new Set<string>();
  for (const dir of SOURCE_DIRS) {
    for (const file of walk(join(root, dir))) {
      for (const m of readFileSync(file, "utf8").matchAll(/\bmdi-([a-z0-9]+(?:-[a-z0-9]+)*)/g)) {
        names.add(m[1]);
      }
    }
  }
  return [...names].sort();
}

/** Code points of the whole icon set, by icon name. */
export function iconCodepoints(root: string): Map<string, number> {
  const css = readFileSync(join(root, MDI_CSS), "utf8");
  const map = new Map<string, number>();
  for (const m of css.matchAll(/\.mdi-([a-z0-9-]+)::before\s*\{\s*content:\s*"\\([0-9A-F]+)"/gi)) {
    map.set(m[1], Number.parseInt(m[2], 16));
  }
  return map;
}

/** The icon font cut down to the icons in use, and the CSS that maps their classes. */
export async function buildIconSubset(root: string): Promise<{ css: string; font: Buffer }> {
  const codepoints = iconCodepoints(root);
  const used = usedIconNames(root).filter((name) => codepoints.has(name));
  const text = used.map((name) => String.fromCodePoint(codepoints.get(name) ?? 0)).join("");
  const font = await subsetFont(readFileSync(join(root, MDI_WOFF2)), text, {
    targetFormat: "woff2",
  });
  const rules = used
    .map((name) => `.mdi-${name}::before{content:"\\${(codepoints.get(name) ?? 0).toString(16)}"}`)
    .join("\n");
  // The family's short name and the fewest declarations: this sheet loads before the home tab.
  const css = `@font-face{font-family:mdi;src:url("./mdi.woff2") format("woff2");font-display:block}
.mdi::before{display:inline-block;font-family:mdi;font-style:normal;font-weight:400;-webkit-font-smoothing:antialiased}
${rules}
`;
  return { css, font };
}
