// The cloud edition's content: the public catalogue gratis.json and the protected content folder
// premium-gc/, written from a checked bank and the checked study files of content/.
//
//   {outDir}/sitio/gratis.json                         catalogue, served at the site base
//   {outDir}/sitio/study/index.json                    study index (always read from the site)
//   {outDir}/sitio/study/extra-cards.json              [] (the cards travel in the topic files)
//   {outDir}/sitio/reparto-oficial.json                official mock-exam distribution, when content/ has one
//   {outDir}/premium-gc/temas/{id}.json                { questions, units, cards } of one topic
//   {outDir}/premium-gc/estudio/{source}.json          page texts of an official text
//   {outDir}/premium-gc/estudio/editado/{id}.json      edited version of a topic
//   {outDir}/premium-gc/archivos/cobertura-conceptos.json
//   {outDir}/premium-gc/archivos/study/{source}/{n}.jpg, archivos/{source}.pdf
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import type { Catalogo } from "../src/rules/catalogo";
import type { Bank, Question } from "../src/rules/types";
import { bankOutputs, contentVersion } from "./bank-outputs";

export const CLOUD_FOLDER = "premium-gc";

export interface CloudContent {
  /** Files for the cloud site's root (public). */
  sitio: string;
  /** The content folder the cloud service serves to signed-in learners only. */
  premium: string;
  catalogue: Catalogo;
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Writes the cloud content of `bank` and of the study files under `contentDir` into `outDir`
 * (emptied first). The study files must have passed the build's checks; the cards of
 * content/study/extra-cards.json go to their topics' files.
 */
export function writeCloudContent(bank: Bank, contentDir: string, outDir: string): CloudContent {
  const studyDir = join(contentDir, "study");
  const index = JSON.parse(readFileSync(join(studyDir, "index.json"), "utf8")) as { sources: Record<string, unknown> };
  const extraPath = join(studyDir, "extra-cards.json");
  const cards = existsSync(extraPath) ? (JSON.parse(readFileSync(extraPath, "utf8")) as Question[]) : [];

  // Site path under premium-gc/ → bytes.
  const premium = new Map<string, string | Buffer>();
  const outputs = bankOutputs(bank, (id) => `temas/${id}.json`, cards);
  for (const [path, text] of outputs.topicFiles) premium.set(path, text);
  for (const id of Object.keys(index.sources)) {
    premium.set(`estudio/${id}.json`, readFileSync(join(studyDir, `${id}.json`)));
    premium.set(`archivos/${id}.pdf`, readFileSync(join(studyDir, `${id}.pdf`)));
    for (const file of filesUnder(join(studyDir, id)))
      premium.set(`archivos/study/${relative(studyDir, file).split("\\").join("/")}`, readFileSync(file));
  }
  for (const file of filesUnder(join(studyDir, "editado")).filter((f) => f.endsWith(".json")))
    premium.set(`estudio/editado/${relative(join(studyDir, "editado"), file)}`, readFileSync(file));
  const audit = join(contentDir, "cobertura-conceptos.json");
  if (existsSync(audit)) premium.set("archivos/cobertura-conceptos.json", readFileSync(audit));

  // The catalogue's content version covers every protected file, so the page's file cache of an
  // older version is pruned whenever any of them changes.
  const catalogue: Catalogo = { ...outputs.catalogue, contenido: contentVersion(bank, premium) };

  const site = new Map<string, string | Buffer>([
    ["gratis.json", JSON.stringify(catalogue)],
    ["study/index.json", readFileSync(join(studyDir, "index.json"))],
    ["study/extra-cards.json", "[]\n"],
  ]);
  const distribution = join(contentDir, "reparto-oficial.json");
  if (existsSync(distribution)) site.set("reparto-oficial.json", readFileSync(distribution));

  rmSync(outDir, { recursive: true, force: true });
  const out = { sitio: join(outDir, "sitio"), premium: join(outDir, CLOUD_FOLDER) };
  for (const [folder, files] of [
    [out.sitio, site],
    [out.premium, premium],
  ] as const) {
    for (const [path, bytes] of files) {
      const target = join(folder, path);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, bytes);
    }
  }
  return { ...out, catalogue };
}
