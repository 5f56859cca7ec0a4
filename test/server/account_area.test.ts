/*
 * Drives the account pages over HTTP: lists and details of appointments and telephone sessions,
 * their cancellation and refunds, and the messages sent about a session. Most tests share one
 * server and its seeded demo member; those that change a booking create a fresh member, charge the
 * wallet and book from it, so the seeded data keeps its shape. Ids are read out of the returned
 * HTML, and effects are confirmed by asking again for the balance, the list or the details. The
 * deadline cases use a second server whose clock they set.
 */
import { existsSync, readdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shownInstant, toman } from "../../server/format.ts";
import {
  as,
  at,
  balanceOf,
  cancellableLater,
  chargeOnline,
  demoMember,
  draftOf,
  inPersonSlot,
  type Member,
  newMember,
  PNG,
  sendMessage,
  startOf,
  type TestServer,
  type TimeItem,
  telephoneSlot,
} from "./booking_helpers.ts";
import { startTestServer, TEST_EPOCH } from "./harness.ts";

let h: TestServer;
let demo: Member;

beforeAll(async () => {
  h = await startTestServer();
  demo = await demoMember(h);
});
afterAll(async () => {
  await h.close();
});

/**
 * The pattern needs the global flag, without which `matchAll` throws, and must capture the id in
 * its first group. Two rows with the classes reserveid_4 and reserveid_9 give [4, 9].
 */
const idsOf = (html: string, re: RegExp) => [...html.matchAll(re)].map((m) => Number(m[1]));

/** A fresh member with one in-person appointment booked from the wallet. */
async function memberWithAppointment(skip = 0, on = h) {
  const m = await newMember(on);
  // The booking is paid from the wallet, so the charge must come first and be large enough for the
  // price.
  await chargeOnline(on, m, 1_000_000);
  const { times, profile } = await inPersonSlot(on, skip, 20);
  // Far enough ahead to be cancelled, whatever the time of day.
  const t: TimeItem = times.find((x) => cancellableLater(on, x))!;
  const r = await as(on, m, "save_nobat_wallet_counseling", { nobat: draftOf(t), bime: "0" });
  // The second argument prints the whole answer on failure, which shows the server's reason for
  // refusing a booking.
  expect(r.json.status, JSON.stringify(r.json)).toBe("yes");
  return {
    m,
    id: r.json.result_nobat.shomare_nobat as number,
    profile,
    paid: profile.total_price as number,
    start: startOf(t)!,
  };
}

