/*
 * Checks the translation of placeholders as plain text, then runs one suite of database tests on
 * each engine in `ENGINES`, so that both keep the same contract. Every test of that suite gets its
 * own store, opened and migrated beforehand, and closed and removed afterwards. The last group
 * opens two connections to one PostgreSQL store to check what separate instances share:
 * notifications and the migration lock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { numberPlaceholders, type Database, type Migration } from "./db";
import { ENGINES, newTestStore, type TestStore } from "./testing/engines";

describe("numberPlaceholders", () => {
  // Numbers count only real placeholders. In the third case the doubled quote keeps the text open,
  // so the `?` after it is skipped, as is the one in the quoted name, and `z = ?` becomes `$1`. In
  // the fourth the comment ends at the line break, and counting starts after it.
  it.each([
    ["SELECT * FROM t WHERE a = ? AND b = ?", "SELECT * FROM t WHERE a = $1 AND b = $2"],
    ["SELECT '?' AS q, x FROM t WHERE y = ?", "SELECT '?' AS q, x FROM t WHERE y = $1"],
    ["SELECT 'it''s ?' FROM \"col?\" WHERE z = ?", "SELECT 'it''s ?' FROM \"col?\" WHERE z = $1"],
    ["SELECT 1 -- why?\nWHERE a = ?", "SELECT 1 -- why?\nWHERE a = $1"],
    ["SELECT 1", "SELECT 1"],
  ])("%s", (sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected);
  });
});

/**
 * Covers both forms of `sql`: one portable text, and one text per engine where key generation and
 * byte columns differ.
 */
const MIGRATIONS: Migration[] = [
  { id: "prueba-1", sql: "CREATE TABLE notas (id TEXT PRIMARY KEY, revision BIGINT NOT NULL, texto TEXT)" },
  {
    id: "prueba-2",
    sql: {
      sqlite: "CREATE TABLE datos (id INTEGER PRIMARY KEY AUTOINCREMENT, bytes BLOB)",
      postgres: "CREATE TABLE datos (id BIGSERIAL PRIMARY KEY, bytes BYTEA)",
    },
  },
];

