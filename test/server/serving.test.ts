// How the client's files and the server's own pages go out: packed by Accept-Encoding, cached by
// kind, with the client's policy headers; over real HTTP, bytes as they travel.
import fs, {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { precompressDir } from "../../scripts/precompress.ts";
import { clientPolicy, metaPolicy, STRICT_CLIENT_POLICY } from "../../server/http/static.ts";
import { demoMember, formPost } from "./booking_helpers.ts";
import { startTestServer, type TestServer } from "./harness.ts";

/**
 * Has no frame-ancestors, which browsers ignore in a meta tag. The header tests expect this text
 * with `; frame-ancestors 'none'` added, so a change here carries through to them.
 */
const META =
  "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; img-src 'self' data:";
/**
 * Repeated text makes the page long enough to be worth packing, and the Persian letters take
 * several bytes each, so a mix-up of characters and bytes would show in the comparisons.
 */
const INDEX = `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${META}">
<script type="module" src="./assets/index-AbCd12_-.js"></script></head>
<body>${"<p>ولونار</p>".repeat(200)}</body></html>`;
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(",")}];`;
const LOGO = `<svg xmlns="http://www.w3.org/2000/svg">${'<circle r="4"/>'.repeat(100)}</svg>`;
/**
 * 3000 equal bytes would pack to almost nothing, so when a font or picture made of them stays
 * unpacked, its kind is the reason and not a poor saving.
 */
const FONT = Buffer.alloc(3000, 0x5a);

/** A small build: the start page, a hashed script and font, an unhashed picture, each text
 * file packed beside itself as the build packs it. */
function writeClient(dir: string): void {
  mkdirSync(join(dir, "assets"), { recursive: true });
  mkdirSync(join(dir, "images"), { recursive: true });
  writeFileSync(join(dir, "index.html"), INDEX);
  // The hash part `AbCd12_-` holds an underscore and ends in a hyphen, and the font's holds an
  // underscore. A rule that knew hashed names by letters and digits alone would miss both, and the
  // year-long caching test would fail.
  writeFileSync(join(dir, "assets/index-AbCd12_-.js"), SCRIPT);
  writeFileSync(join(dir, "assets/Vazirmatn-Bold-Xy9_zQ0w.woff2"), FONT);
  writeFileSync(join(dir, "images/logo.svg"), LOGO);
  // Runs last, since it packs what already lies in the folder; a file written afterwards has no
  // `.br` or `.gz` beside it.
  precompressDir(dir);
}

/**
 * The answer before any unpacking: `body` is still compressed when content-encoding says so, and
 * must go through `unpack` before it is read as text.
 */
interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET whose body comes back exactly as sent: fetch would unpack it. */
function get(
  h: TestServer,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<Got> {
  return new Promise((resolve, reject) => {
    // `new URL` resolves the path against the server's address, so the payment test can pass a
    // redirect's location here, absolute or relative. A double slash inside the path is kept,
    // which the test of malformed addresses needs.
    const req = request(new URL(path, h.url), { headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // Chunks are joined as bytes and only at the end: turning each into text on arrival would
      // break packed data and any letter split between two chunks.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      // An answer cut off midway rejects here, while the handler on `req` covers a failure to
      // connect or send. Without them the test would hang until its timeout.
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Keyed by content-encoding, with `identity` standing for an answer that has no such header. An
 * encoding outside these three gives undefined through `?.`, so the comparison after it fails.
 */
const unpack: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

let dir: string;
let h: TestServer;
// One server for the tests that only read the build. Those that need broken files make a folder
// and server of their own, so neither set disturbs the other.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "velunar-client-"));
  writeClient(dir);
  h = await startTestServer({}, { clientDir: dir });
});
afterAll(async () => {
  // The server closes before its folder goes, so no request is still reading files while they are
  // removed.
  await h.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("packing at build", () => {
  it("packs each text file of the build beside itself, and no font, picture or tiny file", () => {
    const build = mkdtempSync(join(tmpdir(), "velunar-pack-"));
    try {
      const long = (line: string) => line.repeat(200);
      // Name, content, and whether packed copies are expected. The font and the picture are left
      // out by kind, `tiny.js` by its size of one byte, although its kind is one that gets packed.
      const files: [string, string | Buffer, boolean][] = [
        ["app.js", long("export const a = 1;\n"), true],
        ["app.mjs", long("export const a = 1;\n"), true],
        ["app.css", long(".a{color:red}\n"), true],
        ["page.html", long("<p>سلام</p>"), true],
        ["icon.svg", LOGO, true],
        ["data.json", long('{"a":1}'), true],
        ["manifest.webmanifest", long('{"name":"ولونار"}'), true],
        ["font.woff2", FONT, false],
        ["photo.png", FONT, false],
        ["tiny.js", "1", false],
      ];
      for (const [name, content] of files) writeFileSync(join(build, name), content);
      precompressDir(build);
      for (const [name, content, packed] of files) {
        for (const [ext, unpackWith] of [
          ["br", brotliDecompressSync],
          ["gz", gunzipSync],
        ] as const) {
          // The extension is added to the whole name, so `app.js` gives `app.js.br` and
          // `app.js.gz`. Both must exist or both be absent: the ten files make twenty checks.
          const sibling = join(build, `${name}.${ext}`);
          expect(existsSync(sibling), sibling).toBe(packed);
          if (packed) {
            expect(unpackWith(readFileSync(sibling)).equals(Buffer.from(content))).toBe(true);
          }
        }
      }
    } finally {
      rmSync(build, { recursive: true, force: true });
    }
  });
});

describe("packed files by Accept-Encoding", () => {
  const files: [string, string | Buffer][] = [
    ["/", INDEX],
    ["/assets/index-AbCd12_-.js", SCRIPT],
    ["/images/logo.svg", LOGO],
  ];
  // What the client accepts, then the encoding expected. With equal weights br wins; in `gzip;q=1,
  // br;q=0.5` the client's weights put gzip first; `deflate` alone matches no packed copy, so the
  // file goes out plain.
  const asks: [string, string][] = [
    ["br, gzip, deflate", "br"],
    ["gzip", "gzip"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["", "identity"],
    ["deflate", "identity"],
  ];
  for (const [path, content] of files) {
    it(`sends ${path} packed as each client asks, the same bytes unpacked`, async () => {
      for (const [accept, expected] of asks) {
        // An empty entry sends no Accept-Encoding header at all, not an empty one: Node's
        // `request` adds none of its own, where fetch would.
        const r = await get(h, path, accept ? { "accept-encoding": accept } : {});
        expect(r.status, `${path} ${accept}`).toBe(200);
        expect(r.headers["content-encoding"] ?? "identity", `${path} ${accept}`).toBe(expected);
        // Needed on the plain answers too: a shared cache that stored one without Vary could hand
        // it to clients that asked for another encoding, or the reverse.
        expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
        // The body is unpacked by the expected encoding, not by the header, so bytes that don't
        // match their label make the unpacking throw.
        expect(unpack[expected]?.(r.body).toString(), `${path} ${accept}`).toBe(
          Buffer.from(content).toString(),
        );
      }
    });
  }

  it("keeps the content type of the packed file's original", async () => {
    // A packed copy is named `.js.br` on disk. Were the type taken from that last extension, the
    // browser would refuse to run the module script.
    const js = await get(h, "/assets/index-AbCd12_-.js", { "accept-encoding": "br" });
    expect(js.headers["content-type"]).toMatch(/javascript/);
    const svg = await get(h, "/images/logo.svg", { "accept-encoding": "gzip" });
    expect(svg.headers["content-type"]).toMatch(/^image\/svg\+xml/);
  });

  it("sends a font as it is, whatever the client accepts", async () => {
    const r = await get(h, "/assets/Vazirmatn-Bold-Xy9_zQ0w.woff2", {
      "accept-encoding": "br, gzip",
    });
    expect(r.headers["content-encoding"]).toBeUndefined();
    expect(r.body.equals(FONT)).toBe(true);
  });
});

