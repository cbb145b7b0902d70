// npx tsx scripts/make-cloud-images.ts: draws the cloud edition's own pictures into public-nube/:
// the install icons (icono-192.png and icono-512.png, from the site's SVG icon) and the course
// poster placeholder (cartel-gc.webp, 1024 × 1536, no official insignia; a deployment replaces
// it). Chromium photographs plain HTML (apt-get install -y chromium, or CHROMIUM_PATH), so the
// script needs no image library; the poster is converted to WebP by the browser's own canvas.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { launchBrowser, ROOT } from "./campus-browser";

const OUT = join(ROOT, "public-nube");
const FONT = `"Liberation Sans", Arial, Helvetica, sans-serif`;
const icono = readFileSync(join(ROOT, "public", "icono.svg"), "utf8");

const cartel = `<!doctype html><html><head><meta charset="utf-8"><style>
  html, body { margin: 0; } body { width: 1024px; height: 1536px; font-family: ${FONT}; color: #fff;
  background: linear-gradient(165deg, #00432c 0%, #005a3c 55%, #0d6b4a 100%); position: relative; overflow: hidden; }
  .stripes { position: absolute; inset: auto 0 0 0; height: 420px; background: repeating-linear-gradient(135deg, rgba(255,255,255,.06) 0 40px, transparent 40px 80px); }
  .top { position: absolute; top: 120px; left: 96px; right: 96px; }
  .k { font-size: 30px; letter-spacing: .18em; opacity: .85; margin: 0 0 36px; }
  h1 { font-size: 118px; line-height: 1.02; margin: 0 0 40px; }
  .l { font-size: 40px; line-height: 1.35; max-width: 760px; opacity: .95; }
  .figs { position: absolute; left: 96px; right: 96px; bottom: 300px; display: flex; gap: 28px; }
  .fig { flex: 1; background: #f6f6f1; color: #005a3c; border-radius: 20px; padding: 30px 24px; }
  .fig b { display: block; font-size: 64px; } .fig span { font-size: 26px; color: #3c4a42; }
  .stamp { position: absolute; bottom: 60px; left: 96px; right: 96px; font-size: 24px; opacity: .8; }
</style></head><body><div class="stripes"></div>
  <div class="top"><p class="k">QUORVI GC · CURSO DE PREPARACIÓN</p><h1>Ingreso en la Guardia Civil</h1>
  <p class="l">Escala de Cabos y Guardias. Tests por tema, simulacro oficial y estudio con los textos oficiales.</p></div>
  <div class="figs"><div class="fig"><b>25</b><span>temas</span></div><div class="fig"><b>100+5</b><span>simulacro</span></div><div class="fig"><b>−1/3</b><span>por error</span></div></div>
  <p class="stamp">Imagen provisional · aplicación no oficial</p>
</body></html>`;

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const size of [192, 512]) {
      await page.setViewportSize({ width: size, height: size });
      // A full square (the launcher applies its own mask), the round seal centred on the green.
      await page.setContent(
        `<html><body style="margin:0;background:#005a3c"><div style="width:${size}px;height:${size}px;display:grid;place-items:center">${icono.replace("<svg ", `<svg width="${Math.round(size * 0.9)}" height="${Math.round(size * 0.9)}" `)}</div></body></html>`,
      );
      await page.screenshot({ path: join(OUT, `icono-${size}.png`), type: "png" });
    }
    await page.setViewportSize({ width: 1024, height: 1536 });
    await page.setContent(cartel);
    const png = (await page.screenshot({ type: "png" })).toString("base64");
    const webp = await page.evaluate(async (data) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      canvas.getContext("2d")!.drawImage(img, 0, 0);
      return canvas.toDataURL("image/webp", 0.82).split(",")[1]!;
    }, png);
    writeFileSync(join(OUT, "cartel-gc.webp"), Buffer.from(webp, "base64"));
  } finally {
    await browser.close();
  }
}

await main();
