import type { TemplatePiece } from "../platform/setup.ts";

/** Every page template but the start's, compiled at build, in the one file that the first
 * navigation away from the home tab (or the idle preload) fetches. */
export const laterPages = import.meta.glob<readonly TemplatePiece[]>(
  [
    "../pages/*.html",
    "!../pages/home.html",
    "!../pages/tab-home.html",
    "!../pages/no_internet.html",
  ],
  { query: "?template", import: "default", eager: true },
);
