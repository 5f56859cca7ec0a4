import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { AxeResults, Result, RunOptions } from "axe-core";
import type { Page } from "playwright-core";

/** The checker's own script, from the dependency: never fetched. */
const AXE_SOURCE = readFileSync(
  join(import.meta.dirname, "../../node_modules/axe-core/axe.min.js"),
  "utf8",
);

/** WCAG 2.0 and 2.1, levels A and AA. */
const WCAG_AA_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/** The part of the injected axe this helper uses. */
interface InjectedAxe {
  run(context: Document, options: RunOptions): Promise<AxeResults>;
  _cache?: { set(key: string, value: unknown): void };
}

/** How many elements of one rule a failure lists. */
const SHOWN_NODES = 5;

/** Waits until nothing moves: no page transition, no overlay leaving, no finite CSS animation
 * or transition running, and the bundled fonts in place (contrast depends on text size). */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.fonts.status === "loaded" &&
      !document.querySelector(".view-transitioning, .modal-out") &&
      document
        .getAnimations()
        .every(
          (a) => a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity,
        ),
  );
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

/** A paragraph per failing rule: its id, impact and help, then its first few elements. */
function describeViolations(violations: Result[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes.slice(0, SHOWN_NODES).map((n) => {
        const summary = n.failureSummary?.replace(/\s+/g, " ").trim() ?? "";
        return `    ${n.target.join(" ")}\n      ${n.html}\n      ${summary}`;
      });
      const more =
        v.nodes.length > SHOWN_NODES ? `\n    …and ${v.nodes.length - SHOWN_NODES} more` : "";
      return `${v.id} (${v.impact ?? "no impact"}): ${v.help}\n${nodes.join("\n")}${more}`;
    })
    .join("\n");
}

/**
 * Runs axe's WCAG 2.1 A and AA rules on the whole document and fails listing every violation.
 *
 * The whole document is checked, not the current page alone: pages left behind in the view's
 * stack are `visibility: hidden` and `aria-hidden`, and closed overlays `display: none`, so axe
 * already skips them; scoping it to one page would miss the open overlays, toasts and banners.
 * Callers open the app with reduced motion so that sliders and transitions hold still.
 */
export async function expectAccessible(page: Page, context = "the screen"): Promise<void> {
  await settle(page);
  if (!(await page.evaluate(() => "axe" in window))) {
    // Evaluated by the test's own channel: the app's content policy refuses an inline script.
    await page.evaluate(AXE_SOURCE);
  }
  const options: RunOptions = { runOnly: { type: "tag", values: WCAG_AA_TAGS } };
  const violations = await page.evaluate(async (opts) => {
    const { axe } = window as unknown as { axe: InjectedAxe };
    // Persian letters join, so a word is narrower than its letters apart: axe's guess at icon
    // fonts drawn by ligatures takes such text for icons and leaves its contrast unchecked. The
    // app draws its icons with ::before glyphs, never ligatures: every font its text is set in
    // is declared free of them, as if three samples had shown none (axe stops sampling a font
    // there). axe clears its cache at the end of each run.
    if (!axe._cache) throw new Error("axe no longer has the cache its font guesses are kept in");
    const fonts: Record<string, { occurrences: number; numLigatures: number }> = {};
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.parentElement || !node.nodeValue?.trim()) continue;
      fonts[getComputedStyle(node.parentElement).fontFamily] = { occurrences: 3, numLigatures: 0 };
    }
    axe._cache.set("fonts", fonts);
    return (await axe.run(document, opts)).violations;
  }, options);
  if (violations.length > 0) {
    throw new Error(`${context} has accessibility violations:\n${describeViolations(violations)}`);
  }
}
