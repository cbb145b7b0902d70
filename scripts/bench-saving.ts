// npm run bench (saving part): figures, not tests. In Chromium against the real local server with
// the synthetic bank, the time from a click to the next paint for start, answer, check, next,
// finish and opening the progress page, with the heavy progress document and with an empty one;
// the bytes each click's save sends; and the server's time per save against its floor.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { newProgressState } from "../src/rules/defaults";
import { createChangeTracker } from "../src/rules/progress-tracker";
import type { ProgressState } from "../src/rules/types";
import { DIST, launchBrowser, openPage, startCampus, waitForCampus } from "./campus-browser";
import { writeLocalBank } from "./bank-outputs";
import { measureServerSave } from "./bench-server-save";
import { syntheticBank } from "./synthetic-bank";
import { syntheticProgress } from "./synthetic-progress";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CLICKS = ["empezar", "responder", "comprobar", "siguiente", "finalizar", "abrir Mi progreso"] as const;
type Click = (typeof CLICKS)[number];

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/**
 * Clicks `target` and answers the milliseconds from the click event to the first paint after the
 * screen shows `ready` (a selector, with a text it must contain): a frame callback sees the screen
 * ready, and a task queued from it runs once that frame has been painted.
 */
async function clickToPaint(page: Page, target: string, ready: { selector: string; text?: string }): Promise<number> {
  // Page code as text: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(`(() => {
    const ready = ${JSON.stringify(ready)};
    window.__paint = new Promise((resolve) => {
      document.addEventListener("click", (event) => {
        const clicked = event.timeStamp;
        const frame = () => {
          const element = document.querySelector(ready.selector);
          if (element && (!ready.text || element.textContent.includes(ready.text)))
            setTimeout(() => resolve(performance.now() - clicked), 0);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }, { capture: true, once: true });
    });
  })()`);
  await page.click(target);
  return page.evaluate("window.__paint") as Promise<number>;
}

const saved = (page: Page) =>
  page.waitForFunction(() => document.getElementById("saveStatus")?.textContent === "✓ Progreso guardado en disco");

/** A launch button for a fixed test on the current screen, as the catalogue draws it. */
async function launchButton(page: Page, test: string): Promise<void> {
  await page.evaluate(`(() => {
    document.getElementById("bench-launch")?.remove();
    const button = document.createElement("button");
    button.id = "bench-launch";
    button.textContent = "Repaso";
    Object.assign(button.dataset, { action: "fixed", topic: "GC-01", test: ${JSON.stringify(test)}, index: "0" });
    document.getElementById("app").append(button);
  })()`);
}

interface Figures {
  times: Record<Click, number[]>;
  bytes: Record<Click, number[]>;
}

/** Runs the clicks RUNS times on a campus whose progress folder starts with `doc`. */
async function measure(browser: Browser, root: string, doc: ProgressState): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), "campus-bench-datos-"));
  writeFileSync(join(dataDir, "progreso.json"), JSON.stringify(doc));
  const campus = await startCampus({ root, dataDir });
  const { context, page } = await openPage(browser);
  const figures: Figures = {
    times: Object.fromEntries(CLICKS.map((c) => [c, []])) as unknown as Record<Click, number[]>,
    bytes: Object.fromEntries(CLICKS.map((c) => [c, []])) as unknown as Record<Click, number[]>,
  };
  let current: Click | null = null;
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (current && request.method() === "POST" && path.startsWith("/api/"))
      figures.bytes[current].push(Buffer.byteLength(request.postData() ?? ""));
  });
  const time = async (click: Click, target: string, ready: { selector: string; text?: string }) => {
    current = click;
    figures.times[click].push(await clickToPaint(page, target, ready));
    if (click !== "abrir Mi progreso") await saved(page);
    current = null;
  };
  try {
    await page.goto(`${campus.url}#inicio`);
    await waitForCampus(page);
    for (let run = 0; run < RUNS; run++) {
      await launchButton(page, `GC-01-s${1 + (run % 8)}-t1`);
      await time("empezar", "#bench-launch", { selector: "#quiz-question" });
      for (let k = 0; k < 3; k++) {
        await time("responder", ".option[data-answer]:not([disabled])", { selector: ".option.selected" });
        await time("comprobar", "[data-action=check]", { selector: ".correction" });
        await time("siguiente", ".quiz-actions [data-action=next]", {
          selector: ".badge.position",
          text: `Pregunta ${k + 2} de`,
        });
      }
      await page.click(".quiz-panel [data-action=preFinish]");
      await time("finalizar", "[data-action=finish]", { selector: ".grade" });
      await time("abrir Mi progreso", "#nav a[href='#progreso']", { selector: ".history-table" });
      await page.goto(`${campus.url}#inicio`);
      await page.waitForSelector("#app .screen");
    }
    return figures;
  } finally {
    await context.close();
    await campus.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Median cost of finding one answer's change in the heavy document, as `save` does at its call. */
function trackerCost(heavy: ProgressState): number {
  const doc = structuredClone(heavy);
  const ids = Object.keys(doc.stats).slice(0, 25);
  doc.active = {
    status: "in_progress",
    id: "medida",
    testId: "GC-01-s1-t1",
    label: "Medida",
    mode: "repaso",
    started: 0,
    deadline: null,
    index: 0,
    items: ids.map((id) => ({ id, order: [0, 1, 2, 3], answer: null, checked: false })),
    repeated: false,
  };
  const tracker = createChangeTracker(doc);
  const marks = ids.map((id) => ["stats", id]);
  const times: number[] = [];
  for (let k = 0; k < 50; k++) {
    const item = doc.active.items[k % 25]!;
    item.answer = k % 4;
    doc.stats[item.id] = { ...doc.stats[item.id]!, attempts: k };
    const started = performance.now();
    tracker.next(doc, marks);
    times.push(performance.now() - started);
  }
  return median(times);
}

const TARGETS: Record<Click, string> = {
  empezar: "≤ 100 ms",
  responder: "≤ 50 ms y ≤ 2 × vacío",
  comprobar: "≤ 50 ms y ≤ 2 × vacío",
  siguiente: "≤ 50 ms y ≤ 2 × vacío",
  finalizar: "≤ 100 ms",
  "abrir Mi progreso": "≤ 100 ms",
};

async function main(): Promise<void> {
  if (!existsSync(join(DIST, "index.html"))) execFileSync("npm", ["run", "build", "--silent"], { stdio: "inherit" });
  const root = mkdtempSync(join(tmpdir(), "campus-bench-sitio-"));
  cpSync(DIST, root, { recursive: true });
  const bank = syntheticBank();
  writeLocalBank(bank, root);
  const heavy = syntheticProgress(bank.questions.map((q) => q.id));
  const browser = await launchBrowser();
  try {
    const withHeavy = await measure(browser, root, heavy);
    const withEmpty = await measure(browser, root, newProgressState());
    const size = (JSON.stringify(heavy).length / 1e6).toLocaleString("es-ES", { maximumFractionDigits: 1 });
    console.log(`Guardado: clic hasta la siguiente pintura (mediana de ${RUNS}; progreso de ${size} MB / vacío)`);
    for (const click of CLICKS) {
      const a = median(withHeavy.times[click]);
      const b = median(withEmpty.times[click]);
      console.log(
        `  ${click}: ${a.toFixed(0)} ms / ${b.toFixed(0)} ms, cociente ${(a / b).toFixed(2)} (objetivo ${TARGETS[click]})`,
      );
    }
    console.log("Bytes enviados por guardado (mediana, progreso pesado; objetivo ≤ 5 KB por respuesta):");
    for (const click of CLICKS.filter((c) => c !== "abrir Mi progreso")) {
      console.log(`  ${click}: ${median(withHeavy.bytes[click])} B (${withHeavy.bytes[click].length} envíos)`);
    }
    console.log(`Coste de calcular el cambio al llamar a save (progreso pesado): ${trackerCost(heavy).toFixed(2)} ms`);
    const server = await measureServerSave();
    console.log(
      `Servidor por guardado: ${server.serverMs.toFixed(2)} ms; suelo (añadir y sincronizar los mismos bytes): ${server.floorMs.toFixed(2)} ms; cociente ${server.ratio.toFixed(2)} (objetivo ≤ 3)`,
    );
  } finally {
    await browser.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
