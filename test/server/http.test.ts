/*
 * Drives the HTTP server over real connections and checks what a client gets back: routing, form
 * decoding, identification headers, CORS, the development SMS listing, texting in production and
 * the refusal of multipart. One server, started before the tests and closed after them, serves the
 * cases that accept its default settings. A case that needs other settings starts its own server
 * and closes it in a finally block, so a failed expectation leaves no port open. Requests mostly
 * go through the harness's post and postRaw; fetch, a raw socket and a child process step in where
 * the method, exact header lines or exit code matter.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingHttpHeaders } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { codeSent, startTestServer, type TestServer } from "./harness.ts";

/**
 * Assigned only when beforeAll runs, after the describe bodies have built their it.each tables. A
 * table that needs the address must therefore read it inside a function, as the CORS one does.
 */
let h: TestServer;
beforeAll(async () => {
  h = await startTestServer();
});
afterAll(async () => {
  await h.close();
});

const FORM = "application/x-www-form-urlencoded";

describe("routing", () => {
  it("answers an unknown action with 404 JSON", async () => {
    // The last two names exist on every plain JavaScript object through its prototype, so a bare
    // property lookup would find something for them. They must count as unknown like any other
    // name.
    for (const path of [
      "api.php?action=drop_tables",
      "api.php",
      "api.php?action=__proto__",
      "api.php?action=toString",
    ]) {
      const r = await h.postRaw(path, "", { authorization: h.config.authorization });
      expect(r.status, path).toBe(404);
      expect(r.json).toMatchObject({ status: "no", stop: expect.any(String) });
    }
  });

  it("reads bracketed fields of formInputData, lists and nested records included", async () => {
    // Search by the bracket convention: the switch travels as a list of one value.
    const body =
      "formInputData[name]=&formInputData[only_moshavere][]=1&formInputData[showIndicator]=true";
    const r = await h.postRaw("api.php?action=list_doctor", body, {
      authorization: h.config.authorization,
      "content-type": FORM,
    });
    expect(r.status).toBe(200);
    // Checked first because every() is true for an empty list, which would let a search that found
    // nothing pass.
    expect(r.json.length).toBeGreaterThan(0);
    expect(r.json.every((d: { status_moshavere: string }) => d.status_moshavere === "1")).toBe(
      true,
    );
  });

  it("ignores fields outside the envelope", async () => {
    // The field stands bare here instead of as formInputData[postid], so the action must answer as
    // if no post had been named: stop carries a message.
    const r = await h.postRaw("api.php?action=blog_post", "postid=1", {
      authorization: h.config.authorization,
      "content-type": FORM,
    });
    expect(typeof r.json.stop).toBe("string");
  });

  it("refuses a body over the size limit with a 4xx JSON answer", async () => {
    // The body comes to 400,020 bytes: 20 for the field name and equals sign, the rest for the
    // value. The refusal must still be JSON in the usual shape, not a dropped connection.
    const r = await h.postRaw(
      "api.php?action=list_doctor",
      `formInputData[name]=${"a".repeat(400_000)}`,
      {
        authorization: h.config.authorization,
        "content-type": FORM,
      },
    );
    expect(r.status).toBe(413);
    expect(r.json.status).toBe("no");
  });
});

