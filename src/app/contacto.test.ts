// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { SETTINGS } from "../settings";
import { contactoPage, tutorScreen } from "./contacto";

describe("contactoPage", () => {
  it("shows the contact address as a mail link", () => {
    document.body.innerHTML = String(contactoPage("ayuda@academia.example"));
    expect(document.querySelector("h1")!.textContent).toBe("Contacto");
    // `textContent` joins the link text with the words around it, so the address appears once here
    // although the template writes it twice, in the `href` and as the link text.
    expect(document.querySelector(".card p")!.textContent).toBe("Escríbenos a ayuda@academia.example.");
    expect(document.querySelector(".card a")!.getAttribute("href")).toBe("mailto:ayuda@academia.example");
  });

  it("takes the deployment's address by default", () => {
    document.body.innerHTML = String(contactoPage());
    expect(document.querySelector(".card a")!.textContent).toBe(SETTINGS.contacto);
  });
});

describe("tutorScreen", () => {
  it.each<["servidor" | "navegador" | "nube", boolean, string]>([
    ["servidor", true, "#tutor"],
    ["navegador", true, "#tutor"],
    ["nube", false, "#contacto"],
  ])("in mode %s draws the contact page: %s", (mode, draws, hash) => {
    // The hash starts on the route being tested, so an unchanged "#tutor" shows that a local mode
    // drew in place, while "nube" rewrites it to "#contacto".
    location.hash = "tutor";
    const screen = tutorScreen({ mode });
    // The "nube" branch returns nothing, so the undefined check settles that row as false before
    // the text is searched.
    expect(screen !== undefined && String(screen).includes("Escríbenos a")).toBe(draws);
    expect(location.hash).toBe(hash);
  });
});
