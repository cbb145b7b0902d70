// The study part of npm run content: copies the study files under content/ (checked by study-check.ts) into
// public/ where the campus asks for them: study/index.json, study/{source}.json, study/{source}/{n}.jpg,
// {source}.pdf, study/editado/*.json, study/extra-cards.json and cobertura-conceptos.json.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

function copyTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (entry.isDirectory()) copyTree(join(from, entry.name), join(to, entry.name));
    else copyFileSync(join(from, entry.name), join(to, entry.name));
  }
}

/** Writes the (already checked) study files into `publicDir`, where the local edition asks for them. */
export function writeStudy(contentDir: string, publicDir: string): void {
  const studyDir = join(contentDir, "study");
  const index = JSON.parse(readFileSync(join(studyDir, "index.json"), "utf8")) as {
    sources: Record<string, { pages: number }>;
  };
  const out = join(publicDir, "study");
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  copyFileSync(join(studyDir, "index.json"), join(out, "index.json"));
  for (const id of Object.keys(index.sources)) {
    copyFileSync(join(studyDir, `${id}.json`), join(out, `${id}.json`));
    copyTree(join(studyDir, id), join(out, id));
    copyFileSync(join(studyDir, `${id}.pdf`), join(publicDir, `${id}.pdf`));
  }
  if (existsSync(join(studyDir, "editado"))) copyTree(join(studyDir, "editado"), join(out, "editado"));
  // Every study screen asks for the extra cards; without a file the campus ships the empty list.
  const extra = join(studyDir, "extra-cards.json");
  if (existsSync(extra)) copyFileSync(extra, join(out, "extra-cards.json"));
  else writeFileSync(join(out, "extra-cards.json"), "[]\n");
  copyFileSync(join(contentDir, "cobertura-conceptos.json"), join(publicDir, "cobertura-conceptos.json"));
  const pages = Object.values(index.sources).reduce((sum, s) => sum + s.pages, 0);
  console.log(`study: ${Object.keys(index.sources).length} documento(s), ${pages} páginas`);
}
