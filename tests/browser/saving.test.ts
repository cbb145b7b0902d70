// Incremental saves end to end: what the page holds is what lands on disk (or in the browser),
// through any sequence of the learner's operations, two tabs, reloads and restarts.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { semilla } from "../../src/rules/testing";
import type { Bank, ProgressState } from "../../src/rules/types";
import {
  clickAction,
  DIST,
  launchBrowser,
  openPage,
  readBrowserProgress,
  startCampus,
  startStatic,
  waitForCampus,
} from "./harness";

const bank = JSON.parse(readFileSync(join(DIST, "bank.json"), "utf8")) as Bank;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const SAVED = { disco: "✓ Progreso guardado en disco", navegador: "✓ Progreso guardado en este navegador" };

/** Waits until no write is under way and the last one was stored. */
const settled = (page: Page, text: string, timeout = 15_000) =>
  page.waitForFunction((wanted) => document.getElementById("saveStatus")?.textContent === wanted, text, { timeout });

/** The page's own document, as its export button downloads it. */
async function exported(page: Page): Promise<ProgressState> {
  const download = page.waitForEvent("download");
  await clickAction(page, { "data-action": "export" });
  const path = await (await download).path();
  return JSON.parse(readFileSync(path!, "utf8")) as ProgressState;
}

async function noteFor(page: Page, key: string, text: string): Promise<void> {
  // Inserted and clicked in one go: a screen redrawn in between (a study view after its own save)
  // would otherwise take the field away before the click.
  await page.evaluate(
    ({ key, text }) => {
      document.getElementById("note-card")?.remove();
      document
        .getElementById("app")!
        .insertAdjacentHTML(
          "beforeend",
          `<div class="card" id="note-card"><textarea id="qnote"></textarea><button id="n" data-action="qnote" data-id="${key}">Guardar nota</button></div>`,
        );
      (document.getElementById("qnote") as HTMLTextAreaElement).value = text;
      document.getElementById("n")!.click();
    },
    { key, text },
  );
}

/** Restores `doc` through the documents page, as a learner would with a backup file. */
async function restore(page: Page, doc: object): Promise<void> {
  await page.goto(`${page.url().split("#")[0]}#documentos`);
  await page.waitForSelector("input[type=file][accept*=json]");
  await page.setInputFiles("input[type=file][accept*=json]", {
    name: "copia.json",
    mimeType: "application/json",
    buffer: Buffer.from(JSON.stringify(doc)),
  });
  const download = page.waitForEvent("download");
  await page.click("[data-action=restore]");
  await download;
  await page.waitForFunction(() => document.getElementById("toast")?.textContent === "Copia restaurada.");
}

const fixedTests = bank.topics.flatMap((topic) =>
  (topic.subtemas ?? []).map((s) => ({ topic: topic.id, test: `${s.id}-t1` })),
);

