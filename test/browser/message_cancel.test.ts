/*
 * Sends one chat message with a picture twice in a real browser: the first upload is cancelled on
 * its way, the second reaches the reference server. The intercepted route is kept open and its
 * handle saved, so the test can cancel first and answer afterwards. Message counts on screen and
 * on the server are taken before anything is sent, and the later checks compare against them.
 */
import { crc32, deflateSync } from "node:zlib";
import type { Route } from "playwright-core";
import { expect, it } from "vitest";
import { type AppPage, askServer, latch, settle, toastWith, useApp } from "./app.ts";
import { openScreen, openSessionDetails } from "./screens.ts";

const apps = useApp();

const MESSAGE_SENT = "پیام شما با موفقیت ارسال شد.";

/** A small PNG the server takes as a picture: 2 × 2 grey pixels. */
function tinyPng(): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, so the empty IEND chunk has length 0 but still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 0, 0, 0, 0]);
  const pixels = Buffer.from([0, 128, 128, 0, 128, 128]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** How many messages the server holds for the session on screen. */
async function storedMessages(app: AppPage, id: string): Promise<number> {
  const answer = (await askServer(app.page, "api.php?action=my_moshavere_details", {
    moshavere_id: id,
  })) as { message?: string };
  // Counts opening tags in the returned HTML. The space after `message` limits the match to
  // elements with a further class behind it, and an answer without HTML counts as 0.
  return (String(answer.message ?? "").match(/class="message /g) ?? []).length;
}

it("a message upload cancelled half way keeps its text and picture, ignores the late answer, and can be sent again", async () => {
  const app = apps.hold(await openScreen());
  const { page } = app;
  await openSessionDetails(page);
  const screen = page.locator('.view-main > .page.page-current[data-name="my_moshavere_details"]');
  const form = screen.locator("form.formSendMessage");
  const messages = screen.locator(".messages-area .message");
  const id = await form.locator('input[name="moshavere_id"]').inputValue();
  const shown = await messages.count();
  const stored = await storedMessages(app, id);

  await form.locator("#chat-file").setInputFiles({
    name: "photo.png",
    mimeType: "image/png",
    buffer: tinyPng(),
  });
  await form.locator("#chat-descr").fill("پیامی که دوباره فرستاده می شود");

  // The upload is held on its way, as on a slow line, until the test lets it go.
  const held = latch();
  // Assigned only inside the route callback, which TypeScript's flow analysis does not follow, so
  // the later use has to cast it back to `Route | null`.
  let upload: Route | null = null;
  // The handler neither continues nor fulfils the request, so the page keeps waiting for it and
  // the progress dialog stays up.
  await page.route("**/api.php?action=send_message", (route) => {
    upload = route;
    held.open();
  });
  await form.getByRole("button", { name: "ارسال" }).click();
  const dialog = page.locator(".dialog-progress.modal-in");
  await dialog.waitFor();
  // Cancelling before the request has reached the route would leave `upload` null, and the late
  // answer would never be played.
  await held.opened;
  await dialog.getByRole("button", { name: "انصراف" }).click();
  await dialog.waitFor({ state: "detached" });

  // An answer that still comes after the cancel changes nothing and says nothing.
  await (upload as Route | null)
    ?.fulfill({ json: { status: "yes", error: "", message: MESSAGE_SENT } })
    .catch(() => undefined);
  // The next checks look for things that must not appear, so they mean something only after the
  // page has had its chance to react.
  await settle(page);
  expect(await page.locator(".toast, .dialog.modal-in").count()).toBe(0);
  expect(await form.locator("#chat-descr").inputValue()).toBe("پیامی که دوباره فرستاده می شود");
  expect(await form.locator(".filenamechat").innerText()).toBe("photo.png");
  expect(
    await form
      .locator("#chat-file")
      .evaluate((input) => Array.from((input as HTMLInputElement).files ?? [], (f) => f.name)),
  ).toEqual(["photo.png"]);
  expect(await messages.count()).toBe(shown);
  expect(await storedMessages(app, id)).toBe(stored);

  // Without this the second send would be held by the same handler and never get to the server.
  await page.unrouteAll({ behavior: "ignoreErrors" });
  await form.getByRole("button", { name: "ارسال" }).click();
  expect(await toastWith(page, MESSAGE_SENT)).toEqual({ error: false });
  await expect.poll(() => messages.count()).toBe(shown + 1);
  // Exactly one more than at the start: the cancelled upload left no message of its own behind.
  expect(await storedMessages(app, id)).toBe(stored + 1);
  expect(await form.locator("#chat-descr").inputValue()).toBe("");
});