describe("identification headers", () => {
  // The prefix row would catch a comparison that only checks how the value begins, and the last
  // row one that accepts either of the two configured values in this header.
  it.each([
    ["no Authorization", {}],
    ["a wrong Authorization", { authorization: "VELUNARAPP2" }],
    ["a prefix of the Authorization", { authorization: "VELUNAR" }],
    ["the Kestravo value as Authorization", { authorization: "KV" }],
  ])("refuses %s with 401", async (_label, headers) => {
    const r = await h.post("list_doctor", {}, { headers: { "content-type": FORM, ...headers } });
    expect(r.status).toBe(401);
    expect(r.json.status).toBe("no");
  });

  // The catalogue action goes by the kestravo header alone. The last row shows that an
  // Authorization value does not stand in for it.
  it.each([
    ["no Kestravo", {}],
    ["a wrong Kestravo", { kestravo: "KX" }],
    ["only Authorization", { authorization: "VELUNARAPP1" }],
  ])("refuses the catalogue request with %s", async (_label, headers) => {
    const r = await h.postRaw("api.php?action=get_database", "userid=0", {
      "content-type": FORM,
      ...headers,
    });
    expect(r.status).toBe(401);
  });

  it("takes its header values from the settings", async () => {
    // Both values differ from the defaults, so a server that compared against built-in constants
    // would accept the stale request and refuse the two that follow.
    const other = await startTestServer({ authorization: "OTHERVALUE1", kestravo: "ZZ" });
    try {
      const stale = await other.post(
        "list_doctor",
        {},
        { headers: { authorization: "VELUNARAPP1", "content-type": FORM } },
      );
      expect(stale.status).toBe(401);
      const ok = await other.post(
        "list_doctor",
        {},
        { headers: { authorization: "OTHERVALUE1", "content-type": FORM } },
      );
      expect(ok.status).toBe(200);
      // Sent without Authorization on purpose: the kestravo value is enough for this action.
      const cat = await other.postRaw("api.php?action=get_database", "userid=0", {
        kestravo: "ZZ",
        "content-type": FORM,
      });
      expect(cat.status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe("CORS", () => {
  it.each([
    ["the server's own origin", () => new URL(h.url).origin, true],
    ["localhost on port 80, another program's", () => "http://localhost", false],
    [
      "the server's port under the other loopback name",
      () => h.url.replace("127.0.0.1", "localhost").slice(0, -1),
      false,
    ],
    ["the packaged app, not configured", () => "capacitor://localhost", false],
    ["a foreign site", () => "https://evil.example", false],
    ["the null origin", () => "null", false],
  ])("with %s", async (_label, origin, allowed) => {
    const o = origin();
    // A browser would send this preflight by itself before a cross-origin request with an
    // Authorization header; here it is written by hand so that the origin can be chosen.
    const pre = await fetch(`${h.url}api.php?action=login`, {
      method: "OPTIONS",
      headers: {
        origin: o,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization",
      },
    });
    if (allowed) {
      // The origin has to be echoed exactly, because browsers reject the wildcard for requests
      // that carry credentials.
      expect(pre.headers.get("access-control-allow-origin")).toBe(o);
      expect(pre.headers.get("access-control-allow-credentials")).toBe("true");
      expect(pre.headers.get("access-control-allow-headers")?.toLowerCase()).toContain(
        "authorization",
      );
    } else {
      expect(pre.headers.get("access-control-allow-origin")).toBeNull();
      expect(pre.headers.get("access-control-allow-credentials")).toBeNull();
    }
    // The answer itself, cookie and all, is no more readable than its preflight.
    const read = await fetch(`${h.url}api.php?action=login`, {
      method: "POST",
      headers: { origin: o, authorization: h.config.authorization, "content-type": FORM },
      body: "",
    });
    // Only the header counts here. The empty login may well fail, and its status is deliberately
    // not looked at.
    expect(read.headers.get("access-control-allow-origin")).toBe(allowed ? o : null);
  });

  it("allows a listed origin in development, and only then", async () => {
    // The same origin without this setting is refused by the second row of the table above, which
    // covers the "only then" half.
    const listed = await startTestServer({}, { env: { VELUNAR_APP_ORIGINS: "http://localhost" } });
    try {
      const pre = await fetch(`${listed.url}api.php?action=login`, {
        method: "OPTIONS",
        headers: { origin: "http://localhost", "access-control-request-method": "POST" },
      });
      expect(pre.headers.get("access-control-allow-origin")).toBe("http://localhost");
      expect(pre.headers.get("access-control-allow-credentials")).toBe("true");
    } finally {
      await listed.close();
    }
  });
});

describe("development endpoints", () => {
  it("GET /dev/sms lists the texts sent, newest last", async () => {
    await h.post("forgotpassword", { mobile: "09120000000" });
    const res = await fetch(`${h.url}dev/sms`);
    expect(res.status).toBe(200);
    const list = (await res.json()) as { mobile: string; text: string; at: string }[];
    // The shared server may hold texts from earlier tests, so only the newest entry is compared.
    const last = list.at(-1)!;
    expect(last.mobile).toBe("09120000000");
    expect(last.text).toMatch(/\d{4}/);
    // Date.parse gives NaN for a string it cannot read, so this requires a real timestamp.
    expect(Number.isNaN(Date.parse(last.at))).toBe(false);
  });

  /** GET /dev/sms at the server behind `s.url` with exactly these header lines, `Host` too
   * (which a browser never lets a page choose), over HTTP/`version`. */
  function outbox(s: TestServer, headers: string[], version = "1.1") {
    const { hostname, port } = new URL(s.url);
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      // A plain socket is used because fetch derives Host from the URL and offers no way to leave
      // it out or to speak HTTP/1.0.
      const socket = connect(Number(port), hostname);
      let text = "";
      // The answer piles up until the server closes the connection. If it has no status line, the
      // status becomes 0, which matches no expected code.
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString();
      });
      // The body alone: a code could match digits of the headers (the year in Date).
      socket.on("end", () =>
        resolve({
          status: Number(/^HTTP\/1\.\d (\d{3})/.exec(text)?.[1] ?? 0),
          text: text.slice(text.indexOf("\r\n\r\n") + 4),
        }),
      );
      socket.on("error", reject);
      // The two empty strings make the joined text end in a blank line, which closes the header
      // block. "connection: close" makes the server hang up after answering; on a kept-alive
      // connection the end event would be late and the promise would wait.
      const lines = [`GET /dev/sms HTTP/${version}`, ...headers, "connection: close", "", ""];
      socket.end(lines.join("\r\n"));
    });
  }

  it.each([
    ["another site's name, on the server's port", (p: string) => [`host: evil.example:${p}`]],
    ["another site's name", () => ["host: evil.example"]],
    ["the server's address in another name", (p: string) => [`host: 127.0.0.1:${p}.evil.example`]],
    [
      "the server's address after a user name",
      (p: string) => [`host: evil.example@127.0.0.1:${p}`],
    ],
    ["the server's address on another port", () => ["host: 127.0.0.1:1"]],
    ["the server's address without its port", () => ["host: 127.0.0.1"]],
    ["another loopback name, maybe another program's", (p: string) => [`host: localhost:${p}`]],
    [
      "a foreign Host with the server's own as the forwarded one",
      (p: string) => [`host: evil.example:${p}`, `x-forwarded-host: 127.0.0.1:${p}`],
    ],
  ])("GET /dev/sms keeps the outbox from a request sent to %s", async (_l, headers) => {
    // A proxy's headers are believed: the outbox must still go by the Host the request was sent to.
    const s = await startTestServer({ trustProxy: true });
    try {
      await s.post("forgotpassword", { mobile: "09120000000" });
      // This server is new, so its first text is the one just requested. The code is taken from
      // the harness, not over HTTP, to have something to search the refused answers for.
      const code = /\d{4}/.exec(s.sms()[0]!.text)![0];
      const port = new URL(s.url).port;
      const r = await outbox(s, headers(port));
      expect(r.status).toBe(404);
      expect(r.text).not.toContain(code);
      expect(r.text).not.toContain("09120000000");
      // An HTTP/1.0 request may name no host at all; it names none of the server's.
      expect((await outbox(s, [], "1.0")).status).toBe(404);
      // The same server shows it at its own address.
      const own = await outbox(s, [`host: 127.0.0.1:${port}`]);
      // Shows that the refusals above came from the Host line and not from an empty or disabled
      // outbox.
      expect(own.status).toBe(200);
      expect(own.text).toContain(code);
    } finally {
      await s.close();
    }
  });

  it("GET /dev/sms answers at the public address and at the address the server is bound to", async () => {
    const s = await startTestServer();
    try {
      // The port is known only once the server runs, so the public address is changed on the live
      // config and has to be read per request, not copied at start.
      const port = new URL(s.url).port;
      // As `npm start` runs it: published as localhost, bound to 127.0.0.1.
      s.config.publicUrl = `http://localhost:${port}/`;
      // Host names ignore case, so the mixed spelling must match as well. The host is passed to
      // expect as a label to tell which one failed.
      for (const host of [`localhost:${port}`, `LocalHost:${port}`, `127.0.0.1:${port}`]) {
        expect((await outbox(s, [`host: ${host}`])).status, host).toBe(200);
      }
      // The other loopback address may be another program's.
      expect((await outbox(s, [`host: [::1]:${port}`])).status).toBe(404);
    } finally {
      await s.close();
    }
  });

  it("GET /dev/sms is off in production", async () => {
    const prod = await startTestServer({ production: true });
    try {
      // fetch sends the server's own address as Host, so the production setting alone causes this
      // 404.
      expect((await fetch(`${prod.url}dev/sms`)).status).toBe(404);
    } finally {
      await prod.close();
    }
  });

  it("GET /dev/sms is off when the server listens beyond this machine", async () => {
    const open = await startTestServer({}, { host: "0.0.0.0" });
    try {
      await open.post("forgotpassword", { mobile: "09120000000" });
      // Proves that a text was recorded, so the 404 that follows cannot be explained by an empty
      // outbox.
      expect(open.sms()).toHaveLength(1);
      expect((await fetch(`${open.url}dev/sms`)).status).toBe(404);
    } finally {
      await open.close();
    }
  });
});

describe("the text sender in production", () => {
  it("texts through the configured gateway", async () => {
    const received: { headers: IncomingHttpHeaders; body: string }[] = [];
    // The placeholder only satisfies the compiler. A promise runs its executor at once, so the
    // real resolve is in place before the gateway can receive anything.
    let arrived: () => void = () => {};
    const delivered = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const gateway = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk: Buffer) => {
        body += chunk.toString();
      });
      req.on("end", () => {
        // Recorded before arrived() is called, so whoever awaits delivered finds the entry in the
        // list.
        received.push({ headers: req.headers, body });
        res.end("ok");
        arrived();
      });
    });
    // Port 0 lets the system pick a free one. The gateway must be listening before the server
    // starts, because its port goes into that server's settings.
    await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve));
    const port = (gateway.address() as AddressInfo).port;
    const prod = await startTestServer(
      { production: true, sms: { url: `http://127.0.0.1:${port}/send`, token: "gateway-key" } },
      { sms: "settings" },
    );
    try {
      const mobile = "09361112233";
      const r = await prod.post("register", { mobile, namefamily: "آزمون" });
      expect(r.json).toEqual(codeSent(mobile));
      // The answer to register does not tell whether the text has reached the gateway yet. Without
      // this wait the length check could run too early; if no text comes, the test times out.
      await delivered;
      expect(received).toHaveLength(1);
      expect(received[0]!.headers.authorization).toBe("Bearer gateway-key");
      const sent = JSON.parse(received[0]!.body) as { to: string; text: string };
      expect(sent.to).toBe(mobile);
      expect(sent.text).toMatch(/\d{4}/);
      expect((await fetch(`${prod.url}dev/sms`)).status).toBe(404);
    } finally {
      await prod.close();
      gateway.close();
    }
  });

  it("refuses to start without one, before it opens the database", async () => {
    // A fresh directory, so a database file found there later could only come from this run.
    const dir = mkdtempSync(join(tmpdir(), "velunar-prod-"));
    const db = join(dir, "velunar.sqlite");
    const root = join(import.meta.dirname, "../..");
    try {
      // Runs the real entry point in its own process, since the exit code is part of what is
      // checked. The callback ignores its error argument because a non-zero exit is the expected
      // outcome, and the settings after the spread override whatever the surrounding environment
      // holds.
      const outcome = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = execFile(
          process.execPath,
          ["--import", "tsx", join(root, "server/main.ts")],
          {
            cwd: root,
            env: {
              ...process.env,
              NODE_ENV: "production",
              PORT: "0",
              VELUNAR_DB: db,
              VELUNAR_UPLOADS: join(dir, "uploads"),
              VELUNAR_SMS_URL: "",
            },
          },
          (_error, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
        );
      });
      expect(outcome.code).toBe(1);
      expect(outcome.stderr).toContain("VELUNAR_SMS_URL");
      // The missing file is what proves the order: the settings are checked before the database is
      // created.
      expect(existsSync(db)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("multipart", () => {
  it("refuses a multipart body for an action that takes a form", async () => {
    const body = new FormData();
    body.append("formInputData[name]", "x");
    // No content type is given, unlike with the string bodies: a multipart type must name the
    // boundary chosen when the form is encoded. The field itself is one the action accepts, so the
    // encoding alone is refused.
    const r = await h.postRaw("api.php?action=list_doctor", body, {
      authorization: h.config.authorization,
    });
    expect(r.status).toBe(400);
    expect(r.json.status).toBe("no");
  });
});
