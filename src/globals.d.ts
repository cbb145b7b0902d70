// The two objects that other code may place on the page's window before the campus starts, typed
// once: the cloud layer's interface object and the Android web-view shell's bridge.
import type { ProgressWrite } from "./rules/progress-change";
import type { Bank, ProgressState } from "./rules/types";

declare global {
  /** What `iniciar` of the cloud layer delivers once a learner is signed in. */
  interface NubeInicio {
    bank: Bank;
    state: ProgressState;
    /** Storage label "tu cuenta ({email})". */
    folder: string;
    /** The display name up to its first blank; empty when there is none. */
    nombre: string;
  }

  /** The cloud layer's interface object, published as `NUBE` only in the cloud edition. */
  interface Nube {
    /** Waits for a signed-in learner, then delivers bank, document and storage label. */
    iniciar(): Promise<NubeInicio>;
    /**
     * Saves one write of the save queue (what changed since the previous one, or the whole
     * document after a restore; see `ProgressWrite`); resolves to the revision now stored.
     */
    guardar(write: ProgressWrite): Promise<{ revision: number }>;
    /** A study file by its site address, parsed. */
    cargar(url: string): Promise<unknown>;
    /** Gives the image element (site address in `data-src`) its source. */
    imagen(image: HTMLImageElement): Promise<void>;
    /** Opens a PDF page ("…/temario.pdf#page=18") in the overlay viewer. */
    abrirPdf(url: string): Promise<void>;
    /** Fills the container with the viewer page of that PDF page. */
    visor(container: HTMLElement, url: string, page: number): Promise<void>;
    paginaCuenta(container: HTMLElement): void;
    paginaContacto(container: HTMLElement): void;
    paginaDescargar(container: HTMLElement): void;
    /** The content catalogue's figures of the whole bank. */
    readonly totales: { preguntas: number; porTema: Record<string, number> };
    /** Registers the one callback for a newer revision written elsewhere; a later call replaces it. */
    onRemoto(callback: (revision: number) => void): void;
    /** True inside the Android shell. */
    readonly nativo: boolean;
    /** The site base path. */
    readonly base: string;
  }

  /** The Android web-view shell's bridge object, present only inside the shell. */
  interface AndroidShellBridge {
    /** Native Google sign-in without a native session of its own: the account's ID token. */
    googleIdToken?(): string | Promise<string>;
    /** Native Google sign-out. */
    googleSignOut?(): void | Promise<void>;
    /** The system bars' heights in CSS pixels, as JSON text {"top": n, "bottom": n}. */
    systemBars?(): string;
  }

  interface Window {
    NUBE?: Nube;
    AndroidShell?: AndroidShellBridge;
  }
}

export {};
