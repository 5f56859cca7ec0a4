import { describe, expect, it } from "vitest";
import { loadConfig } from "../../server/config.ts";

describe("the app's allowed origins", () => {
  it.each([
    ["development by default", {}, ["http://localhost:8080", "http://localhost"]],
    ["production by default", { NODE_ENV: "production" }, ["http://localhost:8080"]],
    [
      "the phone package, configured",
      { NODE_ENV: "production", VELUNAR_APP_ORIGINS: "capacitor://localhost, https://localhost/" },
      ["http://localhost:8080", "capacitor://localhost", "https://localhost"],
    ],
    [
      "a listed origin in another spelling",
      { VELUNAR_APP_ORIGINS: "HTTPS://App.Example:443" },
      ["http://localhost:8080", "https://app.example"],
    ],
    [
      "a public address with a path",
      { NODE_ENV: "production", VELUNAR_PUBLIC_URL: "https://velunar.example/app/" },
      ["https://velunar.example"],
    ],
    [
      "an empty setting",
      { NODE_ENV: "production", VELUNAR_APP_ORIGINS: " " },
      ["http://localhost:8080"],
    ],
  ])("%s", (_label, env, expected) => {
    expect(loadConfig(env).appOrigins).toEqual(expected);
  });

  it.each([
    ["null"],
    ["*"],
    ["localhost"],
    ["https://app.example/path"],
    ["https://a.example?x=1"],
  ])("refuses to start with %s listed", (entry) => {
    expect(() => loadConfig({ VELUNAR_APP_ORIGINS: `https://ok.example,${entry}` })).toThrow(
      /VELUNAR_APP_ORIGINS/,
    );
  });
});
