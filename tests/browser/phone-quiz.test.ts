// The quiz on a phone (390 × 844) and by keyboard, measured in a real browser: what fits the first
// screen, where the correction lands, the compact bar of an exam, and where the focus goes.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startFixedTest,
  launchBrowser,
  openPage,
  siteWithOpenExams,
  startCampus,
  waitForCampus,
  waitForRoute,
  type Campus,
} from "./harness";

/**
 * Drives the quiz in a real browser and judges it by element rectangles and by
 * document.activeElement. One browser and one site folder with open exams serve the whole run; the
 * phone suite shares a single server between its two tests, so progress left by the first is still
 * there for the second, while the keyboard test starts its own server. Each test opens its own
 * context and closes it in a finally block, so a failed assertion still releases the page.
 */
let browser: Browser;
let site: { root: string; remove(): void };
beforeAll(async () => {
  browser = await launchBrowser();
  site = siteWithOpenExams();
});
afterAll(async () => {
  await browser?.close();
  site?.remove();
});

/**
 * Only the width is handed to openPage. The height is just the limit that `inside` compares with,
 * so it has to agree with the height of the page that openPage creates.
 */
const VIEW = { width: 390, height: 844 };

/** The boxes of the given selectors, each as [top, bottom, left, right] in the viewport. */
const boxes = (page: Page, selector: string) =>
  page.$$eval(selector, (els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      // Rounding forgives sub-pixel layout: a bottom edge at 844.4 becomes 844 and still fits,
      // while 844.5 becomes 845 and does not.
      return [Math.round(r.top), Math.round(r.bottom), Math.round(r.left), Math.round(r.right)];
    }),
  );
/**
 * All four edges must lie within the viewport, borders included, so a partly cut element fails:
 * [800, 844, 0, 390] passes and [801, 845, 0, 390] does not.
 */
const inside = ([top, bottom, left, right]: number[]) =>
  top! >= 0 && bottom! <= VIEW.height && left! >= 0 && right! <= VIEW.width;

const activeDescription = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The classes are joined in the order of the class attribute, so an exact comparison with this
    // string also depends on that order.
    return el
      ? `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}${el.className ? `.${el.className.split(" ").join(".")}` : ""}`
      : "";
  });

