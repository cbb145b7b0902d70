/*
 * Drives the learner's document address through injected HTTP requests, running the same cases on
 * each database engine listed in ENGINES. A save names the revision it builds on (`base`) and
 * carries either a whole document (`estado`) or a list of operations (`cambio`); an accepted one
 * raises the revision by one, and the next save must name that number. The cases check status
 * codes and messages, then usually read the document back to see what was stored. A long drawn
 * series is compared with an in-memory model changed by the shared rules, and a last suite counts
 * the text sent to the database per save.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newProgressState } from "../../src/rules/defaults";
import { applyProgressChange, jsonCopy, type ChangeOp } from "../../src/rules/progress-change";
import { semilla } from "../../src/rules/testing";
import type { Database, Param } from "../db";
import { ENGINES, newTestStore } from "../testing/engines";
import { asUser, startTestService, type TestService } from "../testing/server";
import { documentsModule } from "./module";

/**
 * The same address serves every learner here: whose document it means follows from the `asUser`
 * headers, not from the path.
 */
const URL_YO = "/datos/usuarios_gc/yo";
/**
 * The service's clock is fixed to this instant, so `actualizado` can be compared exactly. Months
 * count from 0 in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 24, 10, 0, 0);

type Doc = Record<string, unknown>;

/**
 * Built anew at each call, because the series test changes its copy in place and the others must
 * not see that. It has entries in `stats`, `history`, `notes` and `study.topics`, so both maps and
 * a list are covered.
 */
const sampleDoc = (): Doc => ({
  ...newProgressState(),
  stats: { "GC-01-u1-q1": { attempts: 1, correct: 1, wrong: 0, streak: 1, due: NOW, last: NOW } },
  history: [
    { id: "GC-01-s1-t1", mode: "repaso", score: 9, items: [{ id: "GC-01-u1-q1", order: [0, 1, 2, 3], answer: 2 }] },
  ],
  notes: { "GC-01-u1-q1": "Ojo con el plazo." },
  study: { topics: { "GC-01": { read: { "3": true }, notebook: "" } }, cards: {} },
});

