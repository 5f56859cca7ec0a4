// The session cookie as the server sets it: Secure, SameSite=None and under the __Host- prefix
// when the request came over HTTPS (behind a proxy only when proxies are trusted), plain and Lax
// otherwise; either name opens the session while cookies of both kinds are about.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./harness.ts";

const DEMO = { username: "09120000000", password: "velunar123" };

/** One Set-Cookie line read into its name, value and attributes (names in lower case). */
function parseCookie(line: string) {
  // For "velunar_sid=abc; Path=/; HttpOnly" the pair is "velunar_sid=abc", and the attributes
  // become path with "/" and httponly with an empty string. Splitting at the first "=" keeps any
  // later one inside the value.
  const [pair = "", ...attributes] = line.split(";").map((s) => s.trim());
  const eq = pair.indexOf("=");
  const attrs = new Map<string, string>();
  for (const a of attributes) {
    const i = a.indexOf("=");
    attrs.set((i < 0 ? a : a.slice(0, i)).toLowerCase(), i < 0 ? "" : a.slice(i + 1));
  }
  return { name: pair.slice(0, eq), value: pair.slice(eq + 1), attrs };
}

/**
 * Two servers that differ in one setting: proxied trusts the local address the tests connect from,
 * so its x-forwarded-proto header counts, while direct is started without a trusted proxy.
 */
let proxied: TestServer;
let direct: TestServer;
beforeAll(async () => {
  proxied = await startTestServer({ trustProxy: "127.0.0.1" });
  direct = await startTestServer();
});
afterAll(async () => {
  await Promise.all([proxied.close(), direct.close()]);
});

/**
 * The caller's headers are spread last, so a test can add x-forwarded-proto or an earlier cookie
 * to the login.
 */
async function login(s: TestServer, headers: Record<string, string> = {}) {
  const r = await s.post("login", DEMO, {
    headers: {
      authorization: s.config.authorization,
      "content-type": "application/x-www-form-urlencoded",
      ...headers,
    },
  });
  expect(r.json.result).toBe(true);
  return {
    member: r.json.member.userid as string,
    cookies: r.headers.getSetCookie().map(parseCookie),
  };
}

/** Whether a cookie header opens the demo member's session. */
async function opens(s: TestServer, member: string, cookie: string): Promise<boolean> {
  // The wallet action answers stop_auth "yes" when the session does not belong to the given
  // userid, so any other value counts as open.
  const r = await s.post("wallet", { userid: member }, { cookie });
  return r.json.stop_auth !== "yes";
}

describe("the session cookie", () => {
  // Servers are passed as functions because the table is built before beforeAll has started them.
  it.each<[string, () => TestServer, Record<string, string>, string, Record<string, string>]>([
    [
      "over HTTPS behind a trusted proxy",
      () => proxied,
      { "x-forwarded-proto": "https" },
      "__Host-velunar_sid",
      { secure: "", samesite: "None", path: "/", httponly: "" },
    ],
    [
      "over plain HTTP behind that proxy",
      () => proxied,
      { "x-forwarded-proto": "http" },
      "velunar_sid",
      { samesite: "Lax", path: "/", httponly: "" },
    ],
    [
      "when a proxy that is not trusted claims HTTPS",
      () => direct,
      { "x-forwarded-proto": "https" },
      "velunar_sid",
      { samesite: "Lax", path: "/", httponly: "" },
    ],
  ])("%s", async (_l, server, headers, name, attributes) => {
    const s = server();
    const { member, cookies } = await login(s, headers);
    // A login that brings no earlier cookie sets just one, without a second line that clears the
    // other name.
    expect(cookies).toHaveLength(1);
    const [cookie] = cookies;
    expect(cookie!.name).toBe(name);
    // The expiry changes with every run, so it is checked on its own. The remaining attributes are
    // compared exactly, and a Secure attribute on the plain HTTP cases would fail here.
    const { expires, ...rest } = Object.fromEntries(cookie!.attrs);
    expect(rest).toEqual(attributes);
    expect(Date.parse(expires!)).toBeGreaterThan(s.now().getTime());
    // The cookie is sent back without x-forwarded-proto, so the prefixed name is accepted on a
    // plain request too.
    expect(await opens(s, member, `${cookie!.name}=${cookie!.value}`)).toBe(true);
  });

  it("over HTTPS replaces a session cookie of the old name, which still opened its session", async () => {
    // Without the forwarded header this login counts as plain HTTP and yields the unprefixed name.
    const old = await login(proxied);
    const oldCookie = `velunar_sid=${old.cookies[0]!.value}`;
    expect(await opens(proxied, old.member, oldCookie)).toBe(true);
    const secure = await login(proxied, { "x-forwarded-proto": "https", cookie: oldCookie });
    const byName = new Map(secure.cookies.map((c) => [c.name, c]));
    // The HTTPS login sets two cookies: the new prefixed one, and the old name again with an empty
    // value and a past expiry, which makes a browser drop it.
    expect([...byName.keys()].sort()).toEqual(["__Host-velunar_sid", "velunar_sid"]);
    const cleared = byName.get("velunar_sid")!;
    expect(cleared.value).toBe("");
    expect(Date.parse(cleared.attrs.get("expires")!)).toBeLessThanOrEqual(Date.now());
    const fresh = `__Host-velunar_sid=${byName.get("__Host-velunar_sid")!.value}`;
    expect(await opens(proxied, secure.member, fresh)).toBe(true);
    // A browser sending both, or only the prefixed one, is the member either way.
    expect(await opens(proxied, secure.member, `${oldCookie}; ${fresh}`)).toBe(true);
  });

  it.each([
    ["a made-up prefixed cookie", "__Host-velunar_sid=made-up"],
    ["a made-up cookie of each name", "velunar_sid=made-up; __Host-velunar_sid=made-up"],
  ])("opens nothing with %s", async (_l, cookie) => {
    expect(await opens(proxied, "1", cookie)).toBe(false);
  });

  it("keeps the SameSite setting when one is given", async () => {
    // The setting is fixed when a server starts, so this test runs its own and closes it even if a
    // check fails. The option is given in lower case and appears in the cookie as "Strict".
    const strict = await startTestServer({ trustProxy: true, cookieSameSite: "strict" });
    try {
      const { cookies } = await login(strict, { "x-forwarded-proto": "https" });
      expect(cookies[0]!.attrs.get("samesite")).toBe("Strict");
      expect(cookies[0]!.attrs.has("secure")).toBe(true);
    } finally {
      await strict.close();
    }
  });
});