describe.each(ENGINES)("database on %s", (engine) => {
  let store: TestStore;
  let db: Database;

  beforeEach(async () => {
    store = await newTestStore(engine);
    db = await store.open();
    await db.migrate(MIGRATIONS);
  });
  afterEach(async () => {
    await db.close();
    store.remove();
  });

  it("runs statements with parameters and gives integers back as numbers", async () => {
    // 2 ** 40 does not fit in 32 bits, so it needs the BIGINT column and must still come back as a
    // number. The question marks in the value are not placeholders, because only the SQL text is
    // translated.
    expect(await db.run("INSERT INTO notas (id, revision, texto) VALUES (?, ?, ?)", ["a", 2 ** 40, "¿qué?"])).toEqual({
      changes: 1,
    });
    await db.run("INSERT INTO notas (id, revision, texto) VALUES (?, ?, ?)", ["b", 1, null]);
    expect(await db.query("SELECT id, revision, texto FROM notas ORDER BY id")).toEqual([
      { id: "a", revision: 2 ** 40, texto: "¿qué?" },
      { id: "b", revision: 1, texto: null },
    ]);
    // PostgreSQL counts in BIGINT, which its driver returns as text by default; the number 2 here
    // depends on the type parser of `openPostgres`.
    expect(await db.one("SELECT COUNT(*) AS n FROM notas WHERE revision > ?", [0])).toEqual({ n: 2 });
    expect(await db.one("SELECT id FROM notas WHERE id = ?", ["zz"])).toBeUndefined();
    // An update that matches no row is no error: callers learn of a refused revision from
    // `changes` being 0.
    expect(await db.run("UPDATE notas SET revision = revision + 1 WHERE revision = ?", [7])).toEqual({ changes: 0 });
  });

  it("stores bytes as bytes", async () => {
    // Values that text handling would spoil: a zero byte, one that is never valid in UTF-8, and
    // both line-end characters.
    const bytes = Buffer.from([0, 255, 10, 13]);
    await db.run("INSERT INTO datos (bytes) VALUES (?)", [bytes]);
    const row = await db.one<{ bytes: Buffer }>("SELECT bytes FROM datos");
    expect(Buffer.compare(row!.bytes, bytes)).toBe(0);
  });

  it("commits a transaction that resolves and rolls back one that throws", async () => {
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO notas (id, revision) VALUES (?, ?)", ["kept", 1]);
    });
    // The caller gets the error thrown inside the transaction, after the rollback has removed the
    // row.
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO notas (id, revision) VALUES (?, ?)", ["lost", 1]);
        throw new Error("fallo a propósito");
      }),
    ).rejects.toThrow("fallo a propósito");
    expect(await db.query("SELECT id FROM notas")).toEqual([{ id: "kept" }]);
  });

  it("accepts exactly one of many conditional updates on one revision", async () => {
    await db.run("INSERT INTO notas (id, revision) VALUES (?, ?)", ["doc", 0]);
    // All twenty expect revision 0. SQLite runs them one after another; on PostgreSQL a waiting
    // update checks its condition again once the first commits. Either way one reports 1 change
    // and nineteen report 0.
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        db.transaction(async (tx) => {
          const { changes } = await tx.run("UPDATE notas SET revision = ? WHERE id = ? AND revision = ?", [
            1,
            "doc",
            0,
          ]);
          return changes;
        }),
      ),
    );
    expect(results.filter((changes) => changes === 1)).toHaveLength(1);
    expect(await db.one("SELECT revision FROM notas")).toEqual({ revision: 1 });
  });

  it("delivers a notification of a transaction at commit and never after a rollback", async () => {
    const heard: string[] = [];
    const stop = await db.listen("canal", (payload) => heard.push(payload));
    let heardSecond!: () => void;
    const second = new Promise<void>((resolve) => (heardSecond = resolve));
    // PostgreSQL delivers after `notify` has resolved, so the test needs a signal to wait for.
    // This handler is registered second and runs after the first, so `heard` already holds "2"
    // when it fires.
    await db.listen("canal", (payload) => payload === "2" && heardSecond());
    await expect(
      db.transaction(async (tx) => {
        await tx.notify("canal", "deshecho");
        throw new Error("no");
      }),
    ).rejects.toThrow("no");
    await db.transaction((tx) => tx.notify("canal", "1"));
    await db.notify("canal", "2");
    await second;
    expect(heard).toEqual(["1", "2"]);
    // Removes only the first handler; the other one keeps the channel in use.
    await stop();
    await db.notify("canal", "3");
    await db.notify("canal", "2");
    await second;
    expect(heard).toEqual(["1", "2"]);
  });

  it("applies each migration once, also when opened again", async () => {
    // The first two migrations were applied in `beforeEach`. Running their CREATE TABLE again
    // would fail, as would adding the column twice, so success means known ids were skipped.
    await db.migrate([...MIGRATIONS, { id: "prueba-3", sql: "ALTER TABLE notas ADD COLUMN extra TEXT" }]);
    await db.close();
    // Reassigns `db` so that `afterEach` closes the connection now open.
    db = await store.open();
    await db.migrate([...MIGRATIONS, { id: "prueba-3", sql: "ALTER TABLE notas ADD COLUMN extra TEXT" }]);
    expect((await db.query("SELECT id FROM esquema_migraciones ORDER BY id")).map((row) => row.id)).toEqual([
      "prueba-1",
      "prueba-2",
      "prueba-3",
    ]);
  });

  it("refuses statements after closing", async () => {
    await db.close();
    await expect(db.query("SELECT 1")).rejects.toThrow();
    db = await store.open();
  });
});

describe("two instances on one PostgreSQL database", () => {
  it("hear each other's notifications and migrate once when they start together", async () => {
    const store = await newTestStore("postgres");
    const [first, second] = await Promise.all([store.open(), store.open()]);
    try {
      // The advisory lock makes one instance wait until the other commits. It then reads both ids
      // as applied and adds nothing, which leaves 2 rows rather than a failed CREATE TABLE.
      await Promise.all([first.migrate(MIGRATIONS), second.migrate(MIGRATIONS)]);
      expect(await first.one("SELECT COUNT(*) AS n FROM esquema_migraciones")).toEqual({ n: 2 });
      let hear!: (payload: string) => void;
      const heard = new Promise<string>((resolve) => (hear = resolve));
      // Must be listening before the other instance commits, since PostgreSQL does not keep
      // notifications for later listeners.
      await second.listen("canal", (payload) => hear(payload));
      await first.transaction((tx) => tx.notify("canal", "desde la primera"));
      expect(await heard).toBe("desde la primera");
    } finally {
      // Both connections are closed before their shared store is removed, also when an expectation
      // fails.
      await first.close();
      await second.close();
      store.remove();
    }
  });
});
