// Several server processes over one PostgreSQL database, beside the embedded server, in one run:
// reads that reach the database and a write, at 100 connections, with 1, 2 and 4 processes.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { loadConfig } from "../server/config.ts";
import { freePort } from "../test/browser/server.ts";
import { type Cluster, startCluster } from "../test/server/postgres_cluster.ts";
import type { Figure } from "./client.ts";
import { logIn } from "./server.ts";

const root = join(import.meta.dirname, "..");
const CONNECTIONS = 100;
const PROCESS_COUNTS = [1, 2, 4] as const;
/** More distinct searches than the search answer cache keeps (256), each asked again only after
 * all the others, so the cache has always dropped it by then: every search reaches the database. */
const MIN_SEARCHES = 1000;

/** Members who each edit their own profile: writes that no one row's lock puts in a line. */
const MEMBERS = 100;

/** One request of a load: its own headers over the load's, and its body, where `[<id>]`
 * becomes a new id each time. */
interface Ask {
  headers?: Record<string, string>;
  body: string;
}

/** One action's requests, taken in turn. */
interface Load {
  path: string;
  headers: Record<string, string>;
  requests: Ask[];
}

type Action = "get_database" | "list_doctor" | "edit_profile" | "edit_profiles";
const ACTIONS: readonly Action[] = ["get_database", "list_doctor", "edit_profile", "edit_profiles"];

interface ServerProcess {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts `server/main.ts` as `npm start` would, with `env` on top, once it listens. */
async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const folder = mkdtempSync(join(tmpdir(), "velunar-processes-"));
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(root, "server/main.ts")],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        NODE_ENV: "test",
        VELUNAR_DATABASE_URL: "",
        VELUNAR_DB: join(folder, "velunar.sqlite"),
        VELUNAR_UPLOADS: join(folder, "uploads"),
        // No client: only the API is measured.
        VELUNAR_CLIENT_DIR: folder,
        // Every load connection comes from 127.0.0.1.
        VELUNAR_CONNECTIONS_PER_CLIENT: "1000",
        // It registers its members from one address, at once.
        VELUNAR_SMS_PER_CLIENT: "1000000",
        VELUNAR_SMS_PER_HOUR: "1000000",
        VELUNAR_HASH_QUEUE: "1000000",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const listening = new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8192);
      if (/listening on http:\/\//.test(output)) resolve();
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("error", reject);
    void exited.then(() =>
      reject(new Error(`a bench server exited before it listened:\n${output}`)),
    );
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const stuck = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(stuck);
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await listening;
  } catch (error) {
    await stop();
    throw error;
  }
  if (child.pid === undefined) throw new Error("a bench server has no process id");
  return { url: `http://localhost:${port}/`, pid: child.pid, stop };
}

// ---- CPU per process ----------------------------------------------------------------------------

const TICKS_PER_SECOND = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim());

/** The fields of /proc/<pid>/stat after the command name (which may hold spaces), or null once
 * the process is gone. */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

/** CPU ticks a process used, in user and system time; with `reaped`, its waited-for children's
 * too. Fields from the state on: state ppid … utime(11) stime(12) cutime(13) cstime(14). */
function cpuTicks(pid: number, reaped = false): number {
  const f = statFields(pid);
  if (f === null) return 0;
  const own = Number(f[11]) + Number(f[12]);
  return reaped ? own + Number(f[13]) + Number(f[14]) : own;
}

/** The PostgreSQL cluster's CPU ticks: the postmaster with the backends it reaped, and the live
 * ones (the pools keep theirs for the whole load). */
function clusterTicks(postmaster: number): number {
  let ticks = cpuTicks(postmaster, true);
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const f = statFields(Number(name));
    if (f !== null && Number(f[1]) === postmaster) ticks += cpuTicks(Number(name));
  }
  return ticks;
}

