// The cloud edition's accounts in the browser, against the real cloud service: the landing page,
// registration, verification, sign-out, a wrong password, the password reset, account deletion,
// and the Android shell simulated by its bridge object.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./harness";
import { abrir, avisos, enlace, entrar, esperarCampus, registrar, startNube, type Nube } from "./nube-harness";

/**
 * Runs account journeys in real browser pages against one service started for the whole file.
 * Every journey opens its own browser context and closes it in a finally block, so cookies and
 * stored flags never pass from one to the next, while accounts stay in the service. For that
 * reason each journey uses its own email address, apart from the two sign-in journeys that share
 * one account and depend on their order. Results are read from the page, from localStorage and
 * from the service's own answer about the session.
 */
let browser: Browser;
let nube: Nube;

beforeAll(async () => {
  browser = await launchBrowser();
  nube = await startNube();
});
afterAll(async () => {
  // If a start in beforeAll throws, its variable stays undefined; the optional calls let the
  // teardown still close whatever did start.
  await browser?.close();
  await nube?.close();
});

const dialog = (page: Page) => page.locator("#nubeCapa");
const message = (page: Page) => page.locator("#nubeCapa .nube-mensaje");
/**
 * The context's request object shares cookies with its pages, so the service answers for whoever
 * is signed in on this page. The address is joined without a slash because nube.url already ends
 * in one.
 */
const usuario = async (page: Page) => (await page.context().request.get(`${nube.url}auth/usuario`)).json();

/** A fresh account, registered in its own context which is then closed. */
async function cuenta(email: string, password = "clave-segura-1"): Promise<void> {
  // Closing this context throws away the session but not the account, so the journey that follows
  // starts signed out and has to sign in itself.
  const { context, page } = await abrir(browser, nube);
  try {
    await registrar(page, email, password);
    await esperarCampus(page);
  } finally {
    await context.close();
  }
}

describe("landing page and registration", () => {
  it("a signed-out visitor sees only the landing page; registering loads the campus without a reload and asks to verify", async () => {
    const { context, page } = await abrir(browser, nube, { avisos: true });
    try {
      await page.waitForSelector(".portada-visible #portada");
      expect(await page.locator("#portada .portada-hero").isVisible()).toBe(true);
      expect(await page.locator("#campus").isVisible()).toBe(false);
      // A property on window lives only as long as the document. A full reload would give a new
      // window, and the later read would return undefined instead of 1.
      await page.evaluate(() => ((window as unknown as { marca: number }).marca = 1));
      await registrar(page, "lucia@example.com");
      await esperarCampus(page);
      // Shown 1.5 s after start-up.
      await expect.poll(() => avisos(page), { timeout: 10_000 }).toContain("Revisa tu email para verificar la cuenta.");
      // The same page: no reload happened between the landing page and the campus.
      expect(await page.evaluate(() => (window as unknown as { marca?: number }).marca)).toBe(1);
      expect(await page.locator("#portada").isVisible()).toBe(false);
      await page.locator("#saveStatus", { hasText: "✓ Progreso sincronizado con tu cuenta" }).waitFor();
      // The flag is "1" while a session is open in this browser; the sign-out journey below
      // expects it to be gone.
      expect(await page.evaluate(() => localStorage.getItem("quorvi-gc-con-sesion"))).toBe("1");
      expect(await usuario(page)).toMatchObject({ usuario: { emailVerified: false } });

      // The verification link from the outbox verifies the account.
      const mail = nube.correos().find((m) => m.includes("lucia@example.com"));
      // The outbox was read once, without polling, so the mail must be there by now. Opening the
      // link in the same page keeps the session cookies, which lets the next usuario call show the
      // same account changing from unverified to verified.
      await page.goto(enlace(mail!, "/auth/verificar"));
      expect(await page.locator("body").innerText()).toMatch(/verificad/i);
      expect(await usuario(page)).toMatchObject({ usuario: { emailVerified: true } });
    } finally {
      await context.close();
    }
  });

  // Each row holds a title, the button to click and the label expected on the dialog's submit
  // button. That label is what tells the two modes apart: "Entrar" for sign-in, "Crear cuenta" for
  // registration.
  it.each([
    ["Entrar", ".portada-cabecera [data-portada]", "Entrar"],
    ["Ya tengo cuenta", '.portada-hero [data-portada="entrar"]', "Entrar"],
    ["Empieza gratis (closing call)", '.portada-cierre [data-portada="registro"]', "Crear cuenta"],
  ])(
    "%s opens the entry dialog in its mode; Escape and × go back to the landing page",
    async (_name, selector, submit) => {
      const { context, page } = await abrir(browser, nube);
      try {
        await page.waitForSelector(".portada-visible #portada");
        const button = page.locator(selector);
        await button.click();
        // Without exact, Playwright matches part of a name and ignores case, so a longer label
        // containing the word would also count.
        await dialog(page).getByRole("button", { name: submit, exact: true }).waitFor();
        await page.keyboard.press("Escape");
        await dialog(page).waitFor({ state: "hidden" });
        // Closing with Escape must hand the keyboard focus back to the button that opened the
        // dialog. The second click then checks that the dialog opens again and closes by its own
        // button too.
        expect(await button.evaluate((el) => el === document.activeElement)).toBe(true);
        await button.click();
        await dialog(page).getByRole("button", { name: "Volver a la portada" }).click();
        await dialog(page).waitFor({ state: "hidden" });
        expect(await page.locator("#portada").isVisible()).toBe(true);
      } finally {
        await context.close();
      }
    },
  );
});

