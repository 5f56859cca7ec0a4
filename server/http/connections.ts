// Who may hold the server's connections. Every socket is counted at the moment it is accepted,
// before a byte of it is parsed, so a refused one costs nothing but the accept: one client
// address may hold only so many, the whole server only so many (well inside its descriptors),
// and a request body that only trickles in is closed long before the request timeout.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { BlockList, isIP, type Socket } from "node:net";
import { clientKey } from "../guards/counters.ts";

export interface ConnectionLimits {
  /** Connections one client address may hold at once; trusted proxies are exempt. */
  connectionsPerClient: number;
  /** Connections the server holds at once, from everyone. */
  maxConnections: number;
  /** A request body arriving slower than this on average over a window is closed; 0: never. */
  minBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
  trustProxy: boolean | string;
}

interface Held {
  socket: Socket;
  key: string;
  /** Since when the connection has had no answer in progress. */
  idleSince: number;
  /** The latest request; its body may still be arriving after its answer. */
  request: IncomingMessage | null;
  response: ServerResponse | null;
  requestStart: number;
  /** Bytes the connection had read before its latest request. */
  bytesBefore: number;
  /** The body's current measuring window. */
  windowStart: number;
  windowStartBytes: number;
}

/** Whether an address is one of `trustProxy`'s, as Fastify reads the same setting: addresses,
 * ranges (`10.0.0.0/8`) and the names `loopback`, `linklocal`, `uniquelocal`. */
export function trustedPeers(trustProxy: boolean | string): (address: string) => boolean {
  if (trustProxy === true) return () => true;
  if (trustProxy === false) return () => false;
  const list = new BlockList();
  const named: Record<string, [string, number, "ipv4" | "ipv6"][]> = {
    loopback: [
      ["127.0.0.0", 8, "ipv4"],
      ["::1", 128, "ipv6"],
    ],
    linklocal: [
      ["169.254.0.0", 16, "ipv4"],
      ["fe80::", 10, "ipv6"],
    ],
    uniquelocal: [
      ["10.0.0.0", 8, "ipv4"],
      ["172.16.0.0", 12, "ipv4"],
      ["192.168.0.0", 16, "ipv4"],
      ["fc00::", 7, "ipv6"],
    ],
  };
  for (const entry of trustProxy.split(",").map((e) => e.trim())) {
    if (entry === "") continue;
    const ranges = named[entry];
    if (ranges !== undefined) {
      for (const [net, prefix, type] of ranges) list.addSubnet(net, prefix, type);
      continue;
    }
    const [address = "", bits] = entry.split("/");
    const family = isIP(address);
    if (family === 0) throw new Error(`VELUNAR_TRUST_PROXY lists an unknown address: ${entry}`);
    const type = family === 4 ? "ipv4" : "ipv6";
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    const plain = mapped ? (mapped[1] as string) : address;
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 4 ? "ipv4" : "ipv6");
  };
}

/** What a connection costs to drop, lowest first: idle ones (the longest idle first), then
 * those sending a body (the slowest first), then those waiting for their answer. */
function dropOrder(a: Held, b: Held, now: number): number {
  const rank = (h: Held) =>
    h.request !== null && !h.request.complete ? 1 : h.response !== null ? 2 : 0;
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1) {
    const rate = (h: Held) =>
      (h.socket.bytesRead - h.bytesBefore) / Math.max(1, now - h.requestStart);
    return rate(a) - rate(b);
  }
  return ra === 0 ? a.idleSince - b.idleSince : a.requestStart - b.requestStart;
}

/** Node's own timeout error, so the answer to a too-slow body is the 408 a request past its
 * time gets. */
function tooSlow(): Error {
  return Object.assign(new Error("request body arriving too slowly"), {
    code: "ERR_HTTP_REQUEST_TIMEOUT",
  });
}

/** Watches the server's connections; returns what stops the watch. */
export function guardConnections(server: Server, limits: ConnectionLimits): () => void {
  const trusted = trustedPeers(limits.trustProxy);
  const bySocket = new Map<Socket, Held>();
  const byKey = new Map<string, Set<Held>>();
  const receiving = new Set<Held>();

  const forget = (held: Held) => {
    if (!bySocket.delete(held.socket)) return;
    receiving.delete(held);
    const group = byKey.get(held.key);
    group?.delete(held);
    if (group?.size === 0) byKey.delete(held.key);
  };

  /** Makes room for a client holding `holds` connections: drops the cheapest connection of the
   * address that holds the most, if that address holds more. */
  const makeRoom = (holds: number): boolean => {
    let most: Set<Held> | undefined;
    for (const group of byKey.values())
      if (most === undefined || group.size > most.size) most = group;
    if (most === undefined || most.size <= holds) return false;
    const now = Date.now();
    let victim: Held | undefined;
    for (const held of most)
      if (victim === undefined || dropOrder(held, victim, now) < 0) victim = held;
    if (victim === undefined) return false;
    forget(victim);
    victim.socket.destroy();
    return true;
  };

  const onConnection = (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const key = clientKey(address);
    const holds = byKey.get(key)?.size ?? 0;
    if (
      (holds >= limits.connectionsPerClient && !trusted(address)) ||
      (bySocket.size >= limits.maxConnections && !makeRoom(holds))
    ) {
      socket.destroy();
      return;
    }
    const now = Date.now();
    const held: Held = {
      socket,
      key,
      idleSince: now,
      request: null,
      response: null,
      requestStart: now,
      bytesBefore: 0,
      windowStart: now,
      windowStartBytes: 0,
    };
    bySocket.set(socket, held);
    const group = byKey.get(key) ?? new Set<Held>();
    byKey.set(key, group);
    group.add(held);
    socket.once("close", () => forget(held));
  };

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    const held = bySocket.get(request.socket);
    if (held === undefined) return;
    const now = Date.now();
    held.request = request;
    held.response = response;
    held.requestStart = held.windowStart = now;
    held.windowStartBytes = request.socket.bytesRead;
    if (!request.complete && limits.minBodyBytesPerSecond > 0) receiving.add(held);
    response.once("close", () => {
      if (held.response !== response) return;
      held.response = null;
      held.idleSince = Date.now();
      held.bytesBefore = held.socket.bytesRead;
    });
  };

  // Judges each body once per window; a tick a quarter window long keeps a judgment at most a
  // quarter window late.
  const check = () => {
    const now = Date.now();
    for (const held of receiving) {
      const request = held.request;
      if (request === null || request.complete) {
        receiving.delete(held);
        continue;
      }
      const bytes = held.socket.bytesRead;
      // Body the server has yet to read is the server's delay, not the sender's.
      if (request.readableLength > 0) {
        held.windowStart = now;
        held.windowStartBytes = bytes;
        continue;
      }
      const elapsed = now - held.windowStart;
      if (elapsed < limits.bodyRateWindowMs) continue;
      if (((bytes - held.windowStartBytes) * 1000) / elapsed < limits.minBodyBytesPerSecond) {
        receiving.delete(held);
        if (held.response?.headersSent === false) {
          server.emit("clientError", tooSlow(), held.socket);
        }
        held.socket.destroy();
        continue;
      }
      held.windowStart = now;
      held.windowStartBytes = bytes;
    }
  };
  const timer =
    limits.minBodyBytesPerSecond > 0
      ? setInterval(check, Math.max(10, Math.floor(limits.bodyRateWindowMs / 4)))
      : undefined;
  timer?.unref();

  server.on("connection", onConnection);
  server.on("request", onRequest);
  return () => {
    clearInterval(timer);
    server.off("connection", onConnection);
    server.off("request", onRequest);
  };
}