/** CPU ticks the whole machine spent on anything but waiting. */
function machineTicks(): number {
  const line = readFileSync("/proc/stat", "utf8").split("\n", 1)[0] ?? "";
  const [, ...fields] = line.trim().split(/\s+/).map(Number);
  // user nice system idle iowait irq softirq steal …; guest time is counted in user already.
  const busy = fields.slice(0, 8).reduce((n, t) => n + t, 0);
  return busy - (fields[3] ?? 0) - (fields[4] ?? 0);
}

/** The postmaster's process id: the parent of a backend of ours. */
async function postmasterOf(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
    const backend = rows[0]?.pid;
    const ppid = backend === undefined ? null : statFields(backend)?.[1];
    if (ppid === undefined || ppid === null) throw new Error("the postmaster was not found");
    return Number(ppid);
  } finally {
    await client.end();
  }
}

// ---- The load generator -----------------------------------------------------------------------

/**
 * One load process: an autocannon per server it is given, each with its share of the
 * connections, taking the load's requests in turn from its own place in the list. It says "ready"
 * once loaded, starts when the parent sends its plan, and sends its totals and its own CPU time. It runs
 * apart from the bench, so the bench's own event loop and the load's compete for nothing.
 */
const LOAD = `
import autocannon from "autocannon";
process.send("ready");
const plan = await new Promise((resolve) => process.once("message", resolve));
const cpu = process.cpuUsage();
const run = (target) => {
  const list = plan.requests;
  let next = target.offset;
  return autocannon({
    url: target.url,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...plan.headers, ...list[0].headers },
    body: list[0].body,
    connections: target.connections,
    duration: plan.seconds,
    idReplacement: true,
    ...(list.length > 1 ? { requests: [{ setupRequest: (req) => {
      const ask = list[next++ % list.length];
      return { ...req, headers: { ...req.headers, ...ask.headers }, body: ask.body };
    } }] } : {}),
  });
};
const results = await Promise.all(plan.targets.map(run));
const used = process.cpuUsage(cpu);
process.send(JSON.stringify({
  rps: results.reduce((n, r) => n + r.requests.total / r.duration, 0),
  p99: Math.max(...results.map((r) => r.latency.p99)),
  errors: results.reduce((n, r) => n + r.errors + r.non2xx + r.timeouts, 0),
  cpuSeconds: (used.user + used.system) / 1e6,
}));
process.disconnect();
`;

interface LoadResult {
  rps: number;
  p99: number;
  errors: number;
  cpuSeconds: number;
}

/** What one firing measured: its rate, and the cores each part kept busy meanwhile. */
interface Measured {
  rps: number;
  p99: number;
  errors: number;
  /** Cores busy per server process, the database's together, and per load process. */
  servers: number[];
  database: number | null;
  load: number[];
  /** Cores busy on the whole machine: beyond the parts above, other work (other people's). */
  machine: number;
}

function startLoader(): { child: ChildProcess; next(): Promise<string> } {
  const child = spawn(process.execPath, ["--input-type=module", "-e", LOAD], {
    cwd: root,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const messages: string[] = [];
  const waiting: ((m: string) => void)[] = [];
  child.on("message", (m) => {
    const wake = waiting.shift();
    if (wake) wake(String(m));
    else messages.push(String(m));
  });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      const queued = messages.shift();
      if (queued !== undefined) return resolve(queued);
      waiting.push(resolve);
      child.once("exit", (code) => reject(new Error(`a load process exited (${code})`)));
    });
  return { child, next };
}

/**
 * 100 connections spread evenly over the servers by `loaders` load processes, for `seconds`.
 * Each (loader, server) pair starts at its own place in the requests, so no two ask the same
 * search at once.
 */
