// npx tsx scripts/make-study-demo.ts: generates the demo study document from its source text
// (content/study/fuente/temario.txt): the page texts (content/study/temario.json), the study index,
// one JPEG per page (content/study/temario/{n}.jpg) and the complete PDF (content/study/temario.pdf).
// Every page is laid out once, line by line, and that one layout is drawn both into the PDF (pdf-lib)
// and into an SVG that Chromium photographs, so image, text and PDF always agree.
// Needs Chromium (apt-get install -y chromium, or CHROMIUM_PATH) and the Liberation Sans font,
// whose metrics match the PDF's Helvetica.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PDFDocument, StandardFonts, rgb, type PDFFont } from "pdf-lib";
import { launchBrowser } from "./campus-browser";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const studyDir = join(root, "content", "study");

export const SOURCE_ID = "temario";
export const TITLE = "Temario de demostración · textos de estudio";
export const PAGES = 70;
/** Topic → its pages in the document; consecutive, without gaps. */
export const RANGES: Record<string, { start: number; end: number }> = {
  "GC-01": { start: 5, end: 16 },
  "GC-02": { start: 17, end: 26 },
  "GC-03": { start: 27, end: 38 },
  "GC-04": { start: 39, end: 70 },
};

// A4 in points; the images keep its proportions at 620 px wide.
const W = 595.28;
const H = 841.89;
const IMAGE_W = 620;
const IMAGE_H = Math.round((IMAGE_W * H) / W);
const MARGIN = 62;
const GREEN = { r: 0, g: 0.353, b: 0.235 };
const GREY = { r: 0.38, g: 0.4, b: 0.39 };
const INK = { r: 0.1, g: 0.13, b: 0.12 };

interface SourcePage {
  document: string;
  section: string;
  paragraphs: string[];
}

/** "=== N" opens page N; "# " names the document, "## " the section; blank lines split paragraphs. */
export function parseSource(text: string): Map<number, SourcePage> {
  const pages = new Map<number, SourcePage>();
  let current: SourcePage | null = null;
  let paragraph: string[] = [];
  const flush = () => {
    if (current && paragraph.length) current.paragraphs.push(paragraph.join(" "));
    paragraph = [];
  };
  for (const line of text.split("\n")) {
    const open = /^=== (\d+)$/.exec(line);
    if (open) {
      flush();
      current = { document: "", section: "", paragraphs: [] };
      pages.set(Number(open[1]), current);
    } else if (!current) {
      continue; // the file's own header comments
    } else if (line.startsWith("## ")) {
      current.section = line.slice(3).trim();
    } else if (line.startsWith("# ")) {
      current.document = line.slice(2).trim();
    } else if (!line.trim()) {
      flush();
    } else {
      paragraph.push(line.trim());
    }
  }
  flush();
  return pages;
}

interface Topic {
  id: string;
  block: string;
  title: string;
}

function topicOf(page: number, topics: Topic[]): Topic | undefined {
  const id = Object.entries(RANGES).find(([, range]) => page >= range.start && page <= range.end)?.[0];
  return topics.find((t) => t.id === id);
}

const header = (topic: Topic) => `Temario de demostración · ${topic.block} · ${topic.title}`;
const footer = (page: number) => `Textos de estudio de demostración, no oficiales · Página ${page} de ${PAGES}`;

/** A drawn line: baseline position in PDF points (origin bottom left). */
interface Line {
  text: string;
  x: number;
  y: number;
  size: number;
  bold: boolean;
  color: { r: number; g: number; b: number };
}

function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ")) {
    const next = line ? `${line} ${word}` : word;
    if (line && font.widthOfTextAtSize(next, size) > width) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** Lays out one text page; fails when the text does not fit, so no page silently loses lines. */
function layout(page: number, source: SourcePage, topic: Topic, fonts: { regular: PDFFont; bold: PDFFont }): Line[] {
  const lines: Line[] = [];
  const width = W - 2 * MARGIN;
  lines.push({ text: header(topic), x: MARGIN, y: H - 40, size: 8.5, bold: false, color: GREY });
  let y = H - 88;
  const block = (text: string, size: number, bold: boolean, color: Line["color"], leading: number, after: number) => {
    for (const part of wrap(text, bold ? fonts.bold : fonts.regular, size, width)) {
      lines.push({ text: part, x: MARGIN, y, size, bold, color });
      y -= leading;
    }
    y -= after;
  };
  block(source.document, 14, true, GREEN, 18, 4);
  block(source.section, 11.5, true, INK, 15, 10);
  for (const paragraph of source.paragraphs) block(paragraph, 10.5, false, INK, 15.2, 7);
  if (y < 70) throw new Error(`La página ${page} no cabe: acorta su texto en content/study/fuente/temario.txt`);
  lines.push({ text: footer(page), x: MARGIN, y: 34, size: 8.5, bold: false, color: GREY });
  return lines;
}

/** The extracted text of a page: its lines as printed, header and footer included, blank-line separated. */
function pageText(page: number, source: SourcePage | undefined, topic: Topic | undefined): string {
  if (!source || !topic) return "";
  return [header(topic), source.document, source.section, ...source.paragraphs, footer(page)].join("\n\n");
}

/** The pages before the first topic carry only shapes: a cover, blank pages and an index drawn as rules. */
interface Shape {
  kind: "rect" | "circle";
  x: number;
  y: number;
  w: number;
  h: number;
  color: Line["color"];
  stroke?: boolean;
}

