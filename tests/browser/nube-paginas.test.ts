// The cloud pages against the real service: the PDF viewer over the campus and as a route, the
// downloads page, the contact page with its message centre, and the account's deletion.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./harness";
import { abrir, entrar, esperarCampus, registrar, startNube, type Nube } from "./nube-harness";

/**
 * Walks one signed-in page through the cloud screens. The page is opened and its account
 * registered once in beforeAll, and the tests then move it by changing the hash or clicking an
 * added link, without reloading. Because they share it, each test starts from the screen the
 * previous one left, and an open viewer has to be closed before the next. The deletion comes last
 * since it ends the account the others need.
 */
let browser: Browser;
let nube: Nube;
let page: Page;
/**
 * Set only after the context has opened; the optional call in afterAll covers a start that failed
 * earlier.
 */
let cerrar: () => Promise<void>;

beforeAll(async () => {
  browser = await launchBrowser();
  nube = await startNube();
  const opened = await abrir(browser, nube);
  page = opened.page;
  cerrar = () => opened.context.close();
  await registrar(page, "paginas@example.com");
  await esperarCampus(page);
});
afterAll(async () => {
  await cerrar?.();
  await browser?.close();
  await nube?.close();
});

/** Puts a link on the current screen and clicks it, as the study reader's links are clicked. */
async function pulsarEnlace(href: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so href is passed
  // in as an argument.
  await page.evaluate((href) => {
    const link = document.createElement("a");
    link.href = href;
    link.id = "enlace-prueba";
    link.textContent = "Texto oficial";
    // Links from earlier calls may still be on the screen with the same id. Prepending puts the
    // new one first, and page.click takes the first match.
    document.getElementById("app")!.prepend(link);
  }, href);
  await page.click("#enlace-prueba");
}

/**
 * These are functions because page has no value until beforeAll has run.
 */
const estado = () => page.locator("#nubeCapa .nube-visor-estado");
const capa = () => page.locator("#nubeCapa");

describe("overlay viewer", () => {
  it("/temario.pdf#page=18 opens at page 18 from the file store; turning pages keeps «PDF completo» on the opening page", async () => {
    await pulsarEnlace("/temario.pdf#page=18");
    await estado()
      .getByText(/^Página 18 de \d+$/)
      .waitFor();
    // The page count is read from the status line, not fixed here: the part after " de " is the
    // total, so a new edition of the PDF needs no change to the test.
    const total = Number((await estado().innerText()).split(" de ")[1]);
    const completo = capa().getByRole("link", { name: "PDF completo ↗" });
    // The blob address shows that the link opens the file the viewer has already loaded, with the
    // opening page as its fragment.
    expect(await completo.getAttribute("href")).toMatch(/^blob:.*#page=18$/);
    await capa().getByRole("button", { name: "Página siguiente" }).click();
    await estado().getByText(`Página 19 de ${total}`).waitFor();
    expect(await completo.getAttribute("href")).toMatch(/#page=18$/);
    await capa().getByRole("button", { name: "Cerrar ✕" }).click();
    await capa().waitFor({ state: "hidden" });
    // Closing the viewer must return the focus to the link that opened it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("enlace-prueba");
  });

  // The first row has no page and must open at 1. The second asks for page 9999, beyond the
  // document's end, and must open at the last page, so the shown number equals the total.
  it.each([
    ["/temario.pdf", "Página 1 de"],
    ["/temario.pdf#page=9999", "de"],
  ])("%s opens at its page, clamped to the document", async (href, text) => {
    await pulsarEnlace(href);
    await estado()
      .getByText(/^Página \d+ de \d+$/)
      .waitFor();
    // Takes both numbers from the status line: "Página 1 de 300", for example, would give 1 and
    // 300.
    const [shown, total] = (await estado().innerText()).match(/\d+/g)!.map(Number);
    expect(await estado().innerText()).toContain(text);
    expect(shown).toBe(href.endsWith("9999") ? total : 1);
    // At either end the arrow that leads out of the document changes nothing.
    await capa()
      .getByRole("button", { name: href.endsWith("9999") ? "Página siguiente" : "Página anterior" })
      .click();
    expect(await estado().innerText()).toBe(`Página ${shown} de ${total}`);
    await page.keyboard.press("Escape");
    await capa().waitFor({ state: "hidden" });
  });

  it("a PDF that neither the site nor the file store has says so in the viewer", async () => {
    await pulsarEnlace("/no-existe.pdf#page=2");
    await capa().getByText("No se pudo abrir el texto oficial. Revisa tu conexión y vuelve a intentarlo.").waitFor();
    // Without a document there is no page count, so the status line must stay empty.
    expect(await estado().innerText()).toBe("");
    // Closes the viewer, because the next tests go on with this same page and click on what lies
    // under it.
    await page.keyboard.press("Escape");
  });
});

describe("route viewer", () => {
  it("draws the address it is given at the page of the route, and moves with its buttons", async () => {
    // Encoding turns the slashes of the file's address into %2F, so the address stays one part of
    // the route between "visor" and the page number 3.
    await page.evaluate(() => (location.hash = `visor/${encodeURIComponent("/premium-gc/archivos/temario.pdf")}/3`));
    // The overlay uses the same class for its status, so the search is limited to #app.
    const status = page.locator("#app .nube-visor-estado");
    await status.getByText(/^Página 3 de \d+$/).waitFor();
    await page.getByRole("button", { name: "Siguiente →" }).click();
    await status.getByText(/^Página 4 de/).waitFor();
    await page.getByRole("button", { name: "← Anterior" }).click();
    await status.getByText(/^Página 3 de/).waitFor();
  });
});

describe("downloads page", () => {
  it("offers the iPhone steps and QR code; without an Android package the card says it is not available", async () => {
    await page.evaluate(() => (location.hash = "descargar"));
    await page.getByRole("heading", { name: "Descargar la app" }).waitFor();
    const qr = page.getByAltText("Código QR para abrir Quorvi GC en el iPhone");
    // complete is also true for an image that failed to load; a naturalWidth above 0 shows that
    // the picture was really decoded.
    await expect
      .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 })
      .toBe(true);
    expect(await page.getByText("La app de Android aún no está disponible").isVisible()).toBe(true);
    expect(await page.getByRole("link", { name: "⬇ Descargar para Android" }).count()).toBe(0);
  });
});

