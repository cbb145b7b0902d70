// The two editions as built: the local one carries no cloud layer; the cloud one carries its page
// head, manifest, icons, programme pages and worker, and none of the protected content.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DIST, ROOT } from "./harness";

/**
 * The cloud edition's output folder. It must already be built, because the cloud block below reads
 * from it while the tests are still being collected.
 */
const NUBE = join(ROOT, "dist-nube");

/**
 * Lists the files at every depth with their full paths. Directory entries are filtered out, and
 * parentPath gives the folder each entry was found in.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** Width and height of a PNG from its header. */
function pngSize(path: string): [number, number] {
  // A PNG begins with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type.
  // Width therefore starts at byte 16 and height at byte 20, both big-endian.
  const b = readFileSync(path);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe("local edition", () => {
  it("ships without the cloud layer", () => {
    const scripts = files(DIST).filter((f) => /\.(js|mjs|html)$/.test(f));
    // With no scripts found, the loops below would check nothing and pass, so the list must not be
    // empty.
    expect(scripts.length).toBeGreaterThan(0);
    // Every marker is looked for in every script and page, and the message names both so that a
    // failure points to the file.
    for (const marker of ["nubeCapa", "quorvi-gc-con-sesion", "usuarios_gc", "pdf.worker"])
      for (const file of scripts) expect(readFileSync(file, "utf8"), `${marker} in ${file}`).not.toContain(marker);
  });
});

describe("cloud edition", () => {
  // Read in the body of the block, not in a test, so a missing file stops the collection of this
  // module before any test runs.
  const page = readFileSync(join(NUBE, "index.html"), "utf8");
  const catalogue = JSON.parse(readFileSync(join(NUBE, "gratis.json"), "utf8")) as {
    totales: { preguntas: number };
  };

  it("has the page head: title, base, manifest, theme, phone title, social and structured data", () => {
    expect(page).toContain("<title>Test Guardia Civil 2026 · Cabos y Guardias | Quorvia</title>");
    expect(page).toContain('<meta name="campus-base" content="/"');
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest"');
    expect(page).toContain('<meta name="theme-color" content="#005a3c"');
    expect(page).toContain('<meta name="apple-mobile-web-app-title" content="Quorvi GC"');
    expect(page).toMatch(/<link rel="canonical" href="https:\/\/[^"]+\/"/);
    expect(page).toMatch(/<meta property="og:image" content="https:\/\/[^"]+cartel-gc\.webp"/);
    // With no structured data block the match is undefined and parsing throws, so the test fails
    // here. The types are then compared in order.
    const ld = /<script type="application\/ld\+json">([^<]*)<\/script>/.exec(page)?.[1];
    const types = (JSON.parse(ld!) as { "@type": string }[]).map((d) => d["@type"]);
    expect(types).toEqual(["WebSite", "WebApplication", "FAQPage"]);
    // No template placeholder of the form {{name}} may be left in the finished page.
    expect(page).not.toMatch(/\{\{\w+\}\}/);
  });

  it("holds the landing page and the campus shell in one page, with the question count of the deployed content", () => {
    expect(page).toContain('id="portada"');
    expect(page).toContain('id="campus"');
    expect(page).toContain('class="menu-toggle menu-movil"');
    // Thousands are separated only from 10000 on: 9999 is expected as "9999" and 12345 as
    // "12.345".
    const count = new Intl.NumberFormat("es-ES", { useGrouping: catalogue.totales.preguntas >= 10000 }).format(
      catalogue.totales.preguntas,
    );
    expect(page).toContain(`<span data-total-preguntas>${count}</span> preguntas originales`);
  });

  it("has the install manifest with real 192 and 512 px icons", () => {
    const manifest = JSON.parse(readFileSync(join(NUBE, "manifest.webmanifest"), "utf8"));
    // This comparison ignores keys that are not listed, which is why the icons are checked
    // separately below.
    expect(manifest).toMatchObject({
      name: "Quorvia · Guardia Civil",
      short_name: "Quorvi GC",
      lang: "es",
      start_url: "/#inicio",
      scope: "/",
      display: "standalone",
      background_color: "#f6f6f1",
      theme_color: "#005a3c",
      id: "/",
    });
    expect(manifest.icons.map((i: { src: string; sizes: string }) => [i.src, i.sizes])).toEqual([
      ["/icono-192.png", "192x192"],
      ["/icono-512.png", "512x512"],
    ]);
    // The sizes come from the image files themselves, so an icon that does not match what the
    // manifest declares fails here.
    expect(pngSize(join(NUBE, "icono-192.png"))).toEqual([192, 192]);
    expect(pngSize(join(NUBE, "icono-512.png"))).toEqual([512, 512]);
  });

  it("carries the programme pages, the PDF worker, the seal and the iPhone QR code", () => {
    // The number is padded to two digits, so the names run from tema-01 to tema-25.
    for (let n = 1; n <= 25; n++)
      expect(existsSync(join(NUBE, `temario/tema-${String(n).padStart(2, "0")}.html`))).toBe(true);
    expect(readFileSync(join(NUBE, "temario-guardia-civil-2026.html"), "utf8")).toContain("Tema 25. Lengua española");
    for (const name of ["pdf.worker.min.mjs", "sello.svg", "cartel-gc.webp", "fuentes.html"])
      expect(existsSync(join(NUBE, name)), name).toBe(true);
    expect(readFileSync(join(NUBE, "qr-iphone.svg"), "utf8")).toMatch(/^<svg[^>]*viewBox/);
  });

  it("leaves the protected content to the content folder the service guards", () => {
    // Cuts the folder and its separator off each path, leaving names such as "study/index.json" to
    // compare.
    const shipped = files(NUBE).map((f) => f.slice(NUBE.length + 1));
    expect(shipped).not.toContain("bank.json");
    expect(shipped).not.toContain("cobertura-conceptos.json");
    expect(shipped.filter((f) => f.endsWith(".pdf"))).toEqual([]);
    // Directory listings have no guaranteed order, hence the sort. The list is exact, so any
    // further file under study/ makes this fail until it is added here.
    expect(shipped.filter((f) => f.startsWith("study/")).sort()).toEqual([
      "study/extra-cards.json",
      "study/index.json",
    ]);
  });
});