describe("caching by kind", () => {
  // 31536000 is 365 × 24 × 3600 seconds. `immutable` suits only names that change with their
  // content; the start page keeps its name between builds, so it must be asked for again to lead
  // to new hashed files.
  const cases: [string, string][] = [
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/images/logo.svg", "no-cache"],
    ["/assets/index-AbCd12_-.js", "public, max-age=31536000, immutable"],
    ["/assets/Vazirmatn-Bold-Xy9_zQ0w.woff2", "public, max-age=31536000, immutable"],
  ];
  it("keeps hashed files for a year and revalidates every other file", async () => {
    for (const [path, rule] of cases) {
      for (const accept of ["br", ""]) {
        const r = await get(h, path, accept ? { "accept-encoding": accept } : {});
        expect(r.headers["cache-control"], `${path} ${accept}`).toBe(rule);
        expect(r.headers.etag, path).toBeTruthy();
      }
    }
  });

  it("answers a revalidation by ETag with 304 and no body, packed or not", async () => {
    for (const path of ["/", "/images/logo.svg", "/assets/index-AbCd12_-.js"]) {
      for (const accept of ["br", "gzip", ""]) {
        const ask: Record<string, string> = accept ? { "accept-encoding": accept } : {};
        const first = await get(h, path, ask);
        // The second request repeats the first one's Accept-Encoding, because an ETag belongs to
        // one encoding of the file; the next test covers the mismatch.
        const again = await get(h, path, { ...ask, "if-none-match": String(first.headers.etag) });
        expect(again.status, `${path} ${accept}`).toBe(304);
        expect(again.body.length).toBe(0);
        // A 304 refreshes the headers of the stored copy, so a different rule here would change
        // how long the browser keeps the file.
        expect(again.headers["cache-control"]).toBe(first.headers["cache-control"]);
      }
    }
  });

  it("never lets an ETag of one encoding stand for another", async () => {
    const packed = await get(h, "/", { "accept-encoding": "br" });
    // Asks for the plain page with the packed one's ETag. A 304 here would tell the client that
    // its brotli bytes are the plain page, hence a full 200 is required.
    const plain = await get(h, "/", { "if-none-match": String(packed.headers.etag) });
    expect(plain.status).toBe(200);
    expect(plain.body.toString()).toBe(INDEX);
  });
});

