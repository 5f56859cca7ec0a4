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

// Each hash holds a worker thread and 16 MB for its whole run: a burst of logins must queue for a
// few of them rather than take every thread (file reads share the pool) and the memory at once.
let hashBound = 2;
let hashesRunning = 0;
const hashQueue: (() => void)[] = [];

/** How many hashes may run at once in this process; the others wait in order. */
export function limitHashing(bound: number): void {
  hashBound = Math.max(1, Math.floor(bound));
  while (hashesRunning < hashBound && hashQueue.length > 0) {
    hashesRunning += 1;
    hashQueue.shift()?.();
  }
}

function hashTurn(): Promise<void> {
  if (hashesRunning < hashBound) {
    hashesRunning += 1;
    return Promise.resolve();
  }
  return new Promise((resolve) => hashQueue.push(resolve));
}

function endHashTurn(): void {
  // The turn passes straight to the next in line, so a newcomer cannot overtake it.
  const next = hashesRunning <= hashBound ? hashQueue.shift() : undefined;
  if (next) next();
  else hashesRunning -= 1;
}

async function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  await hashTurn();
  try {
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

/** Hashes a password with a fresh salt, off the event loop. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(password, salt));
}

/** The same, synchronously (used by the seed only). */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEY_LEN, { N, r: R, p: P }));
}

/** Checks a password against a stored hash in constant time; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, saltText, keyText] = parts as [string, string, string, string, string, string];
  if (Number(n) !== N || Number(r) !== R || Number(p) !== P) return false;
  const salt = Buffer.from(saltText, "base64");
  const expected = Buffer.from(keyText, "base64");
  if (expected.length !== KEY_LEN) return false;
  const key = await scryptAsync(password, salt);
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