async function fire(
  servers: readonly ServerProcess[],
  load: Load,
  seconds: number,
  loaders: number,
  postmaster: number | null,
): Promise<Measured> {
  const parts = loaders * servers.length;
  const plans = Array.from({ length: loaders }, (_, j) => ({
    seconds,
    headers: load.headers,
    requests: load.requests,
    targets: servers.map((s, k) => {
      const part = j * servers.length + k;
      return {
        url: s.url + load.path,
        connections: Math.floor(CONNECTIONS / parts) + (part < CONNECTIONS % parts ? 1 : 0),
        offset: Math.floor((part * load.requests.length) / parts),
      };
    }),
  }));
  const started = plans.map(() => startLoader());
  try {
    for (const l of started) if ((await l.next()) !== "ready") throw new Error("load not ready");
    const before = servers.map((s) => cpuTicks(s.pid));
    const dbBefore = postmaster === null ? 0 : clusterTicks(postmaster);
    const machineBefore = machineTicks();
    const t0 = performance.now();
    for (const [j, l] of started.entries()) l.child.send(plans[j] ?? {});
    const results = await Promise.all(
      started.map(async (l) => JSON.parse(await l.next()) as LoadResult),
    );
    const wall = (performance.now() - t0) / 1000;
    const cores = (ticks: number) => ticks / TICKS_PER_SECOND / wall;
    return {
      rps: results.reduce((n, r) => n + r.rps, 0),
      p99: Math.max(...results.map((r) => r.p99)),
      errors: results.reduce((n, r) => n + r.errors, 0),
      servers: servers.map((s, i) => cores(cpuTicks(s.pid) - (before[i] ?? 0))),
      database: postmaster === null ? null : cores(clusterTicks(postmaster) - dbBefore),
      load: results.map((r) => r.cpuSeconds / wall),
      machine: cores(machineTicks() - machineBefore),
    };
  } finally {
    for (const l of started) if (l.child.exitCode === null) l.child.kill();
  }
}

// ---- The loads ------------------------------------------------------------------------------

async function ask(url: string, path: string, headers: Record<string, string>, body: string) {
  const res = await fetch(url + path, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    body,
  });
  return (await res.json()) as unknown;
}

const SEARCH_PATH = "api.php?action=list_doctor";
const searchBody = (name: string) =>
  `formInputData%5Bname%5D=${encodeURIComponent(name)}&formInputData%5Bostan%5D=0&formInputData%5Bshahr%5D=0&formInputData%5Bspecialty%5D=0`;

/** Name searches that each find someone: every piece of two to five letters of every
 * counsellor's name, in a shuffled order (so neighbours in the list are not one name's). */
async function variedSearches(url: string, authorization: string): Promise<string[]> {
  const headers = { Authorization: authorization };
  const everyone = await ask(url, SEARCH_PATH, headers, searchBody(""));
  if (!Array.isArray(everyone)) throw new Error("the bench found no counsellor to search for");
  const pieces = new Set<string>();
  for (const card of everyone as { namefamily?: unknown }[]) {
    const name = String(card.namefamily ?? "");
    for (let length = 2; length <= 5; length++) {
      for (let at = 0; at + length <= name.length; at++) {
        const piece = name.slice(at, at + length);
        if (piece.trim() === piece) pieces.add(piece);
      }
    }
  }
  const found: string[] = [];
  const list = [...pieces];
  for (let i = 0; i < list.length; i += 32) {
    const batch = list.slice(i, i + 32);
    const answers = await Promise.all(
      batch.map((p) => ask(url, SEARCH_PATH, headers, searchBody(p))),
    );
    batch.forEach((p, j) => {
      const answer = answers[j];
      if (Array.isArray(answer) && answer.length > 0) found.push(searchBody(p));
    });
  }
  if (found.length < MIN_SEARCHES) {
    throw new Error(`only ${found.length} searches find someone; the cache would answer some`);
  }
  // A fixed shuffle: every run asks the same searches in the same order.
  let seed = 7;
  for (let i = found.length - 1; i > 0; i--) {
    seed = (seed * 48_271) % 2_147_483_647;
    const j = seed % (i + 1);
    [found[i], found[j]] = [found[j] as string, found[i] as string];
  }
  return found;
}

type Member = { cookie: string; userid: string };

/** `count` new members, registered at `url` as the app registers one (the code read from the
 * development outbox), each with a session of its own. */
