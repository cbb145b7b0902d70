// npx tsx scripts/make-shop-images.ts: draws the placeholder pictures of the site that a deployment
// replaces with its own: the shop's photograph of the pack (public/libros-gc.png,
// 1400 × 860), its four sample pages (public/tienda-gc/{file}.jpg, 760 × 1075) and the home page's
// emblem (public/emblema-gc.png, 320 × 320, transparent). Each is plain HTML photographed by Chromium
// (apt-get install -y chromium, or CHROMIUM_PATH), so the script needs no image library.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { PAGINAS_GC } from "../src/app/tienda";
import { launchBrowser, ROOT } from "./campus-browser";

const PUBLIC = join(ROOT, "public");
const SHOP = join(PUBLIC, "tienda-gc");
/**
 * Goes unescaped into CSS rules, SVG fill attributes and the first book's tint, so it has to stay
 * a colour that both CSS and SVG accept.
 */
const GREEN = "#005a3c";
/**
 * The value carries its own double quotes, which is why the emblem wraps its font-family attribute
 * in single quotes; double ones would end the attribute early.
 */
const FONT = `"Liberation Sans", Arial, Helvetica, sans-serif`;

/**
 * Body and css are inserted raw, so callers pass finished markup. With border-box sizing, padding
 * counts inside a declared width: the sample sheet stays 760 px wide despite its 60 px sides.
 */
const page = (
  body: string,
  css: string,
  background = "#ffffff",
) => `<!doctype html><html><head><meta charset="utf-8"><style>
  * { box-sizing: border-box; } html, body { margin: 0; } body { font-family: ${FONT}; color: #1d2520; background: ${background}; }
  ${css}
</style></head><body>${body}</body></html>`;

/** Three ring-bound books fanned out on a desk, with three pens beside them. */
function photograph(): string {
  // Left and top place the book before it turns around its centre. Book 1 covers 120 to 560 px and
  // book 2 starts at 470, so they overlap by 90 px, and the later one in the markup lies on top.
  // The tint reaches the spine, heading and band through the CSS variable.
  const book = (n: number, range: string, tint: string, left: number, top: number, turn: number) => `
    <div class="book" style="left:${left}px;top:${top}px;transform:rotate(${turn}deg);--tint:${tint}">
      <div class="rings">${"<i></i>".repeat(11)}</div>
      <p class="k">QUORVIA · GUARDIA CIVIL</p><h2>Temario reducido</h2><p class="n">Libro ${n}</p><p class="r">${range}</p>
      <div class="band"></div>
    </div>`;
  // Pens share their left edge and tilt; just the height and ink vary. They follow the books in
  // the markup, so they are painted over the third one where they cross it.
  const pen = (colour: string, top: number) => `<div class="pen" style="top:${top}px;--ink:${colour}"><b></b></div>`;
  // The desk has the same 1400 × 860 size that main passes to shoot; change both together, or the
  // picture is cropped or gets a bare margin.
  return page(
    `<div class="desk">
      ${book(1, "Temas 1 a 8", GREEN, 120, 150, -7)}${book(2, "Temas 9 a 15", "#1f4f7a", 470, 110, 0)}${book(3, "Temas 16 a 25", "#7a2e2a", 820, 150, 7)}
      ${pen("#1d1d1d", 640)}${pen("#1b46a8", 690)}${pen("#b3261e", 740)}
    </div>`,
    `.desk { position: relative; width: 1400px; height: 860px; background: radial-gradient(circle at 40% 30%, #fbfaf5, #e9e6da); overflow: hidden; }
     .book { position: absolute; width: 440px; height: 560px; background: #fff; border-radius: 10px; padding: 70px 44px 40px 70px;
       box-shadow: 0 18px 40px rgba(30,30,20,.28), 0 2px 0 #ddd inset; border-left: 26px solid var(--tint); }
     .rings { position: absolute; left: -18px; top: 30px; bottom: 30px; display: flex; flex-direction: column; justify-content: space-between; }
     .rings i { display: block; width: 30px; height: 12px; border-radius: 6px; background: linear-gradient(#c9ccd1, #7d838a); }
     .k { margin: 0 0 18px; font-size: 15px; letter-spacing: .12em; color: var(--tint); font-weight: 700; }
     h2 { margin: 0 0 8px; font-size: 42px; line-height: 1.1; }
     .n { margin: 0; font-size: 30px; color: #444; }
     .r { margin: 18px 0 0; font-size: 22px; color: #666; }
     .band { position: absolute; left: 0; right: 0; bottom: 0; height: 110px; background: var(--tint); opacity: .9; border-radius: 0 0 10px 0; }
     .pen { position: absolute; left: 1060px; width: 300px; height: 20px; border-radius: 10px; background: linear-gradient(#f4f4f4, #c8c8c8); transform: rotate(-4deg); box-shadow: 0 6px 10px rgba(0,0,0,.2); }
     .pen b { position: absolute; left: 0; top: 0; bottom: 0; width: 90px; border-radius: 10px 0 0 10px; background: var(--ink); }`,
  );
}

