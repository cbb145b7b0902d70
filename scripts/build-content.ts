// npm run content: validates content/ and writes the site's data files into public/.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildStudy } from "./build-study";
import { assembleBank, checkAuditLinks, type BankMeta, type TopicSource } from "./content-check";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const contentDir = join(root, "content");
const publicDir = join(root, "public");

function readJson(path: string, problems: string[]): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    problems.push(`${path.slice(root.length + 1)}: ${(error as Error).message}`);
    return undefined;
  }
}

function fail(problems: string[]): never {
  console.error(`El contenido tiene ${problems.length} error(es); corrígelos y vuelve a ejecutar npm run content:`);
  for (const p of problems) console.error(`  - ${p}`);
  process.exit(1);
}

const problems: string[] = [];
const bankDir = join(contentDir, "bank");
const meta = readJson(join(bankDir, "meta.json"), problems) as BankMeta | undefined;
const files = readdirSync(bankDir)
  .filter((f) => /^GC-\d{2}\.json$/.test(f))
  .sort();
if (!files.length) problems.push("content/bank: no hay ningún fichero GC-NN.json");
const sources: TopicSource[] = files.map((file) => ({ file, data: readJson(join(bankDir, file), problems) }));
if (problems.length || !meta) fail(problems.length ? problems : ["content/bank/meta.json: falta"]);

const result = assembleBank(meta, sources);
if (!result.ok) fail(result.problems);
const auditPath = join(contentDir, "cobertura-conceptos.json");
if (existsSync(auditPath)) {
  const stale = checkAuditLinks(readJson(auditPath, problems), result.bank);
  if (stale.length || problems.length) fail([...problems, ...stale]);
}

mkdirSync(publicDir, { recursive: true });
writeFileSync(join(publicDir, "bank.json"), JSON.stringify(result.bank));
for (const name of ["reparto-oficial.json"]) {
  const from = join(contentDir, name);
  if (existsSync(from)) copyFileSync(from, join(publicDir, name));
}
buildStudy(contentDir, publicDir);
const { topics, units, questions } = result.bank;
console.log(`bank.json: ${topics.length} temas, ${units.length} unidades, ${questions.length} preguntas`);
