/*
 * Drives the account area in a browser: charging the wallet, booking from it, cancelling, writing
 * to a counsellor with a picture, and asking for a settlement. The helpers act as the member would
 * and turn what the screens say into plain texts and numbers. Notices and progress values are
 * short-lived, so their recorders must be installed in the page before the action they watch. One
 * group walks a new member through the whole path, one covers visitors who are not logged in, and
 * one shares a member made in its setup. Those shared tests script the server's refusals, so his
 * bookings and balance are still there for the next test.
 */
import { createHash, randomBytes } from "node:crypto";
import { crc32, deflateSync } from "node:zlib";
import type { Locator, Page, Request } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../../server/config.ts";
import {
  answerDialog,
  goPage,
  logIn,
  type Member,
  openApp,
  pageNames,
  type Reply,
  registerMember,
  requestsOf,
  reviseReply,
  type SavedState,
  scriptReplies,
  settle,
  stopClock,
  useApp,
  waitForPage,
} from "./app.ts";

const apps = useApp();

/**
 * This text and `SERVER_FAULT` below repeat the constants of the same names in src/state/texts.ts.
 * Toasts and dialogs are matched against these copies, so rewording one there means rewording it
 * here too.
 */
const LOG_IN_FIRST = "لطفا وارد حساب کاربری خود شوید";
const ARE_YOU_SURE = "آیا از لغو نوبت انتخاب شده مطمئن هستید!";
const SERVER_FAULT = "برنامه دچار مشکل شده است. لطفا مجددا امتحان نمایید";
const NO_INTERNET = "وضعیت اینترنت خود را بررسی کنید";
const NOT_SENT = "خطا! عملیات انجام نشد";
const NOT_A_PICTURE = "لطفا فقط یک فایل تصویری انتخاب کنید.";
const MESSAGE_SENT = "پیام شما با موفقیت ارسال شد.";
const SETTLEMENT_INCOMPLETE = "لطفا فیلدهای درخواست شده فرم تسویه حساب را تکمیل کنید";
/** The server's cap on one message picture. */
const MAX_PICTURE_BYTES = loadConfig().maxUploadBytes;
/** A card number and an IBAN whose check digits hold. */
const CARD = "6037991234567893";
/**
 * Twenty-four digits follow the country letters. The refusal cases further down are built from
 * this value: one changes its last digit, one drops that digit, and one drops the letters.
 */
const SHEBA = "IR062960000000100324200001";

/** An element of the page on screen. */
const onScreen = (page: Page, selector: string): Locator =>
  page.locator(`.view-main > .page.page-current ${selector}`);

/** An amount as the screens show it ("315,000 تومان", "-60,000", "۳۱۵٬۰۰۰"), as a number. */
const amountOf = (shown: string): number =>
  Number(shown.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0)).replace(/[^\d-]/g, ""));
/** A number as the server writes an amount: digits in groups of three. */
const grouped = (amount: number): string => amount.toLocaleString("en-US");
/** A number as the app's own lines write an amount: the same, in Persian digits. */
const shownGrouped = (amount: number): string =>
  grouped(amount)
    .replace(/\d/g, (d) => "۰۱۲۳۴۵۶۷۸۹"[Number(d)] ?? d)
    .replaceAll(",", "٬");

/**
 * Builds one PNG chunk: a four-byte big-endian length, the four-letter type, the data, and a CRC.
 * The length counts the data alone, while the CRC covers type and data together, which is why
 * `body` joins them first. A chunk with empty data is therefore 12 bytes long, the figure `png`
 * relies on for its padding.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG of random colours `width` pixels wide, stored uncompressed so that its size follows
 * its area. With `bytes`, as many rows as fit and a private ancillary chunk (which decoders
 * skip) bring it to exactly that size. */
function png(width: number, options: { height: number } | { bytes: number }): Buffer {
  // Each row is one filter byte followed by three colour bytes per pixel: 73 bytes for a picture
  // 24 pixels wide, 3001 for one 1000 wide.
  const row = 1 + 3 * width;
  // Stored deflate blocks cost 5 bytes per 65535; a kilobyte covers the rest of the file.
  const height =
    "height" in options
      ? options.height
      : Math.floor((options.bytes - 1024) / (row * (1 + 5 / 65_535)));
  // The three header bytes left at zero are meaningful: deflate compression, the standard filter
  // method, and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // truecolour
  // The random fill also covers the filter byte that starts each row, where most values would be
  // invalid. The loop below must therefore set those bytes back to 0 before the data is
  // compressed.
  const pixels = randomBytes(height * row);
  for (let y = 0; y < height; y++) pixels[y * row] = 0; // each row unfiltered
  const head = Buffer.concat([
    PNG_SIGNATURE,
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(pixels, { level: 0 })),
  ]);
  // IEND has to be the last chunk, so it is built apart from `head` and the padding chunk can
  // still go between them.
  const end = pngChunk("IEND", Buffer.alloc(0));
  if ("height" in options) return Buffer.concat([head, end]);
  // The 12 bytes are the padding chunk's own length, type and CRC. The total is then `head` + 12 +
  // `padding` + `end`, which equals `options.bytes` exactly.
  const padding = options.bytes - head.length - end.length - 12;
  // The row count above is an estimate. Should it ever leave too little room for the padding
  // chunk, this fails here with a clear number instead of `Buffer.alloc` throwing on a negative
  // size.
  expect(padding).toBeGreaterThanOrEqual(0);
  return Buffer.concat([head, pngChunk("vlNr", Buffer.alloc(padding)), end]);
}

/** Charges the wallet through the gateway from the wallet screen on display and waits for the
 * wallet screen the gateway returns to. The form is posted as its pay button would post it: the
 * button itself is held back by the app (see "the wallet's pay button takes the member to the
 * gateway" below). */
