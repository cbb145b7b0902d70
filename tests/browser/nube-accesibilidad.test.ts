// The cloud edition's own screens checked with axe-core at desktop and phone widths, against the
// real cloud service: landing page, entry dialog in both modes, sources view, account page,
// downloads page, contact page with the message centre, overlay viewer and route viewer.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, screenshot } from "./harness";
import { esperarCampus, registrar, startNube, type Nube } from "./nube-harness";

/**
 * The checker's source as text, ready to be injected into a page. An ES module has no require of
 * its own, so one is created to find the installed package.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * The checker stays in the page while only the hash changes, so it is injected just when the
 * current document lacks it. Each violation becomes one line with the rule, its help text and the
 * selectors of the elements concerned, so a failed comparison with the empty list shows what to
 * look for.
 */
async function violations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE });
  const found = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ["violations"] })).violations;
  })) as { id: string; help: string; nodes: { target: string[] }[] }[];
  return found.map((v) => `${v.id}: ${v.help} → ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * Changing only the hash keeps the same document. The ready selector must belong to the target
 * screen alone, since one already present would end the wait too early.
 */
const go = async (page: Page, hash: string, ready: string) => {
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForSelector(ready);
};

/**
 * The entries are steps of one walk over a single page, so their order matters: the sources view
 * is reached from the dialog the entry before it opened, and the last one goes back from there.
 */
const SIGNED_OUT: [string, (page: Page) => Promise<void>][] = [
  ["landing page", (page) => page.waitForSelector(".portada-visible #portada").then(() => undefined)],
  [
    "entry dialog (registro)",
    async (page) => {
      await page.locator('.portada-hero [data-portada="registro"]').click();
      await page.locator("#nubeCapa").getByRole("button", { name: "Crear cuenta" }).waitFor();
    },
  ],
  [
    "sources view",
    async (page) => {
      await page.locator("#nubeCapa").getByRole("link", { name: "Fuentes oficiales" }).click();
      await page.locator("#nubeCapa h2", { hasText: "Fuentes oficiales" }).waitFor();
    },
  ],
  [
    "entry dialog (entrar) with a message",
    async (page) => {
      await page.locator('#nubeCapa button.btn[data-nube="volver"]').click();
      await page.locator("#nubeCapa").getByRole("link", { name: "Entrar" }).click();
      // The email has not been filled in, so asking for a new password brings up the message that
      // this state needs.
      await page.locator("#nubeCapa").getByRole("link", { name: "He olvidado mi contraseña" }).click();
      await page
        .locator("#nubeCapa .nube-mensaje")
        .getByText(/Escribe tu email/)
        .waitFor();
    },
  ],
];

/**
 * These need a signed-in page and also run in order, because the last entry begins by closing the
 * viewer that the one before it left open.
 */
const SIGNED_IN: [string, (page: Page) => Promise<void>][] = [
  ["account page", (page) => go(page, "#cuenta", "[data-nube-cuenta='eliminar']")],
  ["downloads page", (page) => go(page, "#descargar", ".nube-descargas")],
  [
    "contact page with a conversation",
    async (page) => {
      await go(page, "#contacto", "#nubeAyuda .nube-nuevo");
      const centro = page.locator("#nubeAyuda");
      await centro.getByLabel("Asunto").fill("Accesibilidad");
      // Labels match by substring unless exact is set, so any longer label containing the same
      // word would match too and make the locator ambiguous.
      await centro.getByLabel("Mensaje", { exact: true }).fill("Una duda.");
      await centro.getByRole("button", { name: "Enviar mensaje" }).click();
      await page.getByPlaceholder("Responder…").waitFor();
    },
  ],
  [
    "overlay viewer",
    async (page) => {
      // The link is added by hand so that the viewer can be opened without depending on a screen
      // that has one. Its "#page=2" is what the wait for "Página 2 de" confirms.
      await page.evaluate(() => {
        const a = document.createElement("a");
        a.href = "/temario.pdf#page=2";
        a.id = "pdf-a11y";
        a.textContent = "Texto oficial, página 2";
        document.getElementById("app")!.prepend(a);
      });
      await page.click("#pdf-a11y");
      await page
        .locator("#nubeCapa .nube-visor-estado")
        .getByText(/^Página 2 de/)
        .waitFor();
    },
  ],
  [
    "route viewer",
    async (page) => {
      await page.keyboard.press("Escape");
      // Encoding turns the slashes of the path into %2F, so the whole path stays one segment of
      // the hash and the final 1 remains a separate page number.
      await go(page, `#visor/${encodeURIComponent("/premium-gc/archivos/temario.pdf")}/1`, "#app canvas");
      await page
        .locator("#app .nube-visor-estado")
        .getByText(/^Página 1 de/)
        .waitFor();
    },
  ],
];

let browser: Browser;
let nube: Nube;
beforeAll(async () => {
  browser = await launchBrowser();
  nube = await startNube();
});
afterAll(async () => {
  await browser?.close();
  await nube?.close();
});

// Each width gets one context and one page, shared by all the tests of its block. The cloud
// service is common to both widths.
describe.each([1280, 390])("cloud screens at %i px", (width) => {
  let page: Page;
  let close: () => Promise<void>;
  beforeAll(async () => {
    // The checker is injected as an inline script, which the site's content policy would refuse.
    const context = await browser.newContext({
      viewport: { width, height: width < 600 ? 844 : 900 },
      locale: "es-ES",
      timezoneId: "Europe/Madrid",
      bypassCSP: true,
    });
    page = await context.newPage();
    await page.goto(nube.url);
    close = () => context.close();
  });
  // If the setup failed before assigning close, there is nothing to call and the optional call
  // skips it.
  afterAll(() => close?.());

  it.each(SIGNED_OUT)("%s has no axe-core violations", async (name, reach) => {
    await reach(page);
    // Runs of other characters become one hyphen, so "sources view" at 390 px gives
    // "nube-sources-view-390".
    await screenshot(page, `nube-${name.replace(/\W+/g, "-")}-${width}`);
    expect(await violations(page)).toEqual([]);
  });

  // The nested block delays its registration until the signed-out checks above have run on the
  // same page.
  describe("signed in", () => {
    beforeAll(async () => {
      // Closes the entry dialog that the last signed-out step left open. The width in the account
      // name then keeps the two registrations apart in the shared service.
      await page.keyboard.press("Escape");
      await registrar(page, `a11y-${width}@example.com`);
      await esperarCampus(page);
    });

    it.each(SIGNED_IN)("%s has no axe-core violations", async (name, reach) => {
      await reach(page);
      await screenshot(page, `nube-${name.replace(/\W+/g, "-")}-${width}`);
      expect(await violations(page)).toEqual([]);
    });
  });
});
