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