async function chargeWallet(page: Page, amount: number): Promise<void> {
  await onScreen(page, "#wallet-price").fill(String(amount));
  // A form's `submit()` method fires no submit event and skips the browser's validation, so no
  // submit listener gets a say in whether this post goes out.
  await onScreen(page, "form.wallet-charge").evaluate((form) => {
    (form as HTMLFormElement).submit();
  });
  await page.waitForURL(/\/gateway\//);
  // `exact` matters because a role's name otherwise matches as a substring, and a longer label
  // containing this word would match too.
  await page.getByRole("button", { name: "پرداخت", exact: true }).click();
  await waitForPage(page, "wallet");
}

/** On a counsellor's profile: steps the calendar at least two days ahead (the booking then stays
 * cancellable for a day or more, whatever the hour), on to a day with a free time, and taps its
 * first time. */
async function tapLaterTime(page: Page, toolbar: string, times: string): Promise<void> {
  const day = `.view-main > .page.page-current .${toolbar} .calendar-day`;
  for (let step = 1; step <= 14; step++) {
    // The day label has to be read before the arrow is clicked. Read afterwards, it could already
    // be the new day, and the wait below for a different text would run into its timeout.
    const before = await page.locator(day).textContent();
    await onScreen(page, `.${toolbar} .calendar-arrow[data-arrow="next"]`).click();
    await page.waitForFunction(
      ([selector, shown]) => document.querySelector(selector)?.textContent !== shown,
      [day, before] as const,
    );
    // `count()` below looks once and does not wait, so the day's times must have finished drawing
    // first; a half-drawn day would be passed over as having none.
    await settle(page);
    const free = onScreen(page, `.${times}:not([hidden]) .time-button`);
    // Step 1 is never taken, even when it shows free times; the first day considered is the one
    // after two steps. From there the search takes the first day with a time, giving up after step
    // 14.
    if (step >= 2 && (await free.count()) > 0) {
      await free.first().click();
      return;
    }
  }
  // Reaching this point means that steps 2 to 14 had no free time. Throwing here names the cause,
  // where returning would leave the caller waiting for a reservation page that never opens.
  throw new Error("no free time in the next two weeks");
}

/** What the booking confirmation said, label by label; its button closes it and goes home. */
async function confirmedBooking(page: Page): Promise<Map<string, string>> {
  const popup = page.locator(".booking-done.modal-in");
  await popup.waitFor();
  // The rows are read before the button is clicked, since the click closes the popup.
  // `evaluateAll` does not wait for elements, so it depends on the `waitFor` above.
  const rows = await popup
    .locator(".reserve-rows li")
    .evaluateAll((items) =>
      items.map(
        (li) =>
          [
            li.querySelector(".row-label")?.textContent ?? "",
            li.querySelector(".row-value")?.textContent ?? "",
          ] as [string, string],
      ),
    );
  await popup.locator(".block .go-home").click();
  await waitForPage(page, "home");
  // Keyed by label with its colon, as the callers look it up. Were a label shown twice, the later
  // row's value would win.
  return new Map(rows);
}

interface Booking {
  trackingCode: string;
  paid: number;
  /** The booking fee, which a cancellation keeps. */
  fee: number;
}

/** Books the first free time two or more days ahead with a telephone counsellor, for 15
 * minutes, paid from the wallet. */
async function bookTelephone(page: Page, counsellor: number): Promise<Booking> {
  // Begins from whatever page is on screen and ends on the home page, because `confirmedBooking`
  // goes there. The wallet must already hold the price; the tests charge it first.
  await goPage(page, `/doctor/${counsellor}/`);
  await waitForPage(page, "moshaver-profile");
  await tapLaterTime(page, "toolbar-moshavere", "timelistprofile_moshavere");
  await waitForPage(page, "reserve_moshavere");
  // The first choice of session length, which is the 15 minutes promised above; the payment
  // follows from the choice made here.
  await onScreen(page, ".radio-row").first().click();
  await onScreen(page, ".pay-wallet").click();
  const rows = await confirmedBooking(page);
  // A label missing from the confirmation does not throw here: the tracking code becomes an empty
  // text and the amount 0, since `amountOf("")` is 0. The member's walk-through checks the code
  // against digits for that reason. The fee is a fixed 0, not something read from the screen.
  return {
    trackingCode: rows.get("کد پیگیری:") ?? "",
    paid: amountOf(rows.get("مبلغ پرداخت شده:") ?? ""),
    fee: 0,
  };
}

/** Books the first free time two or more days ahead with a counsellor at a centre, at the free
 * tariff, paid from the wallet. */
async function bookInPerson(page: Page, centre: number, counsellor: number): Promise<Booking> {
  // Follows the same path as `bookTelephone` with the in-person screens' own toolbar, time list
  // and page names. No choice is made on the reservation screen, so the payment uses the tariff it
  // opens with, and the fee is read from the confirmation.
  await goPage(page, `/counseling/${centre}/doctor/${counsellor}/`);
  await waitForPage(page, "doctor-profile");
  await tapLaterTime(page, "toolbar-nobatdehi", "timelistprofile");
  await waitForPage(page, "reserve_nobat");
  await onScreen(page, ".pay-wallet").click();
  const rows = await confirmedBooking(page);
  return {
    trackingCode: rows.get("کد پیگیری:") ?? "",
    paid: amountOf(rows.get("مبلغ پرداخت شده:") ?? ""),
    fee: amountOf(rows.get("هزینه دریافت نوبت:") ?? ""),
  };
}

/** Opens the page on screen's back link and waits for the page it leads to. */
async function goBack(page: Page, to: string): Promise<void> {
  // The caller names the page it expects, as the link leads to the page underneath: from an
  // appointment's details to the list, but from a list opened over the home page to home.
  await onScreen(page, ".navbar .link.back").click();
  await waitForPage(page, to);
}

/** From now on, notes every value the message's progress bar takes, in order. */
function recordProgress(page: Page): Promise<void> {
  // Must run before the message is sent. The list lives on `window`, so it lasts until the
  // document is loaded anew; calling this again starts a fresh list, which is the one
  // `recordedProgress` will read.
  return page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { progressSeen: number[] }).progressSeen = seen;
    const bar = '.dialog-progress [role="progressbar"]';
    // Each change gives the value it replaced; the last one is read as the dialog goes.
    new MutationObserver((records) => {
      // For a bar that goes 0, 40, 100, the two attribute changes carry the old values 0 and 40,
      // and the removal of the dialog supplies the 100. Without the second part the final value
      // would be missing from the list.
      for (const record of records) {
        if (record.type === "attributes" && record.target instanceof Element) {
          if (record.target.matches(bar) && record.oldValue !== null)
            seen.push(Number(record.oldValue));
        }
        for (const node of record.removedNodes) {
          // `querySelector` looks inside the removed node, so this finds the bar when the dialog,
          // or an element around it, is taken out as a whole.
          const gone = node instanceof Element ? node.querySelector('[role="progressbar"]') : null;
          if (gone) seen.push(Number(gone.getAttribute("aria-valuenow")));
        }
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeOldValue: true,
      attributeFilter: ["aria-valuenow"],
    });
  });
}

/** The values the progress bar took, once its dialog has gone. */
async function recordedProgress(page: Page): Promise<number[]> {
  // The final value is noted as the dialog leaves the document, so reading sooner would give a
  // list without its end.
  await page.waitForSelector(".dialog-progress", { state: "detached" });
  await settle(page);
  return page.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen);
}

/** The message form of the session details on screen. */
function messageForm(page: Page) {
  // These are locators, looked up afresh at each use on whichever page is then current. The same
  // object can thus be asked again after a send, but it would point to another form once another
  // session's page is on screen.
  const form = onScreen(page, "form.formSendMessage");
  return {
    form,
    file: form.locator("#chat-file"),
    shownName: form.locator(".filenamechat"),
    text: form.locator("#chat-descr"),
    send: form.getByRole("button", { name: "ارسال" }),
    // Reads the files the input really holds, as opposed to `shownName`, which is just the label
    // beside it. The tests check both, because clearing or keeping one says nothing about the
    // other.
    chosenFiles: () =>
      form
        .locator("#chat-file")
        .evaluate((input) => Array.from((input as HTMLInputElement).files ?? [], (f) => f.name)),
  };
}

/** Waits for `img` to have loaded and gives its size in pixels. */
async function loadedSize(img: Locator): Promise<[number, number]> {
  return img.evaluate(async (el) => {
    const image = el as HTMLImageElement;
    // `decode()` waits for the image to be ready and rejects if it cannot be decoded, so a broken
    // picture fails the test here and is not reported as 0 by 0.
    await image.decode();
    return [image.naturalWidth, image.naturalHeight] as [number, number];
  });
}

/** The length and SHA-256 of what the page fetches at an image's address. */
function fetchedDigest(img: Locator): Promise<{ bytes: number; sha256: string }> {
  // The hashing is done inside the page, so a picture of several megabytes need not be carried
  // over to the test; only its length and a hex text are.
  return img.evaluate(async (el) => {
    const data = await (await fetch((el as HTMLImageElement).src)).arrayBuffer();
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", data));
    // Padding keeps the leading zero of small bytes: 10 becomes "0a", not "a". Without it the text
    // could not equal the hex digest Node produces.
    const sha256 = Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
    return { bytes: data.byteLength, sha256 };
  });
}

/**
 * Gives lower-case hex, the same form `fetchedDigest` builds, so the two texts can be compared
 * directly.
 */
const sha256 = (data: Buffer) => createHash("sha256").update(data).digest("hex");

/** Waits for a toast saying `text` and tells whether it is red. A toast holds for a few seconds
 * only, and on a busy machine two looks from here may take longer: it is read in the frame in
 * which the page first shows it. */
async function toastSaying(page: Page, text: string): Promise<{ error: boolean }> {
  const seen = await page
    .waitForFunction((wanted) => {
      for (const toast of document.querySelectorAll(".toast.modal-in")) {
        const shown = toast.querySelector(".toast-text")?.textContent;
        // The result is an object because the wait goes on until it gets something truthy. A bare
        // `false` for a toast that is not red would look like no toast at all, and the wait would
        // time out.
        if (shown === wanted) return { error: toast.classList.contains("taosterror") };
      }
      return null;
    }, text)
    .catch(async () => {
      // On failure, the toasts still in the document are listed, so that a changed wording can be
      // told from a toast that never came. One that has already closed is not among them.
      const shown = await page.locator(".toast .toast-text").allInnerTexts();
      throw new Error(`no toast said ${JSON.stringify(text)}; shown: ${JSON.stringify(shown)}`);
    });
  return (await seen.jsonValue()) as { error: boolean };
}

