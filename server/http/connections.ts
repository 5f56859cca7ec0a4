// Who may hold the server's connections. Every socket is counted at the moment it is accepted,
// before a byte of it is parsed, so a refused one costs nothing but the accept: one client
// address may hold only so many, the whole server only so many (well inside its descriptors),
// and a request body that only trickles in is closed long before the request timeout. The
// counts are this process's own sockets, kept in memory on purpose: behind a proxy each process
// bounds what it holds, and the proxy's per-client limits bound a client across them all.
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

/** The connections held now: by socket, by client address, and those whose body is arriving. */
class Holdings {
  readonly bySocket = new Map<Socket, Held>();
  readonly byKey = new Map<string, Set<Held>>();
  readonly receiving = new Set<Held>();

  get size(): number {
    return this.bySocket.size;
  }

  holds(key: string): number {
    return this.byKey.get(key)?.size ?? 0;
  }

  add(socket: Socket, key: string): Held {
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
    this.bySocket.set(socket, held);
    const group = this.byKey.get(key) ?? new Set<Held>();
    this.byKey.set(key, group);
    group.add(held);
    return held;
  }

  forget(held: Held): void {
    if (!this.bySocket.delete(held.socket)) return;
    this.receiving.delete(held);
    const group = this.byKey.get(held.key);
    group?.delete(held);
    if (group?.size === 0) this.byKey.delete(held.key);
  }

  /** Makes room for a client holding `holds` connections: drops the cheapest connection of the
   * address that holds the most, if that address holds more. */
  makeRoom(holds: number): boolean {
    let most: Set<Held> | undefined;
    for (const group of this.byKey.values())
      if (most === undefined || group.size > most.size) most = group;
    if (most === undefined || most.size <= holds) return false;
    const now = Date.now();
    let victim: Held | undefined;
    for (const held of most)
      if (victim === undefined || dropOrder(held, victim, now) < 0) victim = held;
    if (victim === undefined) return false;
    this.forget(victim);
    victim.socket.destroy();
    return true;
  }
}

/** Takes each accepted socket in or closes it at once. */
function admitter(holdings: Holdings, limits: ConnectionLimits) {
  const trusted = trustedPeers(limits.trustProxy);
  return (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const key = clientKey(address);
    const holds = holdings.holds(key);
    if (
      (holds >= limits.connectionsPerClient && !trusted(address)) ||
      (holdings.size >= limits.maxConnections && !holdings.makeRoom(holds))
    ) {
      socket.destroy();
      return;
    }
    const entry = holdings.add(socket, key);
    socket.once("close", () => holdings.forget(entry));
  };
}

/** Notes each request on its connection: its body starts being measured, and its connection
 * turns idle once the answer is out. */
function requestWatcher(holdings: Holdings, limits: ConnectionLimits) {
  return (request: IncomingMessage, response: ServerResponse) => {
    const entry = holdings.bySocket.get(request.socket);
    if (entry === undefined) return;
    const now = Date.now();
    entry.request = request;
    entry.response = response;
    entry.requestStart = entry.windowStart = now;
    entry.windowStartBytes = request.socket.bytesRead;
    if (!request.complete && limits.minBodyBytesPerSecond > 0) holdings.receiving.add(entry);
    response.once("close", () => {
      if (entry.response !== response) return;
      entry.response = null;
      entry.idleSince = Date.now();
      entry.bytesBefore = entry.socket.bytesRead;
    });
  };
}

/** What one look at a body arriving finds. */
type BodyPace = "done" | "waiting" | "slow" | "fine";

function bodyPace(entry: Held, now: number, limits: ConnectionLimits): BodyPace {
  const request = entry.request;
  if (request === null || request.complete) return "done";
  const bytes = entry.socket.bytesRead;
  // Body the server has yet to read is the server's delay, not the sender's.
  if (request.readableLength > 0) return "fine";
  const elapsed = now - entry.windowStart;
  if (elapsed < limits.bodyRateWindowMs) return "waiting";
  return ((bytes - entry.windowStartBytes) * 1000) / elapsed < limits.minBodyBytesPerSecond
    ? "slow"
    : "fine";
}

// Judges each body once per window; a tick a quarter window long keeps a judgment at most a
// quarter window late.
function bodyRateCheck(server: Server, holdings: Holdings, limits: ConnectionLimits) {
  return () => {
    const now = Date.now();
    for (const entry of holdings.receiving) {
      const pace = bodyPace(entry, now, limits);
      if (pace === "waiting") continue;
      if (pace === "fine") {
        // A new window starts.
        entry.windowStart = now;
        entry.windowStartBytes = entry.socket.bytesRead;
        continue;
      }
      holdings.receiving.delete(entry);
      if (pace === "done") continue;
      if (entry.response?.headersSent === false) {
        server.emit("clientError", tooSlow(), entry.socket);
      }
      entry.socket.destroy();
    }
  };
}

/** Watches the server's connections; returns what stops the watch. */
export function guardConnections(server: Server, limits: ConnectionLimits): () => void {
  const holdings = new Holdings();
  const onConnection = admitter(holdings, limits);
  const onRequest = requestWatcher(holdings, limits);
  const timer =
    limits.minBodyBytesPerSecond > 0
      ? setInterval(
          bodyRateCheck(server, holdings, limits),
          Math.max(10, Math.floor(limits.bodyRateWindowMs / 4)),
        )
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
