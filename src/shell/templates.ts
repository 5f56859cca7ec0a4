import { RequestFailed } from "../net/request.ts";
import {
  type CompiledTemplate,
  type TemplatePiece,
  templateFromPieces,
} from "../platform/setup.ts";

/** Page templates by page name, compiled at build. The first screen's (and the offline page's)
 * ship in the start bundle; the others come together in one file on first use, fetched early
 * while the phone is idle (`preloadScreens`). */

type Pieces = readonly TemplatePiece[];

const startPages = import.meta.glob<Pieces>(
  ["../pages/home.html", "../pages/tab-home.html", "../pages/no_internet.html"],
  { query: "?template", import: "default", eager: true },
);

type LaterPages = Readonly<Record<string, Pieces>>;
let laterPages: Promise<LaterPages> | undefined;
/** The later templates' file, asked for once (again only after a failure): each new import would
 * run the bundler's preloading checks again, a millisecond or two on a screen's first entry. */
const later = (): Promise<LaterPages> => {
  laterPages ??= import("./later_pages.ts").then(
    (module) => module.laterPages,
    (error: unknown) => {
      laterPages = undefined;
      throw error;
    },
  );
  return laterPages;
};

const compiled = new Map<string, CompiledTemplate>();

async function piecesOf(name: string): Promise<Pieces> {
  const key = `../pages/${name}.html`;
  const ready = startPages[key];
  if (ready !== undefined) return ready;
  let pages: LaterPages;
  try {
    pages = await later();
  } catch (error) {
    console.error(`the page template "${name}" could not be fetched`, error);
    throw new RequestFailed({ status: 0, statusText: "", responseText: "" });
  }
  const found = pages[key];
  if (found === undefined) throw new Error(`no page template "${name}"`);
  return found;
}

/** The template of a page; rejects for a page that does not exist, and as a lost connection
 * would when its file cannot be fetched. */
export async function loadTemplate(name: string): Promise<CompiledTemplate> {
  let template = compiled.get(name);
  if (!template) {
    template = templateFromPieces(await piecesOf(name));
    compiled.set(name, template);
  }
  return template;
}

/** Fetches the later templates ahead of their first use: they share one file, so asking for one
 * brings them all. */
export function preloadTemplates(): Promise<unknown> {
  return later();
}
