/*
 * Checks that the committed Android and iOS projects agree with the project's packages, by reading
 * native files, package.json and the lock file as text; nothing is built or synced. The plugin
 * list is worked out while the file loads, from each dependency's own package.json under
 * `node_modules`, and drives one test per plugin. Expectations match exact strings or patterns, so
 * a mere change of layout in a native file can fail them too.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "../..");
const read = (path: string) => readFileSync(join(root, path), "utf8");
const packageJson = JSON.parse(read("package.json")) as { dependencies: Record<string, string> };

/** The installed packages that carry native code of both systems: the Capacitor plugins. */
const nativePlugins = Object.keys(packageJson.dependencies).filter((name) => {
  // A dependency that is listed but not installed makes this read throw while the file loads, so
  // none of its tests run.
  const meta = JSON.parse(read(`node_modules/${name}/package.json`)) as {
    capacitor?: { ios?: unknown; android?: unknown };
  };
  return !!meta.capacitor?.ios && !!meta.capacitor.android;
});

describe("the native projects", () => {
  it.each(nativePlugins)("build %s into both systems, from the project's own packages", (name) => {
    // As `npx cap sync` writes them, with paths that hold wherever the project is checked out.
    const gradleName = name.replace(/^@/, "").replace("/", "-");
    expect(read("android/capacitor.settings.gradle")).toContain(
      `include ':${gradleName}'\nproject(':${gradleName}').projectDir = new File('../node_modules/${name}/android')`,
    );
    expect(read("android/app/capacitor.build.gradle")).toContain(
      `implementation project(':${gradleName}')`,
    );
    // The pod takes its name from the podspec file in the package's top folder, not from the npm
    // name. Without such a file `pod` is undefined, and the Podfile is searched for the word
    // itself, which fails.
    const pod = readdirSync(join(root, "node_modules", name))
      .find((file) => file.endsWith(".podspec"))
      ?.replace(/\.podspec$/, "");
    expect(read("ios/App/Podfile")).toContain(
      `pod '${pod}', :path => '../../node_modules/${name}'`,
    );
  });

  it("register no package that is not installed", () => {
    const included = [...read("android/capacitor.settings.gradle").matchAll(/'\.\.\/(.+?)'/g)];
    for (const [, path] of included) expect(existsSync(join(root, path)), path).toBe(true);
  });
});

describe("the appointment's picture in the photo album", () => {
  it("saves through a photo library plugin made for Capacitor 7", () => {
    // This tests the range as written, not the installed version: `~8.0.0` or a bare `8.0.0` would
    // fail.
    expect(packageJson.dependencies["@capacitor-community/media"]).toMatch(/^\^8\./);
    expect(nativePlugins).toContain("@capacitor-community/media");
  });

  it("tells iOS users in Persian why the app adds to their photos, asking no more than that", () => {
    const plist = read("ios/App/App/Info.plist");
    const reason = /<key>NSPhotoLibraryAddUsageDescription<\/key>\s*<string>([^<]+)<\/string>/;
    expect(reason.exec(plist)?.[1]).toMatch(/^[\u0600-\u06ff\u200c\s.،]+$/);
    // Reading the library is another, broader permission the app never needs.
    expect(plist).not.toContain("<key>NSPhotoLibraryUsageDescription</key>");
  });

  it("asks Android for storage only where the system still needs it to add a picture", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => m[0]);
    // Picked by name whatever their attributes, so an added `READ_MEDIA_IMAGES` would make a
    // second entry and fail the exact list below. From API 29 on, an app can add pictures through
    // MediaStore without the storage permission.
    const storage = permissions.filter((p) => /STORAGE|MEDIA_/.test(p));
    expect(storage).toEqual([
      '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" />',
    ]);
  });
});

describe("the Android project for the Play store's current target", () => {
  const version = (text: string, pattern: RegExp) => {
    const found = pattern.exec(text)?.[1];
    if (!found) throw new Error(`no version matches ${pattern}`);
    return found.split(".").map(Number);
  };
  const atLeast = (have: number[], want: number[]) => {
    // Decides at the first part that differs, a missing part of `have` counting as 0: [8, 11]
    // against [8, 9, 1] differs at index 1, and 11 > 9 passes where comparing strings would not.
    // No difference is enough as well.
    const at = want.findIndex((part, i) => (have[i] ?? 0) !== part);
    return at < 0 || (have[at] ?? 0) > want[at];
  };

  it("compiles against and targets API 36, with a Gradle plugin and Gradle that build it", () => {
    const variables = read("android/variables.gradle");
    expect(version(variables, /compileSdkVersion = (\d+)/)).toEqual([36]);
    expect(version(variables, /targetSdkVersion = (\d+)/)).toEqual([36]);
    const plugin = version(
      read("android/build.gradle"),
      /com\.android\.tools\.build:gradle:([\d.]+)/,
    );
    expect(atLeast(plugin, [8, 9, 1]), plugin.join(".")).toBe(true);
    // The Gradle plugin's 8.x line, whose 8.9 needs Gradle 8.11.1.
    expect(plugin[0]).toBe(8);
    const gradle = version(
      read("android/gradle/wrapper/gradle-wrapper.properties"),
      /gradle-([\d.]+)-(?:all|bin)\.zip/,
    );
    expect(atLeast(gradle, [8, 11, 1]), gradle.join(".")).toBe(true);
  });

  it("stays on Capacitor 7, whose command line runs on the project's Node", () => {
    // The lock file holds resolved versions where package.json holds ranges. Its `packages` are
    // keyed by install path, so the top-level copy of each name is the one checked.
    const lock = JSON.parse(read("package-lock.json")) as {
      packages: Record<string, { version: string }>;
    };
    for (const name of [
      "@capacitor/core",
      "@capacitor/android",
      "@capacitor/ios",
      "@capacitor/cli",
    ]) {
      expect(lock.packages[`node_modules/${name}`]?.version, name).toMatch(/^7\./);
    }
  });

  it("draws the page under the system bars, which the page's styles keep clear of", () => {
    expect(read("src/index.html")).toMatch(/<meta\s+name="viewport"[^>]*viewport-fit=cover/);
  });
});
