// Every screen and state of the campus checked with axe-core at desktop and phone widths. The
// checker is read from node_modules and injected into the page; nothing is downloaded.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  openPage,
  screenshot,
  siteWithOpenExams,
  startCampus,
  startFixedTest,
  waitForCampus,
  type Campus,
} from "./harness";

/**
 * Resolved by Node's own package lookup from this module, then read once when the module loads;
 * the same text serves each page that needs it.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * The part of axe-core's result that is used here; the cast in violations is not checked at run
 * time.
 */
interface Violation {
  id: string;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** axe-core's violations on the page as it is now, each with the elements it names. */
async function violations(page: Page): Promise<string[]> {
  // A change of hash keeps the window, so the checker stays from one state to the next. Loading
  // another document, as the separate .html pages do, drops it, and it is injected again.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE });
  const found = (await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> } }
    ).axe;
    return (await axe.run(document, { resultTypes: ["violations"] })).violations;
  })) as Violation[];
  // Plain strings make a failed comparison with [] print the rule and the elements at once.
  return found.map((v) => `${v.id}: ${v.help} → ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * Controls smaller than 24 × 24 px, and main (primary, full-size) buttons lower than 44 px, on screen.
 * Each is named by its tag, class and text. Hidden ones and the book's inactive pages are left out.
 */
async function smallTargets(page: Page): Promise<string[]> {
  // This function runs inside the page, so it can use nothing from the module around it and must
  // return plain data.
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      "a[href], button, input, select, textarea, summary, [tabindex='0']",
    )) {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // An element that is not displayed has a zero-sized box, so the size test covers it. One
      // with visibility hidden keeps its box and needs the check of its own.
      if (
        !r.width ||
        !r.height ||
        style.visibility === "hidden" ||
        el.closest(".sr-only, [inert], [aria-hidden='true']")
      )
        continue;
      // The sizes are rounded only in the name; the comparisons below use the exact ones. A
      // control 23.6 px high is therefore reported although its name says 24.
      const name = `${el.tagName.toLowerCase()}.${el.className} «${(el.textContent ?? "").trim().slice(0, 30)}» ${Math.round(r.width)}×${Math.round(r.height)}`;
      // A control is reported once at most. A main button 20 px high falls under the first test;
      // one 40 px high passes it and is reported by the second, with the suffix.
      if (r.width < 24 || r.height < 24) found.push(name);
      else if (el.matches(".btn.primary:not(.small)") && r.height < 44) found.push(`${name} (acción principal)`);
    }
    return found;
  });
}

/**
 * Goes to a hash and waits until its screen is drawn: the screen before it is marked first, so
 * that a selector it shares with the new one (an h1, say) cannot answer for a redraw still to come.
 */
async function go(page: Page, hash: string, ready: string): Promise<void> {
  await page.evaluate((h) => {
    // The same hash draws nothing new: what is on screen is already that screen.
    if (location.hash === h) return;
    // The marks go on before the hash is set, so they can only land on the old screen. They
    // disappear when the redraw replaces the children of #app.
    for (const child of document.getElementById("app")?.children ?? []) child.setAttribute("data-previous-screen", "");
    location.hash = h;
  }, hash);
  // Both conditions must hold at the same moment. When the hash was already the wanted one there
  // are no marks, and the selector alone decides. A redraw that kept a marked child would leave
  // this waiting until it times out.
  await page.waitForFunction(
    (selector) => !document.querySelector("#app > [data-previous-screen]") && document.querySelector(selector) !== null,
    ready,
  );
}

/** The states in the order a learner meets them; each leaves the page where the next begins. */
const STATES: [string, (page: Page, campus: Campus) => Promise<void>][] = [
  ["home", (page) => go(page, "#inicio", ".home")],
  ["level", (page) => go(page, "#nivel", "#app h1")],
  ["catalogue", (page) => go(page, "#temario", "#catalogo-tree")],
  ["topic", (page) => go(page, "#temario/GC-01", "details[open] .subtemas-heading")],
  [
    "sub-topic",
    (page) => go(page, "#temario/GC-01/GC-01-s1", "details[data-subtema='GC-01-s1'][open], details[open] .test-row"),
  ],
  ["mock exams", (page) => go(page, "#simulacros", "[data-action=examStart]")],
  [
    "quiz in review mode",
    async (page) => {
      await startFixedTest(page, "GC-01-s1");
    },
  ],
  [
    "quiz with its correction",
    async (page) => {
      await page.click(".option >> nth=0");
      await page.click("[data-action=check]");
      await page.waitForSelector(".correction .feedback, .feedback");
    },
  ],
  [
    "summary before delivery",
    async (page) => {
      await page.click(".quiz-side [data-action=preFinish], [data-action=preFinish] >> nth=0");
      await page.waitForSelector("[data-action=finish]");
    },
  ],
  [
    "results",
    async (page) => {
      await page.click("[data-action=finish]");
      await page.waitForFunction(() => location.hash === "#resultado");
      await page.waitForSelector(".grade-card");
      // Opens the first entry, so that its contents are on screen for the checks too.
      await page.click(".review-entry summary >> nth=0");
    },
  ],
  ["failed questions", (page) => go(page, "#fallos", "[data-action=explain]")],
  [
    "explanation",
    async (page) => {
      await page.click("[data-action=explain] >> nth=0");
      await page.waitForSelector(".feedback.solution");
    },
  ],
  ["progress", (page) => go(page, "#progreso", ".history-table")],
  ["notebook", (page) => go(page, "#notas", "#noteText")],
  ["documents", (page) => go(page, "#documentos", "#backupFile")],
  ["shop", (page) => go(page, "#tienda", "#app h1")],
  ["sources", (page) => go(page, "#fuentes", "#app h1")],
  ["contact", (page) => go(page, "#contacto", "#app h1")],
  ["study library", (page) => go(page, "#estudiar", ".study-library")],
  ["reader", (page) => go(page, "#estudiar/GC-03/30", "#studyReader")],
  ["book index", (page) => go(page, "#estudiar/GC-01", ".lb-bloque")],
  ["book", (page) => go(page, "#estudiar/GC-01/GC-01-s3", ".lb-page")],
  ["card library", (page) => go(page, "#estudiar/tarjetas", "a[href='#estudiar/tarjetas/GC-01']")],
  ["cards", (page) => go(page, "#estudiar/tarjetas/GC-01", "#cardAnswer")],
  [
    "card feedback",
    async (page) => {
      // The answer need not be right: the state wanted is the feedback with its buttons.
      await page.fill("#cardAnswer", "una respuesta cualquiera");
      await page.click("[data-study=cardCheck]");
      await page.waitForSelector("#cardFeedback button");
    },
  ],
  ["concepts", (page) => go(page, "#estudiar/conceptos/GC-01", "[data-concept]")],
  [
    "quiz in exam mode",
    async (page) => {
      // The state before this one is the concepts screen, so the way back to the mock exams comes
      // first.
      await go(page, "#simulacros", "[data-action=examStart]");
      await page.click("[data-action=examStart]");
      await page.waitForSelector("#quiz-question");
      // Waits for a time such as "59:07" in the countdown, so the checks do not run on a clock
      // still empty.
      await page.waitForFunction(() => /\d+:\d\d/.test(document.getElementById("countdown")?.textContent ?? ""));
    },
  ],
  ...["cobertura-conceptos", "fuentes", "privacidad", "terminos", "eliminar-cuenta"].map(
    (file): [string, (page: Page, campus: Campus) => Promise<void>] => [
      `page ${file}.html`,
      async (page, campus) => {
        // This leaves the campus document. These pages stand last in the list because go() only
        // changes the hash and needs the campus already loaded.
        await page.goto(`${campus.url}${file}.html`);
        await page.waitForSelector("h1");
      },
    ],
  ),
];

let browser: Browser;
let site: { root: string; remove(): void };
// The browser and the site folder are shared by both widths; each width starts a campus and a page
// of its own on them.
beforeAll(async () => {
  browser = await launchBrowser();
  site = siteWithOpenExams();
});
afterAll(async () => {
  // The hook also runs when beforeAll failed half-way, and then either variable may still be
  // unset.
  await browser?.close();
  site?.remove();
});

describe.each([1280, 390])("every screen at %i px", (width) => {
  let campus: Campus;
  let page: Page;
  let close: () => Promise<void>;
  // Opened once per width and not per test, because the states follow one another on the same
  // page.
  beforeAll(async () => {
    campus = await startCampus({ root: site.root });
    const opened = await openPage(browser, width);
    page = opened.page;
    close = () => opened.context.close();
    await page.goto(`${campus.url}#inicio`);
    await waitForCampus(page);
  });
  afterAll(async () => {
    await close?.();
    await campus?.close();
  });

  // The cases depend on their order: "results" clicks the finish button that "summary before
  // delivery" brought up. Run alone, such a case would not find its starting screen.
  it.each(STATES)("%s has no axe-core violations", async (name, reach) => {
    await reach(page, campus);
    // Taken before the assertions, so a failing state leaves its picture too. "mock exams" at 390
    // px is named axe-mock-exams-390.
    await screenshot(page, `axe-${name.replace(/ /g, "-")}-${width}`);
    expect(await violations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
  });
});