describe("security headers", () => {
  it("sends the start page's own policy, unframeable, on the start page and every client file", async () => {
    for (const path of ["/", "/assets/index-AbCd12_-.js", "/images/logo.svg"]) {
      for (const accept of ["br", ""]) {
        const r = await get(h, path, accept ? { "accept-encoding": accept } : {});
        expect(r.headers["content-security-policy"], path).toBe(`${META}; frame-ancestors 'none'`);
        expect(r.headers["x-content-type-options"]).toBe("nosniff");
        expect(r.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
      }
    }
  });

  it("reads the meta policy in any attribute order and quoting, and falls back to a strict one", () => {
    // A page, or null for no page, and the header expected. The second case shows that a page's
    // own `frame-ancestors *` is dropped in favour of 'none'; the third that `&#39;` is decoded to
    // a quote; the fourth that another meta tag's content is not taken for a policy.
    const cases: [string | null, string][] = [
      [INDEX, `${META}; frame-ancestors 'none'`],
      [
        `<meta content="script-src 'self'; frame-ancestors *" http-equiv='content-security-policy'>`,
        "script-src 'self'; frame-ancestors 'none'",
      ],
      [
        `<meta http-equiv=Content-Security-Policy content="img-src &#39;self&#39;">`,
        "img-src 'self'; frame-ancestors 'none'",
      ],
      [
        '<meta name="viewport" content="width=device-width">',
        `${STRICT_CLIENT_POLICY}; frame-ancestors 'none'`,
      ],
      [null, `${STRICT_CLIENT_POLICY}; frame-ancestors 'none'`],
    ];
    for (const [html, policy] of cases) expect(clientPolicy(html), String(html)).toBe(policy);
    // A policy of blanks counts as none. Taken at its word it would be an empty policy, which
    // restricts nothing, in place of the strict one.
    expect(metaPolicy('<meta http-equiv="Content-Security-Policy" content="  ">')).toBeNull();
    // The semicolon in the first entry pins the end of the directive: `script-src 'self'
    // 'unsafe-inline';` would not contain it.
    for (const directive of ["script-src 'self';", "object-src 'none'", "base-uri 'none'"]) {
      expect(STRICT_CLIENT_POLICY).toContain(directive);
    }
  });

  it("lets no site frame the gateway's pages, the payment page nor its refusals", async () => {
    const m = await demoMember(h);
    const start = await formPost(
      h,
      "api_payment.php?action=payment_wallet",
      { userid: String(m.userid), price: "20000" },
      m.cookie,
    );
    // The redirect is checked first, since its location is the payment page opened below; the text
    // is shown if the start was refused.
    expect(start.status, start.text).toBe(303);
    for (const [path, status] of [
      [start.location, 200],
      [`/gateway/${"0".repeat(48)}`, 404],
    ] as const) {
      const r = await get(h, path, { "accept-encoding": "br" });
      expect(r.status, path).toBe(status);
      expect(r.headers["x-frame-options"]).toBe("DENY");
      expect(r.headers["content-security-policy"]).toMatch(/frame-ancestors 'none'/);
      expect(r.headers["cache-control"]).toBe("no-store");
    }
  });
});

describe("unknown addresses and API answers", () => {
  it("answers an address typed into the browser with the Persian page that leads home", async () => {
    for (const path of ["/about/", "/about", "/assets/gone-AbCd1234.js", "/a/b?c=1"]) {
      const r = await get(h, path, { accept: "text/html", "accept-encoding": "br" });
      // An address without a file may still be answered packed, so the body is unpacked by
      // whatever encoding the answer declares.
      const body = unpack[String(r.headers["content-encoding"] ?? "identity")]?.(r.body).toString();
      expect(r.status, path).toBe(404);
      expect(r.headers["content-type"]).toMatch(/^text\/html/);
      expect(r.headers["content-security-policy"]).toBe(
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      );
      expect(body).toMatch(/<html lang="fa" dir="rtl">/);
      expect(body).toContain('href="/"');
      // The policy above lets no script run, so a script in this page would be dead weight; only
      // inline styles are allowed.
      expect(body).not.toMatch(/<script/i);
    }
  });

  it("keeps the JSON refusal for the API's own addresses", async () => {
    const unknownAction = await h.postRaw("api.php?action=no_such_action", "", {
      authorization: h.config.authorization,
    });
    expect(unknownAction.status).toBe(404);
    expect(unknownAction.json).toMatchObject({ status: "no", stop: expect.any(String) });
    // Both ask for text/html as a browser does, and still get JSON: for these addresses the path
    // decides, not the Accept header.
    for (const path of ["/api.php?action=get_database", "/api_payment.php"]) {
      const r = await get(h, path, { accept: "text/html" });
      expect(r.status, path).toBe(404);
      expect(JSON.parse(r.body.toString())).toMatchObject({ status: "no" });
    }
  });

  it("never lets an API answer be kept, packed when large and plain when small", async () => {
    // Like `get`, leaves the body packed, but sends a form by POST.
    const post = (action: string, body: string, headers: Record<string, string>) =>
      new Promise<Got>((resolve, reject) => {
        const req = request(
          new URL(`api.php?action=${action}`, h.url),
          {
            method: "POST",
            headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (c: Buffer) => chunks.push(c));
            res.on("end", () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body: Buffer.concat(chunks),
              }),
            );
          },
        );
        req.on("error", reject);
        req.end(body);
      });
    const catalogue = (accept: string) =>
      post("get_database", "userid=0", { kestravo: h.config.kestravo, "accept-encoding": accept });
    const packed = await catalogue("br, gzip");
    const plain = await catalogue("");
    expect(packed.headers["content-encoding"]).toBe("br");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // The two size checks keep the samples on either side of 1024 bytes. If the catalogue shrank
    // or the refusal grew, the test would say so here rather than pass without comparing large
    // with small.
    expect(plain.body.length).toBeGreaterThan(1024);
    // Compared as parsed JSON: the two answers come from separate requests, and only their content
    // has to agree.
    expect(JSON.parse(brotliDecompressSync(packed.body).toString())).toEqual(
      JSON.parse(plain.body.toString()),
    );
    // A refused login: a small answer, as most writes are.
    const small = await post(
      "login",
      "formInputData[username]=09120000000&formInputData[password]=wrong1234",
      {
        authorization: h.config.authorization,
        "accept-encoding": "br, gzip",
      },
    );
    expect(small.body.length).toBeLessThan(1024);
    // This request accepted br and gzip, so the plain answer is the server's choice and not the
    // client's.
    expect(small.headers["content-encoding"]).toBeUndefined();
    for (const r of [packed, plain, small]) {
      // The refused login is a 200 as well: its refusal is told in the body, not by the status.
      expect(r.status).toBe(200);
      expect(r.headers["cache-control"]).toBe("no-store");
    }
    // Refusals too, those the framework answers before any action runs included.
    const refusals = [
      await post("no_such_action", "", { authorization: h.config.authorization }),
      await post("list_doctor", `formInputData[name]=${"a".repeat(400_000)}`, {
        authorization: h.config.authorization,
      }),
      await get(h, "/api.php"),
    ];
    for (const r of refusals) {
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.headers["cache-control"]).toBe("no-store");
    }
  });
});

