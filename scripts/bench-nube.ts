// Part of npm run bench: figures, not tests. The cloud edition's start-up in Chromium against the real
// cloud service, with the synthetic full-size bank split into one file per topic: a first visit
// (empty file cache and HTTP cache), a second visit (topic files from the file cache), the floor of
// fetching and parsing the same catalogue and topic files, and what the second visit downloads.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, openPage } from "./campus-browser";
import { DIST_NUBE, startNube } from "./nube-browser";
import { buildCloudContent } from "./build-content";
import { syntheticBank } from "./synthetic-bank";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const DEBUG = process.env.BENCH_DEBUG === "1";

// The site's content policy allows only its own scripts, so the floor is a file of its own.
const FLOOR_HTML = `<!doctype html><meta charset="utf-8"><title>suelo</title><script src="suelo-nube.js"></script>`;
const FLOOR_JS = `(async () => {
  const catalogue = await (await fetch("/gratis.json", { cache: "no-store" })).json();
  await Promise.all(catalogue.topics.map((t) => fetch("/premium-gc/temas/" + t.id + ".json", { cache: "no-store" }).then((r) => r.text()).then((x) => JSON.parse(x))));
  window.__done = performance.now();
})();`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function untilCampus(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForFunction(() => Boolean(document.querySelector("#app .screen")), undefined, {
    timeout: 120_000,
    polling: "raf",
  });
  return page.evaluate(() => performance.now());
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  if (!existsSync(join(DIST_NUBE, "index.html")))
    execFileSync("npm", ["run", "build:cloud", "--silent"], { stdio: "inherit" });
  const work = mkdtempSync(join(tmpdir(), "nube-bench-"));
  const bankFile = join(work, "bank.json");
  writeFileSync(bankFile, JSON.stringify(syntheticBank()));
  const contentRoot = join(work, "contenido");
  const built = buildCloudContent({ bankFile, outDir: contentRoot });
  const siteRoot = join(work, "sitio");
  cpSync(DIST_NUBE, siteRoot, { recursive: true });
  writeFileSync(join(siteRoot, "suelo-nube.html"), FLOOR_HTML);
  writeFileSync(join(siteRoot, "suelo-nube.js"), FLOOR_JS);
  const nube = await startNube({ siteRoot, contentRoot });
  const browser = await launchBrowser();
  try {
    const { context, page } = await openPage(browser);
    const origin = nube.url.slice(0, -1);
    const registro = await context.request.post(`${nube.url}auth/registro`, {
      data: { nombre: "Banco Sintético", email: "bench@example.com", password: "clave-de-bench-1" },
      headers: { Origin: origin },
    });
    if (!registro.ok()) throw new Error(`No se pudo crear la cuenta de prueba: ${await registro.text()}`);

    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    let bytes = new Map<string, number>();
    const pending: Promise<unknown>[] = [];
    // What went over the wire: headers and body as received (a revalidated copy costs its headers only).
    page.on("requestfinished", (request) => {
      const sized = request.sizes().then(
        (sizes) => {
          if (request.frame().page() !== page) return;
          const fromCache = sizes.responseHeadersSize === 0 && sizes.responseBodySize === 0;
          const url = request.url();
          if (!fromCache) bytes.set(url, (bytes.get(url) ?? 0) + sizes.responseHeadersSize + sizes.responseBodySize);
        },
        () => undefined, // a request of a page that went away: nothing to count
      );
      pending.push(sized);
    });
    const firstVisit = async () => {
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      await page.goto(`${nube.url}suelo-nube.html`);
      await page.evaluate(
        () => new Promise((done) => (indexedDB.deleteDatabase("quorvi-gc").onsuccess = () => done(null))),
      );
      return untilCampus(page, `${nube.url}#inicio`);
    };
    const secondVisit = async () => {
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
      // Away first: a navigation to the same address with its hash would not load the page again.
      await page.goto("about:blank");
      await Promise.all(pending.splice(0));
      bytes = new Map();
      return untilCampus(page, `${nube.url}#inicio`);
    };
    const floor = async () => {
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      await page.goto(`${nube.url}suelo-nube.html`, { waitUntil: "commit" });
      await page.waitForFunction(() => (window as unknown as { __done?: number }).__done, undefined, {
        timeout: 120_000,
      });
      return page.evaluate(() => (window as unknown as { __done: number }).__done);
    };

    // Warm-up: the service's compressed copies and the browser's code cache.
    await firstVisit();
    await floor();
    const firsts: number[] = [];
    const seconds: number[] = [];
    const floors: number[] = [];
    let second: Map<string, number> = new Map();
    for (let i = 0; i < RUNS; i++) {
      floors.push(await floor());
      firsts.push(await firstVisit());
      seconds.push(await secondVisit());
      await Promise.all(pending.splice(0));
      // The listener's stream has no end of its own: what it sent until now is the visit's.
      second = new Map(bytes);
    }
    if (DEBUG) for (const [url, n] of second) console.log(url, n);
    const total = [...second.values()].reduce((a, b) => a + b, 0);
    const of = (test: (url: string) => boolean) =>
      [...second].filter(([url]) => test(url)).reduce((a, [, n]) => a + n, 0);
    const temas = of((u) => u.includes("/premium-gc/temas/"));
    const catalogo = of((u) => u.endsWith("/gratis.json"));
    const documento = of((u) => u.includes("/datos/usuarios_gc/yo"));
    console.log(
      `Nube, banco sintético: ${built.catalogue.totales.preguntas} preguntas en ${built.catalogue.topics.length} ficheros de tema`,
    );
    console.log(`Primera visita (caché vacía): ${median(firsts).toFixed(0)} ms (mediana de ${RUNS})`);
    console.log(`Segunda visita (temas de la caché de ficheros): ${median(seconds).toFixed(0)} ms`);
    console.log(
      `Suelo (descargar y JSON.parse de gratis.json y los ficheros de tema): ${median(floors).toFixed(0)} ms`,
    );
    console.log(
      `Segunda visita, bytes en la red: ${kib(total)} en total; catálogo ${kib(catalogo)}, documento del alumno ${kib(documento)}, ficheros de tema ${kib(temas)}, resto (página y código, revalidados) ${kib(total - catalogo - documento - temas)}`,
    );
  } finally {
    await browser.close();
    await nube.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