/** A sample page in the books' layout, shaped after its caption. */
function samplePage(file: string, caption: string): string {
  // "libro2-p5" gives "2" and "5", kept as text for the page header. A name that doesn't match
  // makes exec return null, and both fall back to "1".
  const [libro, numero] = /^libro(\d+)-p(\d+)$/.exec(file)?.slice(1) ?? ["1", "1"];
  // Grey bars stand in for text, with widths in percent of their container, repeating by modulo:
  // five bars take 100, 96, 98, 88 and 92, and the short 70 appears only from the sixth. The list
  // must not be empty.
  const lines = (n: number, widths = [100, 96, 98, 88, 92, 70]) =>
    Array.from({ length: n }, (_, i) => `<span class="line" style="width:${widths[i % widths.length]}%"></span>`).join(
      "",
    );
  // Cells have no bottom padding in the CSS because each bar already brings an 11 px lower margin.
  const table = `<table><tr><th>Órgano</th><th>Competencia</th><th>Plazo</th></tr>${Array.from({ length: 6 }, () => `<tr><td>${lines(1)}</td><td>${lines(2)}</td><td>${lines(1, [60])}</td></tr>`).join("")}</table>`;
  const box = (title: string) => `<div class="box"><p class="box-title">${title}</p>${lines(4)}</div>`;
  const questions = Array.from(
    { length: 5 },
    (_, i) =>
      `<div class="q"><b>${i + 1}.</b><div>${lines(2)}<p class="opts">a) ▭▭▭ &nbsp; b) ▭▭▭ &nbsp; c) ▭▭▭ &nbsp; d) ▭▭▭</p></div></div>`,
  ).join("");
  // Three exact file names get their own arrangement; any other name gets the review questions, so
  // a new entry in the page list still produces a picture.
  const content =
    file === "libro2-p5"
      ? `${lines(4)}${table}${lines(5)}`
      : file === "libro1-p93"
        ? `${lines(5)}${box("Ojo en el examen")}${lines(4)}${box("Resumen para el examen")}`
        : file === "libro1-p7"
          ? `${lines(3)}<p class="key"><b>Dato clave:</b> ${lines(1, [70])}</p>${lines(4)}${table}`
          : `${lines(3)}<h3>Preguntas de repaso</h3>${questions}`;
  // Notes and stamp are anchored to the bottom of the sheet, outside the text flow. Longer content
  // would therefore run underneath them, and whatever passes 1075 px is clipped.
  return page(
    `<div class="sheet">
      <p class="head">Temario reducido · Libro ${libro}<span>${numero}</span></p>
      <h1>${caption}</h1>
      ${content}
      <div class="notes"><p>Mis notas</p>${lines(3, [100])}</div>
      <p class="stamp">Página de muestra provisional</p>
    </div>`,
    `.sheet { position: relative; width: 760px; height: 1075px; padding: 56px 60px; background: #fff; overflow: hidden; }
     .head { display: flex; justify-content: space-between; margin: 0 0 28px; padding-bottom: 10px; border-bottom: 3px solid ${GREEN}; color: ${GREEN}; font-weight: 700; font-size: 15px; letter-spacing: .06em; text-transform: uppercase; }
     h1 { font-size: 30px; line-height: 1.2; margin: 0 0 24px; color: ${GREEN}; }
     h3 { font-size: 22px; margin: 22px 0 12px; color: ${GREEN}; }
     .line { display: block; height: 11px; margin: 0 0 11px; background: #d7dbd6; border-radius: 3px; }
     table { width: 100%; border-collapse: collapse; margin: 18px 0 22px; }
     th { background: ${GREEN}; color: #fff; text-align: left; padding: 8px 10px; font-size: 15px; }
     td { border: 1px solid #c9cfc9; padding: 10px 10px 0; vertical-align: top; }
     .box { border: 2px solid #c58a00; background: #fdf5dc; border-radius: 8px; padding: 16px 18px 6px; margin: 18px 0 22px; }
     .box-title { margin: 0 0 12px; font-weight: 800; color: #7a5400; font-size: 18px; }
     .key { background: #e3efe9; border-left: 5px solid ${GREEN}; padding: 12px 14px 2px; margin: 16px 0 20px; font-size: 17px; }
     .q { display: grid; grid-template-columns: 28px 1fr; gap: 6px; margin-bottom: 14px; font-size: 17px; }
     .opts { margin: 0; color: #5a635d; font-size: 14px; }
     .notes { position: absolute; left: 60px; right: 60px; bottom: 90px; border: 1px dashed #9aa39c; border-radius: 6px; padding: 10px 14px 0; }
     .notes p { margin: 0 0 10px; font-size: 14px; color: #5a635d; font-weight: 700; }
     .notes .line { background: #eceee9; }
     .stamp { position: absolute; left: 0; right: 0; bottom: 36px; margin: 0; text-align: center; font-size: 16px; color: #5a635d; }`,
  );
}

