import { createHash } from "node:crypto";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gatewayHosts, readClientSettings } from "./settings.ts";

/** Where the phone build puts the package's web part. */
export const PHONE_WEB_DIR = "dist-phone";

/** The package's settings as `npm run phone:build` wrote them, next to the project's files
 * (git-ignored): every later `cap` command reads these, never the environment of its own run. */
export const PHONE_SETTINGS_FILE = "phone-package.json";

/** What the native projects are told, decided once per phone build. */
export interface PhonePackageSettings {
  /** The API the bundle talks to. */
  hostPages: string;
  /** `VELUNAR_PHONE_DEBUG=1`: a development build, which may reach a plain-HTTP API. */
  debug: boolean;
  /** Plain HTTP from the WebView and the native HTTP stack. */
  cleartext: boolean;
  /** Plain-HTTP pictures in the `https://localhost` page (Android). */
  mixedContent: boolean;
  /** Handed to the system browser, never loaded in the WebView. */
  gatewayHosts: string[];
}

/** The settings of a phone build from its environment. A release allows no plain HTTP unless
 * `VELUNAR_ALLOW_CLEARTEXT=1` says so, and never mixed content. */
export function phonePackageSettings(env: NodeJS.ProcessEnv): PhonePackageSettings {
  const { hostPages } = readClientSettings(env);
  const debug = env.VELUNAR_PHONE_DEBUG === "1";
  const plain = new URL(hostPages).protocol === "http:";
  if (plain && !debug && env.VELUNAR_ALLOW_CLEARTEXT !== "1") {
    throw new Error(
      `VELUNAR_HOST_PAGES is plain HTTP (${hostPages}), which a release package refuses: ` +
        "give an https: address, build for development with VELUNAR_PHONE_DEBUG=1, " +
        "or allow it in a release with VELUNAR_ALLOW_CLEARTEXT=1",
    );
  }
  return {
    hostPages,
    debug,
    cleartext: plain,
    // An emulator's development server serves its pictures over plain HTTP as well.
    mixedContent: plain && debug,
    gatewayHosts: gatewayHosts(env),
  };
}

interface SettingsFile {
  settings: PhonePackageSettings;
  /** The start page of the build these settings belong to. */
  startPage: string;
}

const fingerprint = (root: string): string => {
  const page = join(root, PHONE_WEB_DIR, "index.html");
  if (!existsSync(page)) return "";
  return createHash("sha256").update(readFileSync(page)).digest("hex");
};

/** Records the settings of the phone build just made in `root`. */
export function writePhonePackage(root: string, settings: PhonePackageSettings): void {
  const file: SettingsFile = { settings, startPage: fingerprint(root) };
  const aside = join(root, `.${PHONE_SETTINGS_FILE}.${process.pid}`);
  writeFileSync(aside, `${JSON.stringify(file, null, 2)}\n`);
  renameSync(aside, join(root, PHONE_SETTINGS_FILE));
}

/** The settings of the last phone build in `root`; refuses when there is none, or when
 * `dist-phone/` has been rebuilt since by other means, whose settings nobody recorded. */
export function readPhonePackage(root: string): PhonePackageSettings {
  const path = join(root, PHONE_SETTINGS_FILE);
  if (!existsSync(path)) {
    throw new Error(`${PHONE_SETTINGS_FILE} is missing: run npm run phone:build first`);
  }
  const file = JSON.parse(readFileSync(path, "utf8")) as SettingsFile;
  if (file.startPage !== fingerprint(root)) {
    throw new Error(
      `${PHONE_WEB_DIR}/ is not the build ${PHONE_SETTINGS_FILE} was written for: run npm run phone:build again`,
    );
  }
  return file.settings;
}
