// npm run bench (first part): start-up figures, not tests. In Chromium, with the synthetic full-size
// bank built into a copy of the site (catalogue, topic files and the whole bank.json), against the
// local campus server and a plain static server, on a desktop profile and on a phone profile (CPU
// four times slower, 150 ms round trips, about 9 Mbit/s). For each it prints, as medians of a
// first visit (no HTTP cache):
//   - the first drawn home screen, beside the floor: the same server's fetch and JSON.parse of the
//     whole bank.json in an otherwise empty page;
//   - the time until a test can start (the first test of GC-01, asked for at once, appears), beside
//     the same floor;
//   - the longest task of the page's main thread during start-up, and the longest after the first
//     screen (from a trace of one more run);
// and then the same figures of a second visit, which revalidates the files it has.
// BENCH_RUNS sets the runs per figure (5 on the desktop, 2 on the phone by default); BENCH_PERFIL
// ("escritorio" or "movil") measures one profile only.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { createServer as createCampusServer } from "../server/app";
import { DIST, launchBrowser, openPage, startPlainStatic } from "./campus-browser";
import type { Catalogo } from "../src/rules/catalogo";
import { buildLocalContent } from "./build-content";
import { syntheticBank } from "./synthetic-bank";

const RUNS = Number(process.env.BENCH_RUNS ?? 0);
const TIMEOUT = 300_000;

const FLOOR_PAGE = `<!doctype html><meta charset="utf-8"><title>suelo</title><script>
fetch("bank.json").then((r) => r.text()).then((t) => { JSON.parse(t); window.__done = performance.now(); });
</script>`;

interface Profile {
  name: string;
  runs: number;
  cpu: number;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const ALL_PROFILES: Profile[] = [
  { name: "escritorio", runs: RUNS || 5, cpu: 1 },
  {
    name: "móvil (CPU ×4, 150 ms, 9 Mbit/s)",
    runs: RUNS || 2,
    cpu: 4,
    // Bytes per second; the round trip is the added latency of every request.
    network: { latency: 150, downloadThroughput: (9_000_000 / 8) * 0.97, uploadThroughput: 3_000_000 / 8 },
  },
];

const PROFILES = ALL_PROFILES.filter(
  (p) => !process.env.BENCH_PERFIL || p.name.startsWith(process.env.BENCH_PERFIL.replace("movil", "móvil")),
);

interface Run {
  /** Navigation to the drawn home screen, ms. */
  first: number;
  /** Navigation to the quiz of a test asked for as soon as the home screen was there, ms. */
  test: number;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const ms = (n: number): string => `${Math.round(n)} ms`;
const ratio = (a: number, b: number): string => (a / b).toFixed(2).replace(".", ",");

async function session(context: BrowserContext, page: Page, profile: Profile, cache: boolean): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: !cache });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpu });
  if (profile.network) await cdp.send("Network.emulateNetworkConditions", { offline: false, ...profile.network });
  return cdp;
}

/** One start of the campus: the home screen, then a test asked for at once. */
async function startOnce(page: Page, url: string): Promise<Run> {
  await page.goto(`${url}#inicio`, { waitUntil: "commit", timeout: TIMEOUT });
  const first = await page.waitForFunction(
    () => (document.querySelector("#app .screen.home") ? performance.now() : 0),
    undefined,
    { timeout: TIMEOUT, polling: "raf" },
  );
  await page.evaluate(() => {
    // The "Repaso" of the first test of GC-01, pressed the moment the home screen is there.
    const button = document.createElement("button");
    Object.assign(button.dataset, { action: "fixed", topic: "GC-01", test: "GC-01-s1-t1" });
    document.querySelector(".home .actions")?.append(button);
    button.click();
  });
  const test = await page.waitForFunction(
    () => (document.getElementById("quiz-question") ? performance.now() : 0),
    undefined,
    { timeout: TIMEOUT, polling: "raf" },
  );
  return { first: (await first.jsonValue()) as number, test: (await test.jsonValue()) as number };
}

