// The exam-date window in a real browser: the calls list of the site, its copy in local storage and
// what the mock-exams screen says when the list is there, broken, missing or unreachable.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fechaLarga } from "../../src/rules/simulacros-fecha";
import { launchBrowser, madridDate, openPage, siteWithOpenExams, startStatic, waitForCampus } from "./harness";

const CLAVE = "qv-simulacros-guardia-civil-";
const SIN_CONEXION =
  "🔒 Simulacros y evaluación general: se abren un mes antes del examen. No se ha podido comprobar la fecha: revisa tu conexión. Los simulacros finales de cada tema y el simulacro oficial se abren en la misma fecha.";
const SIN_FECHA =
  "🔒 Simulacros y evaluación general: se abren un mes antes del examen. La fecha aún no se ha publicado en la convocatoria oficial. Los simulacros finales de cada tema y el simulacro oficial se abren en la misma fecha.";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Reloads the mock-exams screen and returns its window notice. */
async function aviso(page: Page, url: string): Promise<string> {
  await page.goto(`${url}#simulacros`);
  await page.reload();
  await waitForCampus(page);
  await page.waitForSelector(".simulacros-aviso");
  return (await page.textContent(".simulacros-aviso"))!.trim();
}

describe("the exam-calls list", () => {
  it("opens the mock exams from the published date, keeps a copy and falls back to it", async () => {
    const site = siteWithOpenExams();
    const server = await startStatic(site.root);
    const { context, page } = await openPage(browser);
    const lista = join(site.root, "convocatorias.json");
    try {
      const abiertos = `✓ Simulacros y evaluación general: abiertos hasta el examen del ${fechaLarga(madridDate(10))}. Ver la convocatoria ↗`;
      expect(await aviso(page, server.url)).toBe(abiertos);
      const copia = await page.evaluate((clave) => localStorage.getItem(clave), CLAVE);
      expect(JSON.parse(copia!)).toEqual([
        { titulo: "Convocatoria de prueba", url: "https://example.invalid/boe", examen: { fecha: madridDate(10) } },
      ]);

      // An answer that is not JSON: the stored copy stands in.
      writeFileSync(lista, "<html>Mantenimiento</html>");
      expect(await aviso(page, server.url)).toBe(abiertos);

      // Without the copy there is nothing to go on: the connection notice.
      await page.evaluate((clave) => localStorage.removeItem(clave), CLAVE);
      expect(await aviso(page, server.url)).toBe(SIN_CONEXION);

      // A list that does not exist yet means no date is published, whatever copy is kept.
      await page.evaluate(({ clave, texto }) => localStorage.setItem(clave, texto), { clave: CLAVE, texto: copia! });
      rmSync(lista);
      expect(await aviso(page, server.url)).toBe(SIN_FECHA);
      expect(await page.evaluate((clave) => localStorage.getItem(clave), CLAVE)).toBe(copia);
    } finally {
      await context.close();
      await server.close();
      site.remove();
    }
  });
});
