import type { AddressInfo } from "node:net";
import type { ServerConfig } from "./config.ts";

/** Sends a text message to a mobile number. */
export interface SmsSender {
  send(mobile: string, text: string): void;
}

export interface OutboxEntry {
  mobile: string;
  text: string;
  at: string;
}

/** Development sender: logs each message and keeps it in an outbox (newest last). */
export class DevSmsSender implements SmsSender {
  readonly outbox: OutboxEntry[] = [];
  constructor(
    private readonly log: (line: string) => void = (line) => console.log(line),
    private readonly limit = 1000,
  ) {}

  send(mobile: string, text: string): void {
    this.outbox.push({ mobile, text, at: new Date().toISOString() });
    if (this.outbox.length > this.limit) this.outbox.splice(0, this.outbox.length - this.limit);
    this.log(`[sms] ${mobile}: ${text}`);
  }
}

/** Sends each text to an HTTP gateway as JSON `{to, text}`. Sending never holds up the answer;
 * a failure is logged without the text, which carries codes and passwords. */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  send(mobile: string, text: string): void {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (this.token !== "") headers.authorization = `Bearer ${this.token}`;
    const masked = `${mobile.slice(0, 4)}***`;
    fetch(this.url, {
      method: "POST",
      headers,
      body: JSON.stringify({ to: mobile, text }),
      signal: AbortSignal.timeout(10_000),
    }).then(
      (res) => {
        if (!res.ok) this.log(`[sms] gateway answered ${res.status} for ${masked}`);
        void res.body?.cancel();
      },
      (error: unknown) => this.log(`[sms] sending to ${masked} failed: ${String(error)}`),
    );
  }
}

/** The sender the settings name: the configured gateway, else in development the outbox.
 * Production without a gateway would drop every code and password, so it refuses to start. */
export function smsSenderFor(config: Pick<ServerConfig, "production" | "sms">): SmsSender {
  if (config.sms.url !== null) return new HttpSmsSender(config.sms.url, config.sms.token);
  if (config.production) {
    throw new Error("production needs a text sender: set VELUNAR_SMS_URL (and VELUNAR_SMS_TOKEN)");
  }
  return new DevSmsSender();
}

/** Whether a listening server is reachable only from this machine. */
export function boundToLoopback(address: AddressInfo | string | null): boolean {
  if (address === null || typeof address === "string") return false;
  const a = address.address;
  return a === "::1" || /^(::ffff:)?127\./.test(a);
}