interface Notice {
  kind: "toast" | "banner";
  text: string;
}

/** From now on, notes every toast and banner the page shows, however briefly it stays. */
function recordNotices(page: Page): Promise<void> {
  // Install this before the action under test; toasts and banners already on the page are not
  // noted. Unlike a look at the page afterwards, it can prove that a notice did not appear even
  // for a moment.
  return page.evaluate(() => {
    const seen: Notice[] = [];
    (window as unknown as { noticesSeen: Notice[] }).noticesSeen = seen;
    // Each comes onto the page whole.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          // Only the added element itself is tested, not what is inside it, and its text is taken
          // as it stands when the observer runs. A notice inserted within a wrapper, or filled in
          // later, would not be recorded properly.
          if (node.matches(".toast"))
            seen.push({
              kind: "toast",
              text: node.querySelector(".toast-text")?.textContent ?? "",
            });
          if (node.matches(".notification-banner"))
            seen.push({ kind: "banner", text: node.textContent ?? "" });
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * Reads the list as it stands, without waiting, so callers first wait for the feedback that ends
 * the action. It needs `recordNotices` to have run in the same document.
 */
const recordedNotices = (page: Page): Promise<Notice[]> =>
  page.evaluate(() => (window as unknown as { noticesSeen: Notice[] }).noticesSeen);

/** How the app answers: an alert, an error toast, or the plain notice of a failed request. */
type Feedback = { alert: string } | { errorToast: string } | { notice: string };

async function expectFeedback(page: Page, feedback: Feedback): Promise<void> {
  // The key present decides the check. `errorToast` and `notice` both expect a toast with the
  // given text and differ in its colour: a server's refusal must be red, a failed request must
  // not.
  if ("alert" in feedback) await answerDialog(page, feedback.alert);
  else if ("errorToast" in feedback)
    expect(await toastSaying(page, feedback.errorToast)).toEqual({ error: true });
  else expect(await toastSaying(page, feedback.notice)).toEqual({ error: false });
}

/** The login toast: red, and its button takes the visitor to the login screen. */
async function expectLoginToast(page: Page): Promise<void> {
  expect(await toastSaying(page, LOG_IN_FIRST)).toEqual({ error: true });
  // Toasts with the same text may overlap while an older one leaves, so the last in the document
  // is used. Its button is clicked to show that it opens the login screen.
  const button = page.locator(".toast", { hasText: LOG_IN_FIRST }).last().locator(".toast-button");
  expect(await button.innerText()).toBe("ورود");
  await button.click();
  await page.waitForSelector("#my-login-screen.modal-in");
}

describe("a new member's account area", () => {
  // One long test because each step feeds the next: the bookings spend the charge, the refund
  // enters the balance, and the settlement pays that balance out. Amounts are taken from the
  // screens and carried along, so no price is written down here.
  it("charges the wallet, books twice from it, cancels the appointment, writes with a picture and asks for a settlement", async () => {
    const app = await apps.open();
    const { page, url } = app;
    // A member registered just now has an empty wallet and no bookings, which lets the steps below
    // expect exact balances and single rows.
    await registerMember(app, "کاوه رحیمی");

    // An empty wallet has nothing to settle.
    await goPage(page, "/wallet/");
    await waitForPage(page, "wallet");
    expect(await onScreen(page, ".mycharge_format").innerText()).toBe("۰");
    expect(await onScreen(page, ".open-checkout").isVisible()).toBe(false);
    // Has to cover both bookings and leave something over, since the settlement at the end needs a
    // balance. It is then expected on screen as "۹۰۰٬۰۰۰".
    const charge = 900_000;
    await chargeWallet(page, charge);
    expect(await onScreen(page, ".mycharge_format").innerText()).toBe(shownGrouped(charge));
    expect(await onScreen(page, ".open-checkout").isVisible()).toBe(true);

    const session = await bookTelephone(page, 25);
    const appointment = await bookInPerson(page, 1, 1);
    expect(session.trackingCode).toMatch(/^\d+$/);
    expect(appointment.trackingCode).toMatch(/^\d+$/);
    // With a fee of 0, the refund check below could not tell a fee that was kept from one that was
    // forgotten.
    expect(appointment.fee).toBeGreaterThan(0);

    // The appointment is listed with its tracking code, its controls and its cancellation line.
    await goPage(page, "/mynobat/");
    await waitForPage(page, "mynobat");
    // This locator is used again after coming back from the details and after the cancellation. It
    // finds the row by the tracking code each time, so it does not hold on to a stale element.
    const row = onScreen(page, "tbody tr").filter({ hasText: appointment.trackingCode });
    expect(await row.count()).toBe(1);
    const rowClass = (await row.getAttribute("class")) ?? "";
    // The row's class carries the appointment's id. It is kept so that the cancelled row can be
    // found later by exactly that id.
    const nobatId = /^reserveid_(\d+)$/.exec(rowClass)?.[1] ?? "";
    expect(nobatId).not.toBe("");
    expect(await row.locator(".badge").innerText()).toBe("فعال");
    const note = await row.locator(".cancel-note").innerText();
    // If the sentence does not match, the empty text turns into a refund of 0 and the following
    // checks fail. For example, with 60,000 paid and a fee of 10,000 the note has to end with
    // 50,000.
    const refund = amountOf(/با بازگشت ([\d,]+) تومان به کیف پول شما$/.exec(note)?.[1] ?? "");
    expect(note).toMatch(/^قابل لغو تا \d{4}\/\d{2}\/\d{2} \d{2}:\d{2} با بازگشت/);
    // Everything but the booking fee comes back.
    expect(refund).toBe(appointment.paid - appointment.fee);

    await row.getByRole("link", { name: "مشاهده" }).click();
    await waitForPage(page, "view_nobat");
    const details = await onScreen(page, ".reserve-rows li").allInnerTexts();
    expect(details).toContainEqual(expect.stringContaining(appointment.trackingCode));
    expect(details.at(-1)).toContain("فعال");
    // The browser has no album to save a picture of the screen in, and says so.
    await onScreen(page, ".save-screenshot").click();
    expect(await toastSaying(page, "تصویر در آلبوم ذخیر نشد")).toEqual({ error: true });
    await goBack(page, "mynobat");

    // Cancelled: confirmed, told what comes back, and the row goes at once.
    const lists = requestsOf(page, "my_nobat");
    await row.getByRole("button", { name: "لغو" }).click();
    const dialog = page.locator(".dialog.modal-in");
    await dialog.waitFor();
    expect(await dialog.locator(".dialog-text").innerText()).toBe(ARE_YOU_SURE);
    await dialog.locator(".dialog-button", { hasText: "باشه" }).click();
    // The dialog now open is the answer to the cancellation, and it must name the refund in the
    // server's own form, with Latin digits and commas. It is left open while the toast and the row
    // are checked, then closed.
    await page.locator(".dialog.modal-in .dialog-text", { hasText: grouped(refund) }).waitFor();
    expect(await toastSaying(page, "انجام شد.")).toEqual({ error: false });
    expect(await row.isVisible()).toBe(false);
    // A list asked for again would be asked within the answer's handling.
    await settle(page);
    expect(lists).toHaveLength(0);
    await page.locator(".dialog.modal-in .dialog-button").click();

    // Leaving for the home page and opening the list again makes it load from the server, which
    // shows that the cancellation was stored and not just drawn on the old page.
    await goBack(page, "home");
    await goPage(page, "/mynobat/");
    await waitForPage(page, "mynobat");
    const cancelled = onScreen(page, `tr.reserveid_${nobatId}`);
    expect(await cancelled.locator(".badge").innerText()).toBe("لغو شده");
    expect(await cancelled.getByRole("button", { name: "لغو" }).count()).toBe(0);
    expect(await cancelled.locator(".cancel-note").count()).toBe(0);

    // The wallet's log has the refund, and the balance adds up.
    await goPage(page, "/wallet/");
    await waitForPage(page, "wallet");
    const refundRow = onScreen(page, "tr.wallet-log-plus").filter({
      hasText: appointment.trackingCode,
    });
    expect(await refundRow.count()).toBe(1);
    // Cells count from zero: the third tells the kind of entry and the fifth its amount.
    expect(await refundRow.locator("td").nth(2).innerText()).toBe("بازگشت وجه");
    expect(amountOf(await refundRow.locator("td").nth(4).innerText())).toBe(refund);
    // With a session of 60,000, an appointment of 100,000 and a refund of 80,000, this would be
    // 900,000 - 60,000 - 100,000 + 80,000 = 820,000. The same figure is expected again as the
    // amount of the settlement.
    const balance = charge - session.paid - appointment.paid + refund;
    expect(amountOf(await onScreen(page, ".mycharge_format").innerText())).toBe(balance);

    // A message with a picture to the telephone session's counsellor.
    await goPage(page, "/mymoshavere/");
    await waitForPage(page, "mymoshavere");
    const sessionRow = onScreen(page, "tbody tr").filter({ hasText: session.trackingCode });
    await sessionRow.getByRole("link", { name: "جزئیات" }).click();
    await waitForPage(page, "my_moshavere_details");
    expect(await onScreen(page, ".details-table").innerText()).toContain(session.trackingCode);
    expect(await onScreen(page, ".cancel-moshavere").isVisible()).toBe(true);
    // Width and height differ on purpose of the later check: `loadedSize` must give 24 by 16,
    // which a square could not tell from swapped sides.
    const picture = png(24, { height: 16 });
    // The line break is part of the test: the message is compared with this text once it has come
    // back from the server.
    const words = "سلام، تصویر نتیجه آزمون را فرستادم.\nممنون از شما";
    const form = messageForm(page);
    await form.file.setInputFiles({ name: "result.png", mimeType: "image/png", buffer: picture });
    expect(await form.shownName.innerText()).toBe("result.png");
    await form.text.fill(words);
    await recordProgress(page);
    await form.send.click();
    expect(await toastSaying(page, MESSAGE_SENT)).toEqual({ error: false });
    const progress = await recordedProgress(page);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // A sent message empties the form in three places: the text, the shown file name, and the
    // input's own file list. A file left in the input would go along with the next message.
    expect(await form.text.inputValue()).toBe("");
    expect(await form.shownName.innerText()).toBe("");
    expect(await form.chosenFiles()).toEqual([]);
    await onScreen(page, ".messages-area .message-sent .message-image img").waitFor();

    await goBack(page, "mymoshavere");
    // The details are opened a second time so that the message and picture come from the server's
    // stored copy, not from what the page drew after sending.
    await sessionRow.getByRole("link", { name: "جزئیات" }).click();
    await waitForPage(page, "my_moshavere_details");
    const sent = onScreen(page, ".messages-area .message-sent").last();
    expect(await sent.locator(".message-text").innerText()).toBe(words);
    expect(await loadedSize(sent.locator(".message-image img"))).toEqual([24, 16]);

    // The settlement: the whole balance, asked for from the wallet screen of an app started
    // afresh, which stays the one wallet screen.
    await page.goto(url);
    await waitForPage(page, "home");
    await goPage(page, "/wallet/");
    await waitForPage(page, "wallet");
    expect(await pageNames(page)).toEqual(["home", "wallet"]);
    // Deliberately a handle to this one element and not a locator. A locator would accept a new
    // wallet page put in its place, whereas the checks below need to see the balance change, and
    // the page stay current, on this very element.
    const wallet = await page.$(".view-main > .page.page-current");
    await onScreen(page, ".open-checkout").click();
    const popup = page.locator(".checkout-popup.modal-in");
    await popup.waitFor();
    await popup.locator("#checkout-bank_hesab_name").fill("کاوه رحیمی");
    await popup.locator("#checkout-bank_name").fill("بانک ملت");
    await popup.locator("#checkout-bank_cart").fill(CARD);
    await popup.locator("#checkout-bank_sheba").fill(SHEBA);
    await popup.getByRole("button", { name: "ثبت درخواست" }).click();
    // Read in the frame it shows in: it holds for a few seconds only.
    const subtitle = await page.waitForFunction(() => {
      for (const banner of document.querySelectorAll(".notification-banner.modal-in")) {
        if (banner.textContent?.includes("درخواست تسویه حساب"))
          return banner.querySelector(".notification-subtitle")?.textContent ?? "";
      }
      return null;
    });
    expect(await subtitle.jsonValue()).toBe("درخواست تسویه حساب");
    await popup.waitFor({ state: "detached" });
    await page.waitForFunction(
      (el) => el?.querySelector(".mycharge_format")?.textContent === "۰",
      wallet,
    );
    expect(await wallet?.evaluate((el) => el.classList.contains("page-current"))).toBe(true);
    expect(await pageNames(page)).toEqual(["home", "wallet"]);

    // Opened again, the wallet lists the request as waiting and offers no other.
    await goBack(page, "home");
    await goPage(page, "/wallet/");
    await waitForPage(page, "wallet");
    const request = onScreen(page, ".table-scroll").nth(0).locator("tbody tr");
    expect(await request.count()).toBe(1);
    // The request must be for the whole remaining balance, which has dropped to zero on the wallet
    // screen by now.
    expect(amountOf(await request.locator("td").nth(2).innerText())).toBe(balance);
    expect(await request.locator(".badge").innerText()).toBe("در انتظار بررسی");
    expect(await onScreen(page, ".open-checkout").isVisible()).toBe(false);
  }, 180_000);
});

/** The ids of an appointment and a telephone session. */
interface Ids {
  nobatId: string;
  moshavereId: string;
}

/** The five screens of the account area: where they are (for the bookings `ids`), what they ask
 * the server, and the name of their page. */
interface AreaScreen {
  /**
   * `action` is the name of the server request and `page` the name the opened page bears; they
   * differ for the lists, as in "my_nobat" and "mynobat". `name` goes into the test titles.
   */
  name: string;
  path: (ids: Ids) => string;
  action: string;
  page: string;
}

const MY_NOBAT: AreaScreen = {
  name: "my appointments",
  path: () => "/mynobat/",
  action: "my_nobat",
  page: "mynobat",
};
const VIEW_NOBAT: AreaScreen = {
  name: "an appointment",
  path: (f) => `/view_nobat/${f.nobatId}/`,
  action: "view_nobat",
  page: "view_nobat",
};
const MY_MOSHAVERE: AreaScreen = {
  name: "my sessions",
  path: () => "/mymoshavere/",
  action: "my_moshavere",
  page: "mymoshavere",
};
const MOSHAVERE_DETAIL: AreaScreen = {
  name: "a session",
  path: (f) => `/mymoshavere/moshavere_detail/${f.moshavereId}/`,
  action: "my_moshavere_details",
  page: "my_moshavere_details",
};
const WALLET: AreaScreen = {
  name: "the wallet",
  path: () => "/wallet/",
  action: "wallet",
  page: "wallet",
};
/**
 * Used for the visitor tests, where the five behave alike. The refusal table further down names
 * its screens one by one, because their feedback differs.
 */
const AREA_SCREENS = [MY_NOBAT, VIEW_NOBAT, MY_MOSHAVERE, MOSHAVERE_DETAIL, WALLET];

describe("the account area of a visitor who is not logged in", () => {
  // The login toast opens the login screen by itself once its hold is over: the stopped clock
  // leaves its button the only way.
  it.each(AREA_SCREENS)("$name: refused with the login toast, nothing asked", async (screen) => {
    const app = await apps.open({ before: stopClock });
    const { page } = app;
    const asked = requestsOf(page, screen.action);
    // The ids need not exist: the visit is expected to be turned down before any request for them
    // is sent.
    await goPage(page, screen.path({ nobatId: "1", moshavereId: "1" }));
    await expectLoginToast(page);
    // Frames and turns, as the stopped clock gives them, for whatever the visit started.
    await page.clock.runFor(100);
    // Home still being the single page shows that the refused screen was not even put on the stack
    // behind the toast.
    expect(await pageNames(page)).toEqual(["home"]);
    expect(asked).toHaveLength(0);
  });

  it.each([
    ["wallet", "wallet"],
    ["mynobat", "my_nobat"],
    ["mymoshavere", "my_moshavere"],
  ])(
    "the gateway's way back to %s: the login toast, and the home page stays",
    async (to, action) => {
      // The link has its own "://", "?" and "=", so it is encoded below to travel as a single
      // value of the page address.
      const link = `velunar://payment?action=${to}`;
      let asked: Request[] = [];
      const app = await apps.open({
        suffix: `?deeplink=${encodeURIComponent(link)}`,
        // The deep link is in the start address and may be followed during start-up. The clock and
        // the request list are therefore set up in `before`; set up after `open` returns, they
        // could miss the request being tested for.
        before: async (page) => {
          await stopClock(page);
          asked = requestsOf(page, action);
        },
      });
      const { page } = app;
      await expectLoginToast(page);
      await page.clock.runFor(100);
      expect(await pageNames(page)).toEqual(["home"]);
      expect(asked).toHaveLength(0);
    },
  );
});

/** A member of this file's own with a telephone session and an appointment, both cancellable,
 * and money left in the wallet. */
interface Fixture extends Ids {
  /** His cookies and storage, logged in. */
  state: SavedState;
}

describe("the account area of a member with bookings", () => {
  let fixture: Fixture;

  // Makes one member for the whole group, as registering, charging and booking take long. The
  // tests share him on the server, so they must leave his session, his appointment and some
  // balance in place; a test that really settles registers a member of its own.
  beforeAll(async () => {
    let member: Member;
    const setup = await openApp();
    try {
      const { page } = setup;
      member = await registerMember(setup, "نگار صادقی");
      await goPage(page, "/wallet/");
      await waitForPage(page, "wallet");
      // Pays for both bookings below and must leave a remainder, because the settlement button is
      // looked for in this member's wallet.
      await chargeWallet(page, 500_000);
      await bookTelephone(page, 26);
      await bookInPerson(page, 1, 1);
    } finally {
      await setup.close();
    }
    // Met again on another phone, logged in with the password he was texted.
    const again = await openApp();
    try {
      const { page } = again;
      await logIn(page, member);
      await goPage(page, "/mynobat/");
      await waitForPage(page, "mynobat");
      // He has one appointment and one session, so the first link of each list is the right one.
      // The id is the last part of its address: "/view_nobat/57/" gives "57".
      const view = await onScreen(page, 'a[href^="/view_nobat/"]').first().getAttribute("href");
      await goBack(page, "home");
      await goPage(page, "/mymoshavere/");
      await waitForPage(page, "mymoshavere");
      const detail = await onScreen(page, 'a[href*="/moshavere_detail/"]')
        .first()
        .getAttribute("href");
      // The storage state is taken while he is logged in, and holds his cookies and local storage.
      // Each test starts from this copy, so what one of them changes in its browser does not reach
      // the next.
      fixture = {
        state: await again.context.storageState(),
        nobatId: /(\d+)\/$/.exec(view ?? "")?.[1] ?? "",
        moshavereId: /(\d+)\/$/.exec(detail ?? "")?.[1] ?? "",
      };
    } finally {
      await again.close();
    }
    // Stops the group here if a link was missing or had another form; otherwise the tests would
    // fail later on addresses without an id.
    expect(fixture.nobatId).not.toBe("");
    expect(fixture.moshavereId).not.toBe("");
  }, 120_000);

  // Opens a fresh app that is already logged in. It can be called from inside tests only, since
  // `fixture` has no value until the setup above has finished.
  async function openAsMember(): Promise<Page> {
    const app = await apps.open({ state: fixture.state });
    return app.page;
  }

  const REFUSAL = "دسترسی به این بخش موقتا ممکن نیست.";

  // The reply's field decides the feedback: the lists and the appointment refuse with `stop`,
  // shown in an alert, while a session refuses with `error`, shown as a red toast. An unreachable
  // server gives the plain notice on each of the screens.
  it.each<[string, AreaScreen, Reply, Feedback]>([
    [
      "my appointments, refused",
      MY_NOBAT,
      { answer: { status: "no", stop: REFUSAL } },
      { alert: REFUSAL },
    ],
    [
      "an appointment, refused",
      VIEW_NOBAT,
      { answer: { status: "no", stop: REFUSAL } },
      { alert: REFUSAL },
    ],
    [
      "my sessions, refused",
      MY_MOSHAVERE,
      { answer: { status: "no", stop: REFUSAL } },
      { alert: REFUSAL },
    ],
    [
      "a session, refused",
      MOSHAVERE_DETAIL,
      { answer: { status: "no", error: REFUSAL } },
      { errorToast: REFUSAL },
    ],
    ["my appointments, unreachable", MY_NOBAT, { fail: true }, { notice: NO_INTERNET }],
    ["an appointment, unreachable", VIEW_NOBAT, { fail: true }, { notice: NO_INTERNET }],
    ["my sessions, unreachable", MY_MOSHAVERE, { fail: true }, { notice: NO_INTERNET }],
    ["a session, unreachable", MOSHAVERE_DETAIL, { fail: true }, { notice: NO_INTERNET }],
    ["the wallet, unreachable", WALLET, { fail: true }, { notice: NO_INTERNET }],
  ])(
    "%s: told so, the page on screen stays, and the next try opens the screen",
    async (_name, screen, reply, feedback) => {
      const page = await openAsMember();
      // A single reply is scripted, so the first visit gets it and the second visit below reaches
      // the server. The second one proves that a failure does not block the screen from being
      // opened afterwards.
      await scriptReplies(page, screen.action, [reply]);
      await goPage(page, screen.path(fixture));
      await expectFeedback(page, feedback);
      await settle(page);
      expect(await pageNames(page)).toEqual(["home"]);
      await goPage(page, screen.path(fixture));
      await waitForPage(page, screen.page);
    },
  );

  // A refused wallet is said, not shown as an empty balance.
  it("the wallet, refused: told so, and the page on screen stays", async () => {
    const page = await openAsMember();
    await scriptReplies(page, WALLET.action, [{ answer: { status: "no", stop: REFUSAL } }]);
    await goPage(page, WALLET.path(fixture));
    // Waits for either outcome. If the wallet page were opened by mistake, the check of the page
    // names would say so at once, where waiting for the dialog alone would end in a bare timeout.
    await page.waitForSelector(
      '.dialog.modal-in, .view-main > .page.page-current[data-name="wallet"]',
    );
    expect(await pageNames(page)).toEqual(["home"]);
    await answerDialog(page, REFUSAL);
  });

  // A cancellation counts only with the status "yes": `true`, "no" and no status at all are
  // refusals here, and the text in `stop` is what the member is shown.
  it.each<[string, Reply, Feedback]>([
    [
      "answered with a status other than yes",
      { answer: { status: true, stop: REFUSAL } },
      { alert: REFUSAL },
    ],
    [
      "refused",
      { answer: { status: "no", stop: "این نوبت قبلا لغو شده است." } },
      { alert: "این نوبت قبلا لغو شده است." },
    ],
    ["answered without a status", { answer: { stop: REFUSAL } }, { alert: REFUSAL }],
    ["unreachable", { fail: true }, { notice: NO_INTERNET }],
  ])(
    "cancelling an appointment, %s: told so, and the appointment stays listed",
    async (_name, reply, feedback) => {
      const page = await openAsMember();
      await goPage(page, "/mynobat/");
      await waitForPage(page, "mynobat");
      await scriptReplies(page, "cancel_nobat", [reply]);
      const row = onScreen(page, `tr.reserveid_${fixture.nobatId}`);
      // Started before the cancel button is pressed, so that a success toast cannot slip by while
      // the question and the feedback are being answered.
      await recordNotices(page);
      await row.getByRole("button", { name: "لغو" }).click();
      await answerDialog(page, ARE_YOU_SURE);
      await expectFeedback(page, feedback);
      // The row disappears at once after a real cancellation, so its still being there is the sign
      // that nothing was removed too early.
      expect(await row.isVisible()).toBe(true);
      expect(await page.locator(".toast-text", { hasText: /^انجام شد\.$/ }).count()).toBe(0);
      // Nor was it shown and gone again while the feedback was looked at.
      expect((await recordedNotices(page)).map((n) => n.text)).not.toContain("انجام شد.");
    },
  );

  it("cancelling an appointment and declining the question sends nothing", async () => {
    const page = await openAsMember();
    await goPage(page, "/mynobat/");
    await waitForPage(page, "mynobat");
    const asked = requestsOf(page, "cancel_nobat");
    const row = onScreen(page, `tr.reserveid_${fixture.nobatId}`);
    await row.getByRole("button", { name: "لغو" }).click();
    // The third argument picks the button that declines. Without it the same helper confirms the
    // question in the tests above.
    await answerDialog(page, ARE_YOU_SURE, "نه");
    await settle(page);
    expect(asked).toHaveLength(0);
    expect(await row.isVisible()).toBe(true);
  });

  // The first reply has a friendly message but no status, and must be treated as the server's
  // fault; the message is not to be taken as success. Refusals come in `error` here, not in `stop`
  // as for appointments.
  it.each<[string, Reply, Feedback]>([
    [
      "answered without a status",
      { answer: { error: "", message: "مشاوره لغو شد." } },
      { errorToast: SERVER_FAULT },
    ],
    [
      "refused",
      {
        answer: {
          status: "no",
          error: "لغو نوبت تنها تا ۱۲ ساعت پیش از زمان نوبت امکان پذیر است.",
        },
      },
      { errorToast: "لغو نوبت تنها تا ۱۲ ساعت پیش از زمان نوبت امکان پذیر است." },
    ],
    ["unreachable", { fail: true }, { notice: NO_INTERNET }],
  ])(
    "cancelling a session, %s: told so, and its status and cancel button stay",
    async (_name, reply, feedback) => {
      const page = await openAsMember();
      await goPage(page, MOSHAVERE_DETAIL.path(fixture));
      await waitForPage(page, "my_moshavere_details");
      await scriptReplies(page, "cancel_moshavere", [reply]);
      await onScreen(page, ".cancel-moshavere").click();
      await answerDialog(page, ARE_YOU_SURE);
      await expectFeedback(page, feedback);
      await settle(page);
      // The badge carries the session's id in its parent's class. It must still read as active,
      // which shows that the refusal did not change the page.
      expect(await onScreen(page, `.status_${fixture.moshavereId} .badge`).innerText()).toBe(
        "فعال",
      );
      expect(await onScreen(page, ".cancel-moshavere").isVisible()).toBe(true);
    },
  );

  // Feedback on a message comes as an alert for the server's answers and as a plain toast for a
  // failed request, with a text of its own. The last reply holds the success text without a status
  // and still counts as a fault.
  it.each<[string, Reply, Feedback]>([
    [
      "refused",
      { answer: { status: "no", error: "برای مشاوره لغو شده نمی توان پیام فرستاد." } },
      { alert: "برای مشاوره لغو شده نمی توان پیام فرستاد." },
    ],
    ["unreachable", { fail: true }, { notice: NOT_SENT }],
    ["answered without a status", { answer: { message: MESSAGE_SENT } }, { alert: SERVER_FAULT }],
  ])(
    "a message, %s: told so, and the form keeps its text and picture",
    async (_name, reply, feedback) => {
      const page = await openAsMember();
      await goPage(page, MOSHAVERE_DETAIL.path(fixture));
      await waitForPage(page, "my_moshavere_details");
      const form = messageForm(page);
      await form.file.setInputFiles({
        name: "photo.png",
        mimeType: "image/png",
        buffer: png(8, { height: 8 }),
      });
      await form.text.fill("پیامی که نباید گم شود");
      await scriptReplies(page, "send_message", [reply]);
      await form.send.click();
      await expectFeedback(page, feedback);
      // The progress dialog has to be gone by now, or it would lie over a form the member needs in
      // order to try again.
      expect(await page.locator(".dialog-progress.modal-in").count()).toBe(0);
      expect(await form.text.inputValue()).toBe("پیامی که نباید گم شود");
      expect(await form.shownName.innerText()).toBe("photo.png");
      expect(await form.chosenFiles()).toEqual(["photo.png"]);
    },
  );

  describe("settlement requests", () => {
    /** Opens the settlement popup from the member's wallet screen. */
    async function openSettlement(page: Page): Promise<Locator> {
      // Works only while the member may settle, since the button is hidden otherwise. The wallet
      // answer is fetched on the way here, so a test that revises that answer must do so before
      // calling this.
      await goPage(page, "/wallet/");
      await waitForPage(page, "wallet");
      await onScreen(page, ".open-checkout").click();
      const popup = page.locator(".checkout-popup.modal-in");
      await popup.waitFor();
      return popup;
    }

    // The keys are used twice: as the ends of the field ids ("#checkout-bank_name") and as the
    // names in the posted form ("formInputData[bank_name]").
    const ACCOUNT = {
      bank_hesab_name: "نگار صادقی",
      bank_name: "بانک ملت",
      bank_cart: CARD,
      bank_sheba: SHEBA,
    };
    type Account = typeof ACCOUNT;

    async function fillSettlement(popup: Locator, account: Account): Promise<void> {
      for (const [name, value] of Object.entries(account)) {
        await popup.locator(`#checkout-${name}`).fill(value);
      }
    }

    // Each case changes the valid account in one respect, apart from the one that empties it. The
    // card's digits give a check sum of 80, a multiple of ten; with 0 as the last digit it is 77,
    // which is refused. Changing the IBAN's last digit upsets its remainder in the same way.
    it.each<[string, Partial<Account>, string | RegExp]>([
      ["without the holder's name", { bank_hesab_name: "" }, SETTLEMENT_INCOMPLETE],
      ["without the bank's name", { bank_name: "" }, SETTLEMENT_INCOMPLETE],
      ["without the card number", { bank_cart: "" }, SETTLEMENT_INCOMPLETE],
      [
        "with nothing filled in",
        { bank_hesab_name: "", bank_name: "", bank_cart: "", bank_sheba: "" },
        SETTLEMENT_INCOMPLETE,
      ],
      [
        "with a wrong check digit in the card number",
        { bank_cart: "6037991234567890" },
        /^شماره کارت وارد شده معتبر نیست/,
      ],
      [
        "with a card number of 15 digits",
        { bank_cart: "603799123456789" },
        /^شماره کارت وارد شده معتبر نیست/,
      ],
      [
        "with wrong check digits in the IBAN",
        { bank_sheba: "IR062960000000100324200002" },
        /^شماره شبا معتبر نیست/,
      ],
      [
        "with an IBAN without its IR",
        { bank_sheba: "062960000000100324200001" },
        /^شماره شبا معتبر نیست/,
      ],
      [
        "with an IBAN of 23 digits",
        { bank_sheba: "IR06296000000010032420000" },
        /^شماره شبا معتبر نیست/,
      ],
    ])(
      "a settlement request %s is refused on the phone, nothing sent",
      async (_name, change, alert) => {
        const page = await openAsMember();
        const asked = requestsOf(page, "checkout_wallet");
        const popup = await openSettlement(page);
        // The change is spread last so that it replaces the valid value. An empty text is filled
        // in too, which leaves that field blank.
        await fillSettlement(popup, { ...ACCOUNT, ...change });
        await popup.getByRole("button", { name: "ثبت درخواست" }).click();
        await answerDialog(page, alert);
        await settle(page);
        expect(asked).toHaveLength(0);
        expect(await popup.isVisible()).toBe(true);
      },
    );

    // The IBAN is optional, unlike the other three fields. A card number in Persian digits with
    // dashes passes the check on the phone and is posted unchanged, not rewritten to Latin digits.
    it.each<[string, Partial<Account>]>([
      ["with valid numbers", {}],
      ["without an IBAN", { bank_sheba: "" }],
      ["with the card number in Persian digits and groups", { bank_cart: "۶۰۳۷-۹۹۱۲-۳۴۵۶-۷۸۹۳" }],
    ])(
      "a settlement request %s is sent as typed; the server's refusal is shown and the popup keeps what was typed",
      async (_name, change) => {
        const account = { ...ACCOUNT, ...change };
        const page = await openAsMember();
        const asked = requestsOf(page, "checkout_wallet");
        const refusal = "درخواست تسویه حساب قبلی شما هنوز در حال بررسی است.";
        // The answer is scripted so that no request is recorded for the shared member, whose
        // button other tests need. It also carries a balance, yet `stop` alone must make it a
        // refusal.
        await scriptReplies(page, "checkout_wallet", [{ answer: { stop: refusal, mycharge: 1 } }]);
        const popup = await openSettlement(page);
        await fillSettlement(popup, account);
        await recordNotices(page);
        await popup.getByRole("button", { name: "ثبت درخواست" }).click();
        await answerDialog(page, refusal);
        expect(asked).toHaveLength(1);
        // The body is parsed as a URL-encoded form, so the Persian text compares as typed and not
        // in its escaped form.
        const sent = new URLSearchParams(asked[0]?.postData() ?? "");
        for (const [name, value] of Object.entries(account)) {
          expect(sent.get(`formInputData[${name}]`)).toBe(value);
          expect(await popup.locator(`#checkout-${name}`).inputValue()).toBe(value);
        }
        expect(await popup.isVisible()).toBe(true);
        expect(await page.locator(".notification-banner").count()).toBe(0);
        // Nor was one shown and gone again while the refusal was answered.
        expect((await recordedNotices(page)).filter((n) => n.kind === "banner")).toEqual([]);
      },
    );

    it("the settlement popup's fields are labelled, its clear buttons empty them, and its back link closes it", async () => {
      const page = await openAsMember();
      const popup = await openSettlement(page);
      const labels = {
        bank_hesab_name: "نام صاحب حساب",
        bank_name: "نام بانک",
        bank_cart: "شماره کارت",
        bank_sheba: "شماره شبا",
      };
      for (const [name, label] of Object.entries(labels)) {
        expect(await popup.locator(`label[for="checkout-${name}"]`).innerText()).toBe(label);
        await popup.getByLabel(label, { exact: true }).waitFor();
      }
      await fillSettlement(popup, ACCOUNT);
      for (const name of Object.keys(ACCOUNT)) {
        const field = popup.locator(`#checkout-${name}`);
        // The clear button is a neighbour of the field, so it is looked for from the field's
        // parent; a search in the whole popup would find four.
        await field.locator("xpath=..").locator(".input-clear").click();
        expect(await field.inputValue()).toBe("");
        // Clearing must hand the focus back to the field, so that the member can go on typing
        // without tapping it again.
        expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      }
      await popup.locator(".close-checkout").click();
      await popup.waitFor({ state: "detached" });
      await waitForPage(page, "wallet");
    });

    // The amount arrives with Latin digits and commas and is shown in Persian form: "1,234,567"
    // becomes "۱٬۲۳۴٬۵۶۷". The markup case must appear letter for letter, with just its digit
    // changed, and the last case removes the field from the answer.
    it.each<
      [string, ((answer: Record<string, unknown>) => Record<string, unknown>) | null, string | null]
    >([
      [
        "says the amount the server gives",
        (a) => ({ ...a, checkout_amount_format: "1,234,567" }),
        "کل موجودی شما، ۱٬۲۳۴٬۵۶۷ تومان، به این کارت واریز می شود.",
      ],
      [
        "puts the server's amount in as text",
        (a) => ({ ...a, checkout_amount_format: "<b>9</b>" }),
        "کل موجودی شما، <b>۹</b> تومان، به این کارت واریز می شود.",
      ],
      [
        "says nothing when the server gives no amount",
        ({ checkout_amount_format: _, ...a }) => a,
        null,
      ],
    ])("the settlement popup %s to be paid out", async (_name, revise, line) => {
      const page = await openAsMember();
      if (revise) await reviseReply(page, "wallet", revise);
      const popup = await openSettlement(page);
      const shown = popup.locator(".checkout-amount");
      if (line === null) {
        // Without an amount the line is left out as a whole; the word looked for below would give
        // away a sentence with a gap in it.
        expect(await shown.count()).toBe(0);
        expect(await popup.innerText()).not.toContain("واریز");
      } else {
        expect(await shown.innerText()).toBe(line);
        // Complements the text check: had the amount been inserted as markup, a real bold element
        // would be found here.
        expect(await shown.locator("b").count()).toBe(0);
        // Above the form, not inside or after it.
        expect(
          await shown.evaluate((el) => el.nextElementSibling?.matches("form.checkout-form")),
        ).toBe(true);
      }
    });

    it.each<
      [string, ((answer: Record<string, unknown>) => Record<string, unknown>) | null, boolean]
    >([
      ["as the server says no more may be asked for", null, false],
      ["as the server allows another", (a) => ({ ...a, checkout_status: "yes" }), true],
    ])(
      "after a settlement request the wallet screen shows it in its list and log, its button %s, from one wallet answer",
      async (_name, revise, offered) => {
        // This request really reaches the server and empties the wallet, so it needs a member of
        // its own and not the shared one.
        const app = await apps.open();
        const { page } = app;
        await registerMember(app, "نگار صادقی");
        await goPage(page, "/wallet/");
        await waitForPage(page, "wallet");
        await chargeWallet(page, 230_000);
        const popup = await openSettlement(page);
        expect(await onScreen(page, ".checkout-list").innerText()).toContain(
          "درخواستی ثبت نشده است.",
        );
        // Set after the popup has been opened, so that the first wallet answer is the server's
        // own. The revised one is the answer fetched after the request, which the button must
        // follow.
        if (revise) await reviseReply(page, "wallet", revise);
        const wallets = requestsOf(page, "wallet");
        await fillSettlement(popup, ACCOUNT);
        await popup.getByRole("button", { name: "ثبت درخواست" }).click();
        await popup.waitFor({ state: "detached" });
        const request = onScreen(page, ".checkout-list tr").filter({ hasText: "در انتظار بررسی" });
        await request.waitFor();
        expect(await request.innerText()).toContain("230,000 تومان");
        expect(await onScreen(page, ".checkout-list").innerText()).not.toContain(
          "درخواستی ثبت نشده است.",
        );
        const entry = onScreen(page, ".wallet-logs tr").filter({ hasText: "تسویه حساب" });
        await entry.waitFor();
        // The list shows the amount as requested, the log shows it as money leaving the wallet,
        // hence the minus sign.
        expect(await entry.innerText()).toContain("-230,000");
        expect(await onScreen(page, ".mycharge_format").innerText()).toBe("۰");
        // In the second case the button is offered beside a balance of zero, so the visibility
        // follows the server's `checkout_status` and not the amount on screen.
        expect(await onScreen(page, ".open-checkout").isVisible()).toBe(offered);
        await settle(page);
        // The wallet answer fetched after the request is the only one.
        expect(wallets).toHaveLength(1);
      },
    );

    // A missing status hides the button just as "no" does. The last case builds its answer by
    // taking the field out of the copy.
    it.each<
      [string, ((answer: Record<string, unknown>) => Record<string, unknown>) | null, boolean]
    >([
      ["offered while the server allows it", null, true],
      ["hidden when the server says no", (a) => ({ ...a, checkout_status: "no" }), false],
      ["hidden when the server says nothing", ({ checkout_status: _, ...a }) => a, false],
    ])("the settlement button is %s", async (_name, revise, shown) => {
      const page = await openAsMember();
      if (revise) await reviseReply(page, "wallet", revise);
      await goPage(page, "/wallet/");
      await waitForPage(page, "wallet");
      expect(await onScreen(page, ".open-checkout").isVisible()).toBe(shown);
    });
  });

  // The charge form is marked external: the view lets it post the whole page.
  it("the wallet's pay button takes the member to the gateway", async () => {
    const page = await openAsMember();
    await goPage(page, "/wallet/");
    await waitForPage(page, "wallet");
    // The balance is read first and compared as a difference, because the shared member's wallet
    // depends on what his bookings cost.
    const balance = amountOf(await onScreen(page, ".mycharge_format").innerText());
    // Whether the page's own submission of the form goes ahead, as seen after every listener.
    const submitted = page.waitForEvent("console", (m) => m.text().startsWith("charge form:"));
    // This listener is added last and on `window`, the end of the event's way up, so
    // `defaultPrevented` already tells what the app's listeners decided. The result goes to the
    // console because the page is about to be left.
    await page.evaluate(() =>
      window.addEventListener("submit", (event) =>
        console.log(`charge form: ${event.defaultPrevented ? "held back" : "posted"}`),
      ),
    );
    await onScreen(page, "#wallet-price").fill("10000");
    await onScreen(page, "form.wallet-charge")
      .getByRole("button", { name: "پرداخت آنلاین" })
      .click();
    expect((await submitted).text()).toBe("charge form: posted");
    await page.waitForURL(/\/gateway\//);
    await page.getByRole("button", { name: "پرداخت", exact: true }).click();
    await waitForPage(page, "wallet");
    expect(amountOf(await onScreen(page, ".mycharge_format").innerText())).toBe(balance + 10_000);
  });

  describe("message pictures", () => {
    it("a picture at the size limit goes up through a slow connection with its progress shown, and arrives whole", async () => {
      // A width of 1000 gives rows of 3001 bytes, and the padding chunk fills the remainder up to
      // the limit exactly. Random pixels stored uncompressed keep the file at that size.
      const picture = png(1000, { bytes: MAX_PICTURE_BYTES });
      expect(picture.length).toBe(MAX_PICTURE_BYTES);
      const page = await openAsMember();
      await goPage(page, MOSHAVERE_DETAIL.path(fixture));
      await waitForPage(page, "my_moshavere_details");
      const form = messageForm(page);
      await form.file.setInputFiles({ name: "scan.png", mimeType: "image/png", buffer: picture });
      await form.text.fill("تصویر کامل برگه آزمون");
      const pictures = onScreen(page, ".messages-area .message-sent .message-image img");
      // Other tests may have left messages for the shared member, so the new picture is recognised
      // by the count going up by one.
      const before = await pictures.count();
      await recordProgress(page);
      // Upload speed is set through Chromium's devtools protocol. At three mebibytes a second the
      // upload lasts long enough for the bar to take several values; -1 means unlimited, and the
      // limit is lifted once the message is sent.
      const network = await page.context().newCDPSession(page);
      await network.send("Network.enable");
      await network.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: 3 * 1024 * 1024,
      });
      await form.send.click();
      expect(await toastSaying(page, MESSAGE_SENT)).toEqual({ error: false });
      await network.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      const progress = await recordedProgress(page);
      expect(progress[0]).toBe(0);
      expect(progress.at(-1)).toBe(100);
      // The recorder may note a value twice, so distinct values are counted. A bar that jumped
      // from 0 to 100 would give two and fail. The next check adds that it never moves backwards.
      expect(new Set(progress).size).toBeGreaterThanOrEqual(5);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));

      // The messages are shown again once the server has them, the new picture among them.
      await expect.poll(() => pictures.count()).toBe(before + 1);
      const img = pictures.last();
      // The height was worked out inside `png`, so it is read back from the file: after the 8-byte
      // signature come the chunk's length, its type and the width, 4 bytes each, which puts the
      // height at byte 20.
      const height = picture.readUInt32BE(PNG_SIGNATURE.length + 12);
      expect(await loadedSize(img)).toEqual([1000, height]);
      // Length and digest must both agree with the file that was chosen, which shows that the
      // picture was neither cut short nor encoded anew on its way.
      expect(await fetchedDigest(img)).toEqual({ bytes: picture.length, sha256: sha256(picture) });
    }, 120_000);

    it("a picture one byte over the limit is refused by the server, and the form keeps it", async () => {
      const page = await openAsMember();
      await goPage(page, MOSHAVERE_DETAIL.path(fixture));
      await waitForPage(page, "my_moshavere_details");
      const form = messageForm(page);
      await form.file.setInputFiles({
        name: "scan.png",
        mimeType: "image/png",
        buffer: png(1000, { bytes: MAX_PICTURE_BYTES + 1 }),
      });
      await form.text.fill("تصویر بزرگ");
      // The wait is set up before the click, as the answer might otherwise arrive first and be
      // missed. It is awaited further down.
      const answer = page.waitForResponse((r) => r.url().includes("action=send_message"));
      await form.send.click();
      const refusal = (await (await answer).json()) as { status: unknown; error: string };
      expect(refusal.status).toBe("no");
      // The dialog is compared with the text in the server's own answer, so the wording of the
      // limit need not be repeated here.
      await answerDialog(page, refusal.error);
      expect(await form.text.inputValue()).toBe("تصویر بزرگ");
      expect(await form.chosenFiles()).toEqual(["scan.png"]);
    }, 120_000);

    it("a file that is not a picture is refused on the phone, nothing sent", async () => {
      const page = await openAsMember();
      await goPage(page, MOSHAVERE_DETAIL.path(fixture));
      await waitForPage(page, "my_moshavere_details");
      const asked = requestsOf(page, "send_message");
      const form = messageForm(page);
      await form.file.setInputFiles({
        name: "notes.txt",
        mimeType: "text/plain",
        buffer: Buffer.from("یادداشت های جلسه"),
      });
      expect(await form.shownName.innerText()).toBe("notes.txt");
      await form.text.fill("یادداشت ها پیوست است");
      await form.send.click();
      await answerDialog(page, NOT_A_PICTURE);
      await settle(page);
      expect(asked).toHaveLength(0);
      expect(await page.locator(".dialog-progress").count()).toBe(0);
      expect(await form.text.inputValue()).toBe("یادداشت ها پیوست است");
    });

    // The name and type claim a picture, which is what gets the file past the phone, unlike the
    // plain text file of the previous test. Its content is text, so the refusal has to come from
    // the server.
    it("a text file named as a picture passes the phone and is refused by the server, which keeps nothing", async () => {
      const page = await openAsMember();
      await goPage(page, MOSHAVERE_DETAIL.path(fixture));
      await waitForPage(page, "my_moshavere_details");
      const messages = await onScreen(page, ".messages-area .message").count();
      const form = messageForm(page);
      await form.file.setInputFiles({
        name: "photo.png",
        mimeType: "image/png",
        buffer: Buffer.from("این یک تصویر نیست، فقط متن است."),
      });
      await form.text.fill("تصویر پیوست");
      const answer = page.waitForResponse((r) => r.url().includes("action=send_message"));
      await form.send.click();
      const refusal = (await (await answer).json()) as { status: unknown; error: string };
      expect(refusal.status).toBe("no");
      expect(refusal.error).not.toBe("");
      await answerDialog(page, refusal.error);
      expect(await form.text.inputValue()).toBe("تصویر پیوست");
      expect(await form.shownName.innerText()).toBe("photo.png");

      // The details are left and opened again so that the messages are fetched anew. An unchanged
      // count then shows that the refused message was not stored, neither its text nor its file.
      await goBack(page, "home");
      await goPage(page, MOSHAVERE_DETAIL.path(fixture));
      await waitForPage(page, "my_moshavere_details");
      expect(await onScreen(page, ".messages-area .message").count()).toBe(messages);
    });
  });
});
