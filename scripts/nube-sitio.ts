// The cloud edition's site: its one page (landing page + campus shell), the install manifest,
// icons, QR codes, the PDF worker, the static programme pages, and the site files of public/
// without the protected content (the bank, study texts, page images and PDFs stay in the file store).
import { cpSync, existsSync, readFileSync, renameSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import QRCode from "qrcode";
import type { Plugin } from "vite";
import { esc } from "../src/ui/html";
import { datosEstructurados, paginasTemario, portada, type CatalogoPortada } from "./portada";
import { metaEntries, settingsFromIndex, fillStaticPage, STATIC_PAGES } from "./static-pages";

export const SALIDA_NUBE = "dist-nube";
const PAGINA = "nube.html";
export const DESCRIPCION =
  "Test Guardia Civil 2026 para la oposición de Cabos y Guardias: los 25 temas del programa con tests por tema, el simulacro oficial de 100 + 5 preguntas con penalización de 1/3 por error y el repaso de tus preguntas falladas. Aplicación no oficial.";

export const MANIFIESTO = {
  name: "Quorvia · Guardia Civil",
  short_name: "Quorvi GC",
  description:
    "Preparación de la oposición de ingreso en la Escala de Cabos y Guardias de la Guardia Civil. Aplicación no oficial.",
  lang: "es",
  start_url: "/#inicio",
  scope: "/",
  display: "standalone",
  background_color: "#f6f6f1",
  theme_color: "#005a3c",
  icons: [
    { src: "/icono-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "/icono-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
  ],
  id: "/",
};

/** Files of public/ that the cloud site never carries: they are protected content. */
export function esProtegido(path: string): boolean {
  const p = path.replace(/\\/g, "/");
  if (p === "bank.json" || p === "cobertura-conceptos.json" || /^premium-gc(\/|$)/.test(p)) return true;
  if (/\.pdf$/i.test(p)) return true;
  if (p.startsWith("study/")) return p !== "study/index.json" && p !== "study/extra-cards.json";
  // The local edition's per-topic bank files.
  return /^banco(\/|$)/.test(p);
}

/** The cloud content build's output: the site's files and the protected content folder. */
export const CONTENIDO_NUBE = "nube-contenido";

/** The catalogue the landing page counts from: the deployed content's own gratis.json. */
export function catalogoDe(contenido: string): CatalogoPortada {
  const gratis = join(contenido, "sitio", "gratis.json");
  if (!existsSync(gratis))
    throw new Error(
      `Falta ${gratis}: ejecuta npm run content -- --cloud antes de construir la edición en la nube (npm run build:cloud lo hace).`,
    );
  return JSON.parse(readFileSync(gratis, "utf8")) as CatalogoPortada;
}

/** The campus shell of index.html (frame, notices), its phone-menu button handed to the cloud layer. */
export function conchaDelCampus(indexHtml: string): string {
  const start = indexHtml.indexOf('<a class="skip-link"');
  const end = indexHtml.indexOf('<script type="module"');
  if (start < 0 || end < 0) throw new Error("index.html no tiene el marco del campus esperado (skip-link … script).");
  return indexHtml
    .slice(start, end)
    .trim()
    .replace(/class="menu-toggle" id="menuToggle"/, 'class="menu-toggle menu-movil" id="menuMovil"')
    .replace('<div class="shell">', '<div class="shell" id="campus">');
}

async function qrSvg(texto: string): Promise<string> {
  return QRCode.toString(texto, {
    type: "svg",
    margin: 2,
    errorCorrectionLevel: "M",
    color: { dark: "#1d2520", light: "#ffffff" },
  });
}

export function nubeSitio(root = process.cwd()): Plugin {
  const publicDir = join(root, "public");
  const propios = join(root, "public-nube");
  const contenido = join(root, CONTENIDO_NUBE);
  let outDir = join(root, SALIDA_NUBE);
  const leerAjustes = () => {
    const settings = settingsFromIndex(readFileSync(resolve(root, "index.html"), "utf8"));
    const own = metaEntries(readFileSync(resolve(root, PAGINA), "utf8"));
    const canonical = own.get("canonical") || "https://gc.quorvia.example/";
    const absoluta = (value: string) => new URL(value, canonical).href;
    return {
      settings,
      canonical: absoluta(canonical),
      imagen: absoluta(own.get("imagen") || "cartel-gc.webp"),
      iphone: absoluta(own.get("descarga-iphone") || canonical),
      android: existsSync(join(publicDir, "descargas", "QuorviGC.apk")),
    };
  };
  return {
    name: "nube-sitio",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: "pre",
      handler(markup, ctx) {
        const name = relative(root, ctx.filename).replace(/\\/g, "/");
        if ((STATIC_PAGES as readonly string[]).includes(name) || name === "index.html")
          return fillStaticPage(markup, settingsFromIndex(readFileSync(resolve(root, "index.html"), "utf8")), name);
        if (name !== PAGINA) return markup;
        const a = leerAjustes();
        const catalogo = catalogoDe(contenido);
        const values: Record<string, string> = {
          descripcion: esc(DESCRIPCION),
          canonical: esc(a.canonical),
          imagen: esc(a.imagen),
          android: a.android ? "si" : "",
          datosEstructurados: datosEstructurados(a.canonical, a.imagen, DESCRIPCION),
          portada: String(
            portada(catalogo, { sitio: a.settings.sitio, contacto: a.settings.contacto, android: a.android }),
          ),
          campus: fillStaticPage(conchaDelCampus(readFileSync(resolve(root, "index.html"), "utf8")), a.settings),
        };
        return markup.replace(/\{\{(\w+)\}\}/g, (_, key: string) => {
          if (!Object.hasOwn(values, key)) throw new Error(`Marca desconocida {{${key}}} en ${PAGINA}.`);
          return values[key]!;
        });
      },
    },
    async generateBundle(_options, bundle) {
      const a = leerAjustes();
      const emit = (fileName: string, source: string | Uint8Array) =>
        this.emitFile({ type: "asset", fileName, source });
      emit("manifest.webmanifest", `${JSON.stringify(MANIFIESTO, null, 2)}\n`);
      emit("qr-iphone.svg", await qrSvg(a.iphone));
      if (a.android) emit("qr-android.svg", await qrSvg(new URL("descargas/QuorviGC.apk", a.canonical).href));
      const worker = join(
        dirname(createRequire(join(root, "package.json")).resolve("pdfjs-dist/package.json")),
        "legacy/build/pdf.worker.min.mjs",
      );
      emit("pdf.worker.min.mjs", readFileSync(worker));
      // The programme pages take the static pages' stylesheet, as the build named it.
      const fuentes = bundle["fuentes.html"];
      const css =
        fuentes && fuentes.type === "asset"
          ? (/<link rel="stylesheet"[^>]*href="([^"]+)"/.exec(String(fuentes.source))?.[1] ?? "")
          : "";
      const catalogo = catalogoDe(contenido);
      for (const [fileName, source] of paginasTemario(catalogo, css, a.canonical)) emit(fileName, source);
    },
    closeBundle() {
      // The page is the site's index; its source keeps a name of its own beside the local edition's.
      if (existsSync(join(outDir, PAGINA))) renameSync(join(outDir, PAGINA), join(outDir, "index.html"));
      cpSync(publicDir, outDir, {
        recursive: true,
        filter: (source) => !esProtegido(relative(publicDir, source)),
      });
      // The cloud content build's public files (catalogue, study index), so that the site is whole
      // on its own; the protected folder stays in nube-contenido/, which the service serves.
      cpSync(join(contenido, "sitio"), outDir, { recursive: true });
      if (existsSync(propios)) cpSync(propios, outDir, { recursive: true });
    },
  };
}
