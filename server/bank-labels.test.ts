/*
 * Exercises the bank index in two stages: first the pure function over already parsed values, then
 * the caching reader over a real file. Each reader case works in its own temporary folder, made
 * before it and deleted after it. The reader tells versions of the file apart by modification time
 * and size, so the cases set the time with `utimes` after each write instead of depending on the
 * clock.
 */
import { mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createBankLabelsReader, collectBankLabels } from "./bank-labels";
import { BANK } from "./test-fixtures";

describe("collectBankLabels", () => {
  it("keeps titles, labels and prompts by id", () => {
    const index = collectBankLabels(BANK);
    expect(index.topics.get("GC-01")).toEqual({ title: "Derechos humanos" });
    expect(index.units.get("GC-01-ce-u2")).toEqual({ label: "Constitución · Artículo 2" });
    expect(index.questions.get("GC-01-ce-u2-q10")).toEqual({
      topic: "GC-01",
      unit: "GC-01-ce-u2",
      prompt: "¿Qué garantiza el artículo 2?",
    });
  });

  // Faulty input costs only the faulty records and never throws: a `topics` that is no array
  // counts as empty, `null` and `7` are dropped as non-objects, and the rest fall out for lack of
  // a text `id`.
  it.each([
    ["not an object", 42],
    ["members of the wrong type", { topics: "GC-01", units: null, questions: {} }],
    ["records without id", { topics: [{ title: "Sin id" }, null], units: [7], questions: [{ prompt: "¿?" }] }],
  ])("gives an empty index for %s", (_label, bank) => {
    expect(collectBankLabels(bank)).toEqual({ topics: new Map(), units: new Map(), questions: new Map() });
  });
});

describe("createBankLabelsReader", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "campus-banco-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("answers null without a bank, reads it once it exists and again when it changes", async () => {
    const file = join(folder, "bank.json");
    const reader = createBankLabelsReader(file);
    expect(await reader.load()).toBeNull();

    await writeFile(file, JSON.stringify(BANK));
    await utimes(file, 1000, 1000);
    const first = await reader.load();
    expect(first?.topics.get("GC-01")).toEqual({ title: "Derechos humanos" });
    // `toBe` compares identity: an unchanged file must give back the very same index object, which
    // a second parse could not.
    expect(await reader.load()).toBe(first);

    await writeFile(file, JSON.stringify({ ...BANK, topics: [{ id: "GC-01", title: "Derechos" }] }));
    await utimes(file, 2000, 2000);
    expect((await reader.load())?.topics.get("GC-01")).toEqual({ title: "Derechos" });
  });

  it("answers null for a broken bank and recovers when it is fixed", async () => {
    const file = join(folder, "bank.json");
    const reader = createBankLabelsReader(file);
    await writeFile(file, "{ a medio escribir");
    await utimes(file, 1000, 1000);
    // This null is remembered for the time set above, so recovery depends on the next write
    // getting another time or size.
    expect(await reader.load()).toBeNull();

    await writeFile(file, JSON.stringify(BANK));
    await utimes(file, 2000, 2000);
    expect((await reader.load())?.questions.size).toBe(3);
  });
});
