// A bare TCP client for what fetch cannot do: send part of a request and stop, send it a byte
// at a time, and watch the server answer early or hang up.
import net from "node:net";
import type { TestServer } from "./harness.ts";

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface RawConnection {
  write(data: string | Buffer): Promise<void>;
  /** The first response, once whole (by its Content-Length). */
  response(): Promise<RawResponse>;
  /** Settles when the server has closed the connection. */
  closed: Promise<void>;
  isClosed(): boolean;
  destroy(): void;
}

function parse(raw: Buffer): RawResponse | null {
  const end = raw.indexOf("\r\n\r\n");
  if (end < 0) return null;
  const [statusLine = "", ...lines] = raw.subarray(0, end).toString("latin1").split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const length = Number(headers["content-length"] ?? 0);
  const body = raw.subarray(end + 4);
  if (body.length < length) return null;
  return {
    status: Number(statusLine.split(" ")[1]),
    headers,
    body: body.subarray(0, length).toString("utf8"),
  };
}

/** A connection to the server, from `from` (another loopback address, another client) when
 * given. */
export async function rawConnect(h: TestServer, from?: string): Promise<RawConnection> {
  const socket = net.connect({
    port: Number(new URL(h.url).port),
    host: "127.0.0.1",
    localAddress: from,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  let received = Buffer.alloc(0);
  let closed = false;
  const waiting: (() => void)[] = [];
  socket.on("data", (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    for (const wake of waiting.splice(0)) wake();
  });
  // A reset after the server hangs up is a close too.
  socket.on("error", () => {});
  const closedPromise = new Promise<void>((resolve) =>
    socket.once("close", () => {
      closed = true;
      for (const wake of waiting.splice(0)) wake();
      resolve();
    }),
  );
  return {
    write: (data) =>
      new Promise<void>((resolve) => {
        if (closed || socket.destroyed) resolve();
        else socket.write(data, () => resolve());
      }),
    async response() {
      for (;;) {
        const r = parse(received);
        if (r !== null) return r;
        if (closed) throw new Error(`closed before a whole response: ${received.toString()}`);
        await new Promise<void>((wake) => waiting.push(wake));
      }
    },
    closed: closedPromise,
    isClosed: () => closed,
    destroy: () => socket.destroy(),
  };
}

export const BOUNDARY = "----velunar-test-boundary";

/** The head of one multipart part. */
export function partHead(name: string, filename?: string): string {
  const file = filename === undefined ? "" : `; filename="${filename}"`;
  const type = filename === undefined ? "" : "\r\nContent-Type: image/png";
  return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"${file}${type}\r\n\r\n`;
}

/** A whole multipart field part. */
export function fieldPart(name: string, value: string): string {
  return `${partHead(name)}${value}\r\n`;
}

/** The request head of a message upload declaring `length` bytes of body. */
export function uploadHead(length: number, headers: Record<string, string> = {}): string {
  const lines = Object.entries({
    host: "127.0.0.1",
    "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
    "content-length": String(length),
    ...headers,
  }).map(([k, v]) => `${k}: ${v}\r\n`);
  return `POST /api.php?action=send_message HTTP/1.1\r\n${lines.join("")}\r\n`;
}
