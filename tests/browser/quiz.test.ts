// Taking tests end to end against the real local server: what the learner sees and what lands on disk.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Bank } from "../../src/rules/types";
import {
  DIST,
  launchBrowser,
  openPage,
  readBrowserProgress,
  readProgress,
  screenshot,
  siteWithOpenExams,
  startCampus,
  startStatic,
  waitForCampus,
  waitForRoute,
  type Campus,
  goTo,
  startFixedTest,
  startUnitTest,
} from "./harness";

/**
 * Plays attempts through the page's buttons and keys, then compares the screen with the stored
 * progress: the server's file, or the browser's storage when there is no server. The question bank
 * is loaded here so that `currentAnswer` can find the right option for the text on screen. One
 * browser serves all the tests, but each starts and closes its own server or static site, so none
 * builds on another's progress. Stored progress is read only after the save status reports
 * success, because the screen can change before the write has finished.
 */
const bank = JSON.parse(readFileSync(join(DIST, "bank.json"), "utf8")) as Bank;
/**
 * The assertions have no effect at run time: a bank without GC-01, or with no `subtemas` on it,
 * throws here and stops the file before any test runs.
 */
const firstSubtema = bank.topics.find((t) => t.id === "GC-01")!.subtemas![0]!;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const status = (page: Page) => page.textContent("#saveStatus");
/**
 * Polls inside the page and so needs its real timers. The test that installs a fake clock polls
 * `status` from outside instead.
 */
const savedOnDisk = (page: Page) =>
  page.waitForFunction(() => document.getElementById("saveStatus")?.textContent === "✓ Progreso guardado en disco");

/**
 * Returns once the page is ready for use. The caller owns the context and has to close it.
 */
async function open(campus: Campus, hash = "#inicio") {
  const { context, page } = await openPage(browser);
  await page.goto(`${campus.url}${hash}`);
  await waitForCampus(page);
  return { context, page };
}

/** The stored index of the correct option of the question on screen. */
async function currentAnswer(page: Page): Promise<number> {
  const prompt = await page.textContent("#quiz-question");
  // Matches the whole prompt after trimming. If two questions shared a prompt the first would win,
  // and a prompt missing from the bank makes the next line throw.
  const question = bank.questions.find((q) => q.prompt === prompt?.trim());
  return question!.answer;
}

