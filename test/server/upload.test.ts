// Message uploads: no part is read before the session and the page are checked, only the parts
// the app sends are taken, a picture goes to disk as it arrives and must be a whole picture of
// the kind it claims, and pictures count against each member's limits.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addMessage } from "../../server/repos/messages.ts";
import {
  as,
  at,
  chargeOnline,
  draftOf,
  type Member,
  newMember,
  sendMessage,
  telephoneSlot,
} from "./booking_helpers.ts";
import { startTestServer, TEST_EPOCH, type TestServer } from "./harness.ts";
import {
  DISGUISED,
  GIF,
  JPEG,
  PIXEL_BOMBS,
  PNG,
  PNG_CANVAS,
  pngDeclaring,
  pngOfSize,
  WEBP_LOSSLESS,
  WEBP_LOSSY,
} from "./pictures.ts";
import { BOUNDARY, fieldPart, partHead, rawConnect, uploadHead } from "./raw_http.ts";

const MB = 1024 * 1024;
/**
 * These texts are compared whole with the server's answers, so a change of wording there must be
 * repeated here.
 */
const NOT_PICTURE = "فقط فایل تصویری (PNG، JPEG، WebP یا GIF) قابل ارسال است.";
const HUGE = "ابعاد تصویر بیش از حد مجاز است. لطفا تصویر کوچک تری انتخاب کنید.";
const FOREIGN = "این درخواست از صفحه ای بیرون از برنامه فرستاده شده و پذیرفته نشد.";
const PER_MINUTE = "تعداد تصاویر ارسالی بیش از حد مجاز است. لطفا یک دقیقه دیگر دوباره امتحان کنید.";
const PER_DAY = "سقف ارسال تصویر در ۲۴ ساعت گذشته پر شده است. لطفا بعدا دوباره امتحان کنید.";

/** A fresh member with a telephone session to write about. */
async function memberInSession(s: TestServer): Promise<{ m: Member; id: number }> {
  const m = await newMember(s);
  // The session is paid from the wallet, so the money has to be there before the booking.
  await chargeOnline(s, m, 1_000_000);
  const { times } = await telephoneSlot(s);
  const r = await as(s, m, "save_moshavere_wallet", {
    nobat: draftOf(times[0]!),
    moshavere: "call_30min",
  });
  expect(r.json.status, r.text).toBe("yes");
  const row = await s.db
    .selectFrom("tele_sessions")
    .select("id")
    .where("member_id", "=", m.userid)
    .executeTakeFirstOrThrow();
  return { m, id: row.id };
}

/** Files still being received or checked. */
const incoming = (s: TestServer) => {
  const dir = join(s.config.uploadsDir, ".incoming");
  // The folder may not exist before a first upload, which counts as empty. Full paths are returned
  // so that callers can take a file's size.
  return existsSync(dir) ? readdirSync(dir).map((n) => join(dir, n)) : [];
};
/** Pictures kept. */
const kept = (s: TestServer) =>
  existsSync(s.config.uploadsDir)
    ? readdirSync(s.config.uploadsDir).filter((n) => n !== ".incoming")
    : [];
const messageCount = async (s: TestServer, id: number) =>
  (await s.db.selectFrom("messages").select("id").where("session_id", "=", id).execute()).length;

/** The state an upload refused whole must leave as it was. */
const traces = async (s: TestServer, id: number) => ({
  messages: await messageCount(s, id),
  kept: kept(s).length,
  incoming: incoming(s),
});

let h: TestServer;
/**
 * Set in `beforeAll`, which runs after the `it.each` tables have been built. That is why the
 * tables hold functions: they read `m` and `id` when a test runs, not while both are still
 * undefined.
 */
let m: Member;
let id: number;
beforeAll(async () => {
  // This file sends more pictures than a member may in a minute; the limits have tests below.
  h = await startTestServer({ picturesPerMinute: 1000, picturesPerDay: 1000 });
  ({ m, id } = await memberInSession(h));
});
afterAll(async () => {
  await h.close();
});

