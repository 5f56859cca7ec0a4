import { join } from "node:path";
import { build } from "vite";
import { phonePackageSettings, writePhonePackage } from "./phone_package.ts";

// The phone package's web part, and beside it the settings it was built with: decided here once,
// from this run's environment, so a later `cap` command cannot tell the native projects other ones.
const root = join(import.meta.dirname, "..");
try {
  const settings = phonePackageSettings(process.env);
  await build({ configFile: join(root, "vite.config.ts"), mode: "phone" });
  writePhonePackage(root, settings);
  const kind = settings.debug ? "development" : "release";
  console.log(`phone package: a ${kind} build for ${settings.hostPages}`);
} catch (error) {
  console.error(`phone:build: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
