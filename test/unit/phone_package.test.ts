import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import config from "../../capacitor.config.ts";
import { writeNativeIcons } from "../../scripts/app_icons.ts";
import { packageNavigationHosts } from "../../scripts/settings.ts";

const root = join(import.meta.dirname, "../..");
const read = (path: string) => readFileSync(join(root, path), "utf8");

describe("the phone package", () => {
  it("takes the phone build, with native HTTP and cookies for every request", () => {
    expect(read("vite.config.ts")).toContain(`"../${config.webDir}"`);
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: true });
    expect(config.plugins?.CapacitorCookies).toEqual({ enabled: true });
  });

  it("registers the velunar scheme and a portrait screen on both systems", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    expect(manifest).toMatch(/<data android:scheme="velunar" \/>/);
    expect(manifest).toContain('android:screenOrientation="portrait"');
    const plist = read("ios/App/App/Info.plist");
    expect(plist).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>velunar<\/string>/);
    const orientations =
      /<key>UISupportedInterfaceOrientations<\/key>\s*<array>([\s\S]*?)<\/array>/;
    expect(orientations.exec(plist)?.[1]?.match(/<string>[^<]+<\/string>/g)).toEqual([
      "<string>UIInterfaceOrientationPortrait</string>",
    ]);
  });

  it.each([
    [{ VELUNAR_HOST_PAGES: "https://api.example.ir/" }, ["api.example.ir"]],
    [
      {
        VELUNAR_HOST_PAGES: "https://api.example.ir/v/",
        VELUNAR_GATEWAY_HOSTS: " pay.example, api.example.ir ,",
      },
      ["api.example.ir", "pay.example"],
    ],
  ])("lets the WebView navigate to the API's and the gateway's hosts (%j)", (env, hosts) => {
    expect(packageNavigationHosts(env)).toEqual(hosts);
  });

  it("refuses a gateway setting that is not a list of host names", () => {
    expect(() => packageNavigationHosts({ VELUNAR_GATEWAY_HOSTS: "https://pay.example/" })).toThrow(
      /VELUNAR_GATEWAY_HOSTS/,
    );
  });
});

/** A PNG's colour type, and whether a transparency chunk gives its colours an alpha after all. */
function pngColour(bytes: Buffer): { colourType: number; transparency: boolean } {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  let transparency = false;
  for (let at = 8; at + 8 <= bytes.length; at += 12 + bytes.readUInt32BE(at)) {
    const type = bytes.toString("latin1", at + 4, at + 8);
    if (type === "tRNS") transparency = true;
    if (type === "IDAT") break;
  }
  return { colourType: bytes[25], transparency };
}

describe("the iOS package, as App Store Connect checks an upload", () => {
  const iconSet = "ios/App/App/Assets.xcassets/AppIcon.appiconset";
  const iconsOf = (base: string) =>
    (
      JSON.parse(readFileSync(join(base, iconSet, "Contents.json"), "utf8")) as {
        images: Array<{ filename?: string }>;
      }
    ).images.flatMap((image) => (image.filename ? [join(iconSet, image.filename)] : []));

  it("has app icons without an alpha channel, as committed and as the icon script draws them", async () => {
    const fresh = mkdtempSync(join(tmpdir(), "velunar-icons-"));
    try {
      cpSync(join(root, "src/images/logo.svg"), join(fresh, "src/images/logo.svg"));
      cpSync(join(root, iconSet), join(fresh, iconSet), { recursive: true });
      expect(await writeNativeIcons(fresh)).toEqual(iconsOf(fresh));
      const icons = [root, fresh].flatMap((base) => iconsOf(base).map((icon) => join(base, icon)));
      expect(icons.length).toBeGreaterThan(1);
      for (const icon of icons) {
        // Colour type 2 is RGB; 6, RGB with alpha, is refused even when every pixel is opaque.
        expect({ icon, ...pngColour(readFileSync(icon)) }).toEqual({
          icon,
          colourType: 2,
          transparency: false,
        });
      }
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  });
});
