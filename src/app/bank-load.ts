// The local editions' bank in two steps: the small catalogue first, from which the first screen is
// drawn, then the topic files, fetched in parallel and indexed one by one as each arrives, so that
// no single task parses or indexes the whole bank.
import { ruta } from "../base";
import type { Catalogo, TopicFile } from "../rules/catalogo";
import { isPlainRecord } from "../rules/plain-record";
import type { Bank, Question, Unit } from "../rules/types";
import { loadBank, type BankIndex } from "./bank";
import type { TopicAnswer, TopicRequest } from "./bank-worker";

export const CATALOGUE_PATH = "banco/catalogo.json";
/** Most workers that download topic files side by side. */
const WORKERS = 4;
export const topicPath = (id: string): string => `banco/temas/${id}.json`;

/** How a file that is there but cannot be read is reported; the build command makes it again. */
const damaged = (path: string): Error => new Error(`${path} está incompleto o dañado (no es JSON válido)`);
const missing = (path: string): Error => new Error(`Falta ${path}`);

async function requestFile(path: string, fetchFile: typeof fetch): Promise<Response> {
  let response: Response;
  try {
    response = await fetchFile(ruta(path));
  } catch {
    // No answer at all: naming the file says more than the platform's "Failed to fetch".
    throw missing(path);
  }
  if (!response.ok) throw missing(path);
  return response;
}

async function readJson(path: string, response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    throw damaged(path);
  }
}

/**
 * The catalogue of the site's bank, or null when the site has none (a site that ships only
 * bank.json: start-up then reads that file whole).
 */
export async function fetchCatalogue(fetchFile: typeof fetch = fetch): Promise<Catalogo | null> {
  let response: Response;
  try {
    response = await fetchFile(ruta(CATALOGUE_PATH));
  } catch {
    return null;
  }
  if (response.status === 404) return null;
  if (!response.ok) throw missing(CATALOGUE_PATH);
  let catalogue: unknown;
  try {
    catalogue = await response.json();
  } catch {
    throw damaged(CATALOGUE_PATH);
  }
  if (!isPlainRecord(catalogue) || !Array.isArray(catalogue.topics) || !isPlainRecord(catalogue.activas))
    throw new Error(`${CATALOGUE_PATH} no tiene la forma de un catálogo (topics, activas)`);
  return catalogue as unknown as Catalogo;
}

/**
 * Placeholders of one topic's questions, active and retired, from the catalogue: each carries only
 * `id`, `topic`, `unit` and `retired`.
 */
export function placeholders(catalogue: Catalogo, topic: string): Question[] {
  const questions: Question[] = [];
  // Run for every topic before the first screen: plain loops, no intermediate lists.
  const add = (groups: Catalogo["activas"][string] | undefined, retired: boolean) => {
    for (const unit in groups) {
      const value = groups[unit]!;
      const prefix = `${unit}-q`;
      const ranges = typeof value === "string" ? value : value.q;
      let from = 0;
      let n = 0;
      let inRange = false;
      for (let i = 0; i <= ranges.length; i++) {
        const c = i < ranges.length ? ranges.charCodeAt(i) : 44; // the end reads as a ","
        if (c >= 48 && c <= 57) n = n * 10 + (c - 48);
        else if (c === 45) {
          from = n;
          n = 0;
          inRange = true;
        } else if (i > 0) {
          for (let k = inRange ? from : n; k <= n; k++)
            questions.push(
              (retired ? { id: prefix + k, topic, unit, retired } : { id: prefix + k, topic, unit }) as Question,
            );
          n = 0;
          inRange = false;
        }
      }
      if (typeof value !== "string")
        for (const id of value.ids)
          questions.push((retired ? { id, topic, unit, retired } : { id, topic, unit }) as Question);
    }
  };
  add(catalogue.activas[topic], false);
  add(catalogue.retiradas?.[topic], true);
  return questions;
}

/** The bank as the catalogue gives it: topics, chapters and notice, and no questions or units yet. */
export function catalogueBank(catalogue: Catalogo): Bank {
  const bank: Bank = { topics: catalogue.topics, units: [], questions: [], notice: catalogue.notice };
  if (catalogue.chapters) bank.chapters = catalogue.chapters;
  if (catalogue.version) bank.version = catalogue.version;
  if (catalogue.source) bank.source = catalogue.source;
  if (catalogue.sourceHash) bank.sourceHash = catalogue.sourceHash;
  return bank;
}

