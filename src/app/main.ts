// Start-up of the campus, once per page load, strictly in order.
import type { Bank, ProgressState } from "../rules/types";
import { createStudy } from "../study/study";
import { html, setLocalBadge, toast } from "../ui";
import { api } from "./api";
import { askLocalServer, LocalServerError, WAITING_STATUS } from "./local-init";
import { loadBank } from "./bank";
import { attachDispatcher } from "./dispatcher";
import { isAndroidShell, setupFrame, wireMenu } from "./frame";
import { onQuizKey } from "./quiz";
import { createCampus, setStatus, statusText, type Campus } from "./campus";
import { onRouteChange, render } from "./render";
import { acceptedHash } from "./routes";
import {
  browserStore,
  cloudStore,
  guardLeaving,
  openLocalCopy,
  serverStore,
  STATUS,
  type ProgressStore,
  type StorageMode,
} from "./store";
import { newProgressState } from "../rules/defaults";
import { obtenerVentana } from "./ventana-carga";

interface Loaded {
  mode: StorageMode;
  bank: Bank;
  state: ProgressState;
  folder: string;
  token: string;
  /** A notice for the learner about the stored copy (a damaged one set aside). */
  notice?: string | null;
}

async function loadLocal(): Promise<Loaded> {
  // The server request and the bank download overlap; the bank is the larger wait.
  // No time limit: only a missing server means browser-only mode, never a slow one.
  const init = askLocalServer({ onSlow: () => setStatus(WAITING_STATUS) });
  const bank = loadBank();
  // Awaited below; this only keeps a failure that arrives first from counting as unhandled.
  bank.catch(() => undefined);
  const answer = await init;
  if (answer) return { mode: "servidor", bank: await bank, ...answer };
  const local = openLocalCopy();
  return {
    mode: "navegador",
    bank: await bank,
    state: local.state ?? newProgressState(),
    folder: "este navegador (sin servidor local)",
    token: "",
    notice: local.notice,
  };
}

async function loadCloud(nube: Nube): Promise<Loaded> {
  const { bank, state, folder } = await nube.iniciar();
  return { mode: "nube", bank, state, folder, token: "" };
}

function showFailure(root: HTMLElement, error: unknown, cloud: boolean): void {
  // The sentence below ends the message with its own full stop.
  const message = (error instanceof Error ? error.message : String(error)).replace(/\.$/, "");
  const hint = cloud
    ? html`Comprueba tu conexión y vuelve a intentarlo.`
    : error instanceof LocalServerError
      ? html`Revisa la ventana donde pusiste en marcha el campus local y recarga la página.`
      : html`Comprueba que public/ tiene bank.json (ejecuta <code>npm run build</code>, que valida content/ y copia el banco).`;
  root.innerHTML = String(
    html`<section class="screen"><div class="notice danger" role="alert"><p>No se pudo abrir el campus: ${message}.</p><p>${hint}</p></div></section>`,
  );
}

function storeFor(loaded: Loaded, nube: Nube | undefined): ProgressStore {
  if (loaded.mode === "nube" && nube) return cloudStore((snapshot) => nube.guardar(snapshot));
  if (loaded.mode === "servidor") return serverStore((path, body) => api(path, body, loaded.token));
  return browserStore();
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
    });
    if (nube) nube.onRemoto(() => campus.queue.stopForRemote());
    await campus.migrated;
    attach(campus);
    setStatus(STATUS.ready[loaded.mode]);
    campus.ventana = await ventana;
    await render(campus);
    if (loaded.notice) toast(loaded.notice);
  } catch (error) {
    showFailure(root, error, Boolean(nube));
  }
}

const root = document.getElementById("app");
wireMenu();
window.addEventListener("beforeunload", (event) => guardLeaving(event, statusText()));
if (root) void start(root);
