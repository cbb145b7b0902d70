// npm run bench:nube (scripts/bench-cloud-service.ts) [-- --aprendices 2000 --intervalo 10 --segundos 30 --motor sqlite|postgres]
//
// Simulated learners on loopback against the cloud service in a child process: each signed in (a
// real session of the accounts), holding a live listener and saving every few seconds a change
// on a heavy progress document — a delivered test: 25 statistic records, one result of 25
// answers appended, the running attempt cleared. Against SQLite and a throwaway PostgreSQL
// (durable commits). Prints saves per second, p50/p99 latency, listeners held, the service's
// memory, and beside them the floor: the same writes straight to the database, without HTTP.
//
// Every learner holds the heavy document's shape (statistics, results, cards) cut to
// --estadisticas records; a few (--completos) hold the whole synthetic heavy document (about
// 9.5 MB) and are reported apart, to show that a save's cost does not follow the document's size.

import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createAccount, openSession } from "../cloud/auth/store";
import { SESSION_COOKIE } from "../cloud/auth/cookies";
import { openDatabase, type Database, type DatabaseAddress, type Engine } from "../cloud/db";
import { saveChange, saveWhole } from "../cloud/documents/store";
import { CLOUD_MODULES } from "../cloud/modules";
import { startTestCluster, type TestCluster } from "../cloud/testing/postgres";
import type { ChangeOp } from "../src/rules/progress-change";
import type { ProgressState } from "../src/rules/types";
import { syntheticProgress } from "./synthetic-progress";

const PROJECT = resolve(fileURLToPath(import.meta.url), "..", "..");
/**
 * Passed to the service as PUBLIC_URL and sent as the origin header of every save, so both sides
 * name the same origin. The service does not listen on 8090: it starts with PORT 0 and
 * startService reads the real address from its output.
 */
const ORIGIN = "http://127.0.0.1:8090";
/**
 * Applies to the calls this script makes itself, saveWhole while seeding and saveChange in the
 * direct run; nothing passes it on to the child service.
 */
const LIMITS = { maxDocumentBytes: 16 * 1024 * 1024 };

interface Options {
  learners: number;
  intervalMs: number;
  seconds: number;
  statistics: number;
  whole: number;
  engines: Engine[];
}