describe("an upload that may not act", () => {
  it.each<[string, () => Record<string, string>, Record<string, string>]>([
    ["without a session cookie", () => ({}), { stop_auth: "yes" }],
    ["with a made-up session", () => ({ cookie: "velunar_sid=made-up" }), { stop_auth: "yes" }],
    [
      "from a foreign page with the member's cookie",
      () => ({ cookie: m.cookie, origin: "https://evil.example" }),
      { status: "no", error: FOREIGN },
    ],
  ])("%s is answered before its body arrives, and none of it is kept", async (_l, from, answer) => {
    const before = await traces(h, id);
    const c = await rawConnect(h);
    // Declares four 5 MB pictures, sends the start of the first, and waits for the answer.
    await c.write(uploadHead(4 * 5 * MB + 2000, from()));
    await c.write(fieldPart("moshavere_id", String(id)) + partHead("file", "a.png"));
    // The part opens with a genuine PNG signature, so its first bytes give no reason for refusal.
    // About 64 KB is sent of the 20,973,520 bytes declared, so a server that waited for the whole
    // body would never answer.
    await c.write(Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(64 * 1024)]));
    const r = await c.response();
    c.destroy();
    // These refusals come with status 200 and are told apart by their JSON, unlike the malformed
    // bodies below, which get 400.
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toMatchObject(answer);
    expect(await traces(h, id)).toEqual(before);
  });
});

describe("the parts of a message", () => {
  const picture = () => new Blob([new Uint8Array(PNG)], { type: "image/png" });
  /** The app's form: session, picture, text, the picture again, member; `change` alters it. */
  function appForm(change: (parts: [string, string | Blob][]) => void): FormData {
    // The cases below edit this list by position: 0 is the session, 1 and 3 the picture, 2 the
    // text, 4 the member. Reordering it silently changes what they test.
    const parts: [string, string | Blob][] = [
      ["moshavere_id", String(id)],
      ["file", picture()],
      ["descr", "پیام"],
      ["file", picture()],
      ["userid", String(m.userid)],
    ];
    change(parts);
    const body = new FormData();
    for (const [name, value] of parts) {
      // A string is appended without a file name and so travels as a plain field. The case that
      // puts a text where the picture goes relies on this.
      if (typeof value === "string") body.append(name, value);
      else body.append(name, value, "a.png");
    }
    return body;
  }
  // No content type is set, because `fetch` writes the multipart header itself, with the boundary
  // it chose for the form.
  const post = (body: FormData) =>
    fetch(at(h, "api.php?action=send_message"), {
      method: "POST",
      headers: { cookie: m.cookie },
      body,
    }).then(async (r) => ({ status: r.status, json: await r.json() }));

  it.each<[string, (parts: [string, string | Blob][]) => void]>([
    ["a third copy of the picture", (p) => p.splice(4, 0, ["file", picture()])],
    ["a field the app does not send", (p) => p.push(["admin", "1"])],
    ["the session named twice", (p) => p.splice(1, 0, ["moshavere_id", String(id)])],
    ["the picture under another name", (p) => p.splice(1, 1, ["photo", picture()])],
    ["a text where the picture goes", (p) => p.splice(1, 1, ["file", "not a file"])],
    [
      "four 5 MB pictures",
      (p) => {
        // Each picture stays 64 bytes under 5 MB, so the body is refused for carrying four of them
        // and not for the size of one.
        const big = new Blob([new Uint8Array(pngOfSize(5 * MB - 64))], { type: "image/png" });
        p.splice(1, 1, ["file", big], ["file", big]);
        // The first splice put two pictures at 1 and 2, moving the text to 3 and the second `file`
        // to 4. Replacing that one gives session, two pictures, text, two pictures, member.
        p.splice(4, 1, ["file", big], ["file", big]);
      },
    ],
  ])("refuses a body with %s and keeps nothing", async (_l, change) => {
    const before = await traces(h, id);
    const r = await post(appForm(change));
    expect(r.status).toBe(400);
    expect(r.json.status).toBe("no");
    expect(await traces(h, id)).toEqual(before);
  });

  it("takes the app's own parts, with a picture and without one", async () => {
    expect((await post(appForm(() => {}))).json.status).toBe("yes");
    const withoutPicture = appForm((p) => {
      p.splice(3, 1);
      // An empty file part means that no picture was chosen. It still carries the name `a.png`
      // from `appForm`, so it must be recognised by its zero bytes or its type, not by a missing
      // name.
      p.splice(1, 1, ["file", new Blob([], { type: "application/octet-stream" })]);
    });
    expect((await post(withoutPicture)).json.status).toBe("yes");
    expect(incoming(h)).toEqual([]);
  });
});

