/*
 * Exercises the progress sync against a fake service client, so neither network nor browser event
 * source is involved. The fake answers reads with a fixed document and saves with base plus one,
 * and it keeps the callback that loading registers, so a test can play the service announcing a
 * version. The known revision in the sync object ties the cases together: loading sets it, a
 * successful save moves it, and the listener compares events with it. Live cases must therefore
 * load before they emit.
 */
import { describe, expect, it, vi } from "vitest";
import type { EstadoSync } from "./contexto";
import { idDePagina } from "./contexto";
import { ErrorNube } from "./errores";
import type { ClienteDatos, Version } from "./servicio/datos";
import { cargarEstado, documentoVacio, escritura, guardar } from "./sync";

function datosFalsos(stored: Awaited<ReturnType<ClienteDatos["leer"]>>) {
  // Stays null until cargarEstado subscribes through escuchar; calling emit before that throws.
  let listener: ((v: Version) => void) | null = null;
  const datos: ClienteDatos = {
    leer: vi.fn(async () => stored),
    escribir: vi.fn(async (w) => ({ revision: w.base + 1 })),
    escuchar: vi.fn((cb) => {
      listener = cb;
      return () => undefined;
    }),
  };
  return { datos, emit: (v: Version) => listener!(v) };
}

/**
 * A new object per call, because cargarEstado and guardar write to `revision` and a shared one
 * would carry it into the next test.
 */
const sync = (): EstadoSync => ({ pagina: "pagina1", revision: 0, remoto: null });

describe("cargarEstado", () => {
  it("a new account gets the empty document with revision 0", async () => {
    const { datos } = datosFalsos(null);
    const s = sync();
    expect(await cargarEstado(datos, s)).toEqual(documentoVacio());
    expect(s.revision).toBe(0);
  });

  it("the stored revision replaces the one inside the stored text", async () => {
    // The two revisions differ on purpose: 2 inside the text, 7 beside it. Only the outer one may
    // survive, since later saves use it as their base.
    const { datos } = datosFalsos({ estado: JSON.stringify({ ...documentoVacio(), revision: 2 }), revision: 7 });
    const s = sync();
    expect((await cargarEstado(datos, s)).revision).toBe(7);
    expect(s.revision).toBe(7);
  });

  it("a document that cannot be read fails start-up", async () => {
    const datos = { ...datosFalsos(null).datos, leer: async () => Promise.reject(new Error("Sin conexión.")) };
    await expect(cargarEstado(datos, sync())).rejects.toThrow("Sin conexión.");
  });
});

describe("live listener", () => {
  it("reports a newer revision of another page, never its own, nor one equal to the known revision", async () => {
    const { datos, emit } = datosFalsos({ estado: "{}", revision: 3 });
    const s = sync();
    s.remoto = vi.fn();
    await cargarEstado(datos, s);
    // 3 > 3 is false, so the listener drops it.
    emit({ revision: 3, dispositivo: "otra" }); // the current version, sent first: not newer
    emit({ revision: 4, dispositivo: "pagina1" }); // this page's own save
    emit({ revision: 4, dispositivo: "otra" });
    // Reporting 4 does not advance sync.revision, which is still 3, so 5 is compared with 3 as
    // well and both reach `remoto`.
    emit({ revision: 5, dispositivo: "otra" });
    expect(s.remoto).toHaveBeenNthCalledWith(1, 4);
    expect(s.remoto).toHaveBeenNthCalledWith(2, 5);
    expect(s.remoto).toHaveBeenCalledTimes(2);
  });

  it("this page's own save moves the known revision, so its echo is not newer either", async () => {
    const { datos, emit } = datosFalsos({ estado: "{}", revision: 1 });
    const s = sync();
    s.remoto = vi.fn();
    await cargarEstado(datos, s);
    // The fake answers 1 + 1 = 2 and guardar stores that as the known revision.
    await guardar(datos, s, { base: 1, ops: [] });
    // The foreign id rules out the own-page check: silence here can only come from 2 > 2 being
    // false.
    emit({ revision: 2, dispositivo: "otro-id" });
    expect(s.remoto).not.toHaveBeenCalled();
  });
});

describe("escritura", () => {
  // Sharing one object is fine here, as escritura reads the page id and revision without changing
  // them.
  const s = sync();
  it("a change goes as it came, with its base", () => {
    const cambio = { base: 4, ops: [{ op: "set", path: ["notes", "general"], value: "plan" }] };
    expect(escritura(cambio, s)).toEqual({ base: 4, dispositivo: "pagina1", cambio });
  });
  it("a write of the save queue goes as its change, or as the whole document after a restore", () => {
    const change = { base: 7, ops: [{ op: "delete" as const, path: ["notes", "GC-01"] }] };
    expect(escritura({ base: 7, change, whole: null }, s)).toEqual({ base: 7, dispositivo: "pagina1", cambio: change });
    const doc = { ...documentoVacio(), revision: 7 };
    // Both a change and a whole text are present; a `whole` that is not null wins, and it is
    // posted parsed, not as text.
    expect(escritura({ base: 7, change: { base: 7, ops: [] }, whole: JSON.stringify(doc) }, s)).toEqual({
      base: 7,
      dispositivo: "pagina1",
      estado: doc,
    });
  });
  it("a whole snapshot goes as the document, its revision as the base (also as JSON text)", () => {
    // Without an `ops` array the value is not taken for a change, so its own revision 6 becomes
    // the base rather than the 0 in `s`.
    const doc = { ...documentoVacio(), revision: 6 };
    expect(escritura(doc, s)).toEqual({ base: 6, dispositivo: "pagina1", estado: doc });
    expect(escritura(JSON.stringify(doc), s)).toEqual({ base: 6, dispositivo: "pagina1", estado: doc });
  });
});

describe("guardar", () => {
  it("answers the stored revision and remembers it", async () => {
    const { datos } = datosFalsos(null);
    const s = sync();
    expect(await guardar(datos, s, { base: 0, ops: [] })).toEqual({ revision: 1 });
    expect(s.revision).toBe(1);
  });

  it("with the network down it fails with the Spanish text and keeps the known revision", async () => {
    const { datos } = datosFalsos(null);
    // Rejecting makes guardar leave before it assigns the revision, which is why 5 must still be
    // there afterwards.
    datos.escribir = async () => Promise.reject(new ErrorNube("auth/network-request-failed", "Failed to fetch"));
    const s = { ...sync(), revision: 5 };
    await expect(guardar(datos, s, { base: 5, ops: [] })).rejects.toThrow("Sin conexión. Comprueba Internet.");
    expect(s.revision).toBe(5);
  });

  it("a refused base shows the service's own message", async () => {
    const { datos } = datosFalsos(null);
    datos.escribir = async () =>
      Promise.reject(new ErrorNube("conflict", "Tu progreso ha cambiado en otro dispositivo."));
    await expect(guardar(datos, sync(), { base: 0, ops: [] })).rejects.toThrow(
      "Tu progreso ha cambiado en otro dispositivo.",
    );
  });
});

describe("idDePagina", () => {
  it("is base-36 text, different for different random sources", () => {
    expect(idDePagina()).toMatch(/^[a-z0-9]{10}$/);
    expect(idDePagina(() => 0)).toBe("0000000000");
    // 0.999 × 36 is 35.964, whose whole part 35 is the last base-36 digit, z; together with 0 this
    // covers both ends of the digit range.
    expect(idDePagina(() => 0.999)).toBe("zzzzzzzzzz");
  });
});
