// The cloud edition for browser journeys: the real cloud service over the built cloud site and the
// cloud content build, on 127.0.0.1 and a free port, with a temporary SQLite database and mail
// outbox. Everything started here is stopped by `close`.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { openPage } from "./harness";

import type { Nube } from "../../scripts/nube-browser";

export { CONTENIDO, DIST_NUBE, startNube, type Nube } from "../../scripts/nube-browser";

/** The first link of the mail text that goes to `path` on the service. */
export function enlace(mail: string, path: string): string {
  const match = new RegExp(`https?://[^\\s"'<>]+${path.replace(/[?]/g, "\\?")}[^\\s"'<>]*`).exec(mail);
  if (!match) throw new Error(`No hay enlace a ${path} en el correo:\n${mail.slice(0, 2000)}`);
  return match[0].replace(/&amp;/g, "&");
}

/** A new browser context on the cloud site (its own cookies and storage: another device). */
export async function abrir(
  browser: Browser,
  nube: Nube,
  options: { width?: number; hash?: string; bridge?: string; avisos?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openPage(browser, options.width ?? 1280);
  if (options.bridge) await context.addInitScript(options.bridge);
  if (options.avisos) await guardarAvisos(context);
  await page.goto(nube.url + (options.hash ?? ""));
  return { context, page };
}

/** Registers through the landing page's "Empieza gratis" and waits for the campus. */
export async function registrar(
  page: Page,
  email: string,
  password = "clave-segura-1",
  nombre = "Lucía Pérez",
): Promise<void> {
  await page.locator('.portada-hero [data-portada="registro"]').click();
  const dialog = page.locator("#nubeCapa");
  await dialog.getByLabel("Nombre").fill(nombre);
  await dialog.getByLabel("Email").fill(email);
  await dialog.getByLabel("Contraseña").fill(password);
  await dialog.getByLabel(/He leído y acepto/).check();
  await dialog.getByRole("button", { name: "Crear cuenta" }).click();
  await page.waitForFunction(() => !document.documentElement.classList.contains("portada-visible"));
}

/** Signs in through the landing page's "Entrar". */
export async function entrar(page: Page, email: string, password = "clave-segura-1"): Promise<void> {
  await page.locator('.portada-cabecera [data-portada="entrar"]').click();
  const dialog = page.locator("#nubeCapa");
  await dialog.getByLabel("Email").fill(email);
  await dialog.getByLabel("Contraseña").fill(password);
  await dialog.getByRole("button", { name: "Entrar", exact: true }).click();
}

/** Waits until the campus has drawn its first screen in cloud mode. */
export async function esperarCampus(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const app = document.getElementById("app");
    return Boolean(
      app &&
      !app.textContent?.includes("Cargando tu campus") &&
      !document.documentElement.classList.contains("portada-visible"),
    );
  });
}

/**
 * Keeps every text the notice area shows in `window.__avisos`, so a journey can read a notice that
 * a later one has already replaced (the campus shows one at a time).
 */
export async function guardarAvisos(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __avisos: string[] }).__avisos = seen;
    new MutationObserver(() => {
      const text = document.getElementById("toast")?.textContent ?? "";
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** The notices the page has shown so far, oldest first. */
export const avisos = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __avisos?: string[] }).__avisos ?? []);