describe("the quiz at 390 × 844", () => {
  let campus: Campus;
  beforeAll(async () => {
    campus = await startCampus({ root: site.root });
  });
  afterAll(async () => {
    await campus?.close();
  });

  it("shows every question with its four options and buttons on the first screen, and the correction after a check", async () => {
    const { context, page } = await openPage(browser, VIEW.width);
    try {
      await page.goto(`${campus.url}#temario`);
      await waitForCampus(page);
      await startFixedTest(page, "GC-01-s1");
      const total = await page.locator(".grid .nav-item").count();
      for (let n = 0; n < total; n++) {
        // Boxes are relative to the viewport, so any scroll left from the previous question would
        // shift them and hide a layout that is too tall.
        await page.evaluate(() => window.scrollTo(0, 0));
        const wanted = "#quiz-question, .option, [data-action=check], [data-action=next], [data-action=preFinish]";
        const shown = await boxes(page, `.question-card :is(${wanted})`);
        expect(shown.length).toBe(7); // the question, four options, "Comprobar" and "Siguiente" (or "Ir al resumen")
        // The question number sits in both objects only so that a failure names the question next
        // to the boxes that fell outside.
        expect({ question: n + 1, outside: shown.filter((b) => !inside(b)) }).toEqual({ question: n + 1, outside: [] });
        // Catches sideways overflow caused by anything on the page, including elements that the
        // selector above does not list.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(VIEW.width);
        if (n < total - 1) {
          await page.click("[data-action=next]");
          // The loop counts from 0 and the label from 1, so leaving n = 0 must show "Pregunta 2 ",
          // hence n + 2. The space after the number keeps 2 from matching 20. Without this wait
          // the old question could be measured again.
          await page.waitForFunction(
            (k) => document.querySelector(".quiz-bar-position")?.textContent?.startsWith(`Pregunta ${k} `),
            n + 2,
          );
        }
      }
      // The loop stops on the last question, so that is the one answered and checked here.
      await page.click(".option >> nth=0");
      await page.click("[data-action=check]");
      await page.waitForSelector(".correction .feedback");
      const [correction] = await boxes(page, ".correction .feedback-head");
      // The test does not scroll after the check, so the page itself has to leave the heading of
      // the correction in view.
      expect(inside(correction!)).toBe(true);
      expect(await activeDescription(page)).toBe("div.correction");
    } finally {
      await context.close();
    }
  });

  it("keeps the remaining time in a compact bar during an exam, with the question grid one tap away", async () => {
    const { context, page } = await openPage(browser, VIEW.width);
    try {
      await page.goto(`${campus.url}#simulacros`);
      await waitForCampus(page);
      await page.click("[data-action=examStart]");
      // The previous test left its attempt unfinished on the shared server, so the exam may be
      // preceded by the question about discarding it. Waiting for either screen first keeps the
      // check below from running before one of them is drawn.
      await page.waitForSelector("#quiz-question, [data-action=discardStart]");
      if (await page.$("[data-action=discardStart]")) await page.click("[data-action=discardStart]");
      await page.waitForSelector("#quiz-question");
      // Waits for a real minutes:seconds text, so that the countdown is not measured while still
      // empty.
      await page.waitForFunction(() =>
        /^\d+:\d\d$/.test(document.querySelector(".quiz-bar [data-countdown]")?.textContent ?? ""),
      );
      // Fifty questions from every topic: each with its options, the time and the buttons on the first screen.
      for (let n = 0; n < 50; n++) {
        await page.evaluate(() => window.scrollTo(0, 0));
        const shown = await boxes(
          page,
          ".question-card :is(#quiz-question, .option, .quiz-actions .btn, [data-countdown])",
        );
        expect({ question: n + 1, outside: shown.filter((b) => !inside(b)) }).toEqual({ question: n + 1, outside: [] });
        if (n < 49) {
          await page.click("[data-action=next]");
          await page.waitForFunction(
            (k) => document.querySelector(".quiz-bar-position")?.textContent?.startsWith(`Pregunta ${k} `),
            n + 2,
          );
        }
      }
      // Answers question 50, the one on view, which is why its grid button is expected to be both
      // answered and current below.
      await page.click(".option >> nth=2");
      const [time] = await boxes(page, ".quiz-bar [data-countdown]");
      expect(inside(time!)).toBe(true);
      await page.click(".quiz-bar [data-action=showGrid]");
      // Focus may move after the click has returned, so it is awaited before being described.
      await page.waitForFunction(() => document.activeElement?.classList.contains("nav-item"));
      expect(await activeDescription(page)).toBe("button.nav-item.answered.current");
      const [current] = await boxes(page, ".nav-item.current");
      expect(inside(current!)).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe("the quiz by keyboard", () => {
  it("focuses the question at the start, keeps the focus on the chosen option and announces it", async () => {
    const campus = await startCampus();
    const { context, page } = await openPage(browser);
    try {
      await page.goto(`${campus.url}#temario`);
      await waitForCampus(page);
      await startFixedTest(page, "GC-01-s1");
      await page.waitForFunction(() => document.activeElement?.id === "quiz-question");
      expect(await page.title()).toMatch(/ · Quorvia · Guardia Civil$/);
      await page.keyboard.press("2");
      // Compares the elements themselves: if choosing redrew the options and dropped the focus,
      // the selected option would no longer be the active element.
      await page.waitForFunction(() => document.querySelector(".option.selected") === document.activeElement);
      const letterB = await page.textContent(".option >> nth=1");
      await page.waitForFunction(() =>
        document.getElementById("announcer")?.textContent?.startsWith("Elegida la opción B: "),
      );
      expect(letterB?.startsWith("B")).toBe(true);
      // Focusing alone must not be taken for choosing; the Space key makes the choice, and the
      // fourth option must then be both focused and selected.
      await page.focus(".option >> nth=3");
      await page.keyboard.press("Space");
      await page.waitForFunction(
        () =>
          document.querySelectorAll(".option")[3] === document.activeElement &&
          document.activeElement?.classList.contains("selected"),
      );
      await page.click(".option >> nth=0");
      expect(await activeDescription(page)).toContain("button.option.selected");
      expect(await page.isVisible(".shortcuts")).toBe(true);
      expect(await page.textContent(".shortcuts")).toBe(
        "Atajos: 1–4 o A–D eligen · Intro comprueba · ← → cambian de pregunta · Esc cierra",
      );
      await page.click(".quiz-panel [data-action=preFinish]");
      await page.waitForSelector("[data-action=finish]");
      // Escape closes the hand-in summary without delivering, and the focus must return to the
      // question.
      await page.keyboard.press("Escape");
      await page.waitForFunction(() => document.activeElement?.id === "quiz-question");
      await page.click("[data-action=pause]");
      await waitForRoute(page, "#inicio");
      // The route changes from script, with no link clicked, so the focus found on the heading can
      // only come from the page's own handling of the new screen.
      await page.evaluate(() => (location.hash = "#progreso"));
      await waitForRoute(page, "#progreso");
      await page.waitForFunction(() => document.activeElement === document.querySelector("#app h1"));
      expect(await page.title()).toBe("Mi progreso · Quorvia · Guardia Civil");
    } finally {
      await context.close();
      await campus.close();
    }
  });
});
