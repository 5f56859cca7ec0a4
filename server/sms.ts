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

/** Production stand-in: no SMS provider is wired in, so it only notes that a message was due
 * (never its text, which carries codes and passwords). */
export class ProductionSmsSender implements SmsSender {
  send(mobile: string, _text: string): void {
    console.warn(`[sms] no SMS provider configured; message to ${mobile.slice(0, 4)}*** dropped`);
  }
}