describe("contact page and message centre", () => {
  it("sends a new message, opens its conversation and replies in it; a blank reply is not sent", async () => {
    await page.evaluate(() => (location.hash = "tutor"));
    await page.waitForFunction(() => location.hash === "#contacto");
    const centro = page.locator("#nubeAyuda");
    await centro.getByRole("heading", { name: "Ayuda y mensajes" }).waitFor();
    // The "tutor" route has just been redirected to "#contacto", and the redirect must leave a
    // single message centre on the page.
    expect(await page.locator("#nubeAyuda").count()).toBe(1);
    await centro.getByLabel("Asunto").fill("Duda del tema 8");
    await centro.getByLabel("Mensaje").fill("¿Entra la reforma\ndel artículo 31 bis?");
    await centro.getByRole("button", { name: "Enviar mensaje" }).click();
    // The button's name joins the subject, the date and time of sending, and the state. The digits
    // are matched by pattern because they depend on when the test runs.
    const header = centro.getByRole("button", {
      name: /^Duda del tema 8 · \d\d\/\d\d, \d\d:\d\d · la revisa una persona del equipo$/,
    });
    await header.waitFor();
    // The new conversation must already be open, without a click on its header.
    expect(await header.getAttribute("aria-expanded")).toBe("true");
    expect(await centro.locator(".nube-texto").first().innerText()).toBe("¿Entra la reforma\ndel artículo 31 bis?");
    expect(await centro.getByText(/^Tú · /).count()).toBe(1);

    const reply = centro.getByPlaceholder("Responder…");
    // Three spaces count as blank, so the number of texts must stay at 1. A blank that arrived
    // late would take index 1 and fail the comparison further down.
    await reply.fill("   ");
    await centro.getByRole("button", { name: "Enviar", exact: true }).click();
    expect(await centro.locator(".nube-texto").count()).toBe(1);
    await reply.fill("  Y también el 20.3.");
    await centro.getByRole("button", { name: "Enviar", exact: true }).click();
    await expect.poll(() => centro.locator(".nube-texto").count(), { timeout: 10_000 }).toBe(2);
    // The leading spaces must survive: the blank check may ignore them, but the message is sent as
    // typed.
    expect(await centro.locator(".nube-texto").nth(1).innerText()).toBe("  Y también el 20.3.");

    // A click on the open conversation's header closes it.
    await header.click();
    await expect.poll(() => centro.locator(".nube-texto").count(), { timeout: 10_000 }).toBe(0);
    await page.getByRole("link", { name: "soporte@quorvia.example" }).waitFor();
  });
});

describe("account deletion", () => {
  it("declining deletes nothing; accepting returns to the landing page and the old password no longer signs in", async () => {
    await page.evaluate(() => (location.hash = "cuenta"));
    await page.getByRole("button", { name: "Eliminar mi cuenta" }).waitFor();
    // One answer for each confirmation, in order: the first is declined and the second accepted.
    // Once the list is empty, shift gives undefined, so any further question would be declined.
    const answers = [false, true];
    const asked: string[] = [];
    // The handler has to be in place before the click, since Playwright dismisses dialogs by
    // itself when nobody listens.
    page.on("dialog", (d) => {
      asked.push(d.message());
      void (answers.shift() ? d.accept() : d.dismiss());
    });
    await page.getByRole("button", { name: "Eliminar mi cuenta" }).click();
    await expect.poll(() => asked.length, { timeout: 10_000 }).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem("quorvi-gc-con-sesion"))).toBeNull();
    expect((await page.context().request.get(`${nube.url}auth/usuario`)).ok()).toBe(true);
    await page.getByRole("button", { name: "Eliminar mi cuenta" }).click();
    await page.waitForSelector(".portada-visible #portada");
    // The same question must have been asked exactly twice, once for each click.
    expect(asked).toEqual([
      "¿Eliminar tu cuenta y todo tu progreso de forma definitiva? Esta acción no se puede deshacer.",
      "¿Eliminar tu cuenta y todo tu progreso de forma definitiva? Esta acción no se puede deshacer.",
    ]);
    // entrar and registrar share the same default password, so these are the details that worked
    // before; the refusal therefore comes from the deletion.
    await entrar(page, "paginas@example.com");
    await page.locator("#nubeCapa .nube-mensaje").getByText("Email o contraseña incorrectos.").waitFor();
  });
});