describe.each(ENGINES)("the learner's document on %s", (engine) => {
  let service: TestService;

  const get = (uid: string) => service.app.inject({ url: URL_YO, headers: asUser(uid) });
  const post = (uid: string, payload: object) =>
    service.app.inject({ method: "POST", url: URL_YO, headers: asUser(uid), payload });
  const saveWhole = (uid: string, base: number, estado: unknown, dispositivo = "pagina1") =>
    post(uid, { base, dispositivo, estado });
  // Sends the base twice, outside and inside `cambio`. The inner one may be left out, as the cost
  // test does, but if present it must equal the outer one or the body is refused.
  const saveChange = (uid: string, base: number, ops: ChangeOp[], dispositivo = "pagina1") =>
    post(uid, { base, dispositivo, cambio: { base, ops } });

  // Each test gets its own service and so begins at base 0 with no document. The limit of 64 KiB
  // is low enough for the size test to reach it with a few notes.
  beforeEach(async () => {
    service = await startTestService(engine, {
      now: () => NOW,
      modules: [documentsModule({ maxDocumentBytes: 64 * 1024 })],
    });
  });
  afterEach(() => service.close());

  it("is 404 before the first save and keeps what a whole save stored, with revision, writer and server time", async () => {
    const none = await get("ana");
    expect(none.statusCode).toBe(404);
    expect(none.json().error.code).toBe("not-found");

    const saved = await saveWhole("ana", 0, sampleDoc());
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toEqual({ revision: 1 });
    const read = await get("ana");
    // The revision inside `estado` is the stored one, not the one the page sent: base 0 gives 1 in
    // both places.
    expect(read.json()).toEqual({
      estado: { ...sampleDoc(), revision: 1 },
      revision: 1,
      dispositivo: "pagina1",
      actualizado: NOW,
    });
    // The answer is personal and changes with each save, so no cache may keep a copy of it.
    expect(read.headers["cache-control"]).toBe("no-store");
  });

  it("refuses a stale base with 409 and a Spanish message, and changes nothing", async () => {
    await saveWhole("ana", 0, sampleDoc());
    await saveWhole("ana", 1, { ...sampleDoc(), notes: {} });
    // After two saves the revision is 2. Bases 1 and 0 lie behind it and base 5 lies ahead; all
    // get 409, since a base must equal the stored revision, not merely be recent. The saves run
    // one after another, before the loop body starts.
    for (const answer of [
      await saveWhole("ana", 1, sampleDoc(), "otra"),
      await saveWhole("ana", 0, sampleDoc(), "otra"),
      await saveChange("ana", 5, [{ op: "delete", path: ["notes", "x"] }], "otra"),
    ]) {
      expect(answer.statusCode).toBe(409);
      expect(answer.json().error).toEqual({
        code: "conflict",
        message: expect.stringContaining("Recarga la página"),
      });
    }
    // The refused saves were signed "otra", so finding "pagina1" as the writer shows that none of
    // them was stored.
    expect((await get("ana")).json()).toMatchObject({ revision: 2, dispositivo: "pagina1", estado: { notes: {} } });
  });

  it("acts only on the signed-in learner's own document: others learn nothing", async () => {
    await saveWhole("ana", 0, sampleDoc());
    expect((await service.app.inject({ url: URL_YO })).statusCode).toBe(401);
    // This body is incomplete as well, yet the answer is 401 and not 400: who is asking is settled
    // before the body is judged.
    expect((await service.app.inject({ method: "POST", url: URL_YO, payload: { base: 1 } })).statusCode).toBe(401);
    expect((await service.app.inject({ url: `${URL_YO}/eventos` })).statusCode).toBe(401);
    // Another learner sees no document, and saving creates one of their own.
    expect((await get("benito")).statusCode).toBe(404);
    // Base 0 is right for this learner although Ana's document is already at 1, because revisions
    // are counted per learner.
    expect((await saveWhole("benito", 0, newProgressState())).json()).toEqual({ revision: 1 });
    expect((await get("ana")).json().estado.notes).toEqual(sampleDoc().notes);
    // No address names another learner's document, existing or not.
    for (const url of ["/datos/usuarios_gc/ana", "/datos/usuarios_gc/nadie", "/datos/usuarios_gc/ana/eventos"]) {
      // An address with an existing learner's name and one with an unknown name answer alike, so
      // the status doesn't tell which learners exist.
      const answer = await service.app.inject({ url, headers: asUser("benito") });
      expect(answer.statusCode).toBe(404);
      expect(answer.body).not.toContain("Ojo con el plazo");
    }
  });

  // Each row has one fault: a negative base, no writer, neither or both of `estado` and `cambio`,
  // a list where a map belongs, two bases that differ, or an operation on `revision`, which only
  // the service sets.
  it.each([
    [{ base: -1, dispositivo: "p", estado: {} }, "«base»"],
    [{ base: 0, estado: {} }, "«dispositivo»"],
    [{ base: 0, dispositivo: "p" }, "uno de los dos"],
    [{ base: 0, dispositivo: "p", estado: {}, cambio: { ops: [] } }, "uno de los dos"],
    [{ base: 0, dispositivo: "p", estado: { ...newProgressState(), stats: [] } }, "«stats» debe ser un objeto"],
    [{ base: 0, dispositivo: "p", cambio: { base: 3, ops: [] } }, "no coincide"],
    [
      { base: 0, dispositivo: "p", cambio: { ops: [{ op: "set", path: ["revision"], value: 9 }] } },
      "la revisión no se cambia",
    ],
  ])("refuses the body %j with a message naming the fault", async (payload, message) => {
    const answer = await service.app.inject({ method: "POST", url: URL_YO, headers: asUser("ana"), payload });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatchObject({ code: "invalid-argument", message: expect.stringContaining(message) });
  });

  // The operations are judged against the sample document, whose `history` holds one result at
  // position 0. An append from 1 therefore fits and fails only on its item, reported as
  // «history.1», while an append from 4 would leave a gap and is refused for its position.
  it.each<[string, ChangeOp[], string]>([
    [
      "a statistic with a negative counter",
      [{ op: "set", path: ["stats", "q9"], value: { attempts: -1 } }],
      "«stats.q9.attempts»",
    ],
    [
      "a field edit that breaks a record",
      [{ op: "set", path: ["stats", "GC-01-u1-q1", "lastWrong"], value: "no" }],
      "lastWrong",
    ],
    ["a result that is no record", [{ op: "append", path: ["history"], from: 1, items: [5] }], "«history.1»"],
    ["an append past the end", [{ op: "append", path: ["history"], from: 4, items: [] }], "no encaja"],
    ["a container replaced by a text", [{ op: "set", path: ["stats"], value: "nada" }], "«stats» debe ser un objeto"],
    ["a member removed", [{ op: "delete", path: ["history"] }], "«history» debe ser una lista"],
    [
      "a card of the wrong shape",
      [{ op: "set", path: ["study", "cards", "c1"], value: { intervalDays: -2 } }],
      "intervalDays",
    ],
    ["a running attempt without questions", [{ op: "set", path: ["active"], value: { items: [] } }], "«active.items»"],
  ])("refuses a change with %s and keeps the document as it was", async (_name, ops, message) => {
    await saveWhole("ana", 0, sampleDoc());
    // A valid note goes ahead of the faulty operations, so the fault is not in the first one. The
    // change is still refused as a whole and the revision stays 1.
    const answer = await saveChange("ana", 1, [{ op: "set", path: ["notes", "nueva"], value: "texto" }, ...ops]);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error.message).toContain(message);
    expect((await get("ana")).json()).toMatchObject({ revision: 1, estado: { ...sampleDoc(), revision: 1 } });
  });

  it("refuses a document above its size limit with 413, whole or grown by changes", async () => {
    // 70 × 1024 is 71,680 characters in a single note, above the limit of 65,536. Limit and text
    // both come to 0.1 MB at one decimal.
    const big = { ...newProgressState(), notes: { larga: "x".repeat(70 * 1024) } };
    const whole = await saveWhole("ana", 0, big);
    expect(whole.statusCode).toBe(413);
    expect(whole.json().error).toEqual({ code: "too-large", message: expect.stringContaining("0.1 MB") });

    // Base 0 is still valid here, because the refused save created no document.
    await saveWhole("ana", 0, newProgressState());
    let base = 1;
    // Three notes of 20 KiB make 61,440 characters, leaving about 4,000 below the limit for
    // everything else. The base climbs from 1 to 4 on the way.
    for (let i = 0; i < 3; i++) {
      const answer = await saveChange("ana", base, [
        { op: "set", path: ["notes", `n${i}`], value: "y".repeat(20 * 1024) },
      ]);
      expect(answer.statusCode).toBe(200);
      base++;
    }
    // A fourth note would bring the notes to 80 KiB. The refusal leaves the revision at 4, so the
    // deletion below uses the same `base`; it moves the revision to 5, hence `base + 1` for the
    // retry, which fits with three notes again.
    expect(
      (await saveChange("ana", base, [{ op: "set", path: ["notes", "n3"], value: "z".repeat(20 * 1024) }])).statusCode,
    ).toBe(413);
    // Shrinking makes room again: the size follows what the document holds now.
    expect((await saveChange("ana", base, [{ op: "delete", path: ["notes", "n0"] }])).statusCode).toBe(200);
    expect(
      (await saveChange("ana", base + 1, [{ op: "set", path: ["notes", "n3"], value: "z".repeat(20 * 1024) }]))
        .statusCode,
    ).toBe(200);
  });

  it("applies a long series of changes exactly as the shared change format does", async () => {
    const random = semilla(engine === "sqlite" ? 11 : 12);
    // Relies on `random()` staying below 1, so that the index never reaches the list's length.
    const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)]!;
    // The expected document. It is changed in place by the shared rules while the service applies
    // the same operations to its rows, and the two must agree.
    const model = sampleDoc();
    await saveWhole("ana", 0, model);
    let revision = 1;

    // Draws one change of one to four operations and applies each to the model at once, so that
    // the next one is drawn against the state it will really meet.
    const nextOps = (): ChangeOp[] => {
      // Read at each step: an earlier operation of the same change may have replaced them.
      const stats = () => model.stats as Record<string, unknown>;
      const history = () => model.history as unknown[];
      // Only 3 × 6 = 18 keys are possible, so that sets, field edits and deletions often meet on
      // the same entry.
      const q = `GC-0${1 + Math.floor(random() * 3)}-u1-q${Math.floor(random() * 6)}`;
      // An option returns null when its operation would not fit the model now, such as editing a
      // field of a statistic that isn't there. Append positions run from 0 up to the current
      // length, the last place that leaves no gap.
      const options: Array<() => ChangeOp | null> = [
        () => ({ op: "set", path: ["stats", q], value: { attempts: 1 + Math.floor(random() * 4), correct: 1 } }),
        () => (stats()[q] ? { op: "set", path: ["stats", q, "streak"], value: Math.floor(random() * 5) } : null),
        () => (stats()[q] ? { op: "delete", path: ["stats", q] } : null),
        () => ({
          op: "append",
          path: ["history"],
          from: Math.floor(random() * (history().length + 1)),
          items: Array.from({ length: Math.floor(random() * 3) }, (_, i) => ({ id: `t${revision}-${i}`, score: i })),
        }),
        () =>
          history().length ? { op: "set", path: ["history", String(history().length - 1), "score"], value: 10 } : null,
        () => ({ op: "set", path: ["history", String(history().length)], value: { id: `s${revision}` } }),
        () => ({ op: "set", path: ["notes", q], value: `nota ${revision}` }),
        () => ({ op: "delete", path: ["notes", q] }),
        () => ({
          op: "set",
          path: ["active"],
          value: random() < 0.5 ? null : { items: [{ id: q, order: [3, 2, 1, 0] }] },
        }),
        () => ({ op: "set", path: ["flags", q], value: { date: NOW + revision } }),
        () =>
          model.study ? { op: "set", path: ["study", "cards", `c${revision % 4}`], value: { intervalDays: 3 } } : null,
        () =>
          random() < 0.3
            ? { op: "set", path: ["study"], value: { topics: { "GC-02": { read: {} } }, cards: { c0: { streak: 1 } } } }
            : null,
        () => (random() < 0.2 ? { op: "set", path: ["history"], value: [{ id: "de nuevo" }] } : null),
        () => ({ op: "set", path: ["chat"], value: [`mensaje ${revision}`] }),
      ];
      const ops: ChangeOp[] = [];
      const count = 1 + Math.floor(random() * 4);
      // A null draw is not counted and another is made. The loop ends because several options
      // always yield an operation.
      while (ops.length < count) {
        const op = pick(options)();
        if (!op) continue;
        ops.push(op);
        // The model gets a copy of its own: a later operation that edits inside this value must
        // not alter what is about to be sent. All operations of a change share one base, so
        // `revision` stays the same throughout the loop.
        applyProgressChange(model, { base: revision, ops: [jsonCopy(op)] });
      }
      return ops;
    };

    for (let step = 0; step < 60; step++) {
      const ops = nextOps();
      const answer = await saveChange("ana", revision, ops);
      // The operations go along as the failure message, since a drawn change could not be read
      // from the test's source.
      expect(answer.json(), JSON.stringify(ops)).toEqual({ revision: revision + 1 });
      revision++;
      // The whole document is compared after every sixth change, which narrows down where a
      // difference arose without a read at each step.
      if (step % 6 === 5) expect((await get("ana")).json().estado).toEqual({ ...model, revision });
    }
    expect((await get("ana")).json().estado).toEqual({ ...model, revision });
  });

  it("accepts exactly one of fifty parallel saves on one base", async () => {
    await saveWhole("ana", 0, sampleDoc());
    // Odd numbers send a change and even ones a whole document, so both ways of saving compete for
    // base 1.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        i % 2
          ? saveChange("ana", 1, [{ op: "set", path: ["notes", "quien"], value: `pagina${i}` }], `pagina${i}`)
          : saveWhole("ana", 1, { ...sampleDoc(), notes: { quien: `pagina${i}` } }, `pagina${i}`),
      ),
    );
    const accepted = answers.filter((answer) => answer.statusCode === 200);
    expect(accepted).toHaveLength(1);
    expect(answers.filter((answer) => answer.statusCode === 409)).toHaveLength(49);
    const stored = (await get("ana")).json();
    expect(stored.revision).toBe(2);
    // Each request writes the same name into the note and as the writer. If they agree, the stored
    // document comes from one request and not from a mixture of two.
    expect(stored.estado.notes.quien).toBe(stored.dispositivo);
  });

  it("accepts exactly one of fifty parallel first saves of a new learner", async () => {
    // No stored revision exists yet to compare with, so the race is over creating the document.
    // Its single winner must leave revision 1 and its own note.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        i % 2
          ? saveChange("nuevo", 0, [{ op: "set", path: ["notes", "quien"], value: `p${i}` }], `p${i}`)
          : saveWhole("nuevo", 0, { ...newProgressState(), notes: { quien: `p${i}` } }, `p${i}`),
      ),
    );
    expect(answers.filter((answer) => answer.statusCode === 200)).toHaveLength(1);
    const stored = (await get("nuevo")).json();
    expect(stored).toMatchObject({ revision: 1, estado: { notes: { quien: stored.dispositivo } } });
  });
});

