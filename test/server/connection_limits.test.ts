// How many connections one client address, and everyone together, may hold, played with
// several loopback addresses (Linux routes all of 127.0.0.0/8 to this machine).
import { afterEach, describe, expect, it } from "vitest";
import type { ConfigOverrides } from "../../server/config.ts";
import { startTestServer, type TestServer } from "./harness.ts";
import { type RawConnection, rawConnect } from "./raw_http.ts";

const servers: TestServer[] = [];
const open: RawConnection[] = [];
afterEach(async () => {
  for (const c of open.splice(0)) c.destroy();
  for (const h of servers.splice(0)) await h.close();
});

async function serve(overrides: ConfigOverrides, host?: string): Promise<TestServer> {
  const h = await startTestServer(overrides, { host });
  servers.push(h);
  return h;
}

/** `count` connections from `from`, one after another, so the server takes them in order. */
async function connections(h: TestServer, count: number, from: string): Promise<RawConnection[]> {
  const out: RawConnection[] = [];
  for (let i = 0; i < count; i++) {
    const c = await rawConnect(h, from);
    open.push(c);
    out.push(c);
  }
  return out;
}

/** The status of a request on the connection, or null when the server hung up instead. */
async function served(c: RawConnection): Promise<number | null> {
  await c.write("GET /media/none HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n");
  return c.response().then(
    (r) => r.status,
    () => null,
  );
}

describe("connections of one client address", () => {
  it("closes the 101st at once, keeps the hundred and serves another address", async () => {
    const h = await serve({ connectionsPerClient: 100 });
    const held = await connections(h, 100, "127.0.0.2");
    const [extra] = await connections(h, 1, "127.0.0.2");
    await extra?.closed;
    const [other] = await connections(h, 1, "127.0.0.3");
    expect(await served(other as RawConnection)).toBe(404);
    expect(await served(held[0] as RawConnection)).toBe(404);
    expect(await served(held[99] as RawConnection)).toBe(404);
    expect(held.some((c) => c.isClosed())).toBe(false);

    // A place given up is free for the same address again.
    held[50]?.destroy();
    await expect
      .poll(async () => served((await connections(h, 1, "127.0.0.2"))[0] as RawConnection))
      .toBe(404);
  });

  it.each([
    ["listening on IPv4", "127.0.0.1"],
    ["listening on IPv6, the proxy's address IPv4-mapped", "::"],
  ])("lets a trusted proxy hold more than a client's share (%s)", async (_l, host) => {
    const h = await serve({ connectionsPerClient: 3, trustProxy: "127.0.0.3" }, host);
    const proxied = await connections(h, 8, "127.0.0.3");
    for (const c of proxied) expect(await served(c)).toBe(404);
    // An address the proxy setting does not name keeps its cap.
    const direct = await connections(h, 4, "127.0.0.2");
    await direct[3]?.closed;
    expect(await served(direct[2] as RawConnection)).toBe(404);
  });
});

/** A login form declaring `length` bytes of body, of which `sent` go now. */
function partialForm(length: number, sent: number): string {
  return `POST /api.php?action=login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n${"x".repeat(sent)}`;
}

type Setup = "idle" | "fast" | "slow";

describe("all connections together", () => {
  it.each<[string, Setup[], number]>([
    ["the longest idle, though others are older", ["fast", "fast", "idle", "idle", "slow"], 2],
    ["the slowest sender when none is idle", ["fast", "slow", "fast", "fast"], 1],
  ])(
    "a newcomer at the total closes the biggest holder's cheapest: %s",
    async (_l, setups, dropped) => {
      const h = await serve({ maxConnections: setups.length + 3 });
      const biggest = await connections(h, setups.length, "127.0.0.2");
      for (const [i, setup] of setups.entries()) {
        const c = biggest[i] as RawConnection;
        if (setup === "fast") await c.write(partialForm(200_000, 32_000));
        if (setup === "slow") await c.write(partialForm(200_000, 1));
      }
      const smaller = await connections(h, 3, "127.0.0.3");
      // Answered only once the server has read what came before it.
      expect(await served(smaller[0] as RawConnection)).toBe(404);

      const [newcomer] = await connections(h, 1, "127.0.0.4");
      expect(await served(newcomer as RawConnection)).toBe(404);
      await biggest[dropped]?.closed;
      expect(biggest.filter((c) => c.isClosed())).toEqual([biggest[dropped]]);
      expect(smaller.some((c) => c.isClosed())).toBe(false);
    },
  );

  it("refuses a newcomer from the address holding the most, keeping what it holds", async () => {
    const h = await serve({ maxConnections: 5 });
    const held = await connections(h, 3, "127.0.0.2");
    const others = await connections(h, 2, "127.0.0.3");
    const [more] = await connections(h, 1, "127.0.0.2");
    await more?.closed;
    for (const c of [...held, ...others]) expect(await served(c)).toBe(404);
  });

  it("holds a trusted proxy to the total, and a newcomer still gets in beside it", async () => {
    const h = await serve({ maxConnections: 6, connectionsPerClient: 2, trustProxy: "127.0.0.3" });
    const proxied = await connections(h, 6, "127.0.0.3");
    for (const c of proxied) expect(await served(c)).toBe(404);
    const [seventh] = await connections(h, 1, "127.0.0.3");
    await seventh?.closed;

    const [newcomer] = await connections(h, 1, "127.0.0.2");
    expect(await served(newcomer as RawConnection)).toBe(404);
    // The proxy's connection idle the longest made the room.
    await proxied[0]?.closed;
    expect(proxied.filter((c) => c.isClosed())).toEqual([proxied[0]]);
  });
});
