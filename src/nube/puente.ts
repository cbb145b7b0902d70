// The Android shell's bridge object, `window.AndroidShell` (typed with the page's globals), which
// the shell puts on the page before any script runs. Its presence is what tells the page that it
// runs inside the shell.

export type PuenteAndroid = AndroidShellBridge;

/** The bridge when the page runs inside the shell, else null. */
export function puente(win: Window = window): PuenteAndroid | null {
  const bridge = win.AndroidShell;
  return typeof bridge === "object" && bridge !== null ? bridge : null;
}

/** The account's Google ID token from the shell's native sign-in. */
export async function tokenDeGoogle(bridge: PuenteAndroid): Promise<string> {
  if (!bridge.googleIdToken) throw new Error("Esta versión de la app no permite entrar con Google.");
  const token = await bridge.googleIdToken();
  if (typeof token !== "string" || !token) throw new Error("No se pudo entrar con Google.");
  return token;
}

/** Native Google sign-out; its failures are the caller's to ignore. */
export async function salirDeGoogle(bridge: PuenteAndroid): Promise<void> {
  await bridge.googleSignOut?.();
}

/** The system bars' heights in CSS pixels, from the shell's JSON text; 0 for what it does not say. */
export function leerBarras(text: unknown): { arriba: number; abajo: number } {
  let value: { top?: unknown; bottom?: unknown } = {};
  try {
    value = typeof text === "string" ? (JSON.parse(text) as typeof value) : {};
  } catch {
    // A shell that answers something else draws edge to edge; the page stays usable.
  }
  const px = (n: unknown) => (typeof n === "number" && Number.isFinite(n) && n > 0 ? n : 0);
  return { arriba: px(value?.top), abajo: px(value?.bottom) };
}

/** Pads the page by the system bars' heights (CSS variables read by the cloud stylesheet). */
export function aplicarBarras(bridge: PuenteAndroid, root: HTMLElement = document.documentElement): void {
  let text: unknown;
  try {
    text = bridge.systemBars?.();
  } catch {
    text = undefined; // same as a shell without the member
  }
  const { arriba, abajo } = leerBarras(text);
  root.style.setProperty("--barra-arriba", `${arriba}px`);
  root.style.setProperty("--barra-abajo", `${abajo}px`);
}