describe("a picture on its way", () => {
  it("is written to disk as it arrives, kept once the message is whole, and served sandboxed", async () => {
    const picture = pngOfSize(3 * MB);
    const head = fieldPart("moshavere_id", String(id)) + partHead("file", "big.png");
    // The leading line break ends the picture's part: in a multipart body it belongs to the
    // delimiter, not to the picture's bytes.
    const tail = `\r\n${fieldPart("descr", "تصویر بزرگ")}${fieldPart("userid", String(m.userid))}--${BOUNDARY}--\r\n`;
    const c = await rawConnect(h);
    // The length is counted in bytes, since the Persian text takes more bytes than characters. Too
    // small a number would cut the body short, and too large a one would leave the server waiting.
    await c.write(
      uploadHead(Buffer.byteLength(head) + picture.length + Buffer.byteLength(tail), {
        cookie: m.cookie,
      }),
    );
    await c.write(head);
    // One megabyte is held back, so the request cannot be complete while the disk is being looked
    // at.
    await c.write(picture.subarray(0, 2 * MB));
    // Most of what was sent is on disk, not in memory, while the rest is still to come.
    await expect
      .poll(() => incoming(h).reduce((n, path) => n + statSync(path).size, 0))
      .toBeGreaterThan(MB);
    await c.write(picture.subarray(2 * MB));
    await c.write(tail);
    const r = await c.response();
    c.destroy();
    expect(JSON.parse(r.body)).toMatchObject({ status: "yes" });
    expect(incoming(h)).toEqual([]);

    const d = await as(h, m, "my_moshavere_details", { moshavere_id: id });
    // Earlier tests send pictures to the same session, so the last image in the conversation is
    // taken as the one just sent.
    const src = [...String(d.json.message).matchAll(/<img src="([^"]+)"/g)].at(-1)?.[1];
    const name = new URL(src!).pathname.split("/").at(-1)!;
    // The stored file must match byte for byte, which shows that the two writes were joined
    // correctly and that nothing of the multipart framing got in.
    expect(readFileSync(join(h.config.uploadsDir, name)).equals(picture)).toBe(true);
    const served = await fetch(at(h, `uploads/${name}`));
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    // With `sandbox`, a browser that opens the file as a page runs no script from it, and
    // `nosniff` keeps it from treating the bytes as another type.
    expect(served.headers.get("content-security-policy")).toBe("sandbox");
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);
  });

  it("over the size cap is refused, and nothing of it stays", async () => {
    const before = await traces(h, id);
    // At 5,242,890 bytes the picture is ten over 5 MB, close enough to the cap to show where it
    // lies.
    const r = await sendMessage(h, m, id, "بزرگ", {
      data: pngOfSize(5 * MB + 10),
      name: "big.png",
      type: "image/png",
    });
    expect(r.json).toEqual({ status: "no", error: "حجم تصویر بیش از حد مجاز است." });
    expect(await traces(h, id)).toEqual(before);
  });
});

describe("what a picture must be", () => {
  it.each(DISGUISED)(
    "refuses %s, named and typed as a PNG, and keeps nothing",
    async (_l, data) => {
      const before = await traces(h, id);
      // The name and the type are the same for every case, so the refusal can come only from the
      // bytes.
      const r = await sendMessage(h, m, id, "x", { data, name: "photo.png", type: "image/png" });
      expect(r.json).toEqual({ status: "no", error: NOT_PICTURE });
      expect(await traces(h, id)).toEqual(before);
    },
  );

  it.each([
    ["JPEG", JPEG, "jpg"],
    ["lossy WebP", WEBP_LOSSY, "webp"],
    ["lossless WebP", WEBP_LOSSLESS, "webp"],
    ["PNG", PNG_CANVAS, "png"],
  ])("keeps a browser's %s under its own kind", async (_l, data, kind) => {
    // Every kind is sent as `image/png` under a name without an extension, so the extension
    // checked below can come only from the content. A JPEG sent this way ends as `.jpg`.
    const r = await sendMessage(h, m, id, "", { data, name: "photo", type: "image/png" });
    expect(r.json.status).toBe("yes");
    const d = await as(h, m, "my_moshavere_details", { moshavere_id: id });
    const src = [...String(d.json.message).matchAll(/<img src="([^"]+)"/g)].at(-1)?.[1];
    // The stored name is 32 hexadecimal digits and the extension, with nothing left of the name
    // the sender gave.
    expect(src).toMatch(new RegExp(`/uploads/[0-9a-f]{32}\\.${kind}$`));
  });
});

