import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildClient } from "../browser/server.ts";

const out = mkdtempSync(join(tmpdir(), "velunar-phone-start-"));
const assets = () => readdirSync(join(out, "assets"));
const chunk = (prefix: string) =>
  assets().find((f) => f.startsWith(`${prefix}-`) && f.endsWith(".js"));
const read = (file: string) => readFileSync(join(out, "assets", file), "utf8");
/** The chunks a script imports before it runs, not those it asks for later with `import()`. */
const staticImports = (text: string) =>
  [...text.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{},\s]+from\s*)?["']\.\/([^"']+)["']/g)].map(
    (m) => m[1],
  );

beforeAll(() => buildClient("https://api.example.ir/", out, "phone"), 120_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe("the phone build's start", () => {
  it("fetches the phone adapter beside the start script, and never the screens' chunk", () => {
    const html = readFileSync(join(out, "index.html"), "utf8");
    const phone = chunk("phone");
    const index = chunk("index");
    expect(phone && index).toBeTruthy();
    expect(html).toContain(`<link rel="modulepreload" href="./assets/${phone}">`);
    // The adapter holds the plugins' registrations it starts with.
    expect(read(phone as string)).toContain('"SplashScreen"');
    expect(read(phone as string).length).toBeLessThan(30_000);
    expect(staticImports(read(phone as string))).toEqual([index]);
    expect(staticImports(read(index as string))).toEqual([]);
  });

  it("leaves the plugins' browser fallbacks to the screens' chunk, fetched on demand", () => {
    const phone = read(chunk("phone") as string);
    const screens = chunk("screens") as string;
    expect(phone).toContain(`import("./${screens}")`);
    // The screenshot plugin's fallback draws the page on a canvas, the bulk of the fallbacks.
    const fallback = "foreignObjectRendering";
    expect(phone.includes(fallback)).toBe(false);
    expect(read(screens).includes(fallback)).toBe(true);
  });
});
