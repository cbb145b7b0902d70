// Client of the accounts part of the service: session, registration, sign-in, reset, Google.
import { ErrorNube } from "../errores";
import { pedirJson, type Peticion } from "./http";

/** The signed-in learner as the service describes it. */
export interface Usuario {
  uid: string;
  email: string;
  displayName: string;
  emailVerified: boolean;
  providers: string[];
}

export type Vigilante = (usuario: Usuario | null) => void;

export interface ClienteCuentas {
  /** Reports the current learner once it is known, then on every sign-in or sign-out through this client. */
  vigilar(vigilante: Vigilante): () => void;
  registrar(nombre: string, email: string, password: string): Promise<Usuario>;
  entrar(email: string, password: string): Promise<Usuario>;
  salir(): Promise<void>;
  restablecer(email: string): Promise<void>;
  /** Sign-in through the service's Google pop-up window. */
  entrarConGoogle(): Promise<Usuario>;
  /** Sign-in with a Google ID token (the Android shell's native sign-in). */
  entrarConToken(idToken: string): Promise<Usuario>;
}

/** The pop-up's message: posted by the service's return page to this window. */
interface MensajeGoogle {
  tipo?: unknown;
  usuario?: Usuario;
  error?: { code?: string; message?: string };
}

export function crearClienteCuentas(
  origen: string,
  otroOrigen: boolean,
  fetcher: typeof fetch = fetch,
): ClienteCuentas {
  const vigilantes = new Set<Vigilante>();
  let actual: Usuario | null | undefined;
  const anunciar = (usuario: Usuario | null) => {
    actual = usuario;
    for (const vigilante of [...vigilantes]) vigilante(usuario);
  };
  const json = <T>(path: string, options: Peticion = {}) =>
    pedirJson<T>(`${origen}${path}`, { ...options, otroOrigen }, fetcher);
  const conUsuario = async (path: string, body: unknown): Promise<Usuario> => {
    const { usuario } = await json<{ usuario: Usuario }>(path, { body });
    anunciar(usuario);
    return usuario;
  };
  // The first report waits for the session kept on the device (the cookie) to be read.
  let primera: Promise<void> | null = null;
  const leerSesion = () =>
    (primera ??= json<{ usuario: Usuario }>("/auth/usuario").then(
      ({ usuario }) => {
        if (actual === undefined) anunciar(usuario);
      },
      (error: unknown) => {
        // No session is the ordinary answer for a visitor; anything else (no connection) is reported
        // as no learner too, so the landing page shows instead of a blank page.
        void error;
        if (actual === undefined) anunciar(null);
      },
    ));

  return {
    vigilar(vigilante) {
      vigilantes.add(vigilante);
      if (actual !== undefined) queueMicrotask(() => vigilantes.has(vigilante) && vigilante(actual ?? null));
      else void leerSesion();
      return () => vigilantes.delete(vigilante);
    },
    registrar: (nombre, email, password) => conUsuario("/auth/registro", { nombre, email, password }),
    entrar: (email, password) => conUsuario("/auth/entrar", { email, password }),
    async salir() {
      await json("/auth/salir", { body: {} });
      anunciar(null);
    },
    async restablecer(email) {
      await json("/auth/restablecer", { body: { email } });
    },
    entrarConToken: (idToken) => conUsuario("/auth/google/token", { idToken }),
    entrarConGoogle() {
      return popupGoogle(origen).then((usuario) => {
        anunciar(usuario);
        return usuario;
      });
    },
  };
}

/** How long a closed pop-up's answer may still take to arrive. */
const GRACIA_MS = 3000;

/**
 * Opens the service's Google pop-up and waits for its answer. A window that cannot open is
 * "auth/popup-blocked"; one that closes without answering is "auth/popup-closed-by-user".
 */
function popupGoogle(origen: string): Promise<Usuario> {
  const serviceOrigin = origen || location.origin;
  const ventana = window.open(`${origen}/auth/google`, "quorvia-google", "popup,width=500,height=640");
  if (!ventana) return Promise.reject(new ErrorNube("auth/popup-blocked", "Ventana bloqueada."));
  return new Promise((resolve, reject) => {
    let cerrada: ReturnType<typeof setTimeout> | undefined;
    const terminar = () => {
      window.removeEventListener("message", alMensaje);
      clearInterval(vigia);
      clearTimeout(cerrada);
    };
    const alMensaje = (event: MessageEvent<MensajeGoogle>) => {
      if (event.origin !== serviceOrigin || event.data?.tipo !== "quorvia-google") return;
      terminar();
      if (event.data.usuario) resolve(event.data.usuario);
      else
        reject(
          new ErrorNube(
            event.data.error?.code ?? "google",
            event.data.error?.message ?? "No se pudo entrar con Google.",
          ),
        );
    };
    window.addEventListener("message", alMensaje);
    // The pop-up tells nothing when the learner closes it; its closed flag is the only sign. The
    // return page closes itself right after posting its answer, and that message may be delivered
    // after the flag is seen: a closed window counts as closed by the learner only after a grace.
    const vigia = setInterval(() => {
      if (!ventana.closed || cerrada !== undefined) return;
      cerrada = setTimeout(() => {
        terminar();
        reject(new ErrorNube("auth/popup-closed-by-user", "Ventana cerrada."));
      }, GRACIA_MS);
    }, 500);
  });
}
