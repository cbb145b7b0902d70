/*
 * Checks that the operations the tracker returns, applied to a separately held copy, bring that
 * copy level with the live document. A helper starts a tracker and a store from the same state;
 * the tests then change the live object and save. The first one makes hundreds of random changes
 * and compares both sides after each save, while the others mostly pin the exact operation list. A
 * change made before the helper takes its copy counts as already stored and is not sent.
 */
import { describe, expect, it } from "vitest";
import { applyProgressChange, jsonCopy } from "./progress-change";
import { createChangeTracker } from "./progress-tracker";
import { semilla } from "./testing";

/**
 * `stats` is compared at named records, `history` and `study.cards` by the identity of their
 * entries, the rest by value. A test must change each kind in a way its comparison can notice.
 */
interface Doc {
  version: 1;
  revision: number;
  stats: Record<string, { attempts: number; due: number }>;
  history: { id: string; score: number }[];
  notes: Record<string, string>;
  flags: Record<string, unknown>;
  active: { index: number; items: { id: string; answer: number | null }[] } | null;
  chat: unknown[];
  study?: { topics: Record<string, { read: Record<string, boolean> }>; cards: Record<string, { due: number }> };
}

const start = (): Doc => ({
  version: 1,
  revision: 0,
  stats: { q1: { attempts: 1, due: 5 }, q2: { attempts: 2, due: 6 } },
  history: [{ id: "r0", score: 5 }],
  notes: {},
  flags: {},
  active: null,
  chat: [],
});

/** What the store would hold after receiving the tracker's operations since it held `from`. */
function follow(from: Doc) {
  const tracker = createChangeTracker(from);
  const store = jsonCopy(from) as unknown as Record<string, unknown>;
  return {
    tracker,
    store,
    /** Saves like the queue: the records of the running attempt are the marks. */
    save(live: Doc, extra: string[][] = []) {
      // Read from the document after the change: once a delivery has set `active` to null this
      // list is empty, so the caller must name the touched records in `extra`.
      const marks = (live.active?.items ?? []).map((item) => ["stats", item.id]).concat(extra);
      const ops = tracker.next(live, marks);
      // The JSON round trip keeps the store from sharing objects with the page, where a later edit
      // in place would reach both and hide a missing operation.
      applyProgressChange(store, jsonCopy({ base: 0, ops }));
      return ops;
    },
  };
}

const same = (store: Record<string, unknown>, live: Doc) =>
  expect({ ...store, revision: 0 }).toEqual({ ...jsonCopy(live), revision: 0 });

describe("createChangeTracker", () => {
  it("a random sequence of writer operations keeps the store equal to the page", () => {
    const random = semilla(11);
    const int = (n: number) => Math.floor(random() * n);
    const live = start();
    const { store, save } = follow(live);
    let previousMarks: string[][] = [];
    for (let step = 0; step < 400; step++) {
      // A roll of 8, or one whose guard fails, changes nothing, so saves without changes are
      // exercised too.
      const roll = int(9);
      if (roll === 0 && !live.active) {
        // `int(8)` is drawn anew for each item, so ids may repeat: draws of 3 and 2 for the first
        // two items both give q3.
        live.active = { index: 0, items: [0, 1, 2].map((k) => ({ id: `q${int(8) + k}`, answer: null })) };
      } else if (roll === 1 && live.active) live.active.items[live.active.index]!.answer = int(4);
      else if (roll === 2 && live.active) {
        // A check: the current item's record is replaced, never edited in place.
        const id = live.active.items[live.active.index]!.id;
        live.stats[id] = { attempts: (live.stats[id]?.attempts ?? 0) + 1, due: step };
      } else if (roll === 3 && live.active) live.active.index = int(3);
      else if (roll === 4 && live.active) {
        // A delivery: every item's record replaced, a result appended, the attempt gone.
        for (const item of live.active.items) live.stats[item.id] = { attempts: 9, due: step };
        live.history.push({ id: `r${step}`, score: int(10) });
        live.active = null;
      } else if (roll === 5) live.notes[`GC-0${int(3)}`] = `nota ${step}`;
      else if (roll === 6) {
        live.study ??= { topics: {}, cards: {} };
        live.study.cards[`c${int(5)}`] = { due: step };
        live.study.topics[`GC-0${int(3)}`] = { read: { [String(int(9))]: true } };
      } else if (roll === 7 && random() < 0.3) {
        // A restore: the whole document replaced by another one.
        Object.assign(live, jsonCopy({ ...start(), notes: { general: `copia ${step}` } }));
        delete live.study;
      }
      // The previous call's attempt names the records its delivery touched.
      save(live, previousMarks);
      previousMarks = (live.active?.items ?? []).map((item) => ["stats", item.id]);
      same(store, live);
    }
  });

  it("sends one check as the answer's item and its statistic record only", () => {
    const live = start();
    live.active = {
      index: 0,
      items: [
        { id: "q1", answer: null },
        { id: "q2", answer: null },
      ],
    };
    const { save } = follow(live);
    live.active.items[0]!.answer = 1;
    live.stats.q1 = { attempts: 2, due: 9 };
    // The answer comes first because value comparisons run before the identity-compared
    // containers.
    expect(save(live)).toEqual([
      { op: "set", path: ["active", "items", "0", "answer"], value: 1 },
      { op: "set", path: ["stats", "q1"], value: { attempts: 2, due: 9 } },
    ]);
  });

  it("compares a replaced statistics map record by record", () => {
    const live = start();
    const { store, save } = follow(live);
    // The spread keeps q2's record object, so q2 yields no operation; q3 is new to the tracker.
    live.stats = { ...live.stats, q3: { attempts: 1, due: 1 } };
    delete live.stats.q1;
    expect(save(live)).toEqual([
      { op: "set", path: ["stats", "q3"], value: { attempts: 1, due: 1 } },
      { op: "delete", path: ["stats", "q1"] },
    ]);
    same(store, live);
  });

  it("sends a delivery as an append of the new result", () => {
    const live = start();
    const { save } = follow(live);
    live.history.push({ id: "r1", score: 9 });
    // One entry was known and two exist now, so the append starts at position 1.
    expect(save(live)).toEqual([{ op: "append", path: ["history"], from: 1, items: [{ id: "r1", score: 9 }] }]);
  });

  it("sends the cards whole when the study record above them is new or removed", () => {
    const live = start();
    const { store, save } = follow(live);
    live.study = { topics: {}, cards: { c1: { due: 1 } } };
    // Setting `study` wipes whatever the store had below it, so the cards must follow as a second
    // operation.
    expect(save(live)).toEqual([
      { op: "set", path: ["study"], value: { topics: {} } },
      { op: "set", path: ["study", "cards"], value: { c1: { due: 1 } } },
    ]);
    delete live.study;
    // Removing `study` already takes the cards with it; no separate delete is sent.
    expect(save(live)).toEqual([{ op: "delete", path: ["study"] }]);
    same(store, live);
  });

  it("after reset, compares against the new document", () => {
    const live = start();
    const { tracker } = follow(live);
    const other = { ...start(), notes: { general: "x" } };
    // Without this call the new note and the different `stats` map would be reported as changes.
    tracker.reset(other);
    expect(tracker.next(other)).toEqual([]);
  });
});
