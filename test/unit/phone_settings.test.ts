import { execFile, execFileSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { phonePackageSettings, writePhonePackage } from "../../scripts/phone_package.ts";
import { contentPolicyOf } from "../../scripts/settings.ts";

const run = promisify(execFile);
const root = join(import.meta.dirname, "../..");
const read = (path: string) => readFileSync(join(root, path), "utf8");
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** A copy of the files the `cap` commands read and write, so they run side by side and leave
 * the repository as it was. */
function project(): string {
  const dir = mkdtempSync(join(tmpdir(), "velunar-cap-"));
  made.push(dir);
  const tracked = execFileSync("git", ["ls-files", "-z", "android", "ios"], { cwd: root })
    .toString()
    .split("\0")
    .filter((path) => path !== "");
  const files = [
    ...tracked,
    "package.json",
    "capacitor.config.ts",
    "scripts/settings.ts",
    "scripts/phone_package.ts",
    "scripts/phone_build.ts",
  ];
  for (const path of files) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    cpSync(join(root, path), join(dir, path));
  }
  symlinkSync(join(root, "node_modules"), join(dir, "node_modules"));
  return dir;
}

/** A stand-in for the phone build's bundle, told apart by the API it was built for. */
function bundle(dir: string, hostPages: string): void {
  mkdirSync(join(dir, "dist-phone"), { recursive: true });
  writeFileSync(join(dir, "dist-phone/index.html"), `<!doctype html><p>${hostPages}</p>\n`);
}

/** `npm run phone:build` after its web build: the settings recorded, then `cap sync`. */
async function phoneBuild(dir: string, env: NodeJS.ProcessEnv): Promise<void> {
  const settings = phonePackageSettings(env);
  bundle(dir, settings.hostPages);
  writePhonePackage(dir, settings);
  await cap(dir, ["sync"], env);
}

/** A `cap` command in `dir`, with exactly the given settings in its environment. */
function cap(dir: string, args: string[], env: NodeJS.ProcessEnv) {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("VELUNAR_")),
  );
  return run(join(dir, "node_modules/.bin/cap"), args, { cwd: dir, env: { ...clean, ...env } });
}

interface Native {
  android: Record<string, unknown>;
  ios: Record<string, unknown>;
  /** The application element Capacitor merges into the Android manifest. */
  manifest: string;
}

function native(dir: string): Native {
  const json = (path: string) => JSON.parse(readFileSync(join(dir, path), "utf8"));
  const manifest = join(
    dir,
    "android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml",
  );
  return {
    android: json("android/app/src/main/assets/capacitor.config.json"),
    ios: json("ios/App/App/capacitor.config.json"),
    manifest: /<application[^>]*>/.exec(readFileSync(manifest, "utf8"))?.[0] ?? "",
  };
}

const RELEASE = {
  VELUNAR_HOST_PAGES: "https://api.example.ir/",
  VELUNAR_GATEWAY_HOSTS: "pay.example.com, *.shaparak.ir",
};
const EMULATOR = { VELUNAR_HOST_PAGES: "http://10.0.2.2:8080/", VELUNAR_PHONE_DEBUG: "1" };
const PLAIN_RELEASE = {
  VELUNAR_HOST_PAGES: "http://api.example.ir/",
  VELUNAR_ALLOW_CLEARTEXT: "1",
};

/** How long a test that runs the native command line may take. */
const CAP_RUNS = 120_000;

