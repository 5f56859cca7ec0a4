import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import autocannon from "autocannon";
import type { Figure } from "./client.ts";

interface Load {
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
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
}

/** A minimal server answering the same JSON from memory: the floor of any server. */
async function floorServer(answers: Map<string, string>): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      const key = new URL(req.url ?? "/", "http://x").searchParams.get("action") ?? "";
      res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
      res.end(answers.get(key) ?? "{}");
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/** Requests per second and p99 latency of the reference server, beside the floor. */
export async function serverFigures(
  appUrl: string,
  authorization: string,
  kestravo: string,
  seconds: number,
): Promise<Figure[]> {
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
  const floor = await floorServer(answers);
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
    floor.server.close();
  }
  return out;
}