describe("Google sign-in without Google settings", () => {
  it("the registration form speaks Spanish whatever the browser's language: the unticked box and the short password are named", async () => {
    const { context, page } = await abrir(browser, nube);
    try {
      await page.locator('.portada-hero [data-portada="registro"]').click();
      // This locator, and the message function below, hide the file-level helpers of the same
      // names inside this test.
      const dialog = page.locator("#nubeCapa");
      await dialog.getByLabel("Nombre").fill("Ana");
      await dialog.getByLabel("Email").fill("ana@example.com");
      // "corta" has five characters, below the minimum of eight, and the terms box is left
      // unticked, so one press of the button meets both errors.
      await dialog.getByLabel("Contraseña").fill("corta");
      await dialog.getByRole("button", { name: "Crear cuenta" }).click();
      // validationMessage is the text the browser attaches to an invalid field, and it is empty
      // for a valid one. The browser's built-in wording follows its own language, so comparing
      // whole Spanish sentences proves that the page supplies them.
      const message = (label: string | RegExp) =>
        dialog.getByLabel(label).evaluate((input) => (input as HTMLInputElement).validationMessage);
      expect(await message("Contraseña")).toBe("Escribe al menos 8 caracteres.");
      expect(await message(/He leído y acepto/)).toBe("Marca esta casilla para continuar.");
      // Correcting both fields has to clear their errors. A custom message left on either field
      // would keep the form invalid, and the wait for the landing page to go would time out.
      await dialog.getByLabel("Contraseña").fill("clave-segura-1");
      await dialog.getByLabel(/He leído y acepto/).check();
      await dialog.getByRole("button", { name: "Crear cuenta" }).click();
      await page.waitForFunction(() => !document.documentElement.classList.contains("portada-visible"));
      expect(await usuario(page)).toMatchObject({ usuario: { email: "ana@example.com" } });
    } finally {
      await context.close();
    }
  });

  it("the pop-up's refusal is shown in the dialog's message line", async () => {
    const { context, page } = await abrir(browser, nube);
    try {
      await page.locator(".portada-cabecera [data-portada]").click();
      await dialog(page).getByRole("button", { name: "Continuar con Google" }).click();
      await message(page)
        .getByText("El acceso con Google no está disponible en este servidor. Entra con tu email y contraseña.")
        .waitFor();
      // After the refusal the dialog must still be in sign-in mode, so that the learner can go on
      // with email and password.
      expect(await dialog(page).getByRole("button", { name: "Entrar", exact: true }).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe("sign-in, sign-out and reset", () => {
  // One account serves both journeys of this block. The first signs in with the original password
  // and the second replaces it, so swapping them would break the first.
  beforeAll(() => cuenta("mario@example.com"));

  it("a wrong password says so in the dialog and empties the form; the right one opens the campus; sign-out returns to the landing page", async () => {
    const { context, page } = await abrir(browser, nube);
    try {
      // entrar returns after the click without waiting for a result, which is why it also suits
      // attempts that must fail.
      await entrar(page, "mario@example.com", "otra-clave-99");
      await message(page).getByText("Email o contraseña incorrectos.").waitFor();
      // A refused attempt clears the form, so the address has to be typed again along with the
      // password.
      expect(await dialog(page).getByLabel("Email").inputValue()).toBe("");
      await dialog(page).getByLabel("Email").fill("mario@example.com");
      await dialog(page).getByLabel("Contraseña").fill("clave-segura-1");
      await dialog(page).getByRole("button", { name: "Entrar", exact: true }).click();
      await esperarCampus(page);

      await page.goto(`${nube.url}#cuenta`);
      // This is the default name in registrar, which cuenta does not override.
      await page.getByRole("heading", { name: "Lucía Pérez" }).waitFor();
      await page.getByRole("button", { name: "Cerrar sesión" }).click();
      await page.waitForSelector(".portada-visible #portada");
      expect(await page.evaluate(() => localStorage.getItem("quorvi-gc-con-sesion"))).toBeNull();
      expect(await page.evaluate(() => location.hash)).toBe("");
    } finally {
      await context.close();
    }
  });

  it("the reset asks for the address first, then sends the mail whose link sets a new password", async () => {
    const { context, page } = await abrir(browser, nube);
    try {
      await page.locator(".portada-cabecera [data-portada]").click();
      await dialog(page).getByRole("link", { name: "He olvidado mi contraseña" }).click();
      await message(page).getByText("Escribe tu email y vuelve a pulsar «He olvidado mi contraseña».").waitFor();
      await dialog(page).getByLabel("Email").fill("  mario@example.com ");
      await dialog(page).getByRole("link", { name: "He olvidado mi contraseña" }).click();
      await message(page).getByText("Te hemos enviado un email para restablecer la contraseña.").waitFor();
      expect(await dialog(page).getByLabel("Email").inputValue()).toBe("");

      // The service sends the reset mail after its answer (so the answer tells nothing): wait for it.
      let mail: string | undefined;
      // The callback assigns the mail as well as testing it. pop gives undefined until a match
      // arrives, which keeps the poll going, and the newest match afterwards. Filtering by the
      // link's path leaves out the verification mail sent to the same address at registration.
      await expect
        .poll(
          () =>
            (mail = nube
              .correos()
              .filter((m) => m.includes("mario@example.com") && m.includes("/auth/nueva-clave"))
              .pop()),
        )
        .toBeTruthy();
      await page.goto(enlace(mail!, "/auth/nueva-clave"));
      await page.getByLabel("Contraseña nueva").fill("clave-nueva-22");
      await page.getByRole("button", { name: "Guardar la contraseña" }).click();
      await page.getByText("Ya puedes entrar con tu contraseña nueva.").waitFor();

      await page.goto(nube.url);
      // The old password is tried first to show that the reset revoked it; the new one then goes
      // into the same dialog.
      await entrar(page, "mario@example.com", "clave-segura-1");
      await message(page).getByText("Email o contraseña incorrectos.").waitFor();
      await dialog(page).getByLabel("Email").fill("mario@example.com");
      await dialog(page).getByLabel("Contraseña").fill("clave-nueva-22");
      await dialog(page).getByRole("button", { name: "Entrar", exact: true }).click();
      await esperarCampus(page);
    } finally {
      await context.close();
    }
  });
});

describe("inside the Android shell", () => {
  // abrir installs this text as an init script, so the bridge exists before the page's own scripts
  // run. systemBars answers with JSON text, and its top value of 24 is the 24px body padding
  // checked below.
  const bridge = `window.AndroidShell = { googleIdToken: () => "", googleSignOut: () => {}, systemBars: () => '{"top":24,"bottom":16}' };`;

  it("never shows the landing page: the entry dialog opens at once, without its close button; downloads and shop are home", async () => {
    // The account is made in a plain browser context, because registrar starts from a landing page
    // button that the shell does not show.
    await cuenta("android@example.com");
    const { context, page } = await abrir(browser, nube, { bridge });
    try {
      await dialog(page).getByRole("button", { name: "Entrar", exact: true }).waitFor();
      expect(await page.locator("#portada").isVisible()).toBe(false);
      expect(await dialog(page).getByRole("button", { name: "Volver a la portada" }).count()).toBe(0);
      // There is no landing page to go back to here, so Escape must leave the dialog open.
      await page.keyboard.press("Escape");
      expect(await dialog(page).isVisible()).toBe(true);
      expect(await page.evaluate(() => getComputedStyle(document.body).paddingTop)).toBe("24px");
      // The form is filled by hand because entrar would first click a button on the landing page.
      await dialog(page).getByLabel("Email").fill("android@example.com");
      await dialog(page).getByLabel("Contraseña").fill("clave-segura-1");
      await dialog(page).getByRole("button", { name: "Entrar", exact: true }).click();
      await esperarCampus(page);
      expect(await page.locator('#nav a[href="#descargar"]').isVisible()).toBe(false);
      expect(await page.locator('#nav a[href="#tienda"]').isVisible()).toBe(false);
      // The two routes end differently: "descargar" is rewritten to "#inicio", while "tienda"
      // keeps its menu entry active and draws a screen without the shop.
      await page.evaluate(() => (location.hash = "descargar"));
      await page.waitForFunction(() => location.hash === "#inicio");
      await page.evaluate(() => (location.hash = "tienda"));
      // The link is hidden in the shell, so the wait asks for "attached"; the default would wait
      // for it to become visible.
      await page.locator('#nav a.active[href="#tienda"]').waitFor({ state: "attached" });
      expect(await page.locator("#app").innerText()).not.toContain("Tienda");
    } finally {
      await context.close();
    }
  });
});