describe("the phone package's settings", () => {
  it.concurrent.each([
    ["a release", RELEASE, ["api.example.ir"], false, false],
    ["a development build for the emulator", EMULATOR, ["10.0.2.2"], true, true],
    ["a release allowed a plain-HTTP API", PLAIN_RELEASE, ["api.example.ir"], true, false],
  ])(
    "of %s are the build's, whatever a later cap command's environment",
    async (_name, env, hosts, cleartext, mixed) => {
      const dir = project();
      await phoneBuild(dir, env);
      const built = native(dir);
      for (const config of [built.android, built.ios]) {
        expect(config).toMatchObject({
          server: { allowNavigation: hosts, cleartext },
          android: { allowMixedContent: mixed },
          plugins: { CapacitorHttp: { enabled: true }, CapacitorCookies: { enabled: true } },
        });
      }
      expect(built.manifest.includes('android:usesCleartextTraffic="true"')).toBe(cleartext);

      // Routine commands, run with no settings or with others, change nothing the package says.
      for (const [args, other] of [
        [["copy", "android"], {}],
        [["sync", "android"], {}],
        [["copy", "ios"], EMULATOR],
        [["sync", "ios"], { VELUNAR_HOST_PAGES: "https://elsewhere.example/" }],
        [["sync"], {}],
      ] as const) {
        await cap(dir, [...args], other);
        expect(native(dir), args.join(" ")).toEqual(built);
      }
    },
    // Six runs of the real command line each: seconds alone, more on a busy machine.
    CAP_RUNS,
  );

  it(
    "keeps the gateway's hosts out of the WebView and in the start page's form targets",
    async () => {
      const dir = project();
      await phoneBuild(dir, RELEASE);
      const { android } = native(dir);
      expect(android).toMatchObject({
        server: { allowNavigation: ["api.example.ir"] },
        plugins: { PaymentGateway: { hosts: ["pay.example.com", "*.shaparak.ir"] } },
      });

      const page = contentPolicyOf(read("src/index.html"), RELEASE);
      const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1] ?? "";
      const directive = (name: string) =>
        policy
          .split(";")
          .map((d) => d.trim())
          .find((d) => d.startsWith(`${name} `));
      expect(directive("form-action")).toBe(
        "form-action 'self' https://api.example.ir https://pay.example.com https://*.shaparak.ir",
      );
      expect(directive("connect-src")).toBe("connect-src 'self' https://api.example.ir");
      expect(contentPolicyOf(read("src/index.html"), {})).toContain(
        "form-action 'self' http://localhost:8080\"",
      );
    },
    CAP_RUNS,
  );

  it(
    "refuses a cap command once the bundle was rebuilt apart from phone:build, or never built",
    async () => {
      const dir = project();
      await expect(cap(dir, ["copy", "android"], RELEASE)).rejects.toMatchObject({
        stdout: expect.stringContaining(
          "phone-package.json is missing: run npm run phone:build first",
        ),
      });
      await phoneBuild(dir, RELEASE);
      const built = native(dir);
      bundle(dir, "http://localhost:8080/");
      await expect(cap(dir, ["copy", "android"], {})).rejects.toMatchObject({
        stdout: expect.stringContaining(
          "dist-phone/ is not the build phone-package.json was written for",
        ),
      });
      expect(native(dir)).toEqual(built);
    },
    CAP_RUNS,
  );

  it(
    "builds no release for a plain-HTTP API unless it is allowed, and says how",
    async () => {
      const dir = project();
      const refused = run(process.execPath, ["--import", "tsx", "scripts/phone_build.ts"], {
        cwd: dir,
        env: {
          ...process.env,
          VELUNAR_HOST_PAGES: "http://api.example.ir/",
          VELUNAR_PHONE_DEBUG: "",
        },
      });
      await expect(refused).rejects.toMatchObject({
        code: 1,
        stderr: expect.stringContaining(
          "VELUNAR_HOST_PAGES is plain HTTP (http://api.example.ir/), which a release package refuses",
        ),
      });
      expect(existsSync(join(dir, "dist-phone"))).toBe(false);
      expect(existsSync(join(dir, "phone-package.json"))).toBe(false);

      expect(() => phonePackageSettings({ VELUNAR_HOST_PAGES: "http://api.example.ir/" })).toThrow(
        /VELUNAR_PHONE_DEBUG=1.*VELUNAR_ALLOW_CLEARTEXT=1/,
      );
      // A development build against an https: API needs neither.
      expect(
        phonePackageSettings({
          VELUNAR_HOST_PAGES: "https://api.example.ir/",
          VELUNAR_PHONE_DEBUG: "1",
        }),
      ).toMatchObject({ debug: true, cleartext: false, mixedContent: false });
    },
    CAP_RUNS,
  );
});

describe("the native hand-off of the gateway's pages", () => {
  it("goes to the system browser on Android, and compares the app's origin whole", () => {
    const activity = read("android/app/src/main/java/app/velunar/MainActivity.java");
    expect(activity).toContain('getPluginConfiguration("PaymentGateway")');
    expect(activity).toMatch(/bridge\.setWebViewClient\(new GatewayHandOff\(/);
    expect(activity).toMatch(/class GatewayHandOff extends BridgeWebViewClient/);
    const handOff = activity.slice(activity.indexOf("private boolean handOff"));
    expect(handOff).toMatch(/gateways\.matches\(url\.getHost\(\)\)/);
    expect(handOff).toMatch(/new Intent\(Intent\.ACTION_VIEW, url\)/);
    expect(activity).not.toMatch(/startsWith\(/);
    expect(activity).toMatch(/getScheme\(\)[\s\S]*getHost\(\)/);
  });

  it("goes to the system browser on iOS, from the bridge's own navigation decision", () => {
    const delegate = read("ios/App/App/AppDelegate.swift");
    const storyboard = read("ios/App/App/Base.lproj/Main.storyboard");
    expect(storyboard).toContain('customClass="AppViewController" customModule="App"');
    expect(delegate).toMatch(/class AppViewController: CAPBridgeViewController/);
    expect(delegate).toContain("bridge?.registerPluginInstance(PaymentGatewayPlugin())");
    expect(delegate).toContain('let jsName = "PaymentGateway"');
    const decision = delegate.slice(delegate.indexOf("func shouldOverrideLoad"));
    expect(decision).toMatch(/UIApplication\.shared\.open\(url/);
    expect(decision).toMatch(/return true/);
  });
});
