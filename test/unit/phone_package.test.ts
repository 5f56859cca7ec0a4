/*
 * Keeps the phone package's settings in step across files that no compiler compares: the Capacitor
 * and Vite configurations, the Android manifest and the iOS property list, the last three read as
 * plain text. It also pins how environment settings become the list of hosts the WebView may
 * navigate to.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import config from "../../capacitor.config.ts";
import { packageNavigationHosts } from "../../scripts/settings.ts";

const root = join(import.meta.dirname, "../..");
const read = (path: string) => readFileSync(join(root, path), "utf8");

describe("the phone package", () => {
  it("takes the phone build, with native HTTP and cookies for every request", () => {
    // Both tools must name the same folder, or the package would not pick up what the build
    // writes.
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
    // The closing tag right after the name keeps a device-specific key, such as the `~ipad` one,
    // from matching.
    const orientations =
      /<key>UISupportedInterfaceOrientations<\/key>\s*<array>([\s\S]*?)<\/array>/;
    expect(orientations.exec(plist)?.[1]?.match(/<string>[^<]+<\/string>/g)).toEqual([
      "<string>UIInterfaceOrientationPortrait</string>",
    ]);
  });

  // Addresses are reduced to their host, blanks and empty entries are dropped, and the repeated
  // `api.example.ir` is listed once.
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
