import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PHONE_WEB_DIR } from "../../scripts/phone_package.ts";
import { gatewayHosts, hostMatches } from "../../scripts/settings.ts";

const root = join(import.meta.dirname, "../..");
const read = (path: string) => readFileSync(join(root, path), "utf8");

describe("the phone package", () => {
  // Native HTTP and cookies for every request are checked in the configuration a sync writes.
  it("takes the phone build", () => {
    expect(read("vite.config.ts")).toContain(`"../${PHONE_WEB_DIR}"`);
    expect(read("capacitor.config.ts")).toContain("webDir: PHONE_WEB_DIR");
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
    [{ VELUNAR_HOST_PAGES: "https://api.example.ir/" }, []],
    [
      {
        VELUNAR_HOST_PAGES: "https://api.example.ir/v/",
        VELUNAR_GATEWAY_HOSTS: " Pay.example, *.shaparak.ir ,pay.example",
      },
      ["pay.example", "*.shaparak.ir"],
    ],
  ])("reads the payment gateway's hosts (%j)", (env, hosts) => {
    expect(gatewayHosts(env)).toEqual(hosts);
  });

  it.each([
    ["https://pay.example/", /malformed host name: https:\/\/pay\.example\//],
    ["pay", /malformed host name: pay$/],
    ["pay.*.example", /malformed/],
    ["api.example.ir", /must not cover the API's own host api\.example\.ir/],
    ["*.example.ir", /must not cover the API's own host/],
  ])("refuses the gateway setting %j", (setting, message) => {
    const env = { VELUNAR_HOST_PAGES: "https://api.example.ir/", VELUNAR_GATEWAY_HOSTS: setting };
    expect(() => gatewayHosts(env)).toThrow(message);
  });

  it.each([
    ["pay.example", "pay.example", true],
    ["pay.example", "x.pay.example", false],
    ["*.shaparak.ir", "bpm.shaparak.ir", true],
    ["*.shaparak.ir", "shaparak.ir", false],
    ["*.shaparak.ir", "a.bpm.shaparak.ir", false],
    ["*.shaparak.ir", "evilshaparak.ir", false],
  ])("matches %s against %s as the Android shell does: %s", (mask, host, covered) => {
    expect(hostMatches(mask, host)).toBe(covered);
  });
});