/** Counts what statements send to the database: the cost of a save. */
function measured(db: Database): { db: Database; sent: () => number; reset: () => void } {
  // Counted in characters of SQL and parameter text. A statement of 20 characters with the
  // parameters "ana", 12 and null adds 20 + 3 + 2 + 0 = 25.
  let bytes = 0;
  const size = (sql: string, params: readonly Param[] = []) =>
    (bytes += sql.length + params.reduce<number>((sum, p) => sum + String(p ?? "").length, 0));
  const wrap = <T extends Database | Parameters<Parameters<Database["transaction"]>[0]>[0]>(target: T): T =>
    new Proxy(target, {
      get(object, key, receiver) {
        const value = Reflect.get(object, key, receiver) as (...args: unknown[]) => unknown;
        if (key === "query" || key === "one" || key === "run") {
          // The call runs on the real object, not on the proxy, so statements it issues internally
          // through `this` are not counted a second time.
          return (sql: string, params?: readonly Param[]) => (size(sql, params), value.call(object, sql, params));
        }
        if (key === "transaction") {
          // The callback receives a wrapped transaction; with the bare one, statements sent inside
          // it would escape the count.
          return (fn: (tx: unknown) => Promise<unknown>) => value.call(object, (tx: never) => fn(wrap(tx)));
        }
        // Bound to the real object, since a method that relies on private fields would fail with
        // the proxy as `this`.
        return typeof value === "function" ? value.bind(object) : value;
      },
    });
  return { db: wrap(db), sent: () => bytes, reset: () => (bytes = 0) };
}

