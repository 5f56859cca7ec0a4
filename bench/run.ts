import { readClientSettings } from "../scripts/settings.ts";
import { launchChromium } from "../test/browser/chromium.ts";
import { buildClient, startServer, TEST_CLIENT_DIR } from "../test/browser/server.ts";
import {
  bundleSizes,
  type Figure,
  fontBytes,
  heapGrowth,
  resolveToVisible,
  startupFigures,
  writeFloorPage,
} from "./client.ts";
import { listFigures } from "./lists.ts";
import { serverFigures } from "./server.ts";

/** `npm run bench`: the speed, size and memory figures of client and server, against budgets. */
async function main(): Promise<void> {
  const dist = TEST_CLIENT_DIR;
  const port = Number(process.env.VELUNAR_BENCH_PORT ?? 18_999);
  const url = `http://localhost:${port}/`;
  const settings = readClientSettings(process.env);
  console.log("building the client and starting the reference server…");
  buildClient(url);
  const server = await startServer(port);
  const browser = await launchChromium();
  const figures: Figure[] = [];
  try {
    figures.push(...bundleSizes(dist));
    figures.push(await fontBytes(browser, url));
    const runs = Number(process.env.BENCH_RUNS ?? 7);
    const floorUrl = await writeFloorPage(browser, url, dist);
    figures.push(...(await startupFigures(browser, url, floorUrl, runs)));
    figures.push(await resolveToVisible(browser, url, 30));
    figures.push(await heapGrowth(browser, url, 200));
    figures.push(...(await listFigures(browser, url, dist, runs)));
    await browser.close();
    figures.push(...(await serverFigures(url, settings.authorization, settings.kestravo, 5)));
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
  process.exitCode = failed ? 1 : 0;
}

void main();