/** One random step of a learner: inside a test the quiz's buttons, outside it a launch, a note, a reading mark or a restore. */
async function randomStep(page: Page, random: () => number, step: number): Promise<void> {
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)]!;
  const inTest = (await page.$("#quiz-question")) !== null;
  if (inTest) {
    const choice = pick(["answer", "answer", "check", "next", "jump", "finish", "leave"]);
    if (choice === "answer") {
      const options = await page.$$(".option:not([disabled])");
      if (options.length) await pick(options).click();
    } else if (choice === "check" && (await page.$("[data-action=check]:not([disabled])"))) {
      await page.click("[data-action=check]");
    } else if (choice === "next" && (await page.$("[data-action=next]"))) {
      await page.click("[data-action=next]");
    } else if (choice === "jump") {
      await pick(await page.$$(".quiz-panel [data-action=jump]")).click();
    } else if (choice === "finish") {
      await page.click(".quiz-panel [data-action=preFinish]");
      await page.click("[data-action=finish]");
      await page.waitForSelector(".grade");
    } else if (choice === "leave") {
      await page.click("[data-action=pause]");
      await page.waitForFunction(() => location.hash === "#inicio" && !document.getElementById("quiz-question"));
    }
    return;
  }
  const choice = pick(["start", "start", "note", "read"]);
  if (choice === "start") {
    const { topic, test } = pick(fixedTests);
    await clickAction(page, { "data-action": "fixed", "data-topic": topic, "data-test": test, "data-index": "0" });
    // Another test left half done asks first: discarding it starts the new one.
    await page.waitForSelector("#quiz-question, [data-action=discardStart]");
    if (await page.$("[data-action=discardStart]")) await page.click("[data-action=discardStart]");
    await page.waitForSelector("#quiz-question");
  } else if (choice === "note") {
    await noteFor(page, pick(["general", "GC-01", bank.questions[step % bank.questions.length]!.id]), `nota ${step}`);
  } else {
    await page.goto(`${page.url().split("#")[0]}#estudiar/GC-03/${27 + Math.floor(random() * 12)}`);
    await page.waitForSelector("#studyReader");
    const before = await page.textContent("[data-study=read]");
    await page.click("[data-study=read]");
    // The reader draws itself again after its save: the next step starts on the new screen.
    await page.waitForFunction((text) => document.querySelector("[data-study=read]")?.textContent !== text, before);
  }
}