async function floorOnce(page: Page, url: string): Promise<number> {
  await page.goto(`${url}suelo.html`, { waitUntil: "commit", timeout: TIMEOUT });
  const done = await page.waitForFunction(() => (window as unknown as { __done?: number }).__done, undefined, {
    timeout: TIMEOUT,
  });
  return (await done.jsonValue()) as number;
}

/** How a task of a thread appears in a trace (the name changed between Chromium versions). */
const TASK_EVENTS = new Set(["ThreadControllerImpl::RunTask", "RunTask"]);

interface Task {
  ts: number;
  dur: number;
}

/**
 * The tasks of the page's main thread during one start (a trace), and the moment of the first
 * screen on the trace's clock: the first frame drawn after the home screen was in the document.
 */
async function tracedStart(browser: Browser, page: Page, url: string): Promise<{ longest: number; after: number }> {
  await page.goto("about:blank");
  await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline", "blink.user_timing"] });
  await page.goto(`${url}#inicio`, { waitUntil: "commit", timeout: TIMEOUT });
  await page.waitForFunction(
    () => {
      if (!document.querySelector("#app .screen.home")) return false;
      performance.mark("primera-pantalla");
      return true;
    },
    undefined,
    { timeout: TIMEOUT, polling: "raf" },
  );
  await page.evaluate(() => {
    const button = document.createElement("button");
    Object.assign(button.dataset, { action: "fixed", topic: "GC-01", test: "GC-01-s1-t1" });
    document.querySelector(".home .actions")?.append(button);
    button.click();
  });
  await page.waitForSelector("#quiz-question", { timeout: TIMEOUT });
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
    traceEvents: {
      name: string;
      ph: string;
      pid: number;
      tid: number;
      ts: number;
      dur?: number;
      args?: { name?: string };
    }[];
  };
  const main = new Set(
    trace.traceEvents
      .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const mark = trace.traceEvents.find((e) => e.name === "primera-pantalla");
  const tasks: Task[] = trace.traceEvents
    .filter((e) => TASK_EVENTS.has(e.name) && e.ph === "X" && main.has(`${e.pid}:${e.tid}`))
    .map((e) => ({ ts: e.ts, dur: (e.dur ?? 0) / 1000 }));
  const longest = Math.max(0, ...tasks.map((t) => t.dur));
  const after = mark ? Math.max(0, ...tasks.filter((t) => t.ts > mark.ts).map((t) => t.dur)) : Number.NaN;
  return { longest, after };
}

interface Figures {
  first: number;
  test: number;
  floor: number;
  longest: number;
  after: number;
  second: Run;
}

/** Fetches every text file once with brotli, as a warm server has it compressed already. */
async function warm(url: string, catalogue: Catalogo): Promise<void> {
  const paths = ["", "bank.json", "banco/catalogo.json", ...catalogue.topics.map((t) => `banco/temas/${t.id}.json`)];
  await Promise.all(
    paths.map((path) => fetch(url + path, { headers: { "Accept-Encoding": "br" } }).then((r) => r.arrayBuffer())),
  );
}

interface Served {
  url: string;
  close(): Promise<void>;
}

/**
 * Every run is a first visit of a new learner: a fresh browser context (no HTTP or code cache, no
 * stored progress) and, for the campus server, a fresh progress folder on a server whose compressed
 * copies are warm.
 */