describe("the pixels a picture declares", () => {
  it.each(PIXEL_BOMBS)("refuses %s in a few bytes, and keeps nothing", async (_l, data) => {
    const before = await traces(h, id);
    const r = await sendMessage(h, m, id, "x", { data, name: "photo.png", type: "image/png" });
    // The answer is the one about dimensions, not the one for files that are no picture, so the
    // declared size is what gets these refused.
    expect(r.json).toEqual({ status: "no", error: HUGE });
    expect(await traces(h, id)).toEqual(before);
  });

  it("are held to the setting, to the pixel", async () => {
    // The limit is inclusive: 1000 by 1000 is exactly 1,000,000 pixels and passes, while one more
    // row makes 1,001,000 and is refused. A server of its own is needed because the limit is set
    // at start.
    const s = await startTestServer({ maxPicturePixels: 1000 * 1000 });
    try {
      const { m: member, id: session } = await memberInSession(s);
      const send = (width: number, height: number) =>
        sendMessage(s, member, session, "", {
          data: pngDeclaring(width, height),
          name: "photo.png",
          type: "image/png",
        });
      expect((await send(1000, 1000)).json.status).toBe("yes");
      expect((await send(1000, 1001)).json).toEqual({ status: "no", error: HUGE });
      // Of the two sends only the accepted one left a message.
      expect(await messageCount(s, session)).toBe(1);
    } finally {
      await s.close();
    }
  });
});

describe("a member's picture limits", () => {
  const MINUTE = 60_000;
  const DAY = 86_400_000;
  // The servers below read the time from this variable, so a test moves through minutes and days
  // by assigning to it instead of waiting.
  let clock = Date.parse(TEST_EPOCH);
  const servers: TestServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });
  async function serverWith(limits: Parameters<typeof startTestServer>[0]) {
    // An earlier test may have moved the clock by a day, so it goes back before the new server
    // first reads it.
    clock = Date.parse(TEST_EPOCH);
    const s = await startTestServer(limits, { now: () => new Date(clock) });
    // Registered before the member is set up, so the server is closed at the end even if that
    // setup fails.
    servers.push(s);
    return { s, ...(await memberInSession(s)) };
  }

  /** Steps: how far the clock has moved, the picture sent (null: a text alone), and the answer
   * ("yes", or the refusal). */
  type Step = [string, number, Buffer | null, string];

  // In the first case the two pictures at 0 and 1 s fill the minute, and the one at 61 s fills the
  // day. A day and a second after the start there is room again, which holds only if refused
  // pictures are not counted. In the second case the limit is 400,100 bytes: two pictures use
  // 400,000, a third would make 600,000, and the 100 bytes left still take the small PNG.
  it.each<[string, Parameters<typeof startTestServer>[0], Step[]]>([
    [
      "two a minute and three a day",
      { picturesPerMinute: 2, picturesPerDay: 3 },
      [
        ["the first", 0, PNG, "yes"],
        ["the second in the same minute", 1000, GIF, "yes"],
        ["a third in that minute", 2000, PNG, PER_MINUTE],
        ["a text alone meanwhile", 3000, null, "yes"],
        ["the third a minute later", MINUTE + 1000, PNG, "yes"],
        ["a fourth that day", 2 * MINUTE, PNG, PER_DAY],
        ["a fourth a day after the first", DAY + 1000, PNG, "yes"],
      ],
    ],
    [
      "bytes a day",
      { pictureBytesPerDay: 2 * 200_000 + 100 },
      [
        ["200 KB", 0, pngOfSize(200_000), "yes"],
        ["200 KB more", MINUTE, pngOfSize(200_000), "yes"],
        ["200 KB over the day's bytes", 2 * MINUTE, pngOfSize(200_000), PER_DAY],
        ["a small picture that still fits", 3 * MINUTE, PNG, "yes"],
        ["200 KB a day after the first", DAY + 1000, pngOfSize(200_000), "yes"],
      ],
    ],
  ])("%s", async (_l, limits, steps) => {
    const { s, m: member, id: session } = await serverWith(limits);
    const start = clock;
    for (const [label, offset, picture, expected] of steps) {
      // Offsets count from the start of the case, not from the step before.
      clock = start + offset;
      const before = await traces(s, session);
      const r = await sendMessage(
        s,
        member,
        session,
        label,
        picture === null ? undefined : { data: picture, name: "p.png", type: "image/png" },
      );
      // A success is reduced to "yes" and a refusal to its text, so one column of the table covers
      // both. The label names the step in a failure.
      expect(r.json.status === "yes" ? "yes" : r.json.error, label).toBe(expected);
      // The state is read again for each step, so a refused picture is compared with what the
      // accepted ones before it had left.
      if (expected !== "yes") expect(await traces(s, session), label).toEqual(before);
    }
    expect(incoming(s)).toEqual([]);
  });

  it("counts an upload still arriving: a second one at the same time is refused", async () => {
    const { s, m: member, id: session } = await serverWith({ picturesPerMinute: 1 });
    const head = fieldPart("moshavere_id", String(session)) + partHead("file", "a.png");
    const tail = `\r\n${fieldPart("userid", String(member.userid))}--${BOUNDARY}--\r\n`;
    const c = await rawConnect(s);
    await c.write(
      uploadHead(Buffer.byteLength(head) + PNG.length + Buffer.byteLength(tail), {
        cookie: member.cookie,
      }),
    );
    await c.write(head);
    await c.write(PNG.subarray(0, 10));
    // The file's appearance shows that the server has begun to receive the first picture. Without
    // this wait the second upload might get there first and take the only place in the minute.
    await expect.poll(() => incoming(s).length).toBe(1);
    const second = await sendMessage(s, member, session, "", {
      data: GIF,
      name: "b.gif",
      type: "image/gif",
    });
    expect(second.json).toEqual({ status: "no", error: PER_MINUTE });
    await c.write(PNG.subarray(10));
    await c.write(tail);
    // Refusing the second upload must not harm the first, which still completes and is the one
    // picture kept.
    expect(JSON.parse((await c.response()).body)).toMatchObject({ status: "yes" });
    c.destroy();
    expect(kept(s)).toHaveLength(1);
  });

  it("an upload the member cancels half way keeps no message, no file and no place in his limits", async () => {
    const { s, m: member, id: session } = await serverWith({ picturesPerMinute: 1 });
    const before = await traces(s, session);
    const picture = pngOfSize(2 * MB);
    const head = fieldPart("moshavere_id", String(session)) + partHead("file", "a.png");
    const tail = `\r\n${fieldPart("descr", "نیمه کاره")}${fieldPart("userid", String(member.userid))}--${BOUNDARY}--\r\n`;
    const c = await rawConnect(s);
    await c.write(
      uploadHead(Buffer.byteLength(head) + picture.length + Buffer.byteLength(tail), {
        cookie: member.cookie,
      }),
    );
    await c.write(head);
    // Half the picture is sent, and the wait below makes sure a partial file exists, so the cancel
    // has something to clean up.
    await c.write(picture.subarray(0, MB));
    await expect.poll(() => incoming(s).length).toBe(1);
    // The app aborts its request: the connection closes with the body half sent.
    c.destroy();
    // The server notices the closed connection in its own time, so the folder is polled rather
    // than read once.
    await expect.poll(() => incoming(s)).toEqual([]);
    expect(await traces(s, session)).toEqual(before);
    // Sent again, whole, the same picture is taken: the cut-off one did not count.
    const again = await sendMessage(s, member, session, "نیمه کاره", {
      data: picture,
      name: "a.png",
      type: "image/png",
    });
    expect(again.json).toMatchObject({ status: "yes" });
    expect(await messageCount(s, session)).toBe(before.messages + 1);
    expect(kept(s)).toHaveLength(1);
  });
});

