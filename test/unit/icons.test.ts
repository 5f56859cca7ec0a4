import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { iconCodepoints, usedIconNames } from "../../scripts/icons.ts";
import { display_rating_icon } from "../../src/feedback/format.ts";

const root = join(import.meta.dirname, "../..");

/** The icon font is cut to the names the sources spell out: a name built at run time, or
 * misspelt, would draw nothing. */
describe("the icon subset", () => {
  const used = usedIconNames(root);
  const known = iconCodepoints(root);

  it("holds every icon a rating is drawn with", () => {
    const drawn = [0, 2.5, 5].flatMap((rating) =>
      [...display_rating_icon(rating).matchAll(/\bmdi-([a-z-]+)/g)].map((m) => m[1]),
    );
    expect(new Set(drawn)).toEqual(new Set(["star", "star-half-full"]));
    for (const name of drawn) expect(used).toContain(name);
  });

  it("names only icons of the set", () => {
    expect(used.filter((name) => !known.has(name))).toEqual([]);
  });
});
