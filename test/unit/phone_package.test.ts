/*
 * Checks the phone app's package against what its two systems and App Store Connect expect, mostly
 * by reading the repository's own files. The iOS checks rest on small readers written here: a
 * property list parser serves Info.plist and the privacy manifests, and a scan of the Xcode
 * project by object id lets a test follow references from the target to the files it copies.
 * Info.plist and the project are read once, while the file loads, and shared by the tests after
 * that, so an error in parsing Info.plist stops them all. The icon test works on a temporary copy,
 * to compare freshly drawn icons with the committed ones.
 */
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeNativeIcons } from "../../scripts/app_icons.ts";
import { PHONE_WEB_DIR } from "../../scripts/phone_package.ts";
import { gatewayHosts, hostMatches } from "../../scripts/settings.ts";
import { webManifest } from "../../scripts/web_app.ts";

const root = join(import.meta.dirname, "../..");
const read = (path: string) => readFileSync(join(root, path), "utf8");

describe("the phone package", () => {
  // Native HTTP and cookies for every request are checked in the configuration a sync writes.
  it("takes the phone build", () => {
    // Both configurations are matched as source text: Vite's must spell the folder out,
    // Capacitor's must use the constant. Together they keep the folder that is built and the
    // folder that is packed the same.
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
    // The pattern closes the key right after its name, so a separate `~ipad` key is not read here;
    // the iPad's orientations have a test of their own.
    expect(orientations.exec(plist)?.[1]?.match(/<string>[^<]+<\/string>/g)).toEqual([
      "<string>UIInterfaceOrientationPortrait</string>",
    ]);
  });

  // Without a gateway setting the list is empty. With one, names are split at commas, trimmed, put
  // in lower case and kept once, so ` Pay.example` and `pay.example` give a single entry.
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

  // The last two rows depend on the API's address in `env`: `api.example.ir` names its host
  // outright, and `*.example.ir` covers it through the star.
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

  // The star stands for exactly one label: the bare domain, a name two labels deeper and one that
  // merely ends in the same letters are all left out.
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

/**
 * Integers and reals both become numbers. Elements of other kinds, such as `<date>` or `<data>`,
 * have no form here and make the parser throw.
 */
type Plist = string | number | boolean | Plist[] | { [key: string]: Plist };

/** Reads an XML property list: dictionaries, arrays, strings, numbers and booleans. */
function parsePlist(xml: string): Plist {
  // The XML declaration, doctype and comments go first, then the rest is cut into tags and runs of
  // text. Blank runs are dropped so that indentation never reaches the parser; a string of spaces
  // alone therefore reads as empty.
  const tokens = (
    xml.replace(/<\?[\s\S]*?\?>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/g, "").match(/<[^>]+>|[^<]+/g) ?? []
  ).filter((token) => token.trim() !== "");
  // One cursor shared by the helpers below: `take` returns a token and moves past it, while
  // reading `tokens[at]` only looks ahead.
  let at = 0;
  const take = (expected?: string): string => {
    const token = tokens[at++];
    if (token === undefined || (expected && token !== expected))
      throw new Error(`plist: ${expected ?? "a value"} expected, found ${token}`);
    return token;
  };
  const entities: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };
  const text = (tag: string): string => {
    // An empty element has no text token between its tags, so the closing tag comes next and is
    // consumed here.
    if (tokens[at] === `</${tag}>`) {
      at++;
      return "";
    }
    // Entities are replaced in a single pass, so `&amp;lt;` becomes `&lt;` and not `<`. Names
    // outside the table stay as written.
    const value = take().replace(/&(\w+);/g, (whole, name: string) => entities[name] ?? whole);
    take(`</${tag}>`);
    return value;
  };
  const value = (): Plist => {
    const tag = take();
    switch (tag) {
      case "<true/>":
        return true;
      case "<false/>":
        return false;
      case "<array/>":
        return [];
      case "<dict/>":
        return {};
      case "<string/>":
        return "";
      case "<string>":
        return text("string");
      case "<integer>":
      case "<real>":
        return Number(text(tag.slice(1, -1)));
      case "<array>": {
        const items: Plist[] = [];
        // An unclosed array ends in an error rather than an endless loop, because `value` calls
        // `take`, which throws past the last token. The dictionary below is guarded the same way.
        while (tokens[at] !== "</array>") items.push(value());
        take();
        return items;
      }
      case "<dict>": {
        const entries: { [key: string]: Plist } = {};
        while (tokens[at] !== "</dict>") {
          // Keys and values must alternate: anything but a `<key>` here throws, and a key that
          // comes twice keeps its last value.
          take("<key>");
          entries[text("key")] = value();
        }
        take();
        return entries;
      }
      default:
        throw new Error(`plist: unexpected ${tag}`);
    }
  };
  // The opening tag is matched by its beginning only, since it usually carries a version
  // attribute. Exactly one value may stand before the closing tag.
  if (!/^<plist\b/.test(take())) throw new Error("plist: no <plist> element");
  const top = value();
  take("</plist>");
  return top;
}

/**
 * A missing value or one of another type becomes an empty dictionary, so a lookup on the result
 * gives undefined instead of throwing.
 */
const plistDict = (value: Plist | undefined): { [key: string]: Plist } =>
  value !== undefined && typeof value === "object" && !Array.isArray(value) ? value : {};
const plistStrings = (value: Plist | undefined): string[] =>
  Array.isArray(value) ? value.filter((item) => typeof item === "string") : [];

/** The objects of an Xcode project file by id, each with its `isa` and its text. */
function xcodeObjects(project: string): Map<string, { isa: string; body: string }> {
  const objects = new Map<string, { isa: string; body: string }>();
  // Relies on the layout Xcode writes: an object opens after exactly two tabs with a 24-digit
  // hexadecimal id and perhaps a comment. Dictionaries nested inside an object are indented
  // further and do not match.
  for (const head of project.matchAll(/^\t\t([0-9A-F]{24}) (?:\/\*.*?\*\/ )?= \{/gm)) {
    const start = head.index + head[0].length - 1;
    let depth = 0;
    let end = start;
    // Counts braces from the object's opening one to its partner: in `{ a = { b = 1; }; }` the
    // depth runs 1, 2, 1, 0, and the body ends at the 0, so inner dictionaries stay part of it.
    for (; end < project.length; end++) {
      if (project[end] === "{") depth++;
      else if (project[end] === "}" && --depth === 0) break;
    }
    const body = project.slice(start, end + 1);
    objects.set(head[1], { isa: /\bisa = (\w+);/.exec(body)?.[1] ?? "", body });
  }
  return objects;
}

/** The ids in a list field of an Xcode object, such as `children` or `files`. */
const idsIn = (body: string, field: string): string[] =>
  [
    ...(new RegExp(`\\b${field} = \\(([^)]*)\\)`).exec(body)?.[1] ?? "").matchAll(
      /\b[0-9A-F]{24}\b/g,
    ),
  ].map((id) => id[0]);

/** The App target's objects: the target itself and its build configurations. */
function appTarget(objects: ReturnType<typeof xcodeObjects>) {
  const target = [...objects.values()].find(
    (object) => object.isa === "PBXNativeTarget" && /\bname = App;/.test(object.body),
  );
  if (!target) throw new Error("project.pbxproj has no App target");
  // Follows ids from the target to its configuration list and on to each configuration. A broken
  // link to the list yields no configurations rather than an error, which the test that expects
  // Debug and Release by name then catches.
  const list = objects.get(/\bbuildConfigurationList = (\w+)/.exec(target.body)?.[1] ?? "");
  const configurations = idsIn(list?.body ?? "", "buildConfigurations").map((id) => {
    const body = objects.get(id)?.body ?? "";
    return { name: /\bname = (\w+);/.exec(body)?.[1], body };
  });
  return { target, configurations };
}

/** A PNG's colour type, and whether a transparency chunk gives its colours an alpha after all. */
function pngColour(bytes: Buffer): { colourType: number; transparency: boolean } {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  let transparency = false;
  // Chunks start after the 8-byte signature, and each takes 12 bytes besides its data: length,
  // type and checksum, four each. The 13 data bytes of the header chunk thus lead from 8 to 33.
  for (let at = 8; at + 8 <= bytes.length; at += 12 + bytes.readUInt32BE(at)) {
    const type = bytes.toString("latin1", at + 4, at + 8);
    if (type === "tRNS") transparency = true;
    // The PNG standard puts `tRNS` before the image data, so nothing after the first `IDAT` can
    // change the answer.
    if (type === "IDAT") break;
  }
  // The colour type sits in the header chunk at byte 25: 8 of signature, 8 of length and type, 4
  // each of width and height, and 1 of bit depth come before it.
  return { colourType: bytes[25], transparency };
}

/** The calls Apple asks a reason for, by category, as the sources would spell them. */
const requiredReasonApis: Record<string, RegExp> = {
  NSPrivacyAccessedAPICategoryFileTimestamp:
    /\b(?:creationDate|modificationDate|fileModificationDate|contentModificationDateKey|creationDateKey|f?getattrlist\w*)\b|\b(?:f?stat|fstatat|lstat)\s*\(/,
  NSPrivacyAccessedAPICategorySystemBootTime: /\b(?:systemUptime|mach_absolute_time)\b/,
  NSPrivacyAccessedAPICategoryDiskSpace:
    /\b(?:volume(?:Available|Total)Capacity\w*|systemFreeSize|systemSize|f?statv?fs)\b/,
  NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
  NSPrivacyAccessedAPICategoryUserDefaults: /\b(?:NS)?UserDefaults\b/,
};
/** The reasons an app may give for its own use (those only a third-party SDK may give left
 * out). */
const appReasons: Record<string, string[]> = {
  NSPrivacyAccessedAPICategoryFileTimestamp: ["DDA9.1", "C617.1", "3B52.1"],
  NSPrivacyAccessedAPICategorySystemBootTime: ["35F9.1", "8FFB.1", "3D61.1"],
  NSPrivacyAccessedAPICategoryDiskSpace: ["85F4.1", "E174.1", "7D9E.1", "B728.1"],
  NSPrivacyAccessedAPICategoryActiveKeyboards: ["3EC4.1", "54BD.1"],
  NSPrivacyAccessedAPICategoryUserDefaults: ["CA92.1", "1C8F.1", "AC6B.1"],
};
/** What a pod needs beyond what its sources here show: Filesystem's file work is done by a
 * library CocoaPods fetches, and the plugin's own notes name the category. */
const knownNeeds: Record<string, string[]> = {
  CapacitorFilesystem: ["NSPrivacyAccessedAPICategoryFileTimestamp"],
};

/** The required-reason categories a privacy manifest declares, with their reasons. */
const declared = (manifest: string): Map<string, string[]> =>
  new Map(
    [plistDict(parsePlist(manifest)).NSPrivacyAccessedAPITypes ?? []]
      .flat()
      .map((entry) => [
        String(plistDict(entry).NSPrivacyAccessedAPIType),
        plistStrings(plistDict(entry).NSPrivacyAccessedAPITypeReasons),
      ]),
  );

/** The files under `dir` whose names match `keep`, leaving out other systems' code, builds and
 * tests. */
const filesUnder = (dir: string, keep: RegExp): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // Only names met below `dir` are tested, not `dir` itself, so a pod whose own path runs
    // through `node_modules` is still searched. `keep` applies to files alone.
    if (entry.isDirectory())
      return /^(?:android|dist|node_modules)$|Tests?$/.test(entry.name)
        ? []
        : filesUnder(path, keep);
    return keep.test(entry.name) ? [path] : [];
  });

/** Why upload validation would refuse a target's iPad settings, or null: an app that runs on
 * iPad must take all four orientations there, so that it can share the screen, unless it asks
 * for the whole screen. */
function ipadRefusal(family: string, plist: { [key: string]: Plist }): string | null {
  // In Xcode's device families 1 is the iPhone and 2 the iPad, so "1" passes at once and "1,2"
  // goes on to the orientations.
  if (!family.split(",").includes("2") || plist.UIRequiresFullScreen === true) return null;
  // When present, the `~ipad` list replaces the general one rather than adding to it.
  const orientations = plistStrings(
    plist["UISupportedInterfaceOrientations~ipad"] ?? plist.UISupportedInterfaceOrientations,
  );
  const missing = ["Portrait", "PortraitUpsideDown", "LandscapeLeft", "LandscapeRight"]
    .map((name) => `UIInterfaceOrientation${name}`)
    .filter((name) => !orientations.includes(name));
  return missing.length ? `iPad without ${missing.join(", ")}` : null;
}

const info = plistDict(parsePlist(read("ios/App/App/Info.plist")));
const project = read("ios/App/App.xcodeproj/project.pbxproj");

describe("the iOS package, as App Store Connect checks an upload", () => {
  const iconSet = "ios/App/App/Assets.xcassets/AppIcon.appiconset";
  // Paths come back relative to `base`, so the same list can be compared with the script's result
  // and joined to either folder. Image slots without a file name are skipped.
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
      // The script must run before the icons are read: until then `fresh` holds only copies of the
      // committed ones. The comparison also fixes the order of its result to that of
      // Contents.json.
      expect(await writeNativeIcons(fresh)).toEqual(iconsOf(fresh));
      const icons = [root, fresh].flatMap((base) => iconsOf(base).map((icon) => join(base, icon)));
      // With an empty list the loop below would pass without looking at a single icon.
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

  it("declares, with an app's reason, every required-reason API its pods call", () => {
    const manifest = declared(read("ios/App/App/PrivacyInfo.xcprivacy"));
    // Each declared category must be one known above, give at least one reason, and give none
    // outside the app's own list.
    for (const [category, reasons] of manifest) {
      expect(appReasons[category], category).toBeDefined();
      expect(reasons.length, category).toBeGreaterThan(0);
      expect(reasons.filter((reason) => !appReasons[category]?.includes(reason))).toEqual([]);
    }
    // The plugin only touches files of the app's own container.
    expect(manifest.get("NSPrivacyAccessedAPICategoryFileTimestamp")).toContain("C617.1");

    const pods = [...read("ios/App/Podfile").matchAll(/^\s*pod '([^']+)', :path => '([^']+)'/gm)];
    expect(pods.map((pod) => pod[1])).toContain("CapacitorFilesystem");
    const undeclared = pods.flatMap(([, pod, path]) => {
      // The Podfile's paths are relative to its own folder, `ios/App`.
      const dir = join(root, "ios/App", path);
      const sources = filesUnder(dir, /\.(?:swift|mm?|h|c)$/).map((file) =>
        readFileSync(file, "utf8"),
      );
      // A pod that ships its own manifest answers for its own calls.
      const own = filesUnder(dir, /^PrivacyInfo\.xcprivacy$/).flatMap((file) => [
        ...declared(readFileSync(file, "utf8")).keys(),
      ]);
      const needs = new Set(knownNeeds[pod] ?? []);
      for (const [category, api] of Object.entries(requiredReasonApis)) {
        // None of these patterns has the `g` flag, with which `test` would resume where its last
        // match ended and could miss a call in the next source.
        if (sources.some((source) => api.test(source))) needs.add(category);
      }
      // A need is met by the app's manifest or by the pod's own; what is left is reported as "pod:
      // category", so a failure names both.
      return [...needs]
        .filter((category) => !manifest.has(category) && !own.includes(category))
        .map((category) => `${pod}: ${category}`);
    });
    expect(undeclared).toEqual([]);
  });

  it("copies the privacy manifest into the app: listed in the App target's resources", () => {
    const objects = xcodeObjects(project);
    const references = [...objects].filter(
      ([, object]) =>
        object.isa === "PBXFileReference" && /\bpath = PrivacyInfo\.xcprivacy;/.test(object.body),
    );
    expect(references).toHaveLength(1);
    const [reference] = references[0];
    // In the App group, whose folder is ios/App/App, where the file is.
    const group = [...objects.values()].find(
      (object) => object.isa === "PBXGroup" && /\bpath = App;/.test(object.body),
    );
    expect(idsIn(group?.body ?? "", "children")).toContain(reference);
    // With this `sourceTree` the file's path is taken from its group's folder, which is why being
    // listed in the App group matters.
    expect(objects.get(reference)?.body).toContain('sourceTree = "<group>"');
    expect(existsSync(join(root, "ios/App/App/PrivacyInfo.xcprivacy"))).toBe(true);

    const { target } = appTarget(objects);
    const resources = idsIn(target.body, "buildPhases")
      .map((id) => objects.get(id))
      .filter((phase) => phase?.isa === "PBXResourcesBuildPhase");
    expect(resources).toHaveLength(1);
    // A build phase lists build files, not the files themselves: each id leads to an object whose
    // `fileRef` is the reference to compare.
    const copied = idsIn(resources[0]?.body ?? "", "files").map(
      (id) => /\bfileRef = (\w+)/.exec(objects.get(id)?.body ?? "")?.[1],
    );
    expect(copied).toContain(reference);
  });

  // The first row lacks both landscape orientations and is refused. The second lacks three, yet
  // asks for the whole screen, which lifts the demand; the last never reaches it, having no iPad
  // in its family.
  it.each<[string, string, { [key: string]: Plist }, boolean]>([
    [
      "iPhone and iPad, the iPad in portrait only",
      "1,2",
      {
        UISupportedInterfaceOrientations: ["UIInterfaceOrientationPortrait"],
        "UISupportedInterfaceOrientations~ipad": [
          "UIInterfaceOrientationPortrait",
          "UIInterfaceOrientationPortraitUpsideDown",
        ],
      },
      true,
    ],
    [
      "iPhone and iPad, the iPad in portrait on the whole screen",
      "1,2",
      {
        UISupportedInterfaceOrientations: ["UIInterfaceOrientationPortrait"],
        UIRequiresFullScreen: true,
      },
      false,
    ],
    [
      "iPhone and iPad, the iPad every way round",
      "1,2",
      {
        UISupportedInterfaceOrientations: ["UIInterfaceOrientationPortrait"],
        "UISupportedInterfaceOrientations~ipad": [
          "UIInterfaceOrientationPortrait",
          "UIInterfaceOrientationPortraitUpsideDown",
          "UIInterfaceOrientationLandscapeLeft",
          "UIInterfaceOrientationLandscapeRight",
        ],
      },
      false,
    ],
    [
      "iPhone only, in portrait",
      "1",
      { UISupportedInterfaceOrientations: ["UIInterfaceOrientationPortrait"] },
      false,
    ],
  ])("tells a refused iPad setting from an accepted one: %s", (_name, family, plist, refused) => {
    expect(ipadRefusal(family, plist) !== null).toBe(refused);
  });

  it("has devices and orientations that upload validation accepts, the same in every build", () => {
    const { configurations } = appTarget(xcodeObjects(project));
    // The quotes are optional in the pattern because a project file needs them around `1,2` but
    // not around a lone `1`.
    const families = configurations.map(({ name, body }) => [
      name,
      /\bTARGETED_DEVICE_FAMILY = "?([\d,]+)"?;/.exec(body)?.[1],
    ]);
    // Naming both builds keeps an empty or partly resolved list from passing the loop below
    // unnoticed.
    expect(families.map(([name]) => name).sort()).toEqual(["Debug", "Release"]);
    expect(new Set(families.map(([, family]) => family)).size).toBe(1);
    for (const [name, family] of families) {
      expect(ipadRefusal(family ?? "", info), `${name}: ${family}`).toBeNull();
    }
  });

  it("has Persian as its development language, in the bundle and the project", () => {
    // This reads the source Info.plist, not a built bundle, so the language has to be written out
    // there: a build variable such as `$(DEVELOPMENT_LANGUAGE)` would not match.
    expect(info.CFBundleDevelopmentRegion).toBe("fa");
    expect(/\bdevelopmentRegion = (\w+);/.exec(project)?.[1]).toBe("fa");
  });
});

describe("the installable web app's manifest", () => {
  it("has an id: the address its start_url has had, so installs keep their identity", () => {
    const manifest = JSON.parse(webManifest()) as { id?: string; start_url: string };
    // Checked first because a missing id would be resolved below to the bare origin, which could
    // equal the start address and pass.
    expect(manifest.id).toEqual(expect.any(String));
    // A browser resolves the id against the origin only, the start_url against the manifest.
    const at = "https://velunar.example/manifest.webmanifest";
    expect(new URL(manifest.id ?? "", new URL(at).origin).href).toBe(
      new URL(manifest.start_url, at).href,
    );
  });
});
