/*
 * Compiles each HTML page template in the pages folder as a test of its own, so a placeholder the
 * compiler refuses fails under that page's name.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { compileTemplate } from "../../src/platform/template.ts";

const PAGES = new URL("../../src/pages/", import.meta.url);
const names = readdirSync(PAGES).filter((name) => name.endsWith(".html"));

describe("page templates", () => {
  it("are there to check", () => {
    expect(names).toContain("home.html");
  });

  it.each(names)("%s puts every placeholder where it can be made safe", (name) => {
    const text = readFileSync(new URL(name, PAGES), "utf8");
    expect(() => compileTemplate(text, name)).not.toThrow();
  });
});
