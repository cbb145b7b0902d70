/*
 * Checks how partial or damaged records are completed on reading. Statistics get their five counts
 * and keep unknown fields, while a progress document is rebuilt member by member, each wrong-typed
 * one falling back to its empty value. A new document is the same function run on nothing, so
 * `nuevo` serves both as the expected new document and as the expected result of a fully broken
 * one.
 */
import { describe, expect, it } from "vitest";
import { newProgressState, normalizeProgressState, normalizeStat } from "./defaults";
import type { ProgressState, StatRecord } from "./types";

describe("normalizeStat", () => {
  it.each<[string, Partial<StatRecord> | null | undefined, object]>([
    ["nothing", undefined, { attempts: 0, correct: 0, wrong: 0, streak: 0, due: 0 }],
    ["null", null, { attempts: 0, correct: 0, wrong: 0, streak: 0, due: 0 }],
    [
      "a complete record",
      { attempts: 3, correct: 2, wrong: 1, streak: 1, due: 5, lastSuccess: 4, lastWrong: false, last: 4 },
      { attempts: 3, correct: 2, wrong: 1, streak: 1, due: 5, lastSuccess: 4, lastWrong: false, last: 4 },
    ],
    [
      "unreadable counts",
      { attempts: "2", streak: Number.NaN, due: null } as unknown as StatRecord,
      { attempts: 0, correct: 0, wrong: 0, streak: 0, due: 0 },
    ],
    [
      "fields of its own",
      { attempts: 1, ease: 2.5 } as Partial<StatRecord>,
      { attempts: 1, correct: 0, wrong: 0, streak: 0, due: 0, ease: 2.5 },
    ],
  ])("completes %s", (_name, partial, record) => {
    // A count must already be a finite number: the text "2" becomes 0 and is not converted to 2.
    expect(normalizeStat(partial)).toEqual(record);
  });
});

describe("normalizeProgressState", () => {
  const nuevo = { version: 1, revision: 0, stats: {}, history: [], notes: {}, flags: {}, active: null, chat: [] };

  it("makes a new document with its members in order", () => {
    const doc = newProgressState();
    // The keys are compared separately because `toEqual` ignores member order.
    expect([doc, Object.keys(doc)]).toEqual([
      nuevo,
      ["version", "revision", "stats", "history", "notes", "flags", "active", "chat"],
    ]);
  });

  it("keeps readable members and the study record", () => {
    const partial: ProgressState = {
      ...nuevo,
      version: 1,
      revision: 12,
      notes: { general: "plan" },
      study: { marks: {} },
    } as ProgressState;
    expect(normalizeProgressState(partial)).toEqual(partial);
  });

  it("replaces wrong-typed members by their empty value", () => {
    const broken = {
      version: 7,
      revision: "12",
      stats: [],
      history: {},
      notes: null,
      flags: "x",
      active: [],
      chat: {},
      study: 3,
    } as unknown as ProgressState;
    // The version is written as 1 whatever was read, so 7 does not survive. `study` has no empty
    // value: 3 is dropped and the member is left out.
    expect(normalizeProgressState(broken)).toEqual(nuevo);
  });
});