describe("the focus ring", () => {
  it("stands out at 3:1 or more from what is behind it, on cards, the page and the green menu", async () => {
    const campus = await startCampus();
    const { context, page } = await openPage(browser);
    try {
      await page.goto(`${campus.url}#temario`);
      await waitForCampus(page);
      const rings = [];
      for (const selector of [
        "#nav a[href='#progreso']",
        "#app .btn.primary",
        "#app input[type=search]",
        ".footer a",
      ]) {
        await page.focus(selector);
        rings.push(
          await page.evaluate((wanted) => {
            // Takes the first four numbers of a computed colour: "rgba(0, 0, 0, 0)" gives [0, 0,
            // 0, 0] and "rgb(255, 255, 255)" only three. In a box-shadow the colour comes first
            // and an offset may follow it; luminance reads just the first three.
            const rgb = (text: string) => (text.match(/\d+(\.\d+)?/g) ?? []).slice(0, 4).map(Number);
            // The relative luminance of WCAG: each channel is scaled to 0–1, made linear and
            // weighted, giving 0 for black and 1 for white.
            const luminance = ([r, g, b]: number[]) => {
              const c = [r!, g!, b!].map((v) => {
                const s = v / 255;
                return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
              });
              return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
            };
            // Sorting puts the lighter colour on top, so the order of the arguments does not
            // matter. White against black gives (1 + 0.05) / (0 + 0.05) = 21.
            const contrast = (a: number[], b: number[]) => {
              const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
              return (hi! + 0.05) / (lo! + 0.05);
            };
            const el = document.querySelector<HTMLElement>(wanted)!;
            // What is behind the ring: the first ancestor with a background of its own.
            let behind = el.parentElement;
            // Only a fourth number of exactly 0 means fully transparent. An opaque colour has no
            // fourth number, and undefined is not 0, so the climb stops there. Past the root
            // element it ends with null, and the body is used.
            while (behind && rgb(getComputedStyle(behind).backgroundColor)[3] === 0) behind = behind.parentElement;
            const backdrop = rgb(getComputedStyle(behind ?? document.body).backgroundColor);
            const style = getComputedStyle(el);
            // The ring may be drawn by the outline, the shadow or both; with two colours the
            // higher contrast decides.
            const colours = [rgb(style.outlineColor), rgb(style.boxShadow)];
            return {
              wanted,
              visible: el.matches(":focus-visible") && style.outlineStyle !== "none",
              best: Math.max(...colours.map((c) => contrast(c, backdrop))) >= 3,
            };
          }, selector),
        );
      }
      // The expected list is built from the measured one, so a mismatch shows the selector beside
      // the value that failed.
      expect(rings).toEqual(rings.map((r) => ({ wanted: r.wanted, visible: true, best: true })));
    } finally {
      await context.close();
      await campus.close();
    }
  });
});