describe("taking a fixed test in review mode", () => {
  it("goes from the first check to the result and records the attempt and statistics on disk", async () => {
    const campus = await startCampus();
    const { context, page } = await open(campus);
    try {
      await startFixedTest(page, firstSubtema.id);
      await page.waitForSelector("#quiz-question");
      expect(page.url()).toContain("#test");
      expect(await page.textContent(".kicker")).toBe("MODO REPASO · CORRECCIÓN INMEDIATA");
      const total = await page.locator(".grid .nav-item").count();
      for (let n = 0; n < total; n++) {
        // The first question is answered wrongly on purpose, with the keyboard: option shown at A.
        const correct = await currentAnswer(page);
        if (n === 0) {
          const shownA = Number(await page.getAttribute(".option >> nth=0", "data-answer"));
          // Options can be shown in another order than stored, and data-answer carries the stored
          // index. If the right answer is 2 and A holds 0, key "1" is already wrong; if A holds 2,
          // key "2" picks B instead.
          const wrongKey = shownA === correct ? "2" : "1";
          await page.keyboard.press(wrongKey);
          await page.keyboard.press("Enter");
          await page.waitForSelector(".feedback.bad");
          expect(await page.textContent(".feedback-head")).toBe("Respuesta incorrecta.");
        } else {
          // Selecting by stored index finds the right option at whatever position it is shown.
          await page.click(`.option[data-answer="${correct}"]`);
          await page.click("[data-action=check]");
          await page.waitForSelector(".feedback.good");
        }
        if (n < total - 1) await page.click("[data-action=next]");
      }
      await screenshot(page, "quiz-review");
      await page.click("[data-action=preFinish] >> nth=0");
      expect(await page.textContent("h1")).toBe("Revisa antes de entregar");
      await page.click("[data-action=finish]");
      await page.waitForSelector(".grade");
      expect(page.url()).toContain("#resultado");
      // One question is wrong and the rest are right, with no deduction for the error: 25
      // questions would give 24 × 10 / 25 = 9.6, shown as "9.6 / 10".
      const score = ((total - 1) * 10) / total;
      expect(await page.textContent(".grade")).toBe(`${score.toFixed(1)} / 10`);
      await savedOnDisk(page);
      const saved = readProgress(campus.dataDir) as {
        history: Record<string, unknown>[];
        stats: Record<string, { lastWrong: boolean }>;
        active: unknown;
      };
      // Delivering moves the attempt out of `active` and into `history`, so both sides are
      // checked.
      expect(saved.active).toBeNull();
      expect(saved.history).toHaveLength(1);
      expect(saved.history[0]).toMatchObject({
        testId: `${firstSubtema.id}-t1`,
        mode: "repaso",
        status: "completed",
        completionReason: "explicit",
        correct: total - 1,
        wrong: 1,
        blank: 0,
        timed: false,
      });
      expect(Object.values(saved.stats).filter((s) => s.lastWrong)).toHaveLength(1);
      // One entry per question answered, which also shows that no question came up twice in the
      // test.
      expect(Object.keys(saved.stats)).toHaveLength(total);
      await screenshot(page, "resultado");
      // The back button leads to the sub-topic's tests.
      expect(await page.textContent(".result [data-action=goto] >> nth=0")).toBe("Volver a los tests del tema");
      expect(await page.getAttribute(".result [data-action=goto] >> nth=0", "data-page")).toBe(
        `temario/GC-01/${firstSubtema.id}`,
      );
    } finally {
      await context.close();
      await campus.close();
    }
  });
});

describe("in browser-only mode", () => {
  it("delivers a test and keeps the result in the browser's storage", async () => {
    const site = await startStatic();
    const { context, page } = await openPage(browser);
    try {
      await page.goto(site.url);
      await waitForCampus(page);
      await startUnitTest(page, "GC-02", bank.units.find((u) => u.topic === "GC-02")!.id);
      await page.waitForSelector("#quiz-question");
      // Only the first question is answered; the test is delivered from there, so the result is
      // expected to hold exactly one right answer.
      await page.click(`.option[data-answer="${await currentAnswer(page)}"]`);
      await page.click("[data-action=check]");
      await page.click(".quiz-panel [data-action=preFinish]");
      await page.click("[data-action=finish]");
      await page.waitForSelector(".grade");
      await page.waitForFunction(
        () => document.getElementById("saveStatus")?.textContent === "✓ Progreso guardado en este navegador",
      );
      const stored = (await readBrowserProgress(page)) as { active: unknown; history: unknown[] };
      expect(stored.active).toBeNull();
      expect(stored.history).toHaveLength(1);
      expect(stored.history[0]).toMatchObject({ mode: "repaso", status: "completed", correct: 1 });
    } finally {
      await context.close();
      await site.close();
    }
  });
});