describe("incremental saves against the local server", () => {
  it("a random sequence of the learner's operations leaves on disk, after a restart, the page's document", async () => {
    // The folder outlives the first server: the second one starts from what the first left on disk.
    const dataDir = mkdtempSync(join(tmpdir(), "campus-datos-"));
    const first = await startCampus({ dataDir });
    let campus = first;
    const { context, page } = await openPage(browser);
    try {
      const requests: string[] = [];
      page.on("request", (request) => {
        if (request.method() === "POST") requests.push(new URL(request.url()).pathname);
      });
      await page.goto(`${first.url}#inicio`);
      await waitForCampus(page);
      const random = semilla(2026);
      for (let step = 0; step < 60; step++) {
        await randomStep(page, random, step);
        // A step that saved nothing (a disabled button) leaves the last status as it was.
        await settled(page, SAVED.disco).catch(() => undefined);
        if (step === 30) {
          // A restore replaces everything: the whole document goes to the server, later changes follow it.
          const current = await exported(page);
          await restore(page, { ...current, notes: { ...current.notes, general: "restaurada" } });
          await page.goto(`${first.url}#inicio`);
        }
      }
      await settled(page, SAVED.disco);
      const onPage = await exported(page);
      // Saves went as changes; only the restore sent the whole document.
      expect(requests.filter((path) => path === "/api/state")).toHaveLength(1);
      expect(requests.filter((path) => path === "/api/change").length).toBeGreaterThan(10);
      await first.close();
      campus = await startCampus({ dataDir });
      const stored = (await (await fetch(`${campus.url}api/init`)).json()) as { state: ProgressState };
      expect(stored.state).toEqual(onPage);
      expect(onPage.history.length + Object.keys(onPage.notes).length).toBeGreaterThan(2);
    } finally {
      await context.close();
      await campus.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("a second tab with an older copy is refused (409) and neither tab loses its work", async () => {
    const campus = await startCampus();
    const a = await openPage(browser);
    const b = await openPage(browser);
    try {
      for (const { page } of [a, b]) {
        await page.goto(`${campus.url}#inicio`);
        await waitForCampus(page);
      }
      await noteFor(a.page, "general", "pestaña A");
      await settled(a.page, SAVED.disco);
      await noteFor(b.page, "GC-01", "pestaña B");
      await settled(b.page, "⚠ No se ha guardado");
      const rejected = await b.page.textContent("#toast");
      expect(rejected).toBeTruthy();
      const onDisk = (await (await fetch(`${campus.url}api/init`)).json()) as { state: ProgressState };
      expect(onDisk.state.notes).toEqual({ general: "pestaña A" });
      // The refused tab still holds its note in memory, so its export keeps it.
      expect((await exported(b.page)).notes).toEqual({ "GC-01": "pestaña B" });
      // The first tab goes on saving.
      await noteFor(a.page, "GC-02", "más");
      await settled(a.page, SAVED.disco);
    } finally {
      await a.context.close();
      await b.context.close();
      await campus.close();
    }
  });
});

/** A heavy document of the demo bank's questions, about 10 MB. */
function heavyDocument(): ProgressState {
  const ids = bank.questions.map((q) => q.id);
  const filler = "Recordar el plazo, el órgano y la excepción que prevé la ley. ".repeat(1_000);
  return {
    version: 1,
    revision: 0,
    stats: Object.fromEntries(ids.map((id, i) => [id, { attempts: 2, correct: 1, wrong: 1, streak: 0, due: i }])),
    history: Array.from({ length: 2_000 }, (_, r) => ({
      status: "completed",
      completionReason: "explicit",
      id: `r-${r}`,
      testId: "GC-01-s1-t1",
      label: `Test ${r}`,
      mode: "repaso",
      started: r,
      ended: r + 1,
      deadline: null,
      index: 0,
      repeated: false,
      timed: false,
      items: ids.slice(0, 25).map((id) => ({ id, order: [0, 1, 2, 3], answer: 1, checked: true })),
      correct: 10,
      wrong: 15,
      blank: 0,
      score: 4,
    })),
    notes: { general: "plan" },
    flags: {},
    active: null,
    chat: [],
    study: {
      topics: {},
      edits: Object.fromEntries(Array.from({ length: 100 }, (_, k) => [`temario:${k}`, filler])),
      cards: {},
      concepts: {},
    },
  };
}

describe("browser-only storage", () => {
  it("a 10 MB document saves and survives a reload, and later changes on top of it too", async () => {
    const site = await startStatic();
    const { context, page } = await openPage(browser);
    try {
      await page.goto(`${site.url}#inicio`);
      await waitForCampus(page);
      const heavy = heavyDocument();
      expect(JSON.stringify(heavy).length).toBeGreaterThan(10_000_000);
      await restore(page, heavy);
      await settled(page, SAVED.navegador);
      await page.reload();
      await waitForCampus(page);
      await noteFor(page, "GC-01", "después de recargar");
      await settled(page, SAVED.navegador);
      await page.reload();
      await waitForCampus(page);
      const stored = (await readBrowserProgress(page)) as unknown as ProgressState;
      expect(stored.history).toHaveLength(2_000);
      expect(stored.study).toEqual(heavy.study);
      expect(stored.notes).toEqual({ general: "plan", "GC-01": "después de recargar" });
      expect(await exported(page)).toEqual(stored);
    } finally {
      await context.close();
      await site.close();
    }
  });

  it("moves the old local-storage document over and removes its key once the new copy is written", async () => {
    const site = await startStatic();
    const { context, page } = await openPage(browser);
    const old = {
      version: 1,
      revision: 6,
      stats: {},
      history: [],
      notes: { general: "de antes" },
      flags: {},
      active: null,
      chat: [],
    };
    try {
      await context.addInitScript((text) => {
        if (!sessionStorage.getItem("sembrado")) {
          localStorage.setItem("quorvi-gc-progreso-local", text);
          sessionStorage.setItem("sembrado", "1");
        }
      }, JSON.stringify(old));
      await page.goto(`${site.url}#inicio`);
      await waitForCampus(page);
      expect(await page.evaluate(() => localStorage.getItem("quorvi-gc-progreso-local"))).toBeNull();
      expect(await readBrowserProgress(page)).toEqual(old);
      await noteFor(page, "GC-02", "nueva");
      await settled(page, SAVED.navegador);
      await page.reload();
      await waitForCampus(page);
      expect(await readBrowserProgress(page)).toEqual({
        ...old,
        revision: 7,
        notes: { general: "de antes", "GC-02": "nueva" },
      });
    } finally {
      await context.close();
      await site.close();
    }
  });
});