async function measure(browser: Browser, open: () => Promise<Served>, profile: Profile): Promise<Figures> {
  const runs: Run[] = [];
  const floors: number[] = [];
  const withPage = async <T>(cache: boolean, work: (page: Page, url: string) => Promise<T>): Promise<T> => {
    const server = await open();
    const { context, page } = await openPage(browser);
    try {
      await session(context, page, profile, cache);
      return await work(page, server.url);
    } finally {
      await context.close();
      await server.close();
    }
  };
  await withPage(false, (page, url) => startOnce(page, url)); // warm-up of the machine, not measured
  for (let i = 0; i < profile.runs; i++) {
    await withPage(false, async (page, url) => {
      floors.push(await floorOnce(page, url));
      runs.push(await startOnce(page, url));
    });
  }
  const traced = await withPage(false, (page, url) => tracedStart(browser, page, url));
  // A second visit: the HTTP cache and the progress of a first visit (its test is resumed).
  const seconds: Run[] = [];
  for (let i = 0; i < profile.runs; i++) {
    seconds.push(
      await withPage(true, async (page, url) => {
        await startOnce(page, url);
        await page.goto("about:blank");
        return startOnce(page, url);
      }),
    );
  }
  return {
    first: median(runs.map((r) => r.first)),
    test: median(runs.map((r) => r.test)),
    floor: median(floors),
    longest: traced.longest,
    after: traced.after,
    second: { first: median(seconds.map((r) => r.first)), test: median(seconds.map((r) => r.test)) },
  };
}

function report(server: string, profile: Profile, f: Figures): void {
  console.log(`\n${server} · ${profile.name} (medianas de ${profile.runs})`);
  console.log(`  Suelo (fetch y JSON.parse de bank.json):  ${ms(f.floor)}`);
  console.log(
    `  Primera pantalla (inicio dibujado):       ${ms(f.first)}  = ${ratio(f.first, f.floor)} × suelo (objetivo ≤ 0,5)`,
  );
  console.log(
    `  Test que puede empezar:                   ${ms(f.test)}  = ${ratio(f.test, f.floor)} × suelo (objetivo ≤ 1,2)`,
  );
  console.log(`  Tarea más larga del arranque:             ${ms(f.longest)}`);
  console.log(`  Tarea más larga tras la primera pantalla: ${ms(f.after)} (objetivo ≤ 50 ms)`);
  console.log(`  Segunda visita: primera pantalla ${ms(f.second.first)}, test ${ms(f.second.test)}`);
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, "index.html"))) execFileSync("npm", ["run", "build", "--silent"], { stdio: "inherit" });
  const root = mkdtempSync(join(tmpdir(), "campus-bench-"));
  const bankFile = join(root, "..", `${root.split("/").pop()}-banco.json`);
  cpSync(DIST, root, { recursive: true });
  writeFileSync(bankFile, JSON.stringify(syntheticBank()));
  // The site's own build of the synthetic bank: bank.json, the catalogue and the topic files.
  const { catalogue } = buildLocalContent({ bankFile, publicDir: root });
  writeFileSync(join(root, "suelo.html"), FLOOR_PAGE);
  const size = (path: string) => statSync(join(root, path)).size / 1e6;
  console.log(
    `Banco sintético: ${catalogue.totales.preguntas} preguntas; bank.json ${size("bank.json").toFixed(1)} MB, ` +
      `catálogo ${(size("banco/catalogo.json") * 1000).toFixed(0)} kB, ${catalogue.topics.length} ficheros de tema de unos ` +
      `${size("banco/temas/GC-01.json").toFixed(1)} MB (sin comprimir).`,
  );
  const plain = await startPlainStatic(root);
  const browser = await launchBrowser();
  // On the phone profile the browser stands for a phone on the home network, which the server
  // answers compressed; on the desktop it is the learner's own machine.
  const campus = (profile: Profile) => async (): Promise<Served> => {
    const dataDir = mkdtempSync(join(tmpdir(), "campus-bench-datos-"));
    const app = await createCampusServer({
      root,
      dataDir,
      host: "127.0.0.1",
      port: 0,
      plainOnLoopback: !profile.network,
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
    await warm(url, catalogue);
    return {
      url,
      close: async () => {
        await app.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  };
  try {
    for (const profile of PROFILES) {
      report("Servidor del campus", profile, await measure(browser, campus(profile), profile));
      report(
        "Servidor estático",
        profile,
        await measure(browser, async () => ({ url: plain.url, close: async () => {} }), profile),
      );
    }
  } finally {
    await browser.close();
    await plain.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(bankFile, { force: true });
  }
}

await main();