describe("exam mode and mock exams", () => {
  it("refuses the mock exams while no exam date is published", async () => {
    const campus = await startCampus();
    const { context, page } = await open(campus);
    try {
      await goTo(page, "#simulacros");
      await page.click("[data-action=oficialGC]");
      // The toast element can be present while hidden, so the wait is for its hidden attribute to
      // go, not for the element.
      await page.waitForSelector("#toast:not([hidden])");
      expect(await page.textContent("#toast")).toBe(
        "Simulacros y evaluación general: se abren un mes antes del examen. La fecha aún no se ha publicado en la convocatoria oficial.",
      );
      expect(page.url()).not.toContain("#test");
    } finally {
      await context.close();
      await campus.close();
    }
  });

  it("lets an exam run past its deadline, then delivers it late: it counts and is marked timed", async () => {
    const site = siteWithOpenExams();
    const campus = await startCampus({ root: site.root });
    const { context, page } = await openPage(browser);
    try {
      // The clock goes in before the page loads, so that the page's scripts start with the faked
      // time and timers. That is why this test calls openPage itself: `open` would already have
      // navigated.
      await page.clock.install();
      await page.goto(campus.url);
      await waitForCampus(page);
      await goTo(page, "#simulacros");
      await page.selectOption("[name=scope]", "GC-04");
      await page.fill("[name=minutes]", "5");
      await page.selectOption("[name=selection]", "equilibrado");
      await page.click("[data-action=examStart]");
      await page.waitForSelector("#quiz-question");
      expect(await page.textContent(".kicker")).toBe("MODO EXAMEN · CORRECCIÓN AL FINAL");
      // The installed clock keeps running, so the five minutes may already read 04:59 when the
      // text is taken.
      expect(await page.textContent("#countdown")).toMatch(/^0[45]:\d\d$/);
      await page.click(".option >> nth=0");
      // The answer is on disk before time jumps: a request still open would see its own time-out pass.
      await expect.poll(() => status(page), { timeout: 15_000 }).toBe("✓ Progreso guardado en disco");
      // Jumps 301 seconds against a limit of 300, so the deadline is passed even if no time had
      // gone by since the start.
      await page.clock.fastForward("05:01");
      await page.waitForSelector("text=Tiempo agotado. Finaliza el test para contabilizarlo o sal sin contabilizar.");
      expect(await page.textContent("#countdown")).toBe("00:00");
      // All four options are locked once time is up, so the answer given before the jump is the
      // only one that can be delivered.
      expect(await page.locator(".option:disabled").count()).toBe(4);
      await page.click(".quiz-panel [data-action=preFinish]");
      await page.click("[data-action=finish]");
      // The page's own timers are faked here, so the wait polls from this side.
      await expect.poll(() => page.locator(".grade").count(), { timeout: 15_000 }).toBe(1);
      expect(await page.textContent("#app")).toContain("Finalizado por ti después de agotarse el tiempo.");
      await expect.poll(() => status(page), { timeout: 15_000 }).toBe("✓ Progreso guardado en disco");
      const saved = readProgress(campus.dataDir) as { history: Record<string, unknown>[] };
      // The id joins the chosen scope and selection. `timed` and an "explicit" reason stand
      // together because the exam had a time limit, yet it was the learner who handed it in after
      // it ran out.
      expect(saved.history[0]).toMatchObject({
        testId: "sim-GC-04-equilibrado",
        mode: "examen",
        timed: true,
        completionReason: "explicit",
      });
      expect(saved.history[0]!.excludedFromStats).toBeUndefined();
      // The record keeps all 50 questions, although only one was answered before the deadline.
      expect((saved.history[0]!.items as unknown[]).length).toBe(50);
    } finally {
      await context.close();
      await campus.close();
      site.remove();
    }
  });

  it("numbers the official mock exam 1–100 and R1–R5, marks the reserve and grades it on its own sheet", async () => {
    const site = siteWithOpenExams();
    const campus = await startCampus({ root: site.root });
    const { context, page } = await open(campus);
    try {
      await goTo(page, "#simulacros");
      await page.click("[data-action=oficialGC]");
      await page.waitForSelector("#quiz-question");
      const labels = await page.locator(".grid .nav-item").allTextContents();
      // The labels follow the zero-based index: 0 to 99 give 1 to 100, and 100 to 104 give R1 to
      // R5.
      expect(labels).toEqual([...Array.from({ length: 100 }, (_, i) => String(i + 1)), "R1", "R2", "R3", "R4", "R5"]);
      expect(await page.textContent(".badge.position")).toBe("Pregunta 1 de 100");
      // Index 102 is the third after the 100 ordinary questions, so it must read R3, "Reserva 3 de
      // 5".
      await page.click('.grid .nav-item[data-index="102"]');
      await page.waitForFunction(
        () => document.querySelector(".badge.position")?.textContent === "Reserva 3 de 5 · no puntúa",
      );
      expect(await page.getAttribute('.grid .nav-item[data-index="102"]', "aria-label")).toBe(
        "Pregunta de reserva 3: Sin responder",
      );
      await screenshot(page, "simulacro-oficial");
      // Delivered all blank: the official grade sheet, the verdict and the way back to the mock exams.
      await page.click(".quiz-panel [data-action=preFinish]");
      // The hand-in summary counts reserve questions too, 100 + 5, whereas the grade and the saved
      // `blank` below count only the ordinary ones.
      expect(await page.textContent(".subtitle")).toBe("105 preguntas en blanco de 105. Los blancos puntúan 0.");
      await page.click("[data-action=finish]");
      await page.waitForSelector(".grade");
      expect(await page.textContent(".kicker")).toBe("SIMULACRO OFICIAL · GUARDIA CIVIL");
      expect(await page.textContent("h1")).toBe("Todavía no alcanzas el 50.");
      expect(await page.textContent(".grade")).toBe("0,00 / 100");
      // The formula on the sheet takes a third of a point off per error and nothing for a blank.
      // With no answers it gives 0; 60 right and 30 wrong would give 60 − 30/3 = 50.
      expect((await page.textContent(".grade-card .grade + p"))?.trim()).toBe(
        "NO APTO · mínimo 50 sobre 100 · Px = 100/100 · (0 − 0/3)",
      );
      expect(await page.textContent("#app")).toContain(
        "Preguntas de reserva (no puntúan): 0 aciertos, 0 errores y 5 en blanco. Nota equivalente sobre 10: 0.0.",
      );
      expect(await page.getAttribute(".result [data-action=goto] >> nth=0", "data-page")).toBe("simulacros");
      // Review entries use the same zero-based index as the grid, so 104 is the last reserve
      // question, R5.
      expect(await page.textContent("#review-104 summary")).toMatch(/^○\s*En blanco R5\. /);
      await savedOnDisk(page);
      const saved = readProgress(campus.dataDir) as { history: Record<string, unknown>[] };
      // The reserve has its own counters: its 5 blanks are kept apart from the 100 in `blank`.
      expect(saved.history[0]).toMatchObject({
        testId: "sim-oficial-gc",
        tipo: "oficial-gc",
        ordinarias: 100,
        blank: 100,
        px: 0,
        aprobado: false,
        reserva: { correct: 0, wrong: 0, blank: 5 },
      });
    } finally {
      await context.close();
      await campus.close();
      site.remove();
    }
  });
});

