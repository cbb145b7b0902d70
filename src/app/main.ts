// Start-up of the campus, once per page load, strictly in order.
import type { Bank, ProgressState } from "../rules/types";
import { createStudy } from "../study/study";
import { setLocalBadge, toast } from "../ui";
import { api } from "./api";
import { askLocalServer, WAITING_STATUS } from "./local-init";
import { completeBank, fillPlaceholders, loadLocalBank, type PendingQuestions } from "./bank-load";
import { attachDispatcher } from "./dispatcher";
import { isAndroidShell, setupFrame, wireMenu } from "./frame";
import { onQuizKey } from "./quiz";
import { createCampus, setStatus, statusText, type Campus } from "./campus";
import { onRouteChange, render } from "./render";
import { acceptedHash } from "./routes";
import { openBrowserProgress } from "./browser-store";
import {
  cloudStore,
  guardLeaving,
  localStorageStore,
  openLocalCopy,
  serverStore,
  STATUS,
  type ProgressStore,
  type StorageMode,
} from "./store";
import { newProgressState } from "../rules/defaults";
import { obtenerVentana } from "./ventana-carga";
import { failureScreen } from "./failure";

interface Loaded {
  mode: StorageMode;
  bank: Bank;
  state: ProgressState;
  folder: string;
  token: string;
  /** Browser-only: the store that opened the document. */
  store?: ProgressStore;
  /** A notice for the learner about the stored copy (a damaged one kept aside). */
  notice?: string | null;
  /** The bank's questions still to come after the catalogue (local editions with topic files). */
  pending?: PendingQuestions;
}

/** Browser-only: IndexedDB where the browser has it, else the local-storage copy. */
async function loadBrowser(): Promise<Pick<Loaded, "state" | "store" | "notice">> {
  const opened = await openBrowserProgress();
  if (opened) return { state: opened.stored, store: opened.store, notice: opened.notice };
  const local = openLocalCopy();
  const state = local.state ?? newProgressState();
  return { state, store: localStorageStore(state), notice: local.notice };
}

async function loadLocal(): Promise<Loaded> {
  // The server request and the bank download overlap; the bank is the larger wait.
  // No time limit: only a missing server means browser-only mode, never a slow one.
  const init = askLocalServer({ onSlow: () => setStatus(WAITING_STATUS) });
  const bank = loadLocalBank();
  // Awaited below; this only keeps a failure that arrives first from counting as unhandled.
  bank.catch(() => undefined);
  const answer = await init;
  if (answer) return { mode: "servidor", ...(await bank), ...answer };
  const browser = await loadBrowser();
  return { mode: "navegador", ...(await bank), ...browser, folder: "este navegador (sin servidor local)", token: "" };
}

async function loadCloud(nube: Nube): Promise<Loaded> {
  const { bank, state, folder } = await nube.iniciar();
  return { mode: "nube", bank, state, folder, token: "" };
}

function showFailure(root: HTMLElement, error: unknown, cloud: boolean): void {
  root.innerHTML = String(failureScreen(error, cloud));
}

/**
 * Resolves in the next frame, just before it is painted: work queued from here runs after the
 * paint, so what was drawn reaches the screen first.
 */
function beforePaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => resolve());
    // A page in a background tab gets no frames; its topic files must still arrive.
    setTimeout(resolve, 200);
  });
}

/**
 * The questions behind the first screen: the topic files are read once it is painted, each in its
 * own task, then they replace the placeholders. A failure ends start-up on its failure screen.
 */
async function loadQuestions(campus: Campus, pending: PendingQuestions, done: Deferred): Promise<void> {
  try {
    await beforePaint();
    pending.release();
    await completeBank(campus.index, pending.catalogue, pending.files);
    done.resolve();
  } catch (error) {
    done.reject(error);
    showFailure(campus.root, error, false);
  }
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  const out = {} as Deferred;
  out.promise = new Promise<void>((resolve, reject) => Object.assign(out, { resolve, reject }));
  // The campus and the screens that wait receive the failure; this only keeps it from counting as unhandled.
  out.promise.catch(() => undefined);
  return out;
}

function storeFor(loaded: Loaded, nube: Nube | undefined): ProgressStore {
  if (loaded.mode === "nube" && nube) return cloudStore((write) => nube.guardar(write));
  if (loaded.mode === "servidor") return serverStore((path, body) => api(path, body, loaded.token));
  return loaded.store ?? localStorageStore(loaded.state);
}

/** The page's listeners, attached once the campus is complete: clicks, keys, route changes, leaving. */
function attach(campus: Campus): void {
  attachDispatcher(campus);
  document.addEventListener("keydown", (event) => onQuizKey(campus, event));
  window.addEventListener("hashchange", () => void onRouteChange(campus));
}

async function start(root: HTMLElement): Promise<void> {
  const nube = window.NUBE;
  const ventana = obtenerVentana();
  try {
    const loaded = nube ? await loadCloud(nube) : await loadLocal();
    if (nube) window.addEventListener("nube-aviso", (event) => toast(String((event as CustomEvent).detail ?? "")));
    setLocalBadge(!nube);
    setupFrame({ nube: Boolean(nube), shell: isAndroidShell(nube) });
    const questions = loaded.pending ? deferred() : null;
    const campus = createCampus({
      root,
      mode: loaded.mode,
      bank: loaded.bank,
      state: loaded.state,
      folder: loaded.folder,
      token: loaded.token,
      store: storeFor(loaded, nube),
      createStudy,
      nube,
      acceptedRoute: acceptedHash(location.hash),
      questionsLoaded: questions?.promise,
    });
    if (nube) nube.onRemoto(() => campus.queue.stopForRemote());
    await campus.migrated;
    if (loaded.pending) await fillPlaceholders(campus.index, loaded.pending.catalogue);
    attach(campus);
    setStatus(STATUS.ready[loaded.mode]);
    campus.ventana = await ventana;
    // The first screen is drawn before the first await of render; the questions follow behind it.
    const drawn = render(campus);
    if (loaded.pending && questions) void loadQuestions(campus, loaded.pending, questions);
    await drawn;
    if (loaded.notice) toast(loaded.notice);
  } catch (error) {
    showFailure(root, error, Boolean(nube));
  }
}

const root = document.getElementById("app");
wireMenu();
window.addEventListener("beforeunload", (event) => guardLeaving(event, statusText()));
if (root) void start(root);