/** Gives the page a moment between two steps of work (no timer clamping, unlike setTimeout). */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/**
 * Fills the index of a `catalogueBank` with the placeholders of every topic, one topic per task.
 * Indexed like the whole bank, they give the same counts and figures; nothing may read a
 * placeholder's text, which is why the screens and actions that show questions wait for
 * `completeBank`.
 */
export async function fillPlaceholders(
  index: BankIndex,
  catalogue: Catalogo,
  pause: () => Promise<void> = nextTask,
): Promise<void> {
  for (const t of catalogue.topics) {
    const active: Question[] = [];
    for (const q of placeholders(catalogue, t.id)) {
      index.qMap.set(q.id, q);
      if (q.retired) continue;
      active.push(q);
      let list = index.byUnit.get(q.unit);
      if (!list) index.byUnit.set(q.unit, (list = []));
      list.push(q);
    }
    index.byTopic.set(t.id, active);
    for (const q of active) index.bank.questions.push(q);
    await pause();
  }
}

/** One topic file's parsed content, checked for the two lists it must have. */
function topicFileOf(path: string, file: unknown): TopicFile {
  if (!isPlainRecord(file) || !Array.isArray(file.questions) || !Array.isArray(file.units))
    throw new Error(`${path} no tiene las listas questions y units`);
  return file as unknown as TopicFile;
}

/**
 * One topic file on the main thread. It is requested at once and read (parsed) only once
 * `readAfter` has resolved, so that its download can overlap work that must come first.
 */
export async function fetchTopicFile(
  id: string,
  fetchFile: typeof fetch = fetch,
  readAfter: Promise<void> = Promise.resolve(),
): Promise<TopicFile> {
  const path = topicPath(id);
  const response = await requestFile(path, fetchFile);
  await readAfter;
  return topicFileOf(path, await readJson(path, response));
}

/**
 * The topic files downloaded by workers: requested at once, each parsed on the main thread in a
 * task of its own once `readAfter` has resolved. Null where the page cannot start a worker.
 */
export function fetchTopicFilesInWorker(ids: string[], readAfter: Promise<void>): Promise<TopicFile>[] | null {
  const paths = ids.map(topicPath);
  // Reading a body into text is the slow part, and one thread reads one body at a time: a few
  // workers read side by side, leaving the page a core of its own.
  const count = Math.max(1, Math.min(WORKERS, (navigator.hardwareConcurrency || 2) - 1, paths.length));
  const workers: Worker[] = [];
  try {
    for (let w = 0; w < count; w++)
      workers.push(new Worker(new URL("./bank-worker.ts", import.meta.url), { type: "module" }));
  } catch {
    // No workers here (an old web-view, a policy): the main thread downloads the files itself.
    for (const worker of workers) worker.terminate();
    return null;
  }
  const settle = paths.map(() => ({}) as { resolve(file: TopicFile): void; reject(error: Error): void });
  const files = paths.map(
    (_path, i) => new Promise<TopicFile>((resolve, reject) => Object.assign(settle[i]!, { resolve, reject })),
  );
  workers.forEach((worker, w) => {
    // Worker w downloads files w, w + count, w + 2 × count…: each gets topics from the whole programme.
    const mine = paths.map((_p, i) => i).filter((i) => i % count === w);
    let left = mine.length;
    const answered = new Set<number>();
    worker.onmessage = async (event: MessageEvent<TopicAnswer>) => {
      const index = mine[event.data.index]!;
      const path = paths[index]!;
      const done = settle[index]!;
      answered.add(index);
      if (--left === 0) worker.terminate();
      if ("missing" in event.data) return done.reject(missing(path));
      const { text } = event.data;
      await readAfter;
      // One file per task: parsing a topic file is short, twenty-five in a row would not be.
      await nextTask();
      try {
        done.resolve(topicFileOf(path, JSON.parse(text)));
      } catch (error) {
        done.reject(error instanceof SyntaxError ? damaged(path) : (error as Error));
      }
    };
    worker.onerror = (event) => {
      // The worker itself could not run (its script refused or not found): the main thread
      // downloads the files it had not delivered.
      event.preventDefault();
      worker.terminate();
      for (const i of mine.filter((i) => !answered.has(i)))
        fetchTopicFile(ids[i]!, fetch, readAfter).then(settle[i]!.resolve, settle[i]!.reject);
    };
    const urls = mine.map((i) => new URL(ruta(paths[i]!), location.href).href);
    worker.postMessage({ urls } satisfies TopicRequest);
  });
  return files;
}

