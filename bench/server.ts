import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import type { Figure } from "./client.ts";

export interface Load {
  path: string;
  headers: Record<string, string>;
  body: string;
}

async function fire(
  url: string,
  load: Load,
  seconds: number,
): Promise<{ rps: number; p99: number; errors: number }> {
  const result = await autocannon({
    url: url + load.path,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...load.headers },
    body: load.body,
    connections: 100,
    duration: seconds,
    // `[<id>]` in a body becomes a new id on every request, so a write writes each time.
    idReplacement: true,
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
}

/**
 * The floor of any server: bare `node:http` answering the same JSON from memory, and for the
 * write action the work no server can skip, through better-sqlite3 with the reference server's
 * journal and sync settings: the member of the session cookie (its SHA-256 looked up), the check
 * that the member sent is that member, the fields' lengths and forms, and the one-row update of
 * the profile's fields. It runs in
 * a process of its own, as the reference server does, so neither shares the load generator's
 * event loop.
 */
const FLOOR = `
import { createHash } from "node:crypto";
import { createServer } from "node:http";
import Database from "better-sqlite3";
const answers = new Map(JSON.parse(process.env.FLOOR_ANSWERS));
const sha256 = (text) => createHash("sha256").update(text).digest("hex");
const db = new Database(process.env.FLOOR_DB);
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
db.exec("CREATE TABLE IF NOT EXISTS members (id INTEGER PRIMARY KEY, namefamily TEXT, codemeli TEXT, email TEXT, address TEXT)");
db.exec("CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, member_id INTEGER NOT NULL, expires_at TEXT NOT NULL)");
const [cookieName, token] = process.env.FLOOR_SESSION.split("=");
const memberId = Number(process.env.FLOOR_MEMBER);
db.prepare("INSERT OR IGNORE INTO members (id, namefamily) VALUES (?, '')").run(memberId);
db.prepare("INSERT OR REPLACE INTO sessions VALUES (?, ?, '9999')").run(sha256(token), memberId);
const cookiePattern = new RegExp("(?:^|; *)" + cookieName + "=([^;]*)");
const session = db.prepare("SELECT member_id FROM sessions WHERE token_hash = ? AND expires_at > ?");
const write = db.prepare("UPDATE members SET namefamily = ?, codemeli = ?, email = ?, address = ? WHERE id = ?");
const refused = JSON.stringify({ stop_auth: "yes" });
const invalid = JSON.stringify({ result: false, stop: "invalid" });
function editProfile(req, body) {
  const sent = cookiePattern.exec(req.headers.cookie ?? "")?.[1];
  const row = sent === undefined ? undefined : session.get(sha256(sent), new Date().toISOString());
  const form = new URLSearchParams(body);
  const field = (name) => form.get("formInputData[" + name + "]") ?? "";
  if (row === undefined || Number(field("userid")) !== row.member_id) return refused;
  const [name, codemeli, email, address] = ["namefamily", "codemeli", "email", "address"].map((f) => field(f).trim());
  if (name === "" || name.length > 100 || !/^(\\d{10})?$/.test(codemeli) || email.length > 100 || !/^([^\\s@]+@[^\\s@]+\\.[^\\s@]+)?$/.test(email) || address.length > 300) return invalid;
  write.run(name, codemeli, email, address, row.member_id);
  return answers.get("edit_profile");
}
const server = createServer((req, res) => {
  const chunks = [];
  req.on("data", (c) => chunks.push(c));
  req.on("end", () => {
    const action = new URL(req.url ?? "/", "http://x").searchParams.get("action") ?? "";
    const answer = action === "edit_profile" ? editProfile(req, Buffer.concat(chunks).toString()) : answers.get(action);
    res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    res.end(answer ?? "{}");
  });
});
server.listen(0, "127.0.0.1", () => console.log("floor " + server.address().port));
`;

async function startFloor(
  answers: Map<string, string>,
  member: { cookie: string; userid: string },
): Promise<{ url: string; stop(): void }> {
  const child: ChildProcess = spawn(process.execPath, ["--input-type=module", "-e", FLOOR], {
    cwd: join(import.meta.dirname, ".."),
    env: {
      ...process.env,
      FLOOR_ANSWERS: JSON.stringify([...answers]),
      FLOOR_DB: join(tmpdir(), `velunar-floor-${process.pid}.sqlite`),
      FLOOR_SESSION: member.cookie,
      FLOOR_MEMBER: member.userid,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the floor server exited (${code})`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      const found = /floor (\d+)/.exec(String(chunk));
      if (found?.[1]) resolve(found[1]);
    });
  });
  return { url: `http://127.0.0.1:${port}/`, stop: () => child.kill() };
}

/** The demo member's session cookie and id, from a login as the app makes it. */
export async function logIn(appUrl: string, authorization: string) {
  const res = await fetch(`${appUrl}api.php?action=login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", Authorization: authorization },
    body: "formInputData%5Busername%5D=09120000000&formInputData%5Bpassword%5D=velunar123",
  });
  const cookie = (res.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const answer = (await res.json()) as { member?: { userid?: unknown } };
  return { cookie, userid: String(answer.member?.userid ?? "") };
}

/** The resident memory of a process, in MB (Linux). */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

/** `count` uploads at once of `bytes` each, with no session: the server should answer each
 * before reading its body. Each upload stops sending once answered. */
async function anonymousUploads(appUrl: string, count: number, bytes: number): Promise<void> {
  const target = new URL(`${appUrl}api.php?action=send_message`);
  const boundary = "velunarbench";
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const piece = Buffer.alloc(64 * 1024, 7);
  const one = () =>
    new Promise<void>((resolve) => {
      let answered = false;
      const req = request({
        hostname: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: "POST",
        headers: {
          "content-type": `multipart/form-data; boundary=${boundary}`,
          "content-length": String(head.length + bytes + tail.length),
          origin: target.origin,
        },
      });
      req.on("response", (res) => {
        answered = true;
        res.resume();
        res.on("end", () => {
          req.destroy();
          resolve();
        });
      });
      req.on("error", () => resolve());
      req.on("close", () => resolve());
      req.write(head);
      let sent = 0;
      const pump = () => {
        while (!answered && sent < bytes) {
          const n = Math.min(piece.length, bytes - sent);
          sent += n;
          if (!req.write(n === piece.length ? piece : piece.subarray(0, n))) {
            req.once("drain", pump);
            return;
          }
        }
        if (!answered) req.end(tail);
      };
      pump();
    });
  await Promise.all(Array.from({ length: count }, one));
}

/** The `q` quantile of the samples (nearest rank). */
function quantile(xs: readonly number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
}

/**
 * Rounds of registration checks with a code never sent, `FLOOD_COUNT` at once each, from another
 * loopback address (another client to the server), until the parent says stop. It runs in a
 * process of its own: setting up thousands of sockets blocks its event loop, which must not
 * delay the logins timed beside it. The sockets are kept from round to round.
 */
const FLOOD = `
import { Agent, request } from "node:http";
const target = new URL(process.env.FLOOD_URL);
const count = Number(process.env.FLOOD_COUNT);
const agent = new Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: Infinity, localAddress: "127.0.0.2" });
const one = (i) => new Promise((resolve) => {
  const text = "formInputData%5Bmobile%5D=0939" + String(i).padStart(7, "0") + "&formInputData%5Bcode%5D=1234";
  const req = request({
    hostname: target.hostname, port: target.port, path: target.pathname + target.search,
    method: "POST", family: 4, agent,
    headers: { "content-type": "application/x-www-form-urlencoded", "content-length": String(text.length), authorization: process.env.FLOOD_AUTHORIZATION },
  });
  req.on("response", (res) => { res.resume(); res.on("end", () => resolve(res.statusCode === 200)); });
  req.on("error", () => resolve(false));
  req.end(text);
});
const round = async () => (await Promise.all(Array.from({ length: count }, (_, i) => one(i)))).filter((ok) => !ok).length;
let stop = false;
process.on("message", () => { stop = true; });
// A first round opens the sockets (slowly: each binds its own address first), so that every
// timed round arrives at once.
await round();
let rounds = 0;
let unanswered = 0;
process.send("flooding");
while (!stop) {
  unanswered += await round();
  rounds += 1;
}
process.send(JSON.stringify({ rounds, unanswered }));
agent.destroy();
process.disconnect();
`;

/** Starts the flood; `stop` ends it after its round and tells how it went. */
async function startFlood(appUrl: string, authorization: string, count: number) {
  const child = spawn(process.execPath, ["--input-type=module", "-e", FLOOD], {
    env: {
      ...process.env,
      FLOOD_URL: `${appUrl}api.php?action=verify_register`,
      FLOOD_COUNT: String(count),
      FLOOD_AUTHORIZATION: authorization,
    },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      child.once("message", (m) => resolve(String(m)));
      child.once("exit", (code) => reject(new Error(`the flood exited (${code})`)));
    });
  await next();
  return {
    async stop(): Promise<{ rounds: number; unanswered: number }> {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error("the flood ended before it was stopped");
      }
      const done = next();
      child.send("stop");
      return JSON.parse(await done) as { rounds: number; unanswered: number };
    },
  };
}

/** The demo member's login p99 while another address keeps 2,000 registration checks with wrong
 * codes in flight, against its p99 without them, in the same run: bad codes must cost no hash. */
async function loginDuringFlood(appUrl: string, authorization: string): Promise<Figure> {
  const samples = 100;
  const login = async (): Promise<number> => {
    const started = performance.now();
    const res = await fetch(`${appUrl}api.php?action=login`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        Authorization: authorization,
      },
      body: "formInputData%5Busername%5D=09120000000&formInputData%5Bpassword%5D=velunar123",
    });
    const answer = (await res.json()) as { result?: unknown };
    if (answer.result !== true)
      throw new Error(`the bench login failed: ${JSON.stringify(answer)}`);
    return performance.now() - started;
  };
  for (let i = 0; i < 10; i++) await login();
  const quiet: number[] = [];
  for (let i = 0; i < samples; i++) quiet.push(await login());
  const flood = await startFlood(appUrl, authorization, 2000);
  const flooded: number[] = [];
  let ended: Promise<{ rounds: number; unanswered: number }>;
  try {
    for (let i = 0; i < samples; i++) flooded.push(await login());
  } finally {
    ended = flood.stop();
    // Awaited below; when a login fails first, its error is the one told.
    ended.catch(() => {});
  }
  const { rounds, unanswered } = await ended;
  const quietP99 = quantile(quiet, 0.99);
  const floodP99 = quantile(flooded, 0.99);
  return {
    name: "login p99 during 2,000 verify_register",
    value: floodP99 / quietP99,
    unit: "× quiet p99",
    budget: 3,
    kind: "max",
    note: `p99 ${floodP99.toFixed(0)} ms over ${flooded.length} logins during ${rounds} rounds (quiet ${quietP99.toFixed(0)} ms)${unanswered ? `, ${unanswered} flood requests unanswered` : ""}`,
  };
}

/** Requests per second and p99 latency of the reference server, beside the floor, a login's
 * latency under a flood of registration checks, and the server's memory under a flood of
 * anonymous uploads. */
/**
 * One load process of a slow flood: it keeps `SLOW_COUNT` connections from `SLOW_FROM` open to
 * the server, each sending a request head and then a byte of body every 10 s, and opens a closed
 * one again a second or two later, as a sender set on holding them would. It prints how many it
 * holds every half second.
 */
const SLOW_LOAD = `
import net from "node:net";
const port = Number(process.env.SLOW_PORT);
const count = Number(process.env.SLOW_COUNT);
const head = "POST /api.php?action=login HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nContent-Type: application/x-www-form-urlencoded\\r\\nContent-Length: 100000\\r\\n\\r\\n";
let held = 0;
let started = 0;
function open() {
  const socket = net.connect({ port, host: "127.0.0.1", localAddress: process.env.SLOW_FROM });
  let connected = false;
  let timer;
  socket.on("connect", () => {
    connected = true;
    held++;
    socket.write(head);
    timer = setInterval(() => socket.write("x"), 10_000);
  });
  socket.on("error", () => {});
  socket.on("close", () => {
    if (connected) held--;
    clearInterval(timer);
    setTimeout(open, 1000 + Math.random() * 1000);
  });
}
const opening = setInterval(() => {
  for (let i = 0; i < 500 && started < count; i++, started++) open();
  if (started >= count) clearInterval(opening);
}, 10);
setInterval(() => console.log("held " + held + " started " + started), 500);
`;

/** The share of a member's requests answered while `from` keeps trying to hold `total` slow
 * connections, opened by `processes` load processes of its own. */
async function memberUnderSlowFlood(
  appUrl: string,
  loads: Load[],
  seconds: number,
  serverPid: number | undefined,
  total = 20_000,
  processes = 4,
  from = "127.0.0.2",
): Promise<Figure> {
  const port = new URL(appUrl).port;
  const state = new Map<number, { held: number; started: number }>();
  const children = Array.from({ length: processes }, (_, i) => {
    const child = spawn(process.execPath, ["--input-type=module", "-e", SLOW_LOAD], {
      env: {
        ...process.env,
        SLOW_PORT: port,
        SLOW_COUNT: String(Math.ceil(total / processes)),
        SLOW_FROM: from,
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      const lines = String(chunk).trim().split("\n");
      const found = /held (\d+) started (\d+)/.exec(lines[lines.length - 1] ?? "");
      if (found) state.set(i, { held: Number(found[1]), started: Number(found[2]) });
    });
    return child;
  });
  const sum = (key: "held" | "started") => [...state.values()].reduce((n, s) => n + s[key], 0);
  let sent = 0;
  let answered = 0;
  let peakHeld = 0;
  let peakMb = serverPid === undefined ? 0 : residentMb(serverPid);
  try {
    // The flood is on once every load process has opened its share.
    while (state.size < processes || sum("started") < total) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const sampler = setInterval(() => {
      peakHeld = Math.max(peakHeld, sum("held"));
      if (serverPid !== undefined) peakMb = Math.max(peakMb, residentMb(serverPid));
    }, 100);
    const until = Date.now() + seconds * 1000;
    const member = async () => {
      for (let i = 0; Date.now() < until; i++) {
        const load = loads[i % loads.length] as Load;
        sent++;
        try {
          const res = await fetch(appUrl + load.path, {
            method: "POST",
            headers: { "content-type": "application/x-www-form-urlencoded", ...load.headers },
            body: load.body.replace("[<id>]", `${process.pid}-${i}`),
            signal: AbortSignal.timeout(10_000),
          });
          await res.text();
          if (res.ok) answered++;
        } catch {
          // refused, reset or timed out: not answered
        }
      }
    };
    await Promise.all(Array.from({ length: 4 }, member));
    clearInterval(sampler);
  } finally {
    for (const child of children) child.kill();
  }
  return {
    name: `member answered under ${total} slow connections`,
    value: sent === 0 ? 0 : (100 * answered) / sent,
    unit: "% answered",
    budget: 100,
    kind: "min",
    note: `${answered} of ${sent}; ${from} had at most ${peakHeld} open at once from ${processes} processes${serverPid === undefined ? "" : `, server peak ${peakMb.toFixed(0)} MB`}`,
  };
}

/** Requests per second and p99 latency of the reference server, beside the floor, and its
 * memory under a flood of anonymous uploads. */
export async function serverFigures(
  appUrl: string,
  authorization: string,
  kestravo: string,
  seconds: number,
  serverPid?: number,
): Promise<Figure[]> {
  const member = await logIn(appUrl, authorization);
  const loads: Record<string, Load> = {
    get_database: {
      path: "api.php?action=get_database",
      headers: { Kestravo: kestravo },
      body: "userid=0",
    },
    list_doctor: {
      path: "api.php?action=list_doctor",
      headers: { Authorization: authorization },
      body: "formInputData%5Bname%5D=&formInputData%5Bostan%5D=0&formInputData%5Bshahr%5D=0&formInputData%5Bspecialty%5D=0",
    },
    // A write: each request stores a new address in the member's row (a same-value update
    // would leave SQLite nothing to sync) and answers the stored member.
    edit_profile: {
      path: "api.php?action=edit_profile",
      headers: { Authorization: authorization, Cookie: member.cookie },
      body: `formInputData%5Bnamefamily%5D=%D8%B3%D8%A7%D8%B1%D8%A7+%D9%85%D8%AD%D9%85%D8%AF%DB%8C&formInputData%5Bcodemeli%5D=&formInputData%5Bemail%5D=&formInputData%5Baddress%5D=[<id>]&formInputData%5Buserid%5D=${member.userid}`,
    },
  };
  const answers = new Map<string, string>();
  for (const [action, load] of Object.entries(loads)) {
    const res = await fetch(appUrl + load.path, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", ...load.headers },
      body: load.body,
    });
    answers.set(action, await res.text());
  }
  const floor = await startFloor(answers, member);
  const out: Figure[] = [];
  try {
    for (const [action, load] of Object.entries(loads)) {
      const ours = await fire(appUrl, load, seconds);
      const base = await fire(floor.url, load, seconds);
      out.push({
        name: `${action} at 100 connections`,
        value: ours.rps / base.rps,
        unit: "× floor rate",
        budget: 0.5,
        kind: "min",
        note: `${ours.rps.toFixed(0)} req/s, p99 ${ours.p99} ms (floor ${base.rps.toFixed(0)} req/s, p99 ${base.p99} ms)${ours.errors ? `, ${ours.errors} errors` : ""}`,
      });
    }
  } finally {
    floor.stop();
  }
  out.push(await loginDuringFlood(appUrl, authorization));
  if (serverPid !== undefined) {
    const idle = residentMb(serverPid);
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentMb(serverPid));
    }, 50);
    await anonymousUploads(appUrl, 120, 20 * 1024 * 1024);
    clearInterval(sampler);
    await new Promise((r) => setTimeout(r, 1000));
    const after = residentMb(serverPid);
    out.push({
      name: "server memory after 120 × 20 MB anonymous uploads",
      value: after - idle,
      unit: "MB over idle",
      budget: 100,
      kind: "max",
      note: `idle ${idle.toFixed(0)} MB, peak ${peak.toFixed(0)} MB, after ${after.toFixed(0)} MB`,
    });
  }
  // Last: the flood's connections take a while to be gone from the server's memory.
  out.push(await memberUnderSlowFlood(appUrl, Object.values(loads), seconds, serverPid));
  return out;
}
