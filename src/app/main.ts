// Start-up of the campus, once per page load, strictly in order.
import { migrateAttempts } from "../rules/attempts";
import type { AttemptResult, Bank, ProgressState, VentanaSimulacros } from "../rules/types";
import { createStudy } from "../study/study";
import { html, setLocalBadge, toast } from "../ui";
import { api } from "./api";
import { createQueries, indexBank, loadBank } from "./bank";
import { attachDispatcher } from "./dispatcher";
import { isAndroidShell, setupFrame, wireMenu } from "./frame";
import { onQuizKey } from "./quiz";
import { setCampus, setStatus, statusText, type Nube } from "./campus";
import { onRouteChange, render } from "./render";
import { acceptedHash } from "./routes";
import {
  browserStore,
  cloudStore,
  completeState,
  createSaveQueue,
  guardLeaving,
  readBrowserState,
  serverStore,
  STATUS,
  type StorageMode,
} from "./store";
import { newProgressState } from "../rules/defaults";
import { obtenerVentana } from "./ventana-carga";

const INIT_TIMEOUT_MS = 5000;

interface Loaded {
  mode: StorageMode;
  bank: Bank;
  state: ProgressState;
  folder: string;
  token: string;
}

async function loadLocal(): Promise<Loaded> {
  // The server request and the bank download overlap; the bank is the larger wait.
  const init = api("/api/init", undefined, "", INIT_TIMEOUT_MS).then(
    (answer) => answer as { state: ProgressState; token: string; folder: string },
    () => null, // no server, an error status or an answer that is not JSON: browser-only mode
  );
  const bank = loadBank();
  // Awaited below; this only keeps a failure that arrives first from counting as unhandled.
  bank.catch(() => undefined);
  const answer = await init;
  if (answer && answer.state && typeof answer.token === "string") {
    return {
      mode: "servidor",
      bank: await bank,
      state: answer.state,
      folder: String(answer.folder ?? ""),
      token: answer.token,
    };
  }
  return {
    mode: "navegador",
    bank: await bank,
    state: readBrowserState() ?? newProgressState(),
    folder: "este navegador (sin servidor local)",
    token: "",
  };
}

async function loadCloud(nube: Nube): Promise<Loaded> {
  const { bank, state, folder } = await nube.iniciar();
  return { mode: "nube", bank, state, folder, token: "" };
}

function showFailure(error: unknown, cloud: boolean): void {
  const message = error instanceof Error ? error.message : String(error);
  const hint = cloud
    ? html`Comprueba tu conexión y vuelve a intentarlo.`
    : html`Comprueba que public/ tiene bank.json (ejecuta <code>npm run build</code>, que valida content/ y copia el banco).`;
  document.getElementById("app")!.innerHTML = String(
    html`<section class="screen"><div class="notice danger" role="alert"><p>No se pudo abrir el campus: ${message}.</p><p>${hint}</p></div></section>`,
  );
}

async function start(): Promise<void> {
  const nube = (window as unknown as { NUBE?: Nube }).NUBE;
  const ventana = obtenerVentana();
  const app = document.getElementById("app")!;
  try {
    const loaded = nube ? await loadCloud(nube) : await loadLocal();
    if (nube) window.addEventListener("nube-aviso", (event) => toast(String((event as CustomEvent).detail ?? "")));
    setLocalBadge(!nube);
    setupFrame({ nube: Boolean(nube), shell: isAndroidShell() });
    const index = indexBank(loaded.bank);
    const queries = createQueries(index);
    const state = completeState(loaded.state);
    const store =
      loaded.mode === "nube"
        ? cloudStore((s) => nube!.guardar(s))
        : loaded.mode === "servidor"
          ? serverStore((path, body) => api(path, body, loaded.token))
          : browserStore();
    const queue = createSaveQueue({ getState: () => campus.state, store, mode: loaded.mode, setStatus, toast });
    const campus = {
      mode: loaded.mode,
      index,
      queries,
      state,
      folder: loaded.folder,
      token: loaded.token,
      queue,
      study: null as unknown as ReturnType<typeof createStudy>,
      acceptedRoute: acceptedHash(location.hash),
      ventana: null as VentanaSimulacros | null,
      filter: "",
      quizTimer: undefined,
      lastResult: null as AttemptResult | null,
      restoreCandidate: null as ProgressState | null,
    };
    setCampus(campus);
    if (nube) nube.onRemoto(() => queue.stopForRemote());
    if (migrateAttempts(state)) await queue.save();
    campus.study = createStudy({
      app,
      getState: () => campus.state,
      bank: index.bank,
      save: () => queue.save(),
      toast,
      chapters: index.CHAPTERS,
    });
    setStatus(STATUS.ready[loaded.mode]);
    campus.ventana = await ventana;
    await render();
  } catch (error) {
    showFailure(error, Boolean(nube));
  }
}

wireMenu();
attachDispatcher(document.getElementById("app")!);
document.addEventListener("keydown", onQuizKey);
window.addEventListener("hashchange", () => void onRouteChange());
window.addEventListener("beforeunload", (event) => guardLeaving(event, statusText()));
void start();
