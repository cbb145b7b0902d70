// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { newProgressState } from "../rules/defaults";
import { indexBank } from "./bank";
import { adoptBackup, backupName, checkBackup, restoreSummary } from "./backup";
import { smallBank } from "./test-campus";

const { qMap } = indexBank(smallBank());
/**
 * A history entry with one answered item per id. The extra fields are spread last, so a test can
 * override a default such as the "completed" status.
 */
const entry = (ids: string[], extra = {}) => ({
  id: "a",
  testId: "t",
  status: "completed",
  completionReason: "explicit",
  score: 9,
  items: ids.map((id) => ({ id, order: [0, 1, 2, 3], answer: 0, checked: true })),
  ...extra,
});
/**
 * The result is compact JSON text, which lets cases below splice in raw fragments by replacing
 * "notes":{} or "stats":{}. Revision 57 differs from the one passed to adoptBackup, so a revision
 * that was kept by mistake would show.
 */
const backup = (changes: Record<string, unknown> = {}) =>
  JSON.stringify({ ...newProgressState(), revision: 57, ...changes });

describe("checkBackup", () => {
  // The message tells which check refused the text: the document's shape is judged before the
  // question ids. An entry with just an id and a score passes the shape check and fails as another
  // bank's, while a running attempt without items already fails on shape. The missing chat relies
  // on JSON.stringify dropping undefined values. The "__proto__" key is spliced in as text because
  // in an object literal it would set the prototype instead of making a key.
  it.each<[string, string, string]>([
    ["version 2", backup({ version: 2 }), "Copia no compatible"],
    ["chat missing", JSON.stringify({ ...newProgressState(), chat: undefined }), "Copia no compatible"],
    ["stats null", backup({ stats: null }), "Copia no compatible"],
    ["history not a list", backup({ history: {} }), "Copia no compatible"],
    [
      "a history entry without items",
      backup({ history: [{ id: "x", score: 5 }] }),
      "La copia contiene preguntas de otro banco.",
    ],
    [
      "an item of another bank",
      backup({ history: [entry(["GC-99-u1-q1"])] }),
      "La copia contiene preguntas de otro banco.",
    ],
    [
      "an active attempt of another bank",
      backup({ active: { items: [{ id: "nope" }] } }),
      "La copia contiene preguntas de otro banco.",
    ],
    ["notes as text", backup({ notes: "<b>x</b>" }), "Copia no compatible"],
    ["stats as a list of numbers", backup({ stats: [1] }), "Copia no compatible"],
    ["a statistic that is a number", backup({ stats: { "GC-01-u1-q1": 1 } }), "Copia no compatible"],
    ["flags as a number", backup({ flags: 7 }), "Copia no compatible"],
    ["a history entry that is null", backup({ history: [null] }), "Copia no compatible"],
    [
      "deeply nested notes",
      backup().replace('"notes":{}', `"notes":{"x":${"[".repeat(10_000)}${"]".repeat(10_000)}}`),
      "Copia no compatible",
    ],
    ["a prototype key", backup().replace('"stats":{}', '"stats":{"__proto__":{"attempts":1}}'), "Copia no compatible"],
    ["study records that are a list", backup({ study: [] }), "Copia no compatible"],
    ["study records that are null", backup({ study: null }), "Copia no compatible"],
    ["a running attempt without items", backup({ active: { testId: "dates", index: 0 } }), "Copia no compatible"],
    ["not JSON", "{roto", "JSON"],
  ])("refuses %s", (_name, text, message) => {
    // A string given to toThrow matches part of the message, so "JSON" suffices for the parse
    // failure, whose full sentence also says where the text breaks.
    expect(() => checkBackup(text, qMap)).toThrow(message);
  });

  it("accepts study records that are an object, a few levels deep", () => {
    const study = {
      topics: { "GC-01": { read: { "5": true }, notes: "", lastPage: 5, completed: false, diapos: [0, 1] } },
    };
    // The nested records must come back unchanged; the depth limit that refuses 10,000 nested
    // lists has to leave room for these few levels.
    expect(checkBackup(backup({ study }), qMap).study).toEqual(study);
  });

  it("accepts a backup that refers to a retired question of this bank", () => {
    // The question is retired but still has its place in qMap, and membership there is what
    // decides whether an item belongs to the bank.
    const doc = checkBackup(backup({ history: [entry(["GC-01-u3-q3"])], notes: { general: "<b>plan</b>" } }), qMap);
    expect(doc.history).toHaveLength(1);
    // One counted result and one note also pin the singular forms of the summary.
    expect(restoreSummary(doc)).toBe(
      "La copia contiene 1 test finalizado y 1 nota. Reemplazará el progreso actual; primero se descargará una copia de este.",
    );
  });
});

describe("adoptBackup", () => {
  it("keeps the current revision so the store's sequence continues, and migrates the history", () => {
    // The "abandoned" status gives the migration something to mark: the entry stays in the history
    // but is excluded from the statistics.
    const candidate = checkBackup(backup({ history: [entry(["GC-01-u1-q1"], { status: "abandoned" })] }), qMap);
    const doc = adoptBackup(candidate, 12);
    expect(doc.revision).toBe(12);
    expect(doc.history[0]).toMatchObject({ excludedFromStats: true, exclusionReason: "not-explicitly-completed" });
    // Compares the serialized text because toBe and toEqual on fields would not notice a change in
    // key order.
    expect(JSON.stringify(doc).startsWith('{"version":1,"revision":12')).toBe(true);
  });
});

describe("backupName", () => {
  // In March Madrid is one hour ahead of UTC, so 23:30Z on the 9th is 00:30 on the 10th there; the
  // name keeps the 9th.
  it("uses the UTC date: 00:30 in Madrid is still the previous day", () => {
    expect(backupName(new Date("2026-03-09T23:30:00Z"))).toBe("progreso-guardia-civil-2026-03-09.json");
  });
});
