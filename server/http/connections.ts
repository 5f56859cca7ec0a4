// Who may hold the server's connections. Every socket is counted at the moment it is accepted,
// before a byte of it is parsed, so a refused one costs nothing but the accept: one client
// address may hold only so many.
import type { Server } from "node:http";
import { BlockList, isIP, type Socket } from "node:net";
import { clientKey } from "../guards/counters.ts";

export interface ConnectionLimits {
  /** Connections one client address may hold at once; trusted proxies are exempt. */
  connectionsPerClient: number;
  trustProxy: boolean | string;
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

/** Watches the server's connections; returns what stops the watch. */
export function guardConnections(server: Server, limits: ConnectionLimits): () => void {
  const trusted = trustedPeers(limits.trustProxy);
  const byKey = new Map<string, Set<Socket>>();

  const onConnection = (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const key = clientKey(address);
    const group = byKey.get(key) ?? new Set<Socket>();
    if (group.size >= limits.connectionsPerClient && !trusted(address)) {
      socket.destroy();
      return;
    }
    byKey.set(key, group);
    group.add(socket);
    socket.once("close", () => {
      group.delete(socket);
      if (group.size === 0) byKey.delete(key);
    });
  };

  server.on("connection", onConnection);
  return () => server.off("connection", onConnection);
}
