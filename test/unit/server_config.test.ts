import { describe, expect, it } from "vitest";
import { loadConfig } from "../../server/config.ts";

describe("the app's allowed origins", () => {
  it.each([
    ["development by default", {}, ["http://localhost:8080"]],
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
    // A good entry stands before the bad one, so one bad entry must refuse the whole list rather
    // than be skipped. A lone trailing slash is accepted above, but a real path or a query is not.
    expect(() => loadConfig({ VELUNAR_APP_ORIGINS: `https://ok.example,${entry}` })).toThrow(
      /VELUNAR_APP_ORIGINS/,
    );
  });
});

describe("the limits on abuse", () => {
  it("reads each limit from its setting, and an override replaces only the limits it names", () => {
    // Settings come from the first argument and overrides from the second. The blanks in " 7 " are
    // trimmed.
    const config = loadConfig(
      { VELUNAR_SMS_PER_CLIENT: " 7 ", VELUNAR_LOGIN_LOCK_MINUTES: "3" },
      { limits: { holdsPerMember: 9 } },
    );
    expect(config.limits).toMatchObject({
      smsPerClient: 7,
      loginLockMinutes: 3,
      holdsPerMember: 9,
    });
    // Compared with a fresh default instead of a fixed number, so changing the default does not
    // break this case.
    expect(config.limits.paymentMinutes).toBe(loadConfig({}).limits.paymentMinutes);
  });

  it.each([
    ["a word", { VELUNAR_HOLDS_PER_MEMBER: "two" }],
    ["a fraction", { VELUNAR_HASH_CONCURRENCY: "1.5" }],
    ["zero", { VELUNAR_PAYMENT_MINUTES: "0" }],
    ["a negative count", { VELUNAR_SMS_PER_HOUR: "-1" }],
    // A stranger sharing the owner's address can lock the pair: never for more than minutes.
    ["an hour-long login lock", { VELUNAR_LOGIN_LOCK_MINUTES: "60" }],
    // Whoever keeps failing holds everyone on that address or account back by the longest wait.
    ["an hour-long wait of an address or account", { VELUNAR_LOGIN_MAX_WAIT_SECONDS: "3600" }],
    ["a hashing line that holds nothing", { VELUNAR_HASH_QUEUE: "0" }],
    [
      "a lock before the free tries are used",
      { VELUNAR_LOGIN_FREE_FAILURES: "8", VELUNAR_LOGIN_LOCK_FAILURES: "4" },
    ],
  ])("refuses to start with %s", (_label, env) => {
    expect(() => loadConfig(env)).toThrow(/VELUNAR_/);
  });
});

describe("the text sender", () => {
  it.each([
    ["none", {}, { url: null, token: "" }],
    [
      "a gateway with its key",
      { VELUNAR_SMS_URL: "https://sms.example/send", VELUNAR_SMS_TOKEN: "k" },
      { url: "https://sms.example/send", token: "k" },
    ],
  ])("%s", (_label, env, expected) => {
    expect(loadConfig(env).sms).toEqual(expected);
  });

  it("refuses to start with a gateway that is not a web address", () => {
    expect(() => loadConfig({ VELUNAR_SMS_URL: "sms.example/send" })).toThrow(/VELUNAR_SMS_URL/);
  });
});

describe("the HTTP limits", () => {
  it.each([
    ["VELUNAR_REQUEST_TIMEOUT_MS", "requestTimeoutMs", "60000", 60_000],
    ["VELUNAR_HEADERS_TIMEOUT_MS", "headersTimeoutMs", "5000", 5000],
    ["VELUNAR_IDLE_TIMEOUT_MS", "idleTimeoutMs", "15000", 15_000],
    ["VELUNAR_KEEPALIVE_TIMEOUT_MS", "keepAliveTimeoutMs", "4000", 4000],
    ["VELUNAR_FORM_BODY_BYTES", "formBodyBytes", "65536", 65_536],
    ["VELUNAR_MAX_UPLOAD_BYTES", "maxUploadBytes", "1048576", 1_048_576],
    ["VELUNAR_MAX_PICTURE_PIXELS", "maxPicturePixels", "12000000", 12_000_000],
    ["VELUNAR_PICTURES_PER_MINUTE", "picturesPerMinute", "0", 0],
    ["VELUNAR_PICTURES_PER_DAY", "picturesPerDay", " 12 ", 12],
    ["VELUNAR_PICTURE_BYTES_PER_DAY", "pictureBytesPerDay", "1000000", 1_000_000],
    ["VELUNAR_SWEEP_INTERVAL_MS", "sweepIntervalMs", "0", 0],
    ["VELUNAR_TRUST_PROXY", "trustProxy", "1", true],
    ["VELUNAR_TRUST_PROXY", "trustProxy", "false", false],
    ["VELUNAR_TRUST_PROXY", "trustProxy", "10.0.0.0/8, 127.0.0.1", "10.0.0.0/8, 127.0.0.1"],
    ["VELUNAR_COOKIE_SAMESITE", "cookieSameSite", "strict", "strict"],
  ] as const)("reads %s into %s (%j)", (name, key, value, expected) => {
    expect(loadConfig({ [name]: value })[key]).toBe(expected);
  });

  it.each([
    ["VELUNAR_REQUEST_TIMEOUT_MS", "0"],
    ["VELUNAR_IDLE_TIMEOUT_MS", "-5"],
    ["VELUNAR_MAX_UPLOAD_BYTES", "5MB"],
    ["VELUNAR_MAX_PICTURE_PIXELS", "0"],
    ["VELUNAR_PICTURES_PER_DAY", "1.5"],
    ["VELUNAR_FORM_BODY_BYTES", "10"],
    ["VELUNAR_COOKIE_SAMESITE", "sometimes"],
  ])("refuses to start with %s=%s", (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it("refuses a header time longer than the whole request's", () => {
    // The headers are part of the request, so their limit of 9000 ms could never be reached inside
    // 8000.
    expect(() =>
      loadConfig({ VELUNAR_HEADERS_TIMEOUT_MS: "9000", VELUNAR_REQUEST_TIMEOUT_MS: "8000" }),
    ).toThrow(/VELUNAR_HEADERS_TIMEOUT_MS/);
  });
});

describe("the database settings", () => {
  it("keep the embedded file unless a PostgreSQL address is set, with a pool of ten", () => {
    expect(loadConfig({})).toMatchObject({ databaseUrl: null, databasePoolSize: 10 });
    const url = "postgres://velunar:secret@db.example:5432/velunar";
    expect(
      loadConfig({ VELUNAR_DATABASE_URL: ` ${url} `, VELUNAR_DATABASE_POOL: "25" }),
    ).toMatchObject({ databaseUrl: url, databasePoolSize: 25 });
    expect(loadConfig({ VELUNAR_DATABASE_URL: "postgresql:///velunar" }).databaseUrl).toBe(
      "postgresql:///velunar",
    );
  });

  it.each([
    ["a file name", { VELUNAR_DATABASE_URL: "data/velunar.sqlite" }, /postgres:\/\/ address$/],
    [
      "another scheme, without repeating its password",
      { VELUNAR_DATABASE_URL: "mysql://root:hunter2@db/velunar" },
      /^VELUNAR_DATABASE_URL must be a postgres:\/\/ address, not mysql:…$/,
    ],
    ["no pool", { VELUNAR_DATABASE_POOL: "0" }, /VELUNAR_DATABASE_POOL/],
    ["half a connection", { VELUNAR_DATABASE_POOL: "2.5" }, /VELUNAR_DATABASE_POOL/],
  ])("refuse to start with %s", (_label, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
