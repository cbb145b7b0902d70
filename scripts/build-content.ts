// npm run content: validates the content and writes the site's data files.
//   npm run content                      local edition: public/bank.json, public/banco/…, public/study/…
//   npm run content -- --cloud [--out d] cloud edition: d/sitio/gratis.json … and d/premium-gc/… (d: nube-contenido/)
// The bank comes from content/bank/, or from the bank.json that CAMPUS_BANK names.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Catalogo } from "../src/rules/catalogo";
import type { Bank } from "../src/rules/types";
import { writeLocalBank } from "./bank-outputs";
import { loadBankSource } from "./bank-source";
import { writeStudy } from "./build-study";
import { checkStudy } from "./study-check";
import { writeCloudContent, type CloudContent } from "./cloud-content";
import { checkAuditLinks } from "./content-check";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const DEFAULT_CLOUD_OUT = join(ROOT, "nube-contenido");

export interface ContentOptions {
  /** Folder of the content sources; content/ of the repository by default. */
  contentDir?: string;
  /** A whole bank.json to take the bank from instead of content/bank/ (CAMPUS_BANK). */
  bankFile?: string;
}

/** A build that cannot go on: every problem names the file, the record and the field. */
export class ContentError extends Error {
  constructor(readonly problems: string[]) {
    super(
      `El contenido tiene ${problems.length} error(es); corrígelos y vuelve a ejecutar npm run content:\n` +
        problems.map((p) => `  - ${p}`).join("\n"),
    );
  }
}

/** The checked bank and study files; warnings are problems that do not stop the build. */
export function checkContent(options: ContentOptions = {}): { bank: Bank; contentDir: string; warnings: string[] } {
  const contentDir = options.contentDir ?? join(ROOT, "content");
  const bankFile = options.bankFile ?? (process.env.CAMPUS_BANK || undefined);
  const result = loadBankSource({ contentDir, bankFile });
  if (!result.ok) throw new ContentError(result.problems);
  const questionIds = new Set(result.bank.questions.map((q) => q.id));
  const problems = checkStudy(contentDir, { topics: result.bank.topics, questionIds });
  const warnings: string[] = [];
  const auditPath = join(contentDir, "cobertura-conceptos.json");
  if (!problems.length && existsSync(auditPath)) {
    const stale = checkAuditLinks(JSON.parse(readFileSync(auditPath, "utf8")), result.bank);
    // The audit describes the bank of content/; a bank brought by the operator is not expected to match it.
    (bankFile ? warnings : problems).push(...stale);
  }
  if (problems.length) throw new ContentError(problems);
  return { bank: result.bank, contentDir, warnings };
}

/** The local edition's data files in `publicDir` (public/ by default). */
export function buildLocalContent(options: ContentOptions & { publicDir?: string } = {}): {
  bank: Bank;
  catalogue: Catalogo;
  warnings: string[];
} {
  const { bank, contentDir, warnings } = checkContent(options);
  const publicDir = options.publicDir ?? join(ROOT, "public");
  mkdirSync(publicDir, { recursive: true });
  const catalogue = writeLocalBank(bank, publicDir);
  const distribution = join(contentDir, "reparto-oficial.json");
  if (existsSync(distribution)) copyFileSync(distribution, join(publicDir, "reparto-oficial.json"));
  writeStudy(contentDir, publicDir);
  return { bank, catalogue, warnings };
}

/**
 * The cloud edition's content in `outDir` (nube-contenido/ by default): `sitio/` for the site's
 * root (gratis.json, study/index.json, …) and `premium-gc/` for the protected content folder.
 */
export function buildCloudContent(options: ContentOptions & { outDir?: string } = {}): CloudContent & {
  warnings: string[];
} {
  const { bank, contentDir, warnings } = checkContent(options);
  return { ...writeCloudContent(bank, contentDir, options.outDir ?? DEFAULT_CLOUD_OUT), warnings };
}

function warn(warnings: string[]): void {
  for (const w of warnings.slice(0, 5)) console.warn(`Aviso: ${w}`);
  if (warnings.length > 5) console.warn(`Aviso: y ${warnings.length - 5} más del mismo tipo.`);
}

function main(args: string[]): void {
  try {
    if (args.includes("--cloud")) {
      const at = args.indexOf("--out");
      const outDir = at >= 0 && args[at + 1] ? resolve(args[at + 1]!) : undefined;
      const out = buildCloudContent({ outDir });
      warn(out.warnings);
      console.log(`gratis.json y demás ficheros del sitio: ${out.sitio}`);
      console.log(`Carpeta de contenido protegido: ${out.premium} (versión ${out.catalogue.contenido})`);
      return;
    }
    const { bank, warnings } = buildLocalContent();
    warn(warnings);
    const { topics, units, questions } = bank;
    console.log(`bank.json: ${topics.length} temas, ${units.length} unidades, ${questions.length} preguntas`);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main(process.argv.slice(2));