function readOptions(args: string[]): Options {
  // An absent flag gives the fallback. A flag with no value after it becomes NaN and is rejected
  // along with zero and negatives, so later divisions by the interval or the seconds cannot meet a
  // zero.
  const value = (name: string, fallback: number): number => {
    const at = args.indexOf(`--${name}`);
    const n = at >= 0 ? Number(args[at + 1]) : fallback;
    if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} debe ser un número positivo.`);
    return n;
  };
  const engineAt = args.indexOf("--motor");
  const engine = engineAt >= 0 ? args[engineAt + 1] : null;
  if (engine && engine !== "sqlite" && engine !== "postgres") throw new Error("--motor es sqlite o postgres.");
  return {
    learners: value("aprendices", 2000),
    intervalMs: value("intervalo", 10) * 1000,
    seconds: value("segundos", 30),
    statistics: value("estadisticas", 3000),
    whole: value("completos", 10),
    engines: engine ? [engine as Engine] : ["sqlite", "postgres"],
  };
}

/**
 * Mutable state of one simulated learner. The HTTP run and the direct run use the same objects, so
 * the second continues from the revision and history length that the first left in the database.
 */
interface Learner {
  uid: string;
  cookie: string;
  revision: number;
  questions: string[];
  /**
   * Number of results already stored, used as the starting position of the next append; it must
   * grow only when a save is accepted.
   */
  history: number;
  whole: boolean;
  events: number;
}

/**
 * Nearest-rank percentile of a list already in ascending order. With 200 values, p99 takes index
 * 198; the cap keeps p = 100 on the last element. An empty list gives NaN, which `ms` prints as a
 * dash.
 */
const percentile = (sorted: number[], p: number): number =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN;

/** The change a delivered test makes: 25 statistic records, one result appended, no running attempt. */
function deliveredTest(learner: Learner, round: number, now: number): ChangeOp[] {
  // Each round moves on 25 questions and wraps around. With 3000 questions the modulus is 2975, so
  // round 118 starts at 2950 and round 119 is back at 0. With 25 questions or fewer the modulus
  // becomes 1 and the start stays at 0.
  const start = (round * 25) % Math.max(1, learner.questions.length - 25);
  const ids = learner.questions.slice(start, start + 25);
  const ops: ChangeOp[] = ids.map((id, i) => ({
    op: "set",
    path: ["stats", id],
    value: {
      attempts: 3 + round,
      correct: 2 + (i % 2),
      wrong: 1,
      streak: i % 4,
      due: now + 86_400_000,
      last: now,
      lastWrong: i % 5 === 0,
    },
  }));
  ops.push({
    op: "append",
    path: ["history"],
    from: learner.history,
    items: [
      {
        id: `GC-01-s1-t${round}`,
        mode: "repaso",
        score: 8.4,
        started: now - 600_000,
        ended: now,
        items: ids.map((id) => ({ id, order: [2, 0, 3, 1], answer: 1, checked: true })),
      },
    ],
  });
  ops.push({ op: "set", path: ["active"], value: null });
  return ops;
}

/** The heavy document cut to `statistics` records (results and cards in proportion). */
function cutDocument(full: ProgressState, statistics: number): ProgressState {
  const ids = Object.keys(full.stats).slice(0, statistics);
  // Fraction of the statistics that is kept, applied to results and cards too so that the smaller
  // document keeps its proportions. A request above the total gives a share over 1, and the slices
  // then keep everything.
  const share = statistics / Object.keys(full.stats).length;
  const study = full.study as Record<string, unknown> | undefined;
  const cards = Object.entries((study?.cards as Record<string, unknown>) ?? {});
  // Results are cut from the end, so the latest ones stay: a share of 0.1 over 40 results keeps
  // the last 4. The minimum of 1 matters because slice(-0) would return the whole history instead
  // of none.
  return {
    ...full,
    stats: Object.fromEntries(ids.map((id) => [id, full.stats[id]!])),
    history: full.history.slice(-Math.max(1, Math.round(full.history.length * share))),
    study: study
      ? { ...study, cards: Object.fromEntries(cards.slice(0, Math.round(cards.length * share))) }
      : undefined,
  } as ProgressState;
}

async function seed(db: Database, options: Options, full: ProgressState): Promise<Learner[]> {
  await db.migrate(CLOUD_MODULES.flatMap((module) => module.migrations ?? []));
  const cut = cutDocument(full, options.statistics);
  const now = Date.now();
  const learners: Learner[] = [];
  // Uid of the first learner of each kind, "completo" or "recortado". That one is saved through
  // saveWhole and the later ones copy its rows.
  const templates: Record<string, string> = {};
  for (let i = 0; i < options.learners; i++) {
    const whole = i < options.whole;
    const account = await createAccount(
      db,
      { email: `aprendiz${i}@bench.test`, nombre: `Aprendiz ${i}`, clave: null },
      now,
    );
    if (!account) throw new Error("No se pudo crear una cuenta de prueba.");
    // The session lasts one day from the start of seeding, so that it outlives the preparation and
    // the measured run.
    const secret = await openSession(db, account.uid, now, 86_400_000);
    const doc = whole ? full : cut;
    const kind = whole ? "completo" : "recortado";
    if (!templates[kind]) {
      await saveWhole(db, { uid: account.uid, base: 0, dispositivo: "semilla", now, estado: doc }, LIMITS);
      templates[kind] = account.uid;
    } else {
      // The same rows as the template's: a copy inside the database instead of a 9.5 MB upload each.
      await db.transaction(async (tx) => {
        // Only the uid changes; the copy inherits the template's revision along with its data.
        // This row and its entries go in one transaction, so no learner is left with one and not
        // the other.
        await tx.run(
          `INSERT INTO usuarios_gc (uid, revision, dispositivo, actualizado, resto, tamano)
           SELECT ?, revision, dispositivo, actualizado, resto, tamano FROM usuarios_gc WHERE uid = ?`,
          [account.uid, templates[kind]!],
        );
        await tx.run(
          `INSERT INTO usuarios_gc_entradas (uid, contenedor, clave, posicion, valor, bytes)
           SELECT ?, contenedor, clave, posicion, valor, bytes FROM usuarios_gc_entradas WHERE uid = ?`,
          [account.uid, templates[kind]!],
        );
      });
    }
    // Revision 1 is taken as the result of the template's first save from base 0, and the copies
    // share it. The first change of each learner is sent against that number.
    learners.push({
      uid: account.uid,
      cookie: `${SESSION_COOKIE}=${secret}`,
      revision: 1,
      questions: Object.keys(doc.stats),
      history: doc.history.length,
      whole,
      events: 0,
    });
  }
  return learners;
}

function startService(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  // Settles on whichever comes first, the line announcing the address or the exit of the process.
  // Once it has resolved, a later exit calls `fail` without effect, so the normal shutdown in
  // benchEngine raises nothing here.
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(PROJECT, "cloud", "cli.ts")], {
      cwd: PROJECT,
      env: { PATH: process.env.PATH ?? "", PORT: "0", PUBLIC_URL: ORIGIN, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      // Output is accumulated because the announcement may arrive split over several chunks;
      // testing each chunk alone could miss it.
      output += chunk;
      const match = /disponible en (http:\/\/\S+)/.exec(output);
      if (match) done({ child, base: match[1]! });
    });
    child.on("exit", (code) => fail(new Error(`El servicio terminó antes de escuchar (código ${code}).`)));
  });
}

/**
 * Reads the kernel's figures for another process, so it needs Linux's /proc. Values come in kB and
 * are divided by 1024: 204800 kB is reported as 200 MB. A field that is not found counts as 0.
 */
const memoryOf = (pid: number): { rss: number; peak: number } => {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
};

function openListener(base: string, learner: Learner, agent: Agent): Promise<() => void> {
  // Resolves at the first version event, not at the response headers, so the caller knows the
  // stream is delivering before load starts. The resolved value is the function that closes the
  // stream.
  return new Promise((done, fail) => {
    const call = request(
      `${base}/datos/usuarios_gc/yo/eventos`,
      { agent, headers: { cookie: learner.cookie } },
      (response) => {
        if (response.statusCode !== 200) return fail(new Error(`El flujo respondió ${response.statusCode}.`));
        response.setEncoding("utf8");
        let first = true;
        response.on("data", (chunk: string) => {
          // Splitting on the marker gives one piece more than there are events: a chunk with two
          // events yields three pieces, hence 2. The opening event is left out of `events`, which
          // counts only what arrives after it.
          const count = chunk.split("event: version").length - 1;
          if (count && first) {
            first = false;
            done(() => call.destroy());
            learner.events += count - 1;
          } else learner.events += count;
        });
        // Closing a listener destroys its request, which can surface as an error on the open
        // response; without a handler that would bring the whole benchmark down.
        response.on("error", () => undefined);
      },
    );
    call.on("error", fail);
    call.end();
  });
}

function postChange(base: string, learner: Learner, ops: ChangeOp[], agent: Agent): Promise<number> {
  // The base is the learner's last accepted revision. The body is serialised once, and its length
  // is declared in bytes because characters outside ASCII take more than one.
  const body = JSON.stringify({ base: learner.revision, dispositivo: "bench", cambio: { ops } });
  return new Promise((done, fail) => {
    const call = request(
      `${base}/datos/usuarios_gc/yo`,
      {
        method: "POST",
        agent,
        headers: {
          cookie: learner.cookie,
          origin: ORIGIN,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
        },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => {
          // The status is judged once the body has been read to the end, so a rejection can carry
          // the service's own message and the kept-alive socket becomes free for another save.
          if (response.statusCode !== 200)
            return fail(new Error(`Guardado rechazado (${response.statusCode}): ${text}`));
          done((JSON.parse(text) as { revision: number }).revision);
        });
      },
    );
    call.on("error", fail);
    call.end(body);
  });
}

/**
 * `saves` and the general percentiles mix both kinds of learner, while the `whole` ones cover only
 * full documents. Saves sent during warm-up are left out, but `errors` counts failures from the
 * whole run.
 */
interface Figures {
  saves: number;
  perSecond: number;
  p50: number;
  p99: number;
  wholeP50: number;
  wholeP99: number;
  errors: number;
}

/** Every learner saves once per interval, spread evenly; latencies of the measured window. */
async function drive(
  learners: Learner[],
  options: Options,
  save: (learner: Learner, ops: ChangeOp[]) => Promise<number>,
): Promise<Figures> {
  // With the default 10 s interval and 30 s measured, warm-up takes 5 s and the run stops starting
  // saves at 35 s. An interval shorter than 5 s shortens the warm-up to one interval.
  const warmup = Math.min(5000, options.intervalMs);
  const started = performance.now();
  const measureFrom = started + warmup;
  const end = measureFrom + options.seconds * 1000;
  const latencies: number[] = [];
  const wholeLatencies: number[] = [];
  let errors = 0;
  const run = async (learner: Learner, index: number) => {
    // Spreads the first saves over one interval: with 2000 learners and 10 s, learner 500 starts
    // at 2.5 s and a save falls due every 5 ms.
    let next = started + (index / learners.length) * options.intervalMs;
    for (let round = 0; ; round++) {
      // The schedule advances by fixed intervals whatever a save takes, so a late learner sends
      // its next one without waiting. Each learner still awaits its own save, so two never compete
      // for the same base revision.
      const wait = next - performance.now();
      if (wait > 0) await new Promise((done) => setTimeout(done, wait));
      // Checked after the wait and before sending: a save started just before the end is allowed
      // to finish and is counted.
      if (performance.now() >= end) return;
      const ops = deliveredTest(learner, round, Date.now());
      const t0 = performance.now();
      try {
        // Revision and history move only after success. After a failure the next change is built
        // again on the last accepted state, and the loop goes on at its usual pace.
        learner.revision = await save(learner, ops);
        learner.history++;
        if (t0 >= measureFrom) (learner.whole ? wholeLatencies : latencies).push(performance.now() - t0);
      } catch {
        errors++;
      }
      next += options.intervalMs;
    }
  };
  await Promise.all(learners.map(run));
  // The comparator is needed because the default sort orders numbers as text, which would spoil
  // the percentiles.
  const all = [...latencies, ...wholeLatencies].sort((a, b) => a - b);
  latencies.sort((a, b) => a - b);
  wholeLatencies.sort((a, b) => a - b);
  return {
    saves: all.length,
    perSecond: all.length / options.seconds,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    wholeP50: percentile(wholeLatencies, 50),
    wholeP99: percentile(wholeLatencies, 99),
    errors,
  };
}

const ms = (n: number) => (Number.isNaN(n) ? "—" : `${n.toFixed(1)} ms`);

/**
 * Runs one engine from seeding to report: fill the database, load it through the service with
 * listeners open, stop the service, then repeat the same load directly on that database. The order
 * matters, since the direct run depends on the revisions the HTTP run left in the learners.
 */
async function benchEngine(engine: Engine, options: Options, full: ProgressState): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "bench-nube-"));
  let cluster: TestCluster | null = null;
  let child: ChildProcess | null = null;
  try {
    let address: DatabaseAddress;
    if (engine === "postgres") {
      cluster = await startTestCluster({ durable: true });
      address = { engine, url: cluster.url };
    } else address = { engine, file: join(folder, "nube.sqlite") };
    const db = await openDatabase(address);
    const t0 = performance.now();
    const learners = await seed(db, options, full);
    // A database at rest, as in service: table statistics after the bulk load, the log folded in,
    // and the load's dirty pages on disk before the clock starts.
    if (engine === "postgres") {
      await db.run("ANALYZE");
      await db.run("CHECKPOINT");
    } else await db.query("PRAGMA wal_checkpoint(TRUNCATE)");
    await db.close();
    execFileSync("sync");
    console.log(
      `\n${engine}: ${learners.length} aprendices preparados en ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    // Seeding has closed its connection by now. For SQLite only the folder is passed, so the
    // service has to find there the nube.sqlite file just filled.
    const service = await startService(
      engine === "postgres" ? { DATABASE_URL: cluster!.url, NUBE_DATA: folder } : { NUBE_DATA: folder },
    );
    child = service.child;
    // Listeners hold their sockets for the whole run, so they get an agent of their own without a
    // limit; sharing the 512 sockets of the saves would leave none for them. Saves beyond 512 at
    // once queue in their agent, and that wait is part of the measured latency.
    const streamAgent = new Agent({ keepAlive: false, maxSockets: Infinity });
    const saveAgent = new Agent({ keepAlive: true, maxSockets: 512 });
    const closers: Array<() => void> = [];
    // Opens listeners in groups of 200, each group waiting for its first events, instead of making
    // thousands of connections at once.
    for (let i = 0; i < learners.length; i += 200) {
      closers.push(
        ...(await Promise.all(learners.slice(i, i + 200).map((l) => openListener(service.base, l, streamAgent)))),
      );
    }
    const idle = memoryOf(child.pid!);
    let peak = idle.rss;
    // Samples twice a second, so a shorter spike between samples can go unrecorded. The base
    // figure was taken with every listener open and no saves yet.
    const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(child!.pid!).rss)), 500);
    const http = await drive(learners, options, (learner, ops) => postChange(service.base, learner, ops, saveAgent));
    clearInterval(sampler);
    const heard = learners.reduce((sum, learner) => sum + learner.events, 0);
    for (const close of closers) close();
    child.kill("SIGTERM");
    // Waits for the real exit so that the service has let go of the database before the direct run
    // opens it. Clearing `child` afterwards keeps the final cleanup from signalling a finished
    // process.
    await new Promise((done) => child!.once("exit", done));
    child = null;

    const direct = await openDatabase(address);
    // Same pacing and same learners, without HTTP or listeners. Rounds start again at 0, so it
    // rewrites the same statistic records, while results are appended after those of the HTTP run.
    const floor = await drive(learners, options, async (learner, ops) => {
      const version = await saveChange(
        direct,
        {
          uid: learner.uid,
          base: learner.revision,
          dispositivo: "bench",
          now: Date.now(),
          change: { base: learner.revision, ops },
        },
        LIMITS,
      );
      return version.revision;
    });
    await direct.close();

    console.log(
      `  servicio (HTTP): ${http.perSecond.toFixed(0)} guardados/s, p50 ${ms(http.p50)}, p99 ${ms(http.p99)}, errores ${http.errors}`,
    );
    console.log(
      `    documentos completos (${options.whole}, ~9,5 MB): p50 ${ms(http.wholeP50)}, p99 ${ms(http.wholeP99)}`,
    );
    console.log(`    oyentes abiertos: ${closers.length}; versiones recibidas por los oyentes: ${heard}`);
    console.log(
      `    memoria del servicio: ${idle.rss.toFixed(0)} MB con los oyentes abiertos, pico ${peak.toFixed(0)} MB`,
    );
    console.log(
      `  suelo (directo a la base de datos): ${floor.perSecond.toFixed(0)} guardados/s, p50 ${ms(floor.p50)}, p99 ${ms(floor.p99)}, errores ${floor.errors}`,
    );
  } finally {
    // The child is still set here only when something failed midway. It is killed before the
    // cluster stops and the folder goes, since it may be using both.
    child?.kill("SIGKILL");
    await cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  console.log(
    `bench:nube — ${options.learners} aprendices, un guardado cada ${options.intervalMs / 1000} s cada uno (objetivo ${(
      (options.learners / options.intervalMs) *
      1000
    ).toFixed(
      0,
    )}/s), ${options.seconds} s medidos; documentos de ${options.statistics} estadísticas, ${options.whole} completos`,
  );
  // Built once and shared, as seeding only reads it. Engines run one after the other so that they
  // do not compete for the machine.
  const full = syntheticProgress();
  for (const engine of options.engines) await benchEngine(engine, options, full);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  // Exits explicitly because after a failure open sockets or the memory sampler's timer could keep
  // the process alive.
  process.exit(1);
});