describe("refusals of the client's files", () => {
  let broken: string;
  let b: TestServer;
  beforeAll(async () => {
    broken = mkdtempSync(join(tmpdir(), "velunar-client-"));
    writeClient(broken);
    // Written after `writeClient` has packed the folder, so it has no packed copies; any content
    // would do.
    writeFileSync(join(broken, "sw.js"), SCRIPT);
    // Links to themselves: reading either fails, as a file past its descriptors would.
    symlinkSync("unreadable.js", join(broken, "unreadable.js"));
    // Takes the place of a folder: finding `unlisted/app.js` means following this link first,
    // which fails with an error other than "no such file". That is why 500 is expected and not
    // 404.
    symlinkSync("unlisted", join(broken, "unlisted"));
    b = await startTestServer({}, { clientDir: broken });
  });
  afterAll(async () => {
    await b.close();
    rmSync(broken, { recursive: true, force: true });
  });

  /** Makes opening the file of this name, or a packed copy, fail as when the process has no
   * descriptors left. */
  function descriptorsGoneFor(name: string) {
    // Kept before the spy goes in; calling `fs.stat` from inside the mock would call the mock
    // again without end.
    const stat = fs.stat;
    // Replaces `stat` on the shared `fs` object, so it reaches only code in this process that
    // looks up `fs.stat` at the time of the call.
    return vi.spyOn(fs, "stat").mockImplementation(((path: fs.PathLike, ...rest: unknown[]) => {
      // The callback is the last argument, whether or not options come before it.
      const done = rest.at(-1) as (error: NodeJS.ErrnoException | null) => void;
      const file = String(path);
      // The separator makes the whole file name match: `index.html` is caught in any folder,
      // `myindex.html` is not.
      if ([name, `${name}.br`, `${name}.gz`].some((n) => file.endsWith(`${sep}${n}`))) {
        done(Object.assign(new Error("EMFILE: too many open files"), { code: "EMFILE" }));
        return;
      }
      return (stat as (...a: unknown[]) => void)(path, ...rest);
    }) as typeof fs.stat);
  }

  it.each<[string, string, number, string | null]>([
    ["the start page, with descriptors gone", "/", 503, "index.html"],
    ["the service worker, with descriptors gone", "/sw.js", 503, "sw.js"],
    ["a file that cannot be read", "/unreadable.js", 500, null],
    ["a file in a folder that cannot be listed", "/unlisted/app.js", 500, null],
    ["an address of the wrong form", "/assets//index-AbCd12_-.js", 403, null],
  ])(
    "answers %s with the server's own page, or its status alone",
    async (_l, path, status, gone) => {
      // Only the two 503 rows name a file to fail. The others fail by the links on disk or by the
      // form of the address.
      const spy = gone === null ? null : descriptorsGoneFor(gone);
      try {
        for (const encoding of ["identity", "br"]) {
          const r = await get(b, path, { accept: "text/html", "accept-encoding": encoding });
          const body = unpack[String(r.headers["content-encoding"] ?? "identity")]?.(r.body);
          expect(r.status, path).toBe(status);
          expect(r.headers["content-type"]).toMatch(/^text\/html/);
          expect(r.headers["cache-control"]).toBe("no-store");
          expect(body?.toString()).toMatch(/^<!doctype html>\n<html lang="fa" dir="rtl">/);
          // The 403 also says "not found", so the visitor's page doesn't tell a refused address
          // from a missing one.
          expect(body?.toString()).toContain(status >= 500 ? "خطایی در سرور رخ داد" : "پیدا نشد");
          // Only the 503 invites another try, after one second, because a shortage of descriptors
          // can pass.
          expect(r.headers["retry-after"]).toBe(status === 503 ? "1" : undefined);
          // HEAD must give the same status with no body, here without the text/html that the GET
          // asked for.
          const head = await get(b, path, { "accept-encoding": encoding }, "HEAD");
          expect(head.status).toBe(status);
          expect(head.body.length).toBe(0);
        }
      } finally {
        // In `finally`, so that a failed check doesn't leave `stat` broken for the tests after it.
        spy?.mockRestore();
      }
      // Once the cause is gone, the file is served again.
      if (gone !== null) expect((await get(b, path)).status).toBe(200);
    },
  );
});
