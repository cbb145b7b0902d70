// npm run bench: figures, not tests. Measures in Chromium, with the synthetic full-size bank served
// by the real local server, the time from navigation to the first rendered screen against the floor:
// the time the same page needs only to fetch and parse the same bank.json.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { DIST, launchBrowser, openPage, startCampus } from "../tests/browser/harness";
import { syntheticBank } from "./synthetic-bank";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

const FLOOR_PAGE = `<!doctype html><meta charset="utf-8"><title>floor</title><script>
fetch("bank.json").then((r) => r.text()).then((t) => { JSON.parse(t); window.__done = performance.now(); });
</script>`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timeToFirstScreen(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForFunction(
    () => {
      const app = document.getElementById("app");
      return Boolean(app?.querySelector(".screen"));
    },
    undefined,
    { timeout: 120_000, polling: "raf" },
  );
  return page.evaluate(() => performance.now());
}

async function timeToParse(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForFunction(() => (window as unknown as { __done?: number }).__done, undefined, { timeout: 120_000 });
  return page.evaluate(() => (window as unknown as { __done: number }).__done);
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, "index.html"))) execFileSync("npm", ["run", "build", "--silent"], { stdio: "inherit" });
  const root = mkdtempSync(join(tmpdir(), "campus-bench-"));
  cpSync(DIST, root, { recursive: true });
  writeFileSync(join(root, "bank.json"), JSON.stringify(syntheticBank()));
  writeFileSync(join(root, "floor.html"), FLOOR_PAGE);
  const campus = await startCampus({ root });
  const browser = await launchBrowser();
  try {
    const { context, page } = await openPage(browser);
    // Every run downloads the bank again, as a first visit does; the server's compressed copy stays warm.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.enable");
    let wire = 0;
    const bankRequests = new Set<string>();
    cdp.on("Network.responseReceived", (event) => {
      if (event.response.url.endsWith("/bank.json")) bankRequests.add(event.requestId);
    });
    cdp.on("Network.loadingFinished", (event) => {
      if (bankRequests.has(event.requestId)) wire = event.encodedDataLength;
    });
    // One warm-up of each, so the server's compressed copy and the browser's code cache are ready.
    await timeToFirstScreen(page, `${campus.url}#inicio`);
    await timeToParse(page, `${campus.url}floor.html`);
    const screens: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      floors.push(await timeToParse(page, `${campus.url}floor.html`));
      screens.push(await timeToFirstScreen(page, `${campus.url}#inicio`));
    }
    const screen = median(screens);
    const floor = median(floors);
    console.log(
      `Banco sintético: ${(statSync(join(root, "bank.json")).size / 1e6).toFixed(1)} MB sin comprimir, ${(wire / 1e6).toFixed(2)} MB en la red`,
    );
    console.log(`Primera pantalla: ${screen.toFixed(0)} ms (mediana de ${RUNS})`);
    console.log(`Suelo (descargar y JSON.parse de bank.json): ${floor.toFixed(0)} ms`);
    console.log(`Cociente: ${(screen / floor).toFixed(2)} (objetivo ≤ 1,3)`);
  } finally {
    await browser.close();
    await campus.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