async function registerMembers(url: string, authorization: string, count: number) {
  const headers = { Authorization: authorization };
  const mobiles = Array.from({ length: count }, (_, i) => `0938${String(i).padStart(7, "0")}`);
  for (const [i, mobile] of mobiles.entries()) {
    const name = encodeURIComponent(`عضو ${i + 1}`);
    const body = `formInputData%5Bmobile%5D=${mobile}&formInputData%5Bnamefamily%5D=${name}`;
    await ask(url, "api.php?action=register", headers, body);
  }
  const outbox = (await (await fetch(`${url}dev/sms`)).json()) as {
    mobile: string;
    text: string;
  }[];
  const codes = new Map(outbox.map((m) => [m.mobile, /:\s*(\S+)/.exec(m.text)?.[1] ?? ""]));
  const members: Member[] = [];
  for (const mobile of mobiles) {
    const res = await fetch(`${url}api.php?action=verify_register`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
      body: `formInputData%5Bmobile%5D=${mobile}&formInputData%5Bcode%5D=${codes.get(mobile)}`,
    });
    const answer = (await res.json()) as { result?: { userid?: unknown } };
    const cookie = (res.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    if (cookie === "" || answer.result?.userid === undefined) {
      throw new Error(`the bench could not register ${mobile}: ${JSON.stringify(answer)}`);
    }
    members.push({ cookie, userid: String(answer.result.userid) });
  }
  return members;
}

/** An edit of the member's profile; each stores a new address, so each has something to commit. */
const editOf = (member: Member): Ask => ({
  headers: { Cookie: member.cookie },
  body: `formInputData%5Bnamefamily%5D=%D8%B3%D8%A7%D8%B1%D8%A7+%D9%85%D8%AD%D9%85%D8%AF%DB%8C&formInputData%5Bcodemeli%5D=&formInputData%5Bemail%5D=&formInputData%5Baddress%5D=[<id>]&formInputData%5Buserid%5D=${member.userid}`,
});

/** The loads, for the demo member logged in at `url` and for members registered there. */
async function loadsFor(
  url: string,
  settings: { authorization: string; kestravo: string },
  searches: string[],
): Promise<Record<Action, Load>> {
  const member = await logIn(url, settings.authorization);
  if (member.cookie === "" || member.userid === "") throw new Error("the bench login failed");
  const members = await registerMembers(url, settings.authorization, MEMBERS);
  const edits = {
    path: "api.php?action=edit_profile",
    headers: { Authorization: settings.authorization },
  };
  return {
    // Logged in: the session and the member are read for each request, beside the cached rest.
    get_database: {
      path: "api.php?action=get_database",
      headers: { Kestravo: settings.kestravo, Cookie: member.cookie },
      requests: [{ body: `userid=${member.userid}` }],
    },
    list_doctor: {
      path: SEARCH_PATH,
      headers: { Authorization: settings.authorization },
      requests: searches.map((body) => ({ body })),
    },
    // One member's row, as the single server's figure writes it.
    edit_profile: { ...edits, requests: [editOf(member)] },
    edit_profiles: { ...edits, requests: members.map(editOf) },
  };
}

/** Refuses to measure a server that answers a load with anything but its success: a rate of
 * refusals would say nothing. */
async function checkAnswers(server: ServerProcess, loads: Record<Action, Load>): Promise<void> {
  const first = (load: Load) =>
    ask(
      server.url,
      load.path,
      { ...load.headers, ...load.requests[0]?.headers },
      (load.requests[0]?.body ?? "").replace("[<id>]", "check"),
    );
  const db = (await first(loads.get_database)) as { member?: { userid?: unknown } | null };
  const search = await first(loads.list_doctor);
  const edits = [
    (await first(loads.edit_profile)) as { result?: unknown },
    (await first(loads.edit_profiles)) as { result?: unknown },
  ];
  const faults = [
    db.member?.userid === undefined && "get_database answered no member",
    !(Array.isArray(search) && search.length > 0) && "list_doctor found no one",
    edits.some((e) => typeof e.result !== "object" || e.result === null) &&
      "edit_profile stored nothing",
  ].filter((f): f is string => typeof f === "string");
  if (faults.length) throw new Error(`${server.url}: ${faults.join("; ")}`);
}

