// One store interface over two engines: SQLite (embedded, one file, the default) and PostgreSQL
// (several instances on one database). Callers write portable SQL with `?` placeholders; each
// engine translates what it must. Integers come back as numbers on both engines.

import { EventEmitter } from "node:events";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { Worker } from "node:worker_threads";
import SQLite from "better-sqlite3";
import pg from "pg";

export type Engine = "sqlite" | "postgres";
export type Param = string | number | boolean | null | Buffer;
export type Row = Record<string, unknown>;

/** The statements every connection and transaction answers. */
export interface Queryable {
  readonly engine: Engine;
  /** All rows of a statement. */
  query<T extends Row = Row>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** The first row, or undefined. */
  one<T extends Row = Row>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** A statement without rows; `changes` is the number of rows it inserted, changed or deleted. */
  run(sql: string, params?: readonly Param[]): Promise<{ changes: number }>;
  /**
   * Tells every listener of `channel`, on every instance that shares the database. Inside a
   * transaction the message leaves at commit and never when it rolls back.
   */
  notify(channel: string, payload: string): Promise<void>;
}

export interface Database extends Queryable {
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. On SQLite
   * transactions (and statements outside them) run one at a time; on PostgreSQL they run side by
   * side at READ COMMITTED, so a refusal must rest on a conditional statement (`... WHERE revision = ?`
   * and its `changes`), never on a value read earlier in the transaction.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Calls `handler` for every `notify` on `channel`; the answer stops listening. `resumed` is
   * called when hearing starts again after a lost connection (notifications may have been missed).
   */
  listen(channel: string, handler: (payload: string) => void, resumed?: () => void): Promise<() => Promise<void>>;
  /** Applies, in order, the migrations not yet applied; safe when several instances start at once. */
  migrate(migrations: readonly Migration[]): Promise<void>;
  close(): Promise<void>;
}

/** One change of the schema. `id` names it for ever ("datos-1", "cuentas-1", …). */
export interface Migration {
  id: string;
  /** Portable SQL, or one text per engine; several statements separated by ";" are allowed. */
  sql: string | { sqlite: string; postgres: string };
}

export type DatabaseAddress = { engine: "sqlite"; file: string } | { engine: "postgres"; url: string };

/** Which engine an address selects: `postgres://` or `postgresql://` URLs PostgreSQL, else a SQLite file. */
export function databaseAddress(databaseUrl: string | undefined, sqliteFile: string): DatabaseAddress {
  if (databaseUrl && /^postgres(ql)?:\/\//i.test(databaseUrl)) return { engine: "postgres", url: databaseUrl };
  return { engine: "sqlite", file: sqliteFile };
}

export async function openDatabase(address: DatabaseAddress): Promise<Database> {
  return address.engine === "sqlite" ? openSqlite(address.file) : openPostgres(address.url);
}

/**
 * `?` placeholders as PostgreSQL's `$1, $2, …`; question marks inside quoted text, quoted names and
 * comments are left alone.
 */
export function numberPlaceholders(sql: string): string {
  let out = "";
  let index = 0;
  let i = 0;
  while (i < sql.length) {
    const char = sql[i]!;
    if (char === "'" || char === '"') {
      const end = closingQuote(sql, i, char);
      out += sql.slice(i, end);
      i = end;
    } else if (char === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (char === "?") {
      out += `$${++index}`;
      i++;
    } else {
      out += char;
      i++;
    }
  }
  return out;
}

/** Index just past the quote that closes the one at `start` (a doubled quote is part of the text). */
function closingQuote(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2;
      else return i + 1;
    } else i++;
  }
  return sql.length;
}

const bindable = (params: readonly Param[]): unknown[] =>
  params.map((value) => (typeof value === "boolean" ? (value ? 1 : 0) : value));

const sqlOf = (migration: Migration, engine: Engine): string =>
  typeof migration.sql === "string" ? migration.sql : migration.sql[engine];

