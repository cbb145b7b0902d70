// Where the content build takes its bank from: the per-topic sources of content/bank/, or a whole
// bank.json that an operator brings (CAMPUS_BANK). Both go through the same validator.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { isPlainRecord as isRec } from "../src/rules/plain-record";
import { assembleBank, type AssembleResult, type BankMeta, type TopicSource } from "./content-check";

function readJson(path: string, name: string, problems: string[]): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    problems.push(
      code === "ENOENT" ? `${name}: falta el fichero` : `${name}: no es JSON válido (${(error as Error).message})`,
    );
    return undefined;
  }
}

/**
 * A whole bank as the per-topic sources the validator reads: each topic with its units and
 * questions. Records whose `topic` names no topic of the bank are reported, not dropped silently.
 */
export function sourcesOfBankFile(bank: unknown, name: string): { meta: BankMeta; sources: TopicSource[] } | string[] {
  if (!isRec(bank)) return [`${name}: debe ser un objeto con topics, units y questions`];
  const problems: string[] = [];
  for (const field of ["topics", "units", "questions"])
    if (!Array.isArray(bank[field])) problems.push(`${name} · ${field}: debe ser una lista`);
  if (typeof bank.notice !== "string") problems.push(`${name} · notice: debe ser un texto`);
  if (bank.chapters !== undefined && !isRec(bank.chapters))
    problems.push(`${name} · chapters: debe ser un objeto de número de capítulo a título`);
  if (
    bank.sourceHash !== undefined &&
    !(typeof bank.sourceHash === "string" && /^[0-9a-f]{16}$/i.test(bank.sourceHash))
  )
    problems.push(`${name} · sourceHash: debe ser un texto de 16 cifras hexadecimales`);
  if (problems.length) return problems;

  const topics = bank.topics as unknown[];
  const byTopic = new Map<string, { units: unknown[]; questions: unknown[] }>();
  const sources: TopicSource[] = topics.map((topic, i) => {
    const id = isRec(topic) && typeof topic.id === "string" ? topic.id : `#${i + 1}`;
    const lists = { units: [] as unknown[], questions: [] as unknown[] };
    if (!byTopic.has(id)) byTopic.set(id, lists);
    // The counts are derived again from the questions; the file's own are not trusted.
    const { questions: _q, units: _u, ...rest } = isRec(topic) ? topic : { value: topic };
    return { file: `${name} · topics[${i}]`, data: { topic: isRec(topic) ? rest : topic, ...lists } };
  });
  for (const field of ["units", "questions"] as const) {
    (bank[field] as unknown[]).forEach((record, i) => {
      const topic = isRec(record) ? record.topic : undefined;
      const lists = typeof topic === "string" ? byTopic.get(topic) : undefined;
      const where = `${name} · ${field}[${i}]${isRec(record) && typeof record.id === "string" ? ` ${record.id}` : ""}`;
      if (!lists)
        problems.push(
          `${where} · topic: ${topic === undefined ? "falta el campo" : `el tema ${String(topic)} no existe`}`,
        );
      else lists[field].push(record);
    });
  }
  if (problems.length) return problems;
  const meta: BankMeta = { notice: bank.notice as string };
  if (isRec(bank.chapters)) meta.chapters = bank.chapters as Record<string, string>;
  if (typeof bank.version === "string") meta.version = bank.version;
  if (typeof bank.source === "string") meta.source = bank.source;
  if (typeof bank.sourceHash === "string") meta.sourceHash = bank.sourceHash;
  return { meta, sources };
}

/** The per-topic sources of content/bank/ and its meta.json. */
export function sourcesOfContent(contentDir: string): { meta: BankMeta; sources: TopicSource[] } | string[] {
  const problems: string[] = [];
  const bankDir = join(contentDir, "bank");
  const meta = readJson(join(bankDir, "meta.json"), "content/bank/meta.json", problems) as BankMeta | undefined;
  let files: string[] = [];
  try {
    files = readdirSync(bankDir)
      .filter((f) => /^GC-\d{2}\.json$/.test(f))
      .sort();
  } catch {
    // A missing folder is reported just below as a bank without topic files.
  }
  if (!files.length) problems.push("content/bank: no hay ningún fichero GC-NN.json");
  const sources = files.map((file) => ({
    file,
    data: readJson(join(bankDir, file), `content/bank/${file}`, problems),
  }));
  if (problems.length) return problems;
  if (!isRec(meta) || typeof meta.notice !== "string") return ["content/bank/meta.json · notice: debe ser un texto"];
  return { meta, sources };
}

/**
 * The checked bank of the build: from `bankFile` when it is given (CAMPUS_BANK), else from
 * content/bank/. Every problem names the file, the record and the field.
 */
export function loadBankSource(options: { contentDir: string; bankFile?: string }): AssembleResult {
  let parsed: { meta: BankMeta; sources: TopicSource[] } | string[];
  if (options.bankFile) {
    const problems: string[] = [];
    const data = readJson(options.bankFile, options.bankFile, problems);
    parsed = problems.length ? problems : sourcesOfBankFile(data, options.bankFile);
  } else parsed = sourcesOfContent(options.contentDir);
  if (Array.isArray(parsed)) return { ok: false, problems: parsed };
  return assembleBank(parsed.meta, parsed.sources);
}