/** Servers measured together: the embedded one, or some processes over one database. */
interface Setting {
  label: string;
  servers: ServerProcess[];
  loads: Record<Action, Load>;
  postmaster: number | null;
}

type Rounds = Record<Action, Measured[]>;

/**
 * Every action on every setting, after a second of each to warm them up, in `rounds` rounds
 * that take the settings in turn: a while of other work on the machine then slows each setting
 * about alike, instead of the one measured at that moment.
 */
async function measure(
  settings: readonly Setting[],
  seconds: number,
  loaders: number,
  rounds: number,
): Promise<Map<Setting, Rounds>> {
  const out = new Map<Setting, Rounds>();
  for (const s of settings) {
    for (const server of s.servers) await checkAnswers(server, s.loads);
    for (const action of ACTIONS) await fire(s.servers, s.loads[action], 1, loaders, s.postmaster);
    out.set(s, { get_database: [], list_doctor: [], edit_profile: [], edit_profiles: [] });
  }
  for (let round = 0; round < rounds; round++) {
    for (const action of ACTIONS) {
      for (const s of settings) {
        const m = await fire(s.servers, s.loads[action], seconds, loaders, s.postmaster);
        out.get(s)?.[action].push(m);
      }
    }
  }
  return out;
}

// ---- The run ---------------------------------------------------------------------------------

/** A fresh database of the cluster for each setting, so none inherits another's dead rows. */
async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** `count` processes on the database at `databaseUrl`: the first alone, as it migrates and seeds
 * the empty database, then the others. Each is added to `running` as it starts. */
async function startProcesses(
  databaseUrl: string,
  count: number,
  running: Set<ServerProcess>,
): Promise<ServerProcess[]> {
  const start = async () => {
    const s = await startServerProcess({ VELUNAR_DATABASE_URL: databaseUrl });
    running.add(s);
    return s;
  };
  const first = await start();
  const rest = await Promise.all(Array.from({ length: count - 1 }, start));
  return [first, ...rest];
}

/** A whole number setting of the bench from `min` to `max`. */
function benchSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number) {
  const text = env[name]?.trim() || String(fallback);
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > max) {
    throw new Error(`${name} must be a whole number from 1 to ${max}: ${text}`);
  }
  return n;
}

const cores = (n: number) => n.toFixed(2);

function describe(m: Measured): string {
  const parts = [
    `p99 ${m.p99} ms`,
    `cores: server ${m.servers.map(cores).join("+")}`,
    ...(m.database === null ? [] : [`database ${cores(m.database)}`]),
    `load ${m.load.map(cores).join("+")}`,
    `machine ${cores(m.machine)} of ${availableParallelism()}`,
  ];
  return `${parts.join(", ")}${m.errors ? `, ${m.errors} errors` : ""}`;
}

const LABELS: Record<Action, string> = {
  get_database: "get_database (member)",
  list_doctor: "list_doctor (varied)",
  edit_profile: "edit_profile (one member)",
  edit_profiles: `edit_profile (${MEMBERS} members)`,
};

/** The fastest round: other work on the machine only ever slows a round down. */
const best = (ms: readonly Measured[]): Measured =>
  ms.reduce((a, b) => (b.rps > a.rps ? b : a), ms[0] as Measured);

/** A setting's rate on its own line, with no budget of its own. */
function rate(setting: Setting, action: Action, rounds: readonly Measured[]): Figure {
  const m = best(rounds);
  const all = rounds.map((r) => r.rps.toFixed(0)).join(", ");
  return {
    name: `${LABELS[action]}, ${setting.label}`,
    value: m.rps,
    unit: "req/s",
    budget: Number.POSITIVE_INFINITY,
    kind: "max",
    note: `best of ${all}; ${describe(m)}`,
  };
}