const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS esquema_migraciones (id TEXT PRIMARY KEY, aplicada BIGINT NOT NULL)`;

// ---------------------------------------------------------------------------------------------
// SQLite

function openSqlite(file: string): Database {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const connection = new SQLite(file);
  // WAL with full synchronous commits: an acknowledged transaction survives a kill or power cut.
  connection.pragma("journal_mode = WAL");
  connection.pragma("synchronous = FULL");
  connection.pragma("foreign_keys = ON");
  // Other processes (the support command, the backup) may hold the file for a moment.
  connection.pragma("busy_timeout = 5000");
  connection.pragma("cache_size = -65536");
  // Checkpoints run in a worker thread (sqlite-checkpointer.mjs); the connection's own automatic
  // checkpoint stays as a safety net for a log that the worker could not keep short.
  const checkpointer = file === ":memory:" ? null : startCheckpointer(file);
  if (checkpointer) connection.pragma("wal_autocheckpoint = 16384");

  const statements = new Map<string, SQLite.Statement>();
  const prepare = (sql: string): SQLite.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = connection.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const channels = new EventEmitter();
  channels.setMaxListeners(0);

  // One connection: a chain of promises keeps every transaction whole, and statements from
  // outside wait for it instead of landing in the middle of it.
  let queue: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(work: () => Promise<T> | T): Promise<T> => {
    const next = queue.then(work);
    queue = next.catch(() => undefined);
    return next;
  };
  let closed = false;
  const checkOpen = (): void => {
    if (closed) throw new Error("La base de datos está cerrada.");
  };

  const direct = (pending: Array<[string, string]> | null): Queryable => ({
    engine: "sqlite",
    async query<T extends Row>(sql: string, params: readonly Param[] = []) {
      checkOpen();
      const statement = prepare(sql);
      if (!statement.reader) {
        statement.run(...bindable(params));
        return [] as T[];
      }
      return statement.all(...bindable(params)) as T[];
    },
    async one<T extends Row>(sql: string, params: readonly Param[] = []) {
      checkOpen();
      return prepare(sql).get(...bindable(params)) as T | undefined;
    },
    async run(sql: string, params: readonly Param[] = []) {
      checkOpen();
      return { changes: prepare(sql).run(...bindable(params)).changes };
    },
    async notify(channel: string, payload: string) {
      if (pending) pending.push([channel, payload]);
      else channels.emit(channel, payload);
    },
  });
  const outside = direct(null);

  const database: Database = {
    engine: "sqlite",
    query: (sql, params) => exclusive(() => outside.query(sql, params)),
    one: (sql, params) => exclusive(() => outside.one(sql, params)),
    run: (sql, params) => exclusive(() => outside.run(sql, params)),
    notify: (channel, payload) => outside.notify(channel, payload),
    transaction: (fn) =>
      exclusive(async () => {
        checkOpen();
        const pending: Array<[string, string]> = [];
        prepare("BEGIN IMMEDIATE").run();
        try {
          const result = await fn(direct(pending));
          prepare("COMMIT").run();
          for (const [channel, payload] of pending) channels.emit(channel, payload);
          return result;
        } catch (error) {
          if (connection.inTransaction) prepare("ROLLBACK").run();
          throw error;
        }
      }),
    async listen(channel, handler) {
      channels.on(channel, handler);
      return async () => void channels.off(channel, handler);
    },
    migrate: (migrations) =>
      exclusive(() => {
        checkOpen();
        connection.exec(MIGRATIONS_TABLE);
        const applied = new Set(
          (connection.prepare("SELECT id FROM esquema_migraciones").all() as Array<{ id: string }>).map((r) => r.id),
        );
        for (const migration of migrations) {
          if (applied.has(migration.id)) continue;
          connection.transaction(() => {
            connection.exec(sqlOf(migration, "sqlite"));
            connection
              .prepare("INSERT INTO esquema_migraciones (id, aplicada) VALUES (?, ?)")
              .run(migration.id, Date.now());
          })();
        }
      }),
    close: () =>
      exclusive(async () => {
        if (closed) return;
        closed = true;
        channels.removeAllListeners();
        await checkpointer?.stop();
        connection.close();
      }),
  };
  return database;
}

const CHECKPOINT_EVERY_MS = 200;

function startCheckpointer(file: string): { stop(): Promise<void> } {
  const worker = new Worker(new URL("./sqlite-checkpointer.mjs", import.meta.url), {
    workerData: { file, everyMs: CHECKPOINT_EVERY_MS },
  });
  // The worker only shortens the log; a failure of it leaves the automatic checkpoint doing it.
  worker.on("error", () => undefined);
  worker.unref();
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        worker.once("message", () => void worker.terminate().then(() => resolve()));
        worker.once("exit", () => resolve());
        worker.postMessage("cerrar");
      }),
  };
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

// BIGINT (20) and NUMERIC counts (1700) as numbers: revisions and times stay far below 2^53.
const INTEGER_TYPES = new Set([20, 1700]);
const types = {
  getTypeParser(oid: number, format?: string) {
    if (INTEGER_TYPES.has(oid) && format !== "binary") return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as "text");
  },
};

// Any constant of our own: the lock that lets one instance at a time migrate.
const MIGRATION_LOCK = 7_302_113;

async function openPostgres(url: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, types, max: 20 });
  // An idle client that loses its server must not take the process down; the next query reports it.
  pool.on("error", () => undefined);
  await pool.query("SELECT 1");

  const on = (client: pg.Pool | pg.PoolClient): Queryable => ({
    engine: "postgres",
    async query<T extends Row>(sql: string, params: readonly Param[] = []) {
      return (await client.query(numberPlaceholders(sql), bindable(params))).rows as T[];
    },
    async one<T extends Row>(sql: string, params: readonly Param[] = []) {
      return (await client.query(numberPlaceholders(sql), bindable(params))).rows[0] as T | undefined;
    },
    async run(sql: string, params: readonly Param[] = []) {
      return { changes: (await client.query(numberPlaceholders(sql), bindable(params))).rowCount ?? 0 };
    },
    async notify(channel: string, payload: string) {
      await client.query("SELECT pg_notify($1, $2)", [channel, payload]);
    },
  });
  const outside = on(pool);

  // One connection of its own carries every LISTEN of this instance. When it is lost (a restart of
  // the database, a network fault) it is opened again with every LISTEN, and the listeners are told
  // that notifications may have been missed meanwhile.
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const resumers = new Map<string, Set<() => void>>();
  let listener: pg.Client | null = null;
  let closed = false;
  let reconnecting = false;
  const quoteName = (name: string): string => `"${name.replace(/"/g, '""')}"`;
  const lost = (client: pg.Client): void => {
    if (listener !== client) return;
    listener = null;
    client.end().catch(() => undefined);
    if (closed || reconnecting) return;
    reconnecting = true;
    const attempt = (delay: number): void => {
      const timer = setTimeout(async () => {
        if (closed) return;
        try {
          const client = await listening();
          for (const channel of handlers.keys()) await client.query(`LISTEN ${quoteName(channel)}`);
          reconnecting = false;
          for (const set of resumers.values()) for (const resume of set) resume();
        } catch {
          // Still unreachable: try again a little later.
          if (listener) lost(listener);
          attempt(Math.min(delay * 2, 10_000));
        }
      }, delay);
      timer.unref();
    };
    attempt(100);
  };
  const listening = async (): Promise<pg.Client> => {
    if (listener) return listener;
    const client = new pg.Client({ connectionString: url, types });
    client.on("notification", (message) => {
      for (const handler of handlers.get(message.channel) ?? []) handler(message.payload ?? "");
    });
    client.on("error", () => lost(client));
    client.on("end", () => lost(client));
    await client.connect();
    listener = client;
    return client;
  };
  return {
    ...outside,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        const result = await fn(on(client));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        // The rollback of a broken connection fails too; the original error is the one to report.
        await client.query("ROLLBACK").catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async listen(channel, handler, resumed) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await (await listening()).query(`LISTEN ${quoteName(channel)}`);
      }
      set.add(handler);
      if (resumed) {
        if (!resumers.has(channel)) resumers.set(channel, new Set());
        resumers.get(channel)!.add(resumed);
      }
      return async () => {
        set.delete(handler);
        if (resumed) resumers.get(channel)?.delete(resumed);
        if (set.size === 0 && handlers.get(channel) === set) {
          handlers.delete(channel);
          resumers.delete(channel);
          if (listener && !closed) await listener.query(`UNLISTEN ${quoteName(channel)}`);
        }
      };
    },
    async migrate(migrations) {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
        await client.query(MIGRATIONS_TABLE);
        const applied = new Set(
          (await client.query<{ id: string }>("SELECT id FROM esquema_migraciones")).rows.map((r) => r.id),
        );
        for (const migration of migrations) {
          if (applied.has(migration.id)) continue;
          await client.query(sqlOf(migration, "postgres"));
          await client.query("INSERT INTO esquema_migraciones (id, aplicada) VALUES ($1, $2)", [
            migration.id,
            Date.now(),
          ]);
        }
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK").catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      handlers.clear();
      const waiting = listener;
      listener = null;
      await waiting?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