describe("serving a picture", () => {
  /** What the folder's file of this name is served as. */
  const served = async (name: string) => (await fetch(at(h, `uploads/${name}`))).status;
  const plant = (name: string) => {
    // The folder may not exist yet when this test runs alone. Writing the file directly bypasses
    // the upload, so no message refers to it.
    mkdirSync(h.config.uploadsDir, { recursive: true });
    writeFileSync(join(h.config.uploadsDir, name), PNG);
  };

  it("refuses a file in the folder that no message names, until one does", async () => {
    // Another process's upload moved in before its message is committed, or a planted file.
    const name = `${"c".repeat(32)}.png`;
    plant(name);
    expect(await served(name)).toBe(404);
    // The row is added straight through the repository while the file stays untouched, so the
    // change from 404 to 200 comes from the message alone.
    await addMessage(h.db, id, "member", "", name, new Date(TEST_EPOCH));
    expect(await served(name)).toBe(200);
  });

  it("refuses a sent picture's file copied under another name", async () => {
    const r = await sendMessage(h, m, id, "", { data: PNG, name: "p.png", type: "image/png" });
    expect(r.json.status).toBe("yes");
    const d = await as(h, m, "my_moshavere_details", { moshavere_id: id });
    const src = [...String(d.json.message).matchAll(/<img src="([^"]+)"/g)].at(-1)?.[1];
    const sent = new URL(src!).pathname.split("/").at(-1)!;
    const copy = `${"d".repeat(32)}.png`;
    copyFileSync(join(h.config.uploadsDir, sent), join(h.config.uploadsDir, copy));
    // Both files hold the same bytes in the same folder, so the differing answers show that a
    // picture is served by the name a message records, not by its content.
    expect([await served(sent), await served(copy)]).toEqual([200, 404]);
  });
});
