// The accounts' plain pages in Chromium, as the service serves them: from the mailed links to the
// changed password, at desktop and phone widths, checked with axe-core and for sideways scrolling.
// The new-password form is filled and sent by the browser itself, through the origin check.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../../tests/browser/harness";
import { freePort } from "../testing/postgres";
import { startAccountsService, type AccountsService } from "./test-service";

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

let browser: Browser;
let service: AccountsService;
let url: string;
beforeAll(async () => {
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  [browser, service] = await Promise.all([
    launchBrowser(),
    startAccountsService("sqlite", { settings: { publicUrl: url } }),
  ]);
  await service.app.listen({ host: "127.0.0.1", port });
});
afterAll(async () => {
  await Promise.all([browser.close(), service.close()]);
});

/** axe-core's violations and whether the page scrolls sideways. */
async function check(page: Page): Promise<{ violations: string[]; sideways: boolean }> {
  await page.addScriptTag({ content: AXE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(d: Document): Promise<{ violations: { id: string }[] }> } }).axe;
    return (await axe.run(document)).violations.map((violation) => violation.id);
  });
  const sideways = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
  return { violations, sideways };
}

describe.each([1280, 390])("account pages at %i px", (width) => {
  it("are Spanish, accessible and fit the screen, from the verification link to the changed password", async () => {
    // The pages carry their own policy; the checker is injected from outside it.
    const context = await browser.newContext({ viewport: { width, height: 800 }, bypassCSP: true });
    const page = await context.newPage();
    const email = `ana${width}@example.test`;
    const send = (path: string, body: unknown) =>
      service.inject({
        method: "POST",
        url: path,
        headers: { origin: url, "content-type": "application/json" },
        payload: JSON.stringify(body),
      });
    try {
      await send("/auth/registro", { nombre: "Ana", email, password: "clave-de-ana-1" });
      const verification = (await service.smtp.next()).link ?? "";
      await send("/auth/restablecer", { email });
      const reset = (await service.smtp.next()).link ?? "";

      const visits: [string, () => Promise<unknown>, string][] = [
        ["verified", () => page.goto(verification), "Email verificado"],
        ["dead link", () => page.goto(verification), "Este enlace ya no sirve"],
        ["Google not set up", () => page.goto(`${url}/auth/google`), "No se ha podido entrar con Google"],
        ["new-password form", () => page.goto(reset), "Elige una contraseña nueva"],
        [
          "refused short password",
          async () => {
            // The browser's own length rule would stop the form; the server's refusal is what is looked at.
            await page.locator("#password").evaluate((input) => input.removeAttribute("minlength"));
            await page.fill("#password", "corta");
            await page.click("button[type=submit]");
          },
          "La contraseña debe tener al menos 8 caracteres.",
        ],
        [
          "changed password",
          async () => {
            await page.fill("#password", "nueva-clave-de-ana");
            await page.click("button[type=submit]");
          },
          "Contraseña cambiada",
        ],
      ];
      for (const [name, visit, text] of visits) {
        await visit();
        await page.getByText(text).first().waitFor();
        expect(await page.getAttribute("html", "lang"), name).toBe("es");
        expect(await check(page), name).toEqual({ violations: [], sideways: false });
      }
      const signedIn = await send("/auth/entrar", { email, password: "nueva-clave-de-ana" });
      expect(signedIn.statusCode).toBe(200);
    } finally {
      await context.close();
    }
  });
});
