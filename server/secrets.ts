import {
  createHash,
  randomBytes,
  randomInt,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from "node:crypto";

// scrypt cost: N=2^14, r=8, p=1 (about 16 MB, tens of milliseconds per hash).
const N = 16_384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

// Each hash holds a worker thread and 16 MB for its whole run: a burst must queue for a few of
// them rather than take every thread (file reads share the pool) and the memory at once. Logins
// wait in a line of their own, served in turn with the other one, so a flood of other hashing
// never holds a login up for more than the hashes already running. Each line is bounded: past
// that a request is answered at once instead of waiting seconds in it.

/** The line a hash waits in: logins, or everything else. */
export type HashLine = "login" | "other";

/** A hash refused before any work because its line is full. */
export class HashingBusy extends Error {
  constructor(line: HashLine) {
    super(`the ${line} hashing line is full`);
  }
}

let hashBound = 2;
let lineBound = 32;
let hashesRunning = 0;
let hashesStarted = 0;
const lines: Record<HashLine, (() => void)[]> = { login: [], other: [] };
/** The line that had the last turn; the other one goes first next. */
let lastServed: HashLine = "other";

/** How many hashes may run at once in this process, and how many may wait in each line. Kept
 * per process on purpose: it bounds this process's own CPU, whatever the others do. */
export function limitHashing(limits: { concurrency: number; queue: number }): void {
  hashBound = Math.max(1, Math.floor(limits.concurrency));
  lineBound = Math.max(1, Math.floor(limits.queue));
  while (hashesRunning < hashBound) {
    const next = nextInLine();
    if (next === undefined) break;
    hashesRunning += 1;
    next();
  }
}

/** What the hashing is doing now: hashes running, waiting in each line, started in all. */
export function hashingState(): {
  running: number;
  waiting: Record<HashLine, number>;
  started: number;
} {
  return {
    running: hashesRunning,
    waiting: { login: lines.login.length, other: lines.other.length },
    started: hashesStarted,
  };
}

function nextInLine(): (() => void) | undefined {
  const first: HashLine = lastServed === "login" ? "other" : "login";
  const line = lines[first].length > 0 ? first : first === "login" ? "other" : "login";
  const next = lines[line].shift();
  if (next !== undefined) lastServed = line;
  return next;
}

function hashTurn(line: HashLine): Promise<void> {
  if (hashesRunning < hashBound) {
    hashesRunning += 1;
    lastServed = line;
    return Promise.resolve();
  }
  if (lines[line].length >= lineBound) return Promise.reject(new HashingBusy(line));
  return new Promise((resolve) => lines[line].push(resolve));
}

function endHashTurn(): void {
  // The turn passes straight to the next in line, so a newcomer cannot overtake it.
  const next = hashesRunning <= hashBound ? nextInLine() : undefined;
  if (next) next();
  else hashesRunning -= 1;
}

async function scryptAsync(password: string, salt: Buffer, line: HashLine): Promise<Buffer> {
  await hashTurn(line);
  try {
    hashesStarted += 1;
    return await new Promise<Buffer>((resolve, reject) => {
      scrypt(password, salt, KEY_LEN, { N, r: R, p: P }, (err, key) =>
        err ? reject(err) : resolve(key),
      );
    });
  } finally {
    endHashTurn();
  }
}

function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64")}$${key.toString("base64")}`;
}

/** Hashes a password with a fresh salt, off the event loop, in the line of everything but
 * logins; rejects with `HashingBusy` at once when that line is full. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(password, salt, "other"));
}

/** The same, synchronously (used by the seed only). */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEY_LEN, { N, r: R, p: P }));
}

/** Checks a password against a stored hash in constant time, in the given line; a malformed
 * hash never matches. Rejects with `HashingBusy` at once when the line is full. */
export async function verifyPassword(
  password: string,
  stored: string,
  line: HashLine,
): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, saltText, keyText] = parts as [string, string, string, string, string, string];
  if (Number(n) !== N || Number(r) !== R || Number(p) !== P) return false;
  const salt = Buffer.from(saltText, "base64");
  const expected = Buffer.from(keyText, "base64");
  if (expected.length !== KEY_LEN) return false;
  const key = await scryptAsync(password, salt, line);
  return timingSafeEqual(key, expected);
}

// No look-alike letters or digits, so a password read from an SMS is typed right the first time.
const PASSWORD_ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";

/** A fresh random password for the login details texted after registration or recovery. */
export function newPassword(length = 8): string {
  let out = "";
  for (let i = 0; i < length; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

/** A fresh 4-digit confirmation code. */
export function newCode(): string {
  return String(randomInt(10_000)).padStart(4, "0");
}

/** Salted hash of a confirmation code, "salt:hash". */
export function hashCode(code: string): string {
  const salt = randomBytes(12).toString("base64");
  return `${salt}:${createHash("sha256").update(`${salt}:${code}`).digest("base64")}`;
}

/** Checks a code against its stored salted hash in constant time. */
export function codeMatches(code: string, stored: string): boolean {
  const i = stored.indexOf(":");
  if (i <= 0) return false;
  const salt = stored.slice(0, i);
  const a = createHash("sha256").update(`${salt}:${code}`).digest();
  const b = Buffer.from(stored.slice(i + 1), "base64");
  return a.length === b.length && timingSafeEqual(a, b);
}