function frontShapes(page: number): Shape[] {
  if (page === 1) {
    return [
      { kind: "rect", x: 0, y: H - 210, w: W, h: 210, color: GREEN },
      { kind: "circle", x: W / 2, y: H - 330, w: 70, h: 70, color: GREEN, stroke: true },
      { kind: "circle", x: W / 2, y: H - 330, w: 52, h: 52, color: GREEN, stroke: true },
      { kind: "rect", x: MARGIN, y: 250, w: W - 2 * MARGIN, h: 3, color: GREEN },
      { kind: "rect", x: MARGIN, y: 120, w: W - 2 * MARGIN, h: 40, color: { r: 0.89, g: 0.94, b: 0.91 } },
    ];
  }
  if (page === 3) {
    return Array.from({ length: 14 }, (_, i) => ({
      kind: "rect" as const,
      x: MARGIN + (i % 4 === 0 ? 0 : 18),
      y: H - 120 - i * 34,
      w: i % 4 === 0 ? 300 : 380,
      h: 1.2,
      color: GREY,
    }));
  }
  return [];
}

function svgColor(c: Line["color"]): string {
  return `rgb(${Math.round(c.r * 255)},${Math.round(c.g * 255)},${Math.round(c.b * 255)})`;
}

const escapeXml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The same page as SVG, in PDF points flipped to the SVG's top-left origin. */
function pageSvg(lines: Line[], shapes: Shape[]): string {
  const parts = shapes.map((s) =>
    s.kind === "rect"
      ? `<rect x="${s.x}" y="${H - s.y - s.h}" width="${s.w}" height="${s.h}" fill="${svgColor(s.color)}"/>`
      : `<circle cx="${s.x}" cy="${H - s.y}" r="${s.w}" fill="none" stroke="${svgColor(s.color)}" stroke-width="3"/>`,
  );
  for (const l of lines) {
    parts.push(
      `<text x="${l.x}" y="${H - l.y}" font-size="${l.size}" font-weight="${l.bold ? 700 : 400}" fill="${svgColor(l.color)}">${escapeXml(l.text)}</text>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${IMAGE_W}" height="${IMAGE_H}" viewBox="0 0 ${W} ${H}" font-family="'Liberation Sans', Arial, Helvetica, sans-serif"><rect width="${W}" height="${H}" fill="#fff"/>${parts.join("")}</svg>`;
}

async function main(): Promise<void> {
  const source = parseSource(readFileSync(join(studyDir, "fuente", "temario.txt"), "utf8"));
  const topics: Topic[] = Object.keys(RANGES).map((id) => {
    const file = JSON.parse(readFileSync(join(root, "content", "bank", `${id}.json`), "utf8")) as { topic: Topic };
    return file.topic;
  });
  const pdf = await PDFDocument.create();
  pdf.setTitle(TITLE);
  pdf.setLanguage("es-ES");
  const fonts = {
    regular: await pdf.embedFont(StandardFonts.Helvetica),
    bold: await pdf.embedFont(StandardFonts.HelveticaBold),
  };

  const texts: string[] = [];
  const svgs: string[] = [];
  for (let n = 1; n <= PAGES; n++) {
    const topic = topicOf(n, topics);
    const page = source.get(n);
    if (page && !topic) throw new Error(`La página ${n} tiene texto pero no pertenece a ningún tema`);
    if (topic && !page) throw new Error(`Falta el texto de la página ${n} (${topic.id})`);
    const lines = page && topic ? layout(n, page, topic, fonts) : [];
    const shapes = frontShapes(n);
    const pdfPage = pdf.addPage([W, H]);
    for (const s of shapes) {
      if (s.kind === "rect")
        pdfPage.drawRectangle({ x: s.x, y: s.y, width: s.w, height: s.h, color: rgb(s.color.r, s.color.g, s.color.b) });
      else
        pdfPage.drawCircle({
          x: s.x,
          y: s.y,
          size: s.w,
          borderColor: rgb(s.color.r, s.color.g, s.color.b),
          borderWidth: 3,
        });
    }
    for (const l of lines)
      pdfPage.drawText(l.text, {
        x: l.x,
        y: l.y,
        size: l.size,
        font: l.bold ? fonts.bold : fonts.regular,
        color: rgb(l.color.r, l.color.g, l.color.b),
      });
    texts.push(pageText(n, page, topic));
    svgs.push(pageSvg(lines, shapes));
  }
  for (const n of source.keys())
    if (n < 1 || n > PAGES) throw new Error(`La página ${n} está fuera del documento (1–${PAGES})`);

  writeFileSync(join(studyDir, `${SOURCE_ID}.pdf`), await pdf.save());
  writeFileSync(join(studyDir, `${SOURCE_ID}.json`), `${JSON.stringify(texts, null, 1)}\n`);
  const index = { sources: { [SOURCE_ID]: { title: TITLE, pages: PAGES, pdf: `${SOURCE_ID}.pdf` } }, ranges: RANGES };
  writeFileSync(join(studyDir, "index.json"), `${JSON.stringify(index, null, 2)}\n`);

  const imageDir = join(studyDir, SOURCE_ID);
  rmSync(imageDir, { recursive: true, force: true });
  mkdirSync(imageDir, { recursive: true });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: IMAGE_W, height: IMAGE_H } });
    for (let n = 1; n <= PAGES; n++) {
      await page.setContent(`<!doctype html><html><body style="margin:0">${svgs[n - 1]}</body></html>`);
      await page.screenshot({
        path: join(imageDir, `${n}.jpg`),
        type: "jpeg",
        quality: 70,
        clip: { x: 0, y: 0, width: IMAGE_W, height: IMAGE_H },
      });
    }
  } finally {
    await browser.close();
  }
  console.log(
    `${SOURCE_ID}: ${PAGES} páginas, ${texts.filter(Boolean).length} con texto; imágenes ${IMAGE_W}×${IMAGE_H} y PDF en content/study/`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error((error as Error).message);
    process.exit(1);
  });
}
