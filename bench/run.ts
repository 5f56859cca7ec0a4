import { readClientSettings } from "../scripts/settings.ts";
import { launchChromium } from "../test/browser/chromium.ts";
import { buildClient, serveClient, TEST_CLIENT_DIR } from "../test/browser/server.ts";
import { bookingFigures } from "./booking.ts";
import {
  bundleSizes,
  type Figure,
  fontBytes,
  heapGrowth,
  phoneStartSize,
  resolveToVisible,
  secondVisit,
  startupFigures,
  writeFloorPage,
} from "./client.ts";
import { type FailingAudit, lighthouseFigures } from "./lighthouse.ts";
import { listFigures } from "./lists.ts";
import { processFigures } from "./processes.ts";
import { serverFigures } from "./server.ts";

/** The bench's parts, each run when named on the command line (`npm run bench -- lists`), all of
 * them when none is named: a timing of one part runs alone, without the others' load before it. */
const PARTS = [
  "sizes",
  "startup",
  "lists",
  "booking",
  "lighthouse",
  "server",
  "processes",
] as const;
type Part = (typeof PARTS)[number];
const isPart = (name: string): name is Part => (PARTS as readonly string[]).includes(name);

function chosenParts(args: readonly string[]): Set<Part> {
  const unknown = args.filter((a) => !isPart(a));
  if (unknown.length) {
    throw new Error(`no bench part ${unknown.join(", ")}: the parts are ${PARTS.join(", ")}`);
  }
  return new Set(args.length ? args.filter(isPart) : PARTS);
}

/** `npm run bench`: the speed, size and memory figures of client and server, against budgets. */
async function main(): Promise<void> {
  const parts = chosenParts(process.argv.slice(2));
  const dist = TEST_CLIENT_DIR;
  const settings = readClientSettings(process.env);
  console.log("building the client and starting the reference server…");
  const server = await serveClient(dist, Number(process.env.VELUNAR_BENCH_PORT ?? 18_999));
  const { url } = server;
  const browser = await launchChromium();
  const figures: Figure[] = [];
  let failing: FailingAudit[] = [];
  try {
    const runs = Number(process.env.BENCH_RUNS ?? 7);
    if (parts.has("sizes")) {
      figures.push(...bundleSizes(dist));
      const phoneDist = `${dist}-phone`;
      await buildClient(url, phoneDist, "phone");
      figures.push(phoneStartSize(phoneDist));
      figures.push(await fontBytes(browser, url));
      figures.push(await secondVisit(browser, url));
    }
    if (parts.has("startup")) {
      const floorUrl = await writeFloorPage(browser, url, dist);
      figures.push(...(await startupFigures(browser, url, floorUrl, runs)));
      figures.push(await resolveToVisible(browser, url, 30));
      figures.push(await heapGrowth(browser, url, 200));
    }
    if (parts.has("lists")) figures.push(...(await listFigures(browser, url, dist, runs)));
    if (parts.has("booking")) figures.push(...(await bookingFigures(browser, url, runs)));
    await browser.close();
    if (parts.has("lighthouse")) {
      const audited = await lighthouseFigures(url, 3);
      figures.push(...audited.figures);
      failing = audited.failing;
    }
    if (parts.has("server")) {
      figures.push(
        ...(await serverFigures(url, settings.authorization, settings.kestravo, 5, server.pid)),
      );
    }
    if (parts.has("processes")) figures.push(...(await processFigures(settings, 5)));
  } finally {
    await browser.close().catch(() => {});
    await server.stop();
  }
  let failed = 0;
  for (const f of figures) {
    const ok = f.kind === "max" ? f.value <= f.budget : f.value >= f.budget;
    if (!ok) failed++;
    const budget = Number.isFinite(f.budget)
      ? `${f.kind === "max" ? "≤" : "≥"} ${f.budget} ${f.unit}`
      : "—";
    console.log(
      `${ok ? "ok  " : "OVER"}  ${f.name.padEnd(44)} ${f.value.toFixed(2).padStart(9)} ${f.unit.padEnd(14)} budget ${budget}${f.note ? `  (${f.note})` : ""}`,
    );
  }
  for (const a of failing) {
    console.log(`      Lighthouse ${a.category}: ${a.id} (${a.score.toFixed(2)}) ${a.title}`);
  }
  process.exitCode = failed ? 1 : 0;
}

void main();