describe("leaving and resuming", () => {
  it("leaves through the menu, keeps the attempt on disk and resumes it after a reload", async () => {
    const campus = await startCampus();
    const { context, page } = await open(campus);
    try {
      await startFixedTest(page, firstSubtema.id);
      await page.waitForSelector("#quiz-question");
      await page.click(".option >> nth=2");
      await page.click("[data-action=next]");
      await page.click("#nav a[href='#progreso']");
      // The hash can change before the new screen is drawn, so the wait also requires the question
      // to be gone.
      await page.waitForFunction(() => location.hash === "#progreso" && !document.getElementById("quiz-question"));
      await savedOnDisk(page);
      const saved = readProgress(campus.dataDir) as { active: { index: number; items: { answer: number | null }[] } };
      // The index is zero-based: one press of next from the first question stores 1, which is
      // shown as question 2 after the reload.
      expect(saved.active.index).toBe(1);
      // Only the presence of an answer is checked, since the third option shown may have any
      // stored index.
      expect(saved.active.items[0]!.answer).not.toBeNull();
      // The reload drops what the page held in memory, so the position and the answer seen
      // afterwards come from the saved attempt.
      await page.reload();
      await waitForCampus(page);
      // Asking for the same test again continues the pending attempt; asking for a different one
      // leads to the choice exercised in the next test.
      await startFixedTest(page, firstSubtema.id);
      await page.waitForSelector("#quiz-question");
      expect(await page.textContent(".badge.position")).toMatch(/^Pregunta 2 de /);
      expect(await page.getAttribute('.grid .nav-item[data-index="0"]', "class")).toContain("answered");
    } finally {
      await context.close();
      await campus.close();
    }
  });

  it("shows the pending-test screen for another test and discards the half-done one on request", async () => {
    const campus = await startCampus();
    const { context, page } = await open(campus);
    try {
      await startFixedTest(page, firstSubtema.id);
      await page.waitForSelector("#quiz-question");
      await page.click(".option >> nth=0");
      await page.click("[data-action=pause]");
      await waitForRoute(page, "#inicio");
      await goTo(page, "#fallos");
      await page.click("[data-action=dates]");
      await page.waitForSelector("text=Tienes otro test a medias");
      // The half-done attempt is still intact at this point, with its one answer counted. It is
      // given up only by the click on discardStart.
      expect(await page.textContent(".subtitle")).toMatch(/ · Repaso · 1 de \d+ respondidas$/);
      await page.click("[data-action=discardStart]");
      await page.waitForSelector("#quiz-question");
      expect(await page.textContent("h1")).toBe("Fechas y cifras");
      await savedOnDisk(page);
      const saved = readProgress(campus.dataDir) as { active: { testId: string }; history: unknown[] };
      expect(saved.active.testId).toBe("dates");
      // A discarded attempt leaves no trace in the history, so it does not count as a result.
      expect(saved.history).toEqual([]);
    } finally {
      await context.close();
      await campus.close();
    }
  });
});

