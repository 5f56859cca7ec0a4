// A connection that stops sending, sends too slowly, never finishes its headers or sits idle
// between requests is closed by the server (with short timeouts set for the test).
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newMember } from "./booking_helpers.ts";
import { startTestServer, type TestServer } from "./harness.ts";
import { PNG } from "./pictures.ts";
import { fieldPart, partHead, type RawConnection, rawConnect, uploadHead } from "./raw_http.ts";

const MB = 1024 * 1024;

let h: TestServer;
let cookie: string;
let userid: number;
beforeAll(async () => {
  h = await startTestServer({
    requestTimeoutMs: 1500,
    headersTimeoutMs: 400,
    idleTimeoutMs: 500,
    keepAliveTimeoutMs: 300,
  });
  ({ cookie, userid } = await newMember(h));
});
afterAll(async () => {
  await h.close();
});

const incoming = () => {
  const dir = join(h.config.uploadsDir, ".incoming");
  return existsSync(dir) ? readdirSync(dir) : [];
};

/** Sends a byte every 100 ms (well within the idle timeout) until the server hangs up. */
function trickle(c: RawConnection, byte: string): void {
  const timer = setInterval(() => {
    if (c.isClosed()) clearInterval(timer);
    else void c.write(byte);
  }, 100);
}

/** Everything the server sent before it hung up. */
async function untilClosed(c: RawConnection): Promise<string> {
  const answer = c.response().then(
    (r) => r.status,
    () => null,
  );
  await c.closed;
  return String(await answer);
}

describe("connections that hold on", () => {
  it.each([
    ["without a session", () => ({})],
    ["with the member's session", () => ({ cookie })],
  ])("twenty uploads %s that send a megabyte and stall are all closed", async (_l, from) => {
    const connections = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const c = await rawConnect(h);
        await c.write(uploadHead(4 * 5 * MB, from()));
        await c.write(fieldPart("moshavere_id", "1") + partHead("file", "a.png"));
        await c.write(Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(MB)]));
        return c;
      }),
    );
    await Promise.all(connections.map((c) => c.closed));
    // What the stalled uploads had written is gone with them.
    await expect.poll(incoming).toEqual([]);
  });

  it("answers 408 to a body trickling in slower than a request may take, and closes", async () => {
    const c = await rawConnect(h);
    await c.write(uploadHead(10_000, { cookie }));
    await c.write(fieldPart("userid", String(userid)));
    trickle(c, "x");
    expect(await untilClosed(c)).toBe("408");
  });

  it("closes a connection whose headers never end", async () => {
    const c = await rawConnect(h);
    await c.write("POST /api.php?action=login HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    trickle(c, "x");
    expect(await untilClosed(c)).toBe("408");
  });

  it("closes a kept-alive connection left idle after its answer", async () => {
    const c = await rawConnect(h);
    await c.write("GET /media/none HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n");
    expect((await c.response()).status).toBe(404);
    await c.closed;
  });
});

describe("a body held to a minimum rate", () => {
  /** A login form of `length` bytes sent `piece` bytes at a time, a piece every 50 ms, until
   * it is all sent or the server hangs up. */
  async function sendForm(
    s: TestServer,
    c: RawConnection,
    length: number,
    piece: number,
  ): Promise<void> {
    await c.write(
      `POST /api.php?action=login HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${s.config.authorization}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`,
    );
    for (let sent = 0; sent < length && !c.isClosed(); sent += piece) {
      await c.write("x".repeat(Math.min(piece, length - sent)));
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  it("closes with 408 a body below the rate, and answers one above it", async () => {
    // Far from the request and idle timeouts, which would close the trickle too.
    const slowish = await startTestServer({
      minBodyBytesPerSecond: 1000,
      bodyRateWindowMs: 300,
      requestTimeoutMs: 600_000,
      idleTimeoutMs: 600_000,
    });
    try {
      const trickle = await rawConnect(slowish);
      void sendForm(slowish, trickle, 100_000, 1);
      expect(await untilClosed(trickle)).toBe("408");

      // 40 KB/s for a good many windows.
      const steady = await rawConnect(slowish);
      void sendForm(slowish, steady, 40_000, 2000);
      // Answered only once the whole body is in: the action reads its fields.
      expect((await steady.response()).status).toBe(200);
      steady.destroy();
    } finally {
      await slowish.close();
    }
  });
});