describe.each(ENGINES)("the cost of a save on %s", (engine) => {
  it("follows the change, not the size of the document", async () => {
    // The statistics' values alone are 26 characters each, 130,000 for 5,000 entries, so rewriting
    // the document for a small change could not go unnoticed.
    const heavy = {
      ...newProgressState(),
      stats: Object.fromEntries(
        Array.from({ length: 5000 }, (_, i) => [`GC-01-u1-q${i}`, { attempts: 3, correct: 2 }]),
      ),
      history: Array.from({ length: 400 }, (_, i) => ({
        id: `t${i}`,
        score: 7,
        items: [{ id: "q", order: [0, 1, 2, 3] }],
      })),
    };
    // The test opens the database itself in order to put the counter between it and the service,
    // and therefore also closes it at the end.
    const store = await newTestStore(engine);
    const db = await store.open();
    const counter = measured(db);
    const service = await startTestService(engine, { store, database: counter.db });
    try {
      const post = (payload: object) =>
        service.app.inject({ method: "POST", url: URL_YO, headers: asUser("ana"), payload });
      expect((await post({ base: 0, dispositivo: "p", estado: heavy })).statusCode).toBe(200);
      const wholeCost = counter.sent();
      // Starts again from zero, so that the second figure holds only what the change sends.
      counter.reset();
      const answer = await post({
        base: 1,
        dispositivo: "p",
        cambio: {
          ops: [
            { op: "set", path: ["stats", "GC-01-u1-q7"], value: { attempts: 4, correct: 3 } },
            { op: "set", path: ["stats", "GC-01-u1-q8", "streak"], value: 2 },
            { op: "append", path: ["history"], from: 400, items: [{ id: "nuevo", score: 9 }] },
          ],
        },
      });
      expect(answer.json()).toEqual({ revision: 2 });
      expect(wholeCost).toBeGreaterThan(200_000);
      // Read before the request below, whose own statements would otherwise be added to the cost
      // of the change.
      expect(counter.sent()).toBeLessThan(4_000);
      const stored = (await service.app.inject({ url: URL_YO, headers: asUser("ana") })).json().estado;
      // The field edit added `streak` and kept the two fields already stored.
      expect(stored.stats["GC-01-u1-q8"]).toEqual({ attempts: 3, correct: 2, streak: 2 });
      expect(stored.history).toHaveLength(401);
    } finally {
      // Taken down from the outside in: the service uses the database, and the database uses the
      // store.
      await service.app.close();
      await db.close();
      store.remove();
    }
  });
});
