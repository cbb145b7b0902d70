// The few bank fields the readable exports need (topic titles, unit labels, prompts), read from
// the served `bank.json` when first needed and again only when the file changes.

import { readFile, stat } from "node:fs/promises";

export interface BankLabels {
  topics: Map<string, { title: string }>;
  units: Map<string, { label: string }>;
  questions: Map<string, { topic: string; unit: string; prompt: string }>;
}

export interface BankLabelsReader {
  /** The index of the current file, or null when there is no readable bank. */
  load(): Promise<BankLabels | null>;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function entries(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null);
}

/** Builds the index leniently: records without a text `id` are skipped, missing texts are "". */
export function collectBankLabels(bank: unknown): BankLabels {
  const source = (typeof bank === "object" && bank !== null ? bank : {}) as Record<string, unknown>;
  const index: BankLabels = { topics: new Map(), units: new Map(), questions: new Map() };
  for (const topic of entries(source.topics)) {
    if (typeof topic.id === "string") index.topics.set(topic.id, { title: text(topic.title) });
  }
  for (const unit of entries(source.units)) {
    if (typeof unit.id === "string") index.units.set(unit.id, { label: text(unit.label) });
  }
  for (const question of entries(source.questions)) {
    if (typeof question.id !== "string") continue;
    index.questions.set(question.id, {
      topic: text(question.topic),
      unit: text(question.unit),
      prompt: text(question.prompt),
    });
  }
  return index;
}

/** A reader of `file` that caches the index by the file's modification time and size. */
export function createBankLabelsReader(file: string): BankLabelsReader {
  let cached: { key: string; index: BankLabels | null } | null = null;
  return {
    async load() {
      let key: string;
      try {
        const info = await stat(file);
        key = `${info.mtimeMs}:${info.size}`;
      } catch {
        // No bank (not built yet, or removed): the exports fall back to ids.
        cached = null;
        return null;
      }
      if (cached?.key === key) return cached.index;
      let index: BankLabels | null;
      try {
        index = collectBankLabels(JSON.parse(await readFile(file, "utf8")));
      } catch {
        // A bank being rewritten or broken must not stop saving; remembered per version of the
        // file so that it is not parsed again at every write.
        index = null;
      }
      cached = { key, index };
      return index;
    },
  };
}