describe("when saving stops", () => {
  it("keeps the attempt on screen, shows the warning and refuses to leave the test", async () => {
    const campus = await startCampus();
    const { context, page } = await open(campus);
    try {
      await startFixedTest(page, firstSubtema.id);
      await page.waitForSelector("#quiz-question");
      // The new attempt must be stored before the other tab reads the state. Otherwise this tab's
      // own pending write could mix with the conflict set up below.
      await savedOnDisk(page);
      // Another tab writes first: this tab's next write carries a stale revision and the server refuses it.
      const other = await context.newPage();
      await other.goto(`${campus.url}#inicio`);
      await waitForCampus(other);
      // Runs inside the other tab, so the relative addresses resolve against the campus. The state
      // is sent back just as received, with the token from the same reply, so the conflict comes
      // from the revision and not from different content.
      await other.evaluate(async () => {
        const init = await (await fetch("api/init")).json();
        await fetch("api/state", {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-Campus-Token": init.token },
          body: JSON.stringify(init.state),
        });
      });
      // Choosing an option triggers the write that meets the conflict; the question has to stay on
      // screen after the refusal.
      await page.click(".option >> nth=1");
      await page.waitForFunction(() => document.getElementById("saveStatus")?.textContent === "⚠ No se ha guardado");
      expect(await page.textContent("#toast")).toMatch(/[Rr]ecarga/);
      expect(await page.locator("#quiz-question").count()).toBe(1);
      // The question on view is marked, so only the one the refused leave draws again counts.
      await page.evaluate(() => document.getElementById("quiz-question")!.setAttribute("data-old", ""));
      await page.click("#nav a[href='#progreso']");
      await page.waitForSelector("#quiz-question:not([data-old])");
      // The click on the menu aims at another route, so the address must be back at #test, with
      // the question drawn once and the warning still showing.
      expect(page.url()).toMatch(/#test$/);
      expect(await page.locator("#quiz-question").count()).toBe(1);
      expect(await status(page)).toBe("⚠ No se ha guardado");
    } finally {
      await context.close();
      await campus.close();
    }
  });
});