/** The rates of each setting, then the budgets: reads scale with processes, and four processes
 * write at least as fast as the embedded server. */
function figuresOf(
  measured: Map<Setting, Rounds>,
  embedded: Setting,
  one: Setting,
  four: Setting,
  notes: { pool: number; searches: number },
): Figure[] {
  const out: Figure[] = [];
  for (const action of ACTIONS) {
    for (const [s, rounds] of measured) out.push(rate(s, action, rounds[action]));
  }
  const rps = (s: Setting, action: Action) => best(measured.get(s)?.[action] ?? []).rps;
  for (const action of ["get_database", "list_doctor"] as const) {
    const searches = action === "list_doctor" ? `, ${notes.searches} searches in turn` : "";
    out.push({
      name: `${LABELS[action]}, ×4 over ×1`,
      value: rps(four, action) / rps(one, action),
      unit: "× 1 process",
      budget: 2.5,
      kind: "min",
      note: `${rps(four, action).toFixed(0)} against ${rps(one, action).toFixed(0)} req/s, pool ${notes.pool} a process${searches}`,
    });
  }
  for (const action of ["edit_profile", "edit_profiles"] as const) {
    const rows = action === "edit_profile" ? "one member's row" : `${MEMBERS} members' rows`;
    out.push({
      name: `${LABELS[action]}, ×4 over embedded`,
      value: rps(four, action) / rps(embedded, action),
      unit: "× embedded",
      // One row's writes wait in its lock's line, however many processes send them: shown, not
      // held to the bar.
      ...(action === "edit_profiles"
        ? { budget: 1, kind: "min" as const }
        : { budget: Number.POSITIVE_INFINITY, kind: "max" as const }),
      note: `${rps(four, action).toFixed(0)} against ${rps(embedded, action).toFixed(0)} req/s, ${rows}, fsync and synchronous_commit on`,
    });
  }
  return out;
}

/**
 * The embedded server beside 1, 2 and 4 processes over a database each of one durable cluster,
 * all started first and idle but for the one measured: each action at 100 connections spread
 * evenly over a setting's processes by the load processes, with the cores each part used
 * meanwhile, which show what ran out where a rate stops growing.
 */
export async function processFigures(
  app: { authorization: string; kestravo: string },
  seconds: number,
): Promise<Figure[]> {
  const loaders = benchSetting(process.env, "VELUNAR_BENCH_LOADERS", 4, CONNECTIONS);
  const rounds = benchSetting(process.env, "VELUNAR_BENCH_ROUNDS", 2, 100);
  const pool = loadConfig(process.env).databasePoolSize;
  const running = new Set<ServerProcess>();
  let cluster: Cluster | null = null;
  const onSignal = (signal: NodeJS.Signals) => {
    cluster?.stop();
    for (const s of running) void s.stop();
    process.kill(process.pid, signal);
  };
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  try {
    const single = await startServerProcess({});
    running.add(single);
    const searches = await variedSearches(single.url, app.authorization);
    const embedded: Setting = {
      label: "embedded",
      servers: [single],
      loads: await loadsFor(single.url, app, searches),
      postmaster: null,
    };
    cluster = await startCluster(process.env, { durable: true });
    const postmaster = await postmasterOf(cluster.adminUrl);
    const onPostgres: Setting[] = [];
    for (const n of PROCESS_COUNTS) {
      const url = await createDatabase(cluster.adminUrl, `velunar_bench_${n}`);
      const servers = await startProcesses(url, n, running);
      const loads = await loadsFor(servers[0]?.url ?? "", app, searches);
      onPostgres.push({ label: `PostgreSQL ×${n}`, servers, loads, postmaster });
    }
    const measured = await measure([embedded, ...onPostgres], seconds, loaders, rounds);
    const [one, , four] = onPostgres as [Setting, Setting, Setting];
    return figuresOf(measured, embedded, one, four, { pool, searches: searches.length });
  } finally {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    await Promise.all([...running].map((s) => s.stop()));
    cluster?.stop();
  }
}
