import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { Plugin } from "vite";
import { parseTemplate } from "../src/platform/template_parse.ts";

const QUERY = "?template";
/** A template's reference to one of the app's pictures, `images/<name>.svg`. */
const PICTURE = /\bimages\/[\w-]+\.svg\b/g;

/** The template without the line breaks and indentation that only lay out its source: between
 * two tags they go, elsewhere they read as the one blank a browser would show. Templates hold no
 * preformatted text, where they would count. */
export function withoutIndentation(html: string): string {
  return html
    .replace(/>\s*\n\s*</g, "><")
    .replace(/\s*\n\s*/g, " ")
    .trim();
}

/** Compiles page templates at build: `import x from "./page.html?template"` gives the parsed
 * pieces, so the app ships no template parser, and a placeholder where no escaping can make it
 * safe fails the build, naming the file and the position. */
export function pageTemplates(): Plugin {
  return {
    name: "velunar-page-templates",
    enforce: "pre",
    load(id) {
      if (!id.endsWith(QUERY)) return null;
      const file = id.slice(0, -QUERY.length);
      this.addWatchFile(file);
      const pieces = parseTemplate(
        withoutIndentation(readFileSync(file, "utf8")),
        `pages/${basename(file)}`,
      );
      // The app's own pictures go by their hashed build names, which browsers keep for good.
      const pictures: string[] = [];
      const code = JSON.stringify(pieces).replace(PICTURE, (path) => {
        let at = pictures.indexOf(path);
        if (at < 0) at = pictures.push(path) - 1;
        return `"+p${at}+"`;
      });
      const imports = pictures.map(
        (path, at) => `import p${at} from ${JSON.stringify(join(file, "..", "..", path))};`,
      );
      return `${imports.join("")}export default ${code};`;
    },
  };
}
