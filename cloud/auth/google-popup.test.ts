// The Google pop-up in a real browser: the campus page opens it, the pop-up walks through an
// issuer of another origin and back, and its result reaches the opener, which is then signed in.
// Browsers cut a pop-up from its opener on some cross-origin returns; this is where that shows.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../../tests/browser/harness";
import { freePort } from "../testing/postgres";
import { startTestIssuer, type Spoil, type TestIssuer } from "./test-issuer";
import { startAccountsService, type AccountsService } from "./test-service";

/**
 * The script is deferred, so it runs once the body is parsed and finds both the button and the
 * result element.
 */
const OPENER_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Prueba</title><script src="/abrir.js" defer></script></head>
<body><button id="google" type="button">Continuar con Google</button><pre id="resultado"></pre></body></html>`;

/**
 * The opener writes the message it accepts into the page as JSON text, which is where the test
 * reads it. Messages of another origin or another tipo leave the page unchanged.
 */
const OPENER_SCRIPT = `
window.addEventListener("message", (event) => {
  if (event.origin !== location.origin || event.data?.tipo !== "quorvia-google") return;
  document.getElementById("resultado").textContent = JSON.stringify(event.data);
});
document.getElementById("google").addEventListener("click", () => {
  window.open("/auth/google", "google", "popup,width=480,height=640");
});`;

let browser: Browser;
let issuer: TestIssuer;
beforeAll(async () => {
  [browser, issuer] = await Promise.all([launchBrowser(), startTestIssuer()]);
});
afterAll(async () => {
  await Promise.all([browser.close(), issuer.close()]);
});

describe("the Google pop-up in Chromium", () => {
  let service: AccountsService;
  let url: string;
  afterEach(async () => {
    // The issuer outlives the test, so its fault is cleared; the service belongs to one test and
    // is closed.
    issuer.spoil = null;
    await service.close();
  });

  async function signInThroughPopup(spoil: Spoil = null): Promise<{ outcome: Record<string, unknown>; me: number }> {
    // The port is picked before the service exists, because the public address is one of its
    // settings and must match the one the browser opens.
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    service = await startAccountsService("sqlite", { issuer, settings: { publicUrl: url } });
    issuer.spoil = spoil;
    writeFileSync(join(service.settings.siteRoot, "index.html"), OPENER_PAGE);
    writeFileSync(join(service.settings.siteRoot, "abrir.js"), OPENER_SCRIPT);
    await service.app.listen({ host: "127.0.0.1", port });

    // A new context starts without cookies, so a session left by an earlier test cannot turn the
    // expected 401 into a 200.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${url}/`);
      // The wait is set up before the click; set up after it, the pop-up's event could already
      // have passed.
      const popupOpened = page.waitForEvent("popup");
      await page.click("#google");
      const popup = await popupOpened;
      await popup.waitForEvent("close", { timeout: 10_000 });
      const text = await page.locator("#resultado").textContent();
      // Fetched inside the opener page, so the request carries the cookies the pop-up left in that
      // browser: 200 with a session, 401 without.
      const me = await page.evaluate(async () => (await fetch("/auth/usuario", { credentials: "same-origin" })).status);
      // With no message the element is empty and the outcome becomes null, so the test fails on
      // its expectation and not on JSON parsing.
      return { outcome: JSON.parse(text || "null"), me };
    } finally {
      await context.close();
    }
  }

  it("hands the signed-in user to the opener and leaves the opener's browser signed in", async () => {
    const { outcome, me } = await signInThroughPopup();
    expect(outcome).toMatchObject({
      tipo: "quorvia-google",
      usuario: { email: "ana@gmail.example", providers: ["google.com"], emailVerified: true },
    });
    expect(me).toBe(200);
  });

  it("hands a refused token's error to the opener, with no session", async () => {
    const { outcome, me } = await signInThroughPopup("forged");
    expect(outcome).toMatchObject({ tipo: "quorvia-google", error: { code: "google-failed" } });
    expect(me).toBe(401);
  });
});