/** A round green seal with the initials; decorative, it carries no official insignia. */
function emblem(): string {
  // Later shapes cover earlier ones: the smaller green shield over the white one leaves a white
  // rim, 14 px wide at the sides. The radius of 150 in a 320 box leaves 10 px clear around the
  // seal.
  return page(
    `<svg width="320" height="320" viewBox="0 0 320 320" xmlns="http://www.w3.org/2000/svg">
      <circle cx="160" cy="160" r="150" fill="${GREEN}"/>
      <circle cx="160" cy="160" r="132" fill="none" stroke="#fff" stroke-width="4"/>
      <circle cx="160" cy="160" r="118" fill="none" stroke="#fff" stroke-opacity=".45" stroke-width="2" stroke-dasharray="4 8"/>
      <path d="M160 76 L226 102 V160 C226 204 196 232 160 248 C124 232 94 204 94 160 V102 Z" fill="#fff"/>
      <path d="M160 92 L212 112 V160 C212 196 188 218 160 232 C132 218 108 196 108 160 V112 Z" fill="${GREEN}"/>
      <text x="160" y="184" text-anchor="middle" font-family='${FONT}' font-size="64" font-weight="700" fill="#fff" letter-spacing="2">GC</text>
    </svg>`,
    "body { width: 320px; height: 320px; } svg { display: block; }",
    "transparent",
  );
}

/**
 * Replaces whatever the shared tab was showing, so calls must run one after another.
 */
async function shoot(
  p: Page,
  markup: string,
  width: number,
  height: number,
  path: string,
  transparent = false,
): Promise<void> {
  // The screenshot takes just the viewport, so this sets the picture's dimensions.
  await p.setViewportSize({ width, height });
  await p.setContent(markup);
  // evaluate waits for the returned promise, so text is not photographed while fonts are still
  // loading.
  await p.evaluate(() => document.fonts.ready);
  // The extension picks the format. JPEG has no alpha channel, so the transparent flag counts only
  // for PNG.
  if (path.endsWith(".jpg")) await p.screenshot({ path, type: "jpeg", quality: 82 });
  else await p.screenshot({ path, type: "png", omitBackground: transparent });
  // Cuts ROOT and the separator after it, which relies on the path lying under ROOT.
  console.log(`  ${path.slice(ROOT.length + 1)} (${width} × ${height})`);
}

async function main(): Promise<void> {
  // With recursive, an existing folder is not an error, so the script can be run again.
  mkdirSync(SHOP, { recursive: true });
  const browser = await launchBrowser();
  try {
    // A scale of 1 makes one CSS pixel one image pixel, so 1400 × 860 comes out at exactly that
    // size.
    const p = await browser.newPage({ deviceScaleFactor: 1 });
    await shoot(p, photograph(), 1400, 860, join(ROOT, "public", "libros-gc.png"));
    for (const { file, caption } of PAGINAS_GC)
      await shoot(p, samplePage(file, caption), 760, 1075, join(SHOP, `${file}.jpg`));
    // Transparency needs both this flag and the emblem's transparent body background; either one
    // alone leaves the corners filled.
    await shoot(p, emblem(), 320, 320, join(PUBLIC, "emblema-gc.png"), true);
  } finally {
    // Runs after a failed shot too, so no Chromium process is left behind; pictures already
    // written stay on disk.
    await browser.close();
  }
}

await main();