/** A fresh member with one telephone session booked from the wallet. */
async function memberWithSession(on = h) {
  const m = await newMember(on);
  // As for an appointment, the wallet must hold the price before the session is booked from it.
  await chargeOnline(on, m, 1_000_000);
  const { times, profile } = await telephoneSlot(on, 20);
  const t: TimeItem = times.find((x) => cancellableLater(on, x))!;
  const r = await as(on, m, "save_moshavere_wallet", {
    nobat: draftOf(t),
    moshavere: "call_30min",
  });
  expect(r.json.status, JSON.stringify(r.json)).toBe("yes");
  const list = await as(on, m, "my_moshavere");
  // The id is taken from the member's own list. The member is new and has booked once, so the
  // first match is this session.
  const [id] = idsOf(list.json.list, /moshavere_detail\/(\d+)\//g);
  return { m, id: id!, price: profile.tariff_moshavere.call_30min as number, start: startOf(t)! };
}

describe("my_nobat and view_nobat", () => {
  it("lists the seeded appointments with their marks, links and the cancel control only while allowed", async () => {
    const r = await as(h, demo, "my_nobat");
    expect(r.json.status).toBe("yes");
    // The lazy match ends at the first closing tag, which keeps neighbouring rows apart. A dot
    // does not match a line break, so each row must be rendered on one line.
    const rows = String(r.json.list).match(/<tr class="reserveid_\d+">.*?<\/tr>/g) ?? [];
    expect(rows.length).toBeGreaterThanOrEqual(2);
    for (const row of rows) {
      const id = Number(/reserveid_(\d+)/.exec(row)![1]);
      expect(row).toContain(`href="/view_nobat/${id}/"`);
      expect(row.match(/<td/g)).toHaveLength(7);
    }
    // The seed holds one past appointment (no cancel control) and one future one (with it).
    const cancellable = idsOf(r.json.list, /onclick="cancel_nobat\((\d+)\)"/g);
    expect(cancellable.length).toBeGreaterThanOrEqual(1);
    // Strictly fewer controls than rows: at least one appointment must be listed without a cancel
    // control.
    expect(cancellable.length).toBeLessThan(rows.length);
  });

  it("shows one appointment's details", async () => {
    const { m, id, profile } = await memberWithAppointment();
    const r = await as(h, m, "view_nobat", { nobat_id: String(id) });
    expect(r.json.status).toBe("yes");
    expect(r.json.result).toMatchObject({
      clinic_name: profile.clinic_name,
      namefamily: profile.namefamily,
      address: profile.address,
      tel: profile.tel,
      time: expect.stringMatching(/^\d{2}:\d{2}$/),
      tracking_code: expect.stringMatching(/^\d{8}$/),
    });
    // These are the Persian digits for 14, with which the Solar Hijri years of the present century
    // begin. The date must therefore be shown in that calendar and in Persian digits.
    expect(r.json.result.date).toContain("۱۴");
    expect(r.json.result.action).toContain("فعال");
  });

  it.each([
    ["an unknown id", "999999"],
    ["no id", undefined],
    ["an id as a list", ["1"]],
    ["a word", "abc"],
  ])("refuses %s with status no", async (_name, nobat_id) => {
    // An undefined id means the field is left out of the request altogether, not sent empty.
    const r = await as(h, demo, "view_nobat", nobat_id === undefined ? {} : { nobat_id });
    expect(r.json).toMatchObject({ status: "no", stop: "نوبت مورد نظر یافت نشد." });
  });

  // The id exists but belongs to a fresh member, so the refusal depends on who asks. The demo
  // member gets the same status as for an unknown id.
  it("does not show or cancel another member's appointment", async () => {
    const { id } = await memberWithAppointment();
    const view = await as(h, demo, "view_nobat", { nobat_id: id });
    expect(view.json.status).toBe("no");
    const cancel = await as(h, demo, "cancel_nobat", { nobat_id: id });
    expect(cancel.json.status).toBe("no");
  });
});

describe("cancel_nobat", () => {
  it("cancels, refunds all but the booking fee to the wallet and logs it", async () => {
    const { m, id, profile, paid } = await memberWithAppointment();
    const before = await balanceOf(h, m);
    const r = await as(h, m, "cancel_nobat", { nobat_id: id });
    expect(r.json.status).toBe("yes");
    expect(r.json.descr).toContain("به کیف پول شما بازگشت");
    // The booking fee is kept. With 300,000 paid and a fee of 20,000, for example, 280,000 comes
    // back.
    const refund = paid - profile.price_per_nobatsite;
    // `before` was read after the booking had been paid, so the refund is simply added to it.
    expect(await balanceOf(h, m)).toBe(before + refund);
    const wallet = await as(h, m, "wallet");
    expect(wallet.json.logs).toContain("بازگشت وجه");
    const list = await as(h, m, "my_nobat");
    expect(list.json.list).toContain("لغو شده");
    expect(list.json.list).not.toContain(`cancel_nobat(${id})`);

    // A second cancellation changes nothing.
    const again = await as(h, m, "cancel_nobat", { nobat_id: id });
    expect(again.json).toMatchObject({ status: "no", stop: "این نوبت قبلا لغو شده است." });
    // The same total as after the first cancellation: a repeated request must not pay the refund
    // twice.
    expect(await balanceOf(h, m)).toBe(before + refund);
  });

  it("refuses an appointment whose time is less than 12 hours away (or past)", async () => {
    const list = await as(h, demo, "my_nobat");
    const all = idsOf(list.json.list, /class="reserveid_(\d+)"/g);
    // Only rows that still offer the control match this pattern, so the set holds the ids that may
    // be cancelled.
    const open = new Set(idsOf(list.json.list, /cancel_nobat\((\d+)\)/g));
    // Nothing of the demo member's is cancelled here, so the one without a control is the past one.
    const past = all.find((id) => !open.has(id));
    // Without this check a changed seed would send no id at all, and the refusal would come for
    // another reason.
    expect(past).toBeDefined();
    const before = await balanceOf(h, demo);
    const r = await as(h, demo, "cancel_nobat", { nobat_id: past });
    expect(r.json).toMatchObject({
      status: "no",
      stop: "لغو نوبت تنها تا ۱۲ ساعت پیش از زمان نوبت امکان پذیر است.",
    });
    expect(await balanceOf(h, demo)).toBe(before);
  });
});

describe("my_moshavere, details and cancel_moshavere", () => {
  it("lists sessions with links to their details and shows the seeded conversation", async () => {
    const list = await as(h, demo, "my_moshavere");
    expect(list.json.status).toBe("yes");
    const ids = idsOf(list.json.list, /href="\/mymoshavere\/moshavere_detail\/(\d+)\/"/g);
    // Two is the minimum here, but the comparison of the sorted flags below admits exactly two.
    // Booking another session for the demo member would break this test.
    expect(ids.length).toBeGreaterThanOrEqual(2);
    const details = await Promise.all(
      ids.map((id) => as(h, demo, "my_moshavere_details", { moshavere_id: id })),
    );
    for (const d of details) {
      expect(d.json.status).toBe("yes");
      expect(d.json.result).toMatchObject({
        tracking_code: expect.stringMatching(/^\d{8}$/),
        dr_namefamily: expect.any(String),
        date_nobat: expect.any(String),
        time_nobat: expect.stringMatching(/^\d{2}:\d{2}$/),
        time_moshavere: "30 دقیقه",
        total_price: expect.stringContaining("تومان"),
        status_moshavere: expect.stringContaining("badge"),
        cancel_nobat: expect.any(Boolean),
      });
    }
    // One seeded session is past (not cancellable), one is ahead (cancellable).
    expect(details.map((d) => d.json.result.cancel_nobat).sort()).toEqual([false, true]);
    // The conversations are joined because it is enough that one of the seeded sessions has a
    // message.
    expect(details.map((d) => d.json.message).join("")).toContain("message-text");
  });

  it.each([
    ["an unknown id", { moshavere_id: "999999" }],
    ["no id", {}],
    ["an id as a record", { moshavere_id: { a: "1" } }],
  ])("refuses %s with status no and an error", async (_name, fields) => {
    const r = await as(h, demo, "my_moshavere_details", fields);
    // This action puts its reason in `error`, where the appointment actions use `stop`.
    expect(r.json).toMatchObject({ status: "no", error: "مشاوره مورد نظر یافت نشد." });
  });

  it("cancels a session, refunds its price and closes its cancel control", async () => {
    const { m, id, price } = await memberWithSession();
    const before = await balanceOf(h, m);
    const r = await as(h, m, "cancel_moshavere", { moshavere_id: String(id) });
    expect(r.json.status).toBe("yes");
    // The whole price comes back; unlike an appointment, a session has no booking fee withheld.
    expect(await balanceOf(h, m)).toBe(before + price);
    const d = await as(h, m, "my_moshavere_details", { moshavere_id: id });
    expect(d.json.result.cancel_nobat).toBe(false);
    expect(d.json.result.status_moshavere).toContain("لغو شده");
    const again = await as(h, m, "cancel_moshavere", { moshavere_id: id });
    expect(again.json.status).toBe("no");
    // Only the presence of a text is checked, not its wording. The balance below is what shows
    // that nothing was paid twice.
    expect(typeof again.json.error).toBe("string");
    expect(await balanceOf(h, m)).toBe(before + price);
  });
});

describe("the cancellation line under a booking's status", () => {
  const HOUR = 3600 * 1000;
  // Both kinds of booking refuse with the same sentence, so one constant serves them.
  const TOO_LATE = "لغو نوبت تنها تا ۱۲ ساعت پیش از زمان نوبت امکان پذیر است.";
  // A server on a clock that the cases set, so the deadline can be reached exactly.
  let clock = Date.parse(TEST_EPOCH);
  // Kept apart from the shared server so that moving its clock cannot affect the other tests.
  let s: TestServer;
  beforeAll(async () => {
    // The function reads the variable at each call, so assigning `clock` takes effect from then on
    // without a restart.
    s = await startTestServer({}, { now: () => new Date(clock) });
  });
  afterAll(async () => {
    await s.close();
  });

  // Gives undefined when the cell has no note, which the cases use to tell "no line" from a line
  // with the wrong text.
  const noteOf = (cell: string) => /<small class="cancel-note">(.*?)<\/small>/.exec(cell)?.[1];
  // Builds the full expected sentence from the booking's start and refund. A start at 18:00 gives
  // a deadline of 06:00 the same day, formatted by the server's own helpers.
  const openNote = (start: Date, refund: number) =>
    `قابل لغو تا ${shownInstant(new Date(start.getTime() - 12 * HOUR).toISOString())} با بازگشت ${toman(refund)} به کیف پول شما`;

  // Levels out the differences between the two kinds of booking, such as action names, answer
  // fields and refund rules, so one set of cases can run on both.
  interface Kind {
    name: string;
    book(): Promise<{ m: Member; id: number; start: Date; refund: number }>;
    /** The markup the app shows as the booking's status. */
    status(m: Member, id: number): Promise<string>;
    /**
     * The refusal is taken from whichever field the action uses for its reason, and is only
     * meaningful when `ok` is false.
     */
    cancel(m: Member, id: number): Promise<{ ok: boolean; refusal: string }>;
  }

  const kinds: Kind[] = [
    {
      name: "an appointment (the status cell of its row)",
      // The server must be passed explicitly, since the helper otherwise books on the shared one,
      // whose clock the cases do not control.
      async book() {
        const b = await memberWithAppointment(0, s);
        // All but the booking fee, as the reservation screen priced it.
        return { ...b, refund: b.paid - b.profile.price_per_nobatsite };
      },
      async status(m, id) {
        const list: string = (await as(s, m, "my_nobat")).json.list;
        // The id is part of the pattern up to the closing quote, so 1 does not match the row of
        // 12. A missing row becomes an empty text and fails at the cell count below.
        const row = new RegExp(`<tr class="reserveid_${id}">(.*?)</tr>`).exec(list)?.[1] ?? "";
        // Only cells whose tag has no attributes are matched. Giving one a class would make the
        // count fall short of seven.
        const cells = row.match(/<td>.*?<\/td>/g) ?? [];
        expect(cells).toHaveLength(7);
        return cells[6]!;
      },
      async cancel(m, id) {
        const r = await as(s, m, "cancel_nobat", { nobat_id: id });
        return { ok: r.json.status === "yes", refusal: r.json.stop };
      },
    },
    {
      name: "a telephone session (its details' status)",
      async book() {
        const b = await memberWithSession(s);
        // The refund is the full price, with nothing deducted.
        return { ...b, refund: b.price };
      },
      async status(m, id) {
        const d = await as(s, m, "my_moshavere_details", { moshavere_id: id });
        return d.json.result.status_moshavere;
      },
      async cancel(m, id) {
        const r = await as(s, m, "cancel_moshavere", { moshavere_id: id });
        return { ok: r.json.status === "yes", refusal: r.json.error };
      },
    },
  ];

  describe.each(kinds)("$name", (kind) => {
    let b: Awaited<ReturnType<Kind["book"]>>;
    // One booking serves all cases of a kind, so their order matters: the last test cancels it and
    // has to stay last. The clock is set first, so the booking is made at a known time.
    beforeAll(async () => {
      clock = Date.parse(TEST_EPOCH);
      b = await kind.book();
    });

    // The rows pin both edges. For a start at 18:00 the line is open at 06:00 exactly, late at
    // 06:01 and at 17:59, and gone at 18:00, when the badge changes too.
    it.each<[string, (start: number) => number, "open" | "late" | "none", string]>([
      ["when booked", () => Date.parse(TEST_EPOCH), "open", "فعال"],
      ["at its deadline, 12 hours before it starts", (t) => t - 12 * HOUR, "open", "فعال"],
      ["a minute past the deadline", (t) => t - 12 * HOUR + 60_000, "late", "فعال"],
      ["a minute before it starts", (t) => t - 60_000, "late", "فعال"],
      ["once it has started", (t) => t, "none", "انجام شده"],
    ])("%s", async (_name, at, note, badge) => {
      // The rows hold functions because the start is known only once the booking exists, after the
      // table has been built. Here `at` is the row's function and hides the imported helper of
      // that name.
      clock = at(b.start.getTime());
      const cell = await kind.status(b.m, b.id);
      expect(cell).toContain(badge);
      // The whole sentence is compared, so a wrong deadline or amount fails as well as a missing
      // line.
      expect(noteOf(cell)).toBe(
        note === "open"
          ? openNote(b.start, b.refund)
          : note === "late"
            ? "مهلت لغو گذشته است"
            : undefined,
      );
    });

    it("is refused past the deadline, as the line says, and changes nothing", async () => {
      // One minute past the deadline, the same moment at which the line above reads as late. What
      // is shown and what is enforced must change together.
      clock = b.start.getTime() - 12 * HOUR + 60_000;
      const before = await balanceOf(s, b.m);
      expect(await kind.cancel(b.m, b.id)).toEqual({ ok: false, refusal: TOO_LATE });
      expect(await balanceOf(s, b.m)).toBe(before);
    });

    it("refunds what the line announced, then shows none", async () => {
      // The clock can go back because the earlier cases only read the booking or were refused; it
      // is still active and cancellable.
      clock = Date.parse(TEST_EPOCH);
      const announced = noteOf(await kind.status(b.m, b.id));
      expect(announced).toBe(openNote(b.start, b.refund));
      const before = await balanceOf(s, b.m);
      expect((await kind.cancel(b.m, b.id)).ok).toBe(true);
      // Measured from the wallet itself and not taken from `b.refund`, so the announced amount is
      // compared with the money that really moved.
      const refunded = (await balanceOf(s, b.m)) - before;
      expect(announced).toContain(`با بازگشت ${toman(refunded)} به کیف پول`);
      const cell = await kind.status(b.m, b.id);
      expect(cell).toContain("لغو شده");
      expect(noteOf(cell)).toBeUndefined();
    });
  });
});

describe("send_message", () => {
  /** How many pictures the server holds. */
  const storedPictures = () =>
    existsSync(h.config.uploadsDir) ? readdirSync(h.config.uploadsDir).length : 0;

  /** A message whose file parts are the given ones, in that order. */
  async function sendParts(
    m: Member,
    id: number,
    descr: string,
    parts: { data: Buffer; name: string; type: string }[],
  ) {
    // The form is built by hand to control the number and order of the file parts. No content type
    // is set on the request, so `fetch` adds the multipart one with its boundary.
    const body = new FormData();
    body.append("moshavere_id", String(id));
    body.append("descr", descr);
    body.append("userid", String(m.userid));
    for (const p of parts) {
      body.append("file", new Blob([new Uint8Array(p.data)], { type: p.type }), p.name);
    }
    const res = await fetch(at(h, "api.php?action=send_message"), {
      method: "POST",
      headers: { cookie: m.cookie },
      body,
    });
    return (await res.json()) as { status: string; error: string };
  }

  it("keeps a text with a picture, shows it escaped and serves the picture under a generated name", async () => {
    const { m, id } = await memberWithSession();
    // The text carries markup and the file name a path, so one message checks both the escaping
    // and that the name sent has no influence on the stored one.
    const r = await sendMessage(h, m, id, "سلام <script>alert(1)</script>", {
      data: PNG,
      name: "../../etc/passwd.png",
      type: "image/png",
    });
    expect(r.json).toMatchObject({ status: "yes", message: expect.any(String) });
    const d = await as(h, m, "my_moshavere_details", { moshavere_id: id });
    const fragment: string = d.json.message;
    // &#60; and &#62; are the numeric forms of the angle brackets, so the browser shows the tag as
    // text and does not run it.
    expect(fragment).toContain("سلام &#60;script&#62;");
    expect(fragment).not.toContain("<script>");
    const src = /<img src="([^"]+)"/.exec(fragment)?.[1];
    // The file name is 32 hexadecimal digits followed by the extension, with nothing taken from
    // the name the client sent.
    expect(src).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
    expect(fragment).not.toContain("passwd");
    // The fragment holds an absolute address; only its path is kept and requested from the test
    // server, wherever that is listening.
    const pic = await fetch(at(h, new URL(src!).pathname));
    expect(pic.status).toBe(200);
    expect(pic.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await pic.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it("keeps a text without a picture", async () => {
    const { m, id } = await memberWithSession();
    const r = await sendMessage(h, m, id, "فقط متن");
    expect(r.json.status).toBe("yes");
    const d = await as(h, m, "my_moshavere_details", { moshavere_id: id });
    expect(d.json.message).toContain("فقط متن");
    expect(d.json.message).not.toContain("<img");
  });

  // The two fake pictures are both declared as PNG in name and type, so only their content gives
  // them away. The long text has 2,001 characters, one above the limit of 2,000.
  it.each([
    ["an empty message", "", undefined, "لطفا متن پیام را بنویسید یا یک تصویر انتخاب کنید."],
    [
      "markup dressed as a picture",
      "x",
      {
        data: Buffer.from("<svg xmlns='http://www.w3.org/2000/svg' onload='alert(1)'/>"),
        name: "a.png",
        type: "image/png",
      },
      "فقط فایل تصویری (PNG، JPEG، WebP یا GIF) قابل ارسال است.",
    ],
    [
      "a text file named and typed as a PNG",
      "x",
      { data: Buffer.from("meeting notes\nnot a picture\n"), name: "notes.png", type: "image/png" },
      "فقط فایل تصویری (PNG، JPEG، WebP یا GIF) قابل ارسال است.",
    ],
    ["an oversized text", "ب".repeat(2001), undefined, "متن پیام نباید بیشتر از 2000 نویسه باشد."],
  ])("refuses %s and keeps nothing", async (_name, descr, picture, error) => {
    const { m, id } = await memberWithSession();
    const before = (await as(h, m, "my_moshavere_details", { moshavere_id: id })).json.message;
    // Other tests leave pictures behind, so the count is compared with its own earlier value and
    // not with zero.
    const pictures = storedPictures();
    const r = await sendMessage(h, m, id, descr, picture);
    expect(r.json).toMatchObject({ status: "no", error });
    expect((await as(h, m, "my_moshavere_details", { moshavere_id: id })).json.message).toBe(
      before,
    );
    // A refusal must also leave no file behind, which the unchanged conversation alone would not
    // show.
    expect(storedPictures()).toBe(pictures);
  });

  // Both orders are tried because a check of only the first part, or only the last, would let one
  // of them through.
  it.each([
    ["a picture followed by a text file", [PNG, Buffer.from("plain text")]],
    ["a text file followed by a picture", [Buffer.from("plain text"), PNG]],
  ])("refuses %s: every part must be a picture", async (_name, [first, second]) => {
    const { m, id } = await memberWithSession();
    const pictures = storedPictures();
    // Both parts claim to be PNG, which leaves the bytes as the only difference between them.
    const r = await sendParts(m, id, "دو فایل", [
      { data: first!, name: "a.png", type: "image/png" },
      { data: second!, name: "b.png", type: "image/png" },
    ]);
    expect(r).toMatchObject({
      status: "no",
      error: "فقط فایل تصویری (PNG، JPEG، WebP یا GIF) قابل ارسال است.",
    });
    expect(storedPictures()).toBe(pictures);
    const d = await as(h, m, "my_moshavere_details", { moshavere_id: id });
    expect(d.json.message).not.toContain("دو فایل");
  });

  it.each([
    ["png", PNG],
    ["gif", Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64")],
    ["webp", Buffer.from("UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==", "base64")],
  ])("keeps a %s sent twice as one picture", async (type, data) => {
    const { m, id } = await memberWithSession();
    const pictures = storedPictures();
    // Named and typed wrongly on purpose: the bytes decide.
    const r = await sendMessage(h, m, id, "", { data, name: "picture.bin", type: "text/plain" });
    expect(r.json.status).toBe("yes");
    // Exactly one more file on disk, matched below by exactly one image in the conversation.
    expect(storedPictures()).toBe(pictures + 1);
    const d = await as(h, m, "my_moshavere_details", { moshavere_id: id });
    const srcs = [...String(d.json.message).matchAll(/<img src="([^"]+)"/g)].map((x) => x[1]!);
    expect(srcs).toHaveLength(1);
    // The extension must match the detected format: the GIF row is sent as picture.bin and has to
    // be stored as .gif. The doubled backslash leaves an escaped dot in the pattern.
    expect(srcs[0]).toMatch(new RegExp(`/uploads/[0-9a-f]{32}\\.${type}$`));
    const pic = await fetch(at(h, new URL(srcs[0]!).pathname));
    expect(Buffer.from(await pic.arrayBuffer()).equals(data)).toBe(true);
  });

  it("refuses a picture above the size cap", async () => {
    const { m, id } = await memberWithSession();
    // The bytes begin with a complete PNG and go on with 6 MiB of zeros, so the content still
    // starts as a picture and the size is what has to be refused.
    const big = Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]);
    const r = await sendMessage(h, m, id, "بزرگ", {
      data: big,
      name: "big.png",
      type: "image/png",
    });
    // The exact code is left open, but it must be a handled refusal with a readable JSON body and
    // not a server error.
    expect(r.status).toBeLessThan(500);
    expect(r.json.status).toBe("no");
    const d = await as(h, m, "my_moshavere_details", { moshavere_id: id });
    expect(d.json.message).not.toContain("بزرگ");
  });

  it("refuses a message about another member's session", async () => {
    const { m, id } = await memberWithSession();
    const other = await newMember(h);
    // The sender is a logged-in member and the session id is real; only the ownership is wrong.
    const r = await sendMessage(h, other, id, "نفوذ");
    expect(r.json.status).toBe("no");
    // Read back as the owner, whose view of the conversation must not contain the other member's
    // text.
    const d = await as(h, m, "my_moshavere_details", { moshavere_id: id });
    expect(d.json.message).not.toContain("نفوذ");
  });
});