interface TopicIndexed {
  active: Question[];
  units: Unit[];
  count: number;
}

/**
 * Puts one topic's records into the indexes in place of its placeholders: every record in `qMap`
 * and `unitMap`, the active ones in `byUnit` and, ordered by unit, in `byTopic`.
 */
function indexTopic(index: BankIndex, topicId: string, file: TopicFile): TopicIndexed {
  const units = file.units.filter((u) => !u.retired);
  for (const u of file.units) index.unitMap.set(u.id, u);
  // Positions from 1 inside the topic keep the order of the whole bank's unit list; 0 is a unit
  // that is retired or unknown, which comes first, as in the whole-bank index.
  const position = new Map(units.map((u, i) => [u.id, i + 1]));
  const active: Question[] = [];
  const byUnit = new Map<string, Question[]>();
  for (const q of file.questions) {
    index.qMap.set(q.id, q);
    if (q.retired) continue;
    active.push(q);
    let list = byUnit.get(q.unit);
    if (!list) byUnit.set(q.unit, (list = []));
    list.push(q);
  }
  for (const [unit, list] of byUnit) index.byUnit.set(unit, list);
  const sorted = [...active].sort((a, b) => (position.get(a.unit) ?? 0) - (position.get(b.unit) ?? 0));
  index.byTopic.set(topicId, sorted);
  return { active, units, count: file.questions.length };
}

/**
 * Replaces the placeholders of a skeleton index by the topic files' records as each file arrives,
 * then the bank's lists by the active records in topic order. Fails, naming the file, when a file
 * cannot be had or does not match the catalogue (a new build published in between): the first
 * screen's figures came from the catalogue and must stay true.
 */
export async function completeBank(index: BankIndex, catalogue: Catalogo, files: Promise<TopicFile>[]): Promise<void> {
  const expected = index.qMap.size;
  const done = await Promise.all(
    catalogue.topics.map((t, i) => files[i]!.then((file) => indexTopic(index, t.id, file))),
  );
  let records = 0;
  catalogue.topics.forEach((t, i) => {
    records += done[i]!.count;
    if (done[i]!.active.length !== (catalogue.totales?.porTema?.[t.id] ?? done[i]!.active.length))
      throw new Error(`${topicPath(t.id)} no coincide con ${CATALOGUE_PATH}`);
  });
  if (records !== expected || index.qMap.size !== expected)
    throw new Error(`Los temas del banco no coinciden con ${CATALOGUE_PATH}`);
  index.bank.questions = done.flatMap((d) => d.active);
  index.bank.units = done.flatMap((d) => d.units);
}

/** The bank of a local start-up: whole, or the catalogue's with the topic files still to come. */
export interface LocalBank {
  bank: Bank;
  pending?: PendingQuestions;
}

export interface PendingQuestions {
  catalogue: Catalogo;
  /** The topic files, in catalogue order; each is read only once `release` has been called. */
  files: Promise<TopicFile>[];
  /** Lets the topic files be read: called once the first screen is on the page. */
  release(): void;
}

/**
 * The local editions' bank: the catalogue and its topic files when the site has them (the topic
 * files are requested at once, by a worker where the page can start one, so they download while
 * the first screen is drawn, and are read once `release` is called), else bank.json whole.
 */
export async function loadLocalBank(fetchFile: typeof fetch = fetch): Promise<LocalBank> {
  const catalogue = await fetchCatalogue(fetchFile);
  if (!catalogue) return { bank: await loadBank(fetchFile) };
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const ids = catalogue.topics.map((t) => t.id);
  const files =
    (fetchFile === fetch && typeof Worker !== "undefined" ? fetchTopicFilesInWorker(ids, released) : null) ??
    ids.map((id) => fetchTopicFile(id, fetchFile, released));
  // completeBank receives the failures; until then they must not count as unhandled.
  for (const file of files) file.catch(() => undefined);
  return { bank: catalogueBank(catalogue), pending: { catalogue, files, release } };
}
