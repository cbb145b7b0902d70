// Google sign-in against the real cloud service and a local OpenID issuer that consents at once:
// the service's pop-up in the browser, and the Android shell's native sign-in through its bridge.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestIssuer, type TestIssuer } from "../../cloud/auth/test-issuer";
import { launchBrowser } from "./harness";
import { abrir, esperarCampus, startNube, type Nube } from "./nube-harness";

/**
 * Signs in with Google by two routes that end in the same campus. In the browser the service's
 * pop-up talks to the local issuer; in the shell a token minted by that issuer reaches the page
 * through the bridge, once valid and once spoiled. All journeys share the issuer and the service,
 * and each has its own context.
 */
let browser: Browser;
let issuer: TestIssuer;
let nube: Nube;

beforeAll(async () => {
  browser = await launchBrowser();
  // The issuer has to run before the service, whose settings take its address, client id and
  // secret.
  issuer = await startTestIssuer();
  nube = await startNube({
    google: { GOOGLE_CLIENT_ID: issuer.clientId, GOOGLE_CLIENT_SECRET: issuer.clientSecret, OIDC_ISSUER: issuer.url },
  });
});
afterAll(async () => {
  await browser?.close();
  await nube?.close();
  await issuer?.close();
});

describe("Google sign-in", () => {
  it("in the browser: the service's pop-up signs the learner in and the campus loads", async () => {
    const { context, page } = await abrir(browser, nube);
    try {
      await page.locator(".portada-cabecera [data-portada]").click();
      await page.locator("#nubeCapa").getByRole("button", { name: "Continuar con Google" }).click();
      // The test never touches the pop-up: the issuer consents without a click, so waiting on the
      // opening page is enough.
      await esperarCampus(page);
      await page.evaluate(() => (location.hash = "cuenta"));
      await page.getByRole("heading", { name: "Ana Google" }).waitFor();
      expect(await page.getByText("ana@gmail.example").first().isVisible()).toBe(true);
      expect(issuer.authorizations.length).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  it("inside the Android shell: the native sign-in's ID token opens the campus; sign-out also signs out natively", async () => {
    const token = await issuer.mint();
    // The init script runs again on every load and resets the counter to 0, so the count is also
    // kept in sessionStorage, which survives the reload after sign-out. One call leaves "1" there;
    // a second call before the reload would leave "2".
    const bridge = `window.__salidas = 0; window.AndroidShell = {
      googleIdToken: () => Promise.resolve(${JSON.stringify(token)}),
      googleSignOut: () => { window.__salidas++; sessionStorage.setItem("salidas", String(window.__salidas)); },
      systemBars: () => '{"top":0,"bottom":0}' };`;
    const { context, page } = await abrir(browser, nube, { bridge });
    try {
      await page.locator("#nubeCapa").getByRole("button", { name: "Continuar con Google" }).click();
      await esperarCampus(page);
      await page.evaluate(() => (location.hash = "cuenta"));
      await page.getByRole("heading", { name: "Ana Google" }).waitFor();
      await page.getByRole("button", { name: "Cerrar sesión" }).click();
      // After the reload the shell's entry dialog is back, and the native sign-out ran once.
      await page.locator("#nubeCapa").getByRole("button", { name: "Continuar con Google" }).waitFor();
      expect(await page.evaluate(() => sessionStorage.getItem("salidas"))).toBe("1");
    } finally {
      await context.close();
    }
  });

  it("a token the service refuses is shown in the dialog", async () => {
    const token = await issuer.mint({ spoil: "audience" });
    // Here the token is a plain string, where the journey above returned a promise, so the page
    // has to accept both. The bridge also lacks the other two functions, and the dialog must open
    // without them.
    const bridge = `window.AndroidShell = { googleIdToken: () => ${JSON.stringify(token)} };`;
    const { context, page } = await abrir(browser, nube, { bridge });
    try {
      await page.locator("#nubeCapa").getByRole("button", { name: "Continuar con Google" }).click();
      await expect.poll(() => page.locator("#nubeCapa .nube-mensaje").innerText(), { timeout: 10_000 }).not.toBe("");
      // The loading text is still in place, which shows that the refused token did not start the
      // campus.
      expect(await page.locator("#campus #app").innerText()).toContain("Cargando tu campus");
    } finally {
      await context.close();
    }
  });
});
