/*
 * Checks how the list of official exam calls is fetched, cached and turned into the window in
 * which mock exams are open. Most cases hand `cargarVentana` a fake fetch, an in-memory storage
 * and a fixed day, then compare its result with a window computed from the same list. A good
 * answer is used and stored, and a 404 means that no date is published. Other failures fall back
 * to the stored copy, and without a usable copy the window is closed and marked `sinConexion`. The
 * last case leaves out the fakes and relies on globals, so stubs are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { avisoSimulacros, ventanaSimulacros } from "../rules/simulacros-fecha";
import type { Convocatoria, VentanaSimulacros } from "../rules/types";
import { cargarVentana, claveCopia, direccionConvocatorias, type Almacen, type Fetch } from "./ventana-carga";

/**
 * `fechaFin` is left out of `examen` altogether when it isn't given.
 */
const call = (fecha: string, fechaFin?: string, titulo = `Convocatoria ${fecha}`): Convocatoria => ({
  titulo,
  url: `https://boe.example/${fecha}`,
  examen: fechaFin ? { fecha, fechaFin } : { fecha },
});
/**
 * A result marked `sinConexion: true` does not equal this value, so cases expecting it also check
 * that no connection failure was reported.
 */
const cerrada: VentanaSimulacros = { abierto: false, examen: null, apertura: null };

describe("direccionConvocatorias", () => {
  // A bare file name gets a leading slash, while rooted paths and full addresses pass unchanged.
  // Empty stays empty, so a missing address isn't turned into a request for "/".
  it.each([
    ["", ""],
    ["/convocatorias.json", "/convocatorias.json"],
    ["https://convocatorias.example/api", "https://convocatorias.example/api"],
    ["convocatorias.json", "/convocatorias.json"],
  ])("%j → %j", (url, expected) => {
    expect(direccionConvocatorias(url)).toBe(expected);
  });
});

describe("cargarVentana", () => {
  // Hides the global `URL` class inside this block.
  const URL = "https://campus.example/convocatorias.json";
  const HOY = "2026-05-10";
  const LISTA = [call("2026-06-03")];
  // The exam is 24 days after `HOY`, inside the month before it. The expected window comes from
  // the same rule the loader uses, so these tests check the loading and not the date arithmetic.
  const abierta = ventanaSimulacros(LISTA, HOY);

  // Works on a copy of the initial entries and exposes it as `datos`. A missing key reads as null,
  // as in the browser's storage.
  const memoria = (inicial: Record<string, string> = {}): Almacen & { datos: Record<string, string> } => {
    const datos = { ...inicial };
    return { datos, getItem: (k) => datos[k] ?? null, setItem: (k, v) => void (datos[k] = v) };
  };
  // Records the addresses requested, so a test can check the query or that no request was made.
  const responde = (status: number, body: unknown): Fetch & { urls: string[] } => {
    const urls: string[] = [];
    const f = async (url: string) => {
      urls.push(url);
      return {
        ok: status >= 200 && status < 300,
        status,
        // A string body is parsed when it is read, so text that isn't JSON rejects at this point,
        // as a real response does. Other bodies are returned as they are.
        json: async () => (typeof body === "string" ? JSON.parse(body) : body),
      };
    };
    return Object.assign(f, { urls });
  };
  // The second part is empty because these cases pass no `ejercito`; the key therefore ends in a
  // hyphen.
  const clave = claveCopia("guardia-civil", "");

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("requests the list with its query, stores it and computes the window", async () => {
    const storage = memoria();
    const fetch = responde(200, { convocatorias: LISTA, extra: 1 });
    expect(await cargarVentana({ modalidad: "guardia-civil", url: URL }, { fetch, storage, hoy: HOY })).toEqual(
      abierta,
    );
    expect(fetch.urls).toEqual([`${URL}?modalidad=guardia-civil&ejercito=&limite=10`]);
    // The stored copy is the bare list, without `extra` or the object around it.
    expect(storage.datos).toEqual({ "qv-simulacros-guardia-civil-": JSON.stringify(LISTA) });
  });

  it("encodes the query values and keys the copy by them", async () => {
    const storage = memoria();
    const fetch = responde(200, { convocatorias: [] });
    await cargarVentana({ modalidad: "a b", ejercito: "t&c", url: URL }, { fetch, storage, hoy: HOY });
    // The values are encoded in the address but go into the storage key as they are.
    expect([fetch.urls, Object.keys(storage.datos)]).toEqual([
      [`${URL}?modalidad=a%20b&ejercito=t%26c&limite=10`],
      ["qv-simulacros-a b-t&c"],
    ]);
  });

  it("reads an answer without calls as an empty list, and stores it", async () => {
    const storage = memoria({ [clave]: JSON.stringify(LISTA) });
    expect(
      await cargarVentana({ modalidad: "guardia-civil", url: URL }, { fetch: responde(200, {}), storage, hoy: HOY }),
    ).toEqual(cerrada);
    // The earlier copy held an open call. Replacing it with an empty list keeps a later failure
    // from bringing that call back.
    expect(storage.datos[clave]).toBe("[]");
  });

  it("reads 404 as no date published, without the copy and without storing", async () => {
    const storage = memoria({ [clave]: JSON.stringify(LISTA) });
    // The body would fail to parse, so a loader that read it before checking the status would
    // treat this as a failure and return the open window of the copy.
    const ventana = await cargarVentana(
      { modalidad: "guardia-civil", url: URL },
      { fetch: responde(404, "no es JSON"), storage, hoy: HOY },
    );
    expect([ventana, avisoSimulacros(ventana), storage.datos[clave]]).toEqual([
      cerrada,
      "Se abren un mes antes del examen. La fecha aún no se ha publicado en la convocatoria oficial",
      JSON.stringify(LISTA),
    ]);
  });

  // Rejects with a TypeError, as fetch does when the network fails.
  const caida: Fetch = async () => {
    throw new TypeError("Failed to fetch");
  };
  // The server error carries a valid empty list on purpose: a loader that ignored the status would
  // return a closed window instead of the copy.
  it.each<[string, Fetch]>([
    ["a server error", responde(500, { convocatorias: [] })],
    ["a network failure", caida],
    ["a body that is not JSON", responde(200, "<html>")],
  ])("falls back to the stored copy on %s", async (_name, fetch) => {
    const storage = memoria({ [clave]: JSON.stringify(LISTA) });
    expect(await cargarVentana({ modalidad: "guardia-civil", url: URL }, { fetch, storage, hoy: HOY })).toEqual(
      abierta,
    );
  });

  // "{roto" fails to parse, while "{}" parses but is no list. Both must count the same as having
  // no copy.
  it.each<[string, Record<string, string>]>([
    ["no copy", {}],
    ["a damaged copy", { [clave]: "{roto" }],
    ["a copy that is not a list", { [clave]: "{}" }],
  ])("reports no connection with %s", async (_name, datos) => {
    const ventana = await cargarVentana(
      { modalidad: "guardia-civil", url: URL },
      { fetch: caida, storage: memoria(datos), hoy: HOY },
    );
    expect(ventana).toEqual({ ...cerrada, sinConexion: true });
  });

  it("gives up after the time limit and aborts the request", async () => {
    let signal: AbortSignal | undefined;
    // This promise never settles, not even on abort, so the loader has to stop waiting by itself.
    // The signal is kept to check that the request was cancelled as well.
    const cuelga: Fetch = (_url, init) => {
      signal = init?.signal;
      return new Promise(() => {});
    };
    const ventana = await cargarVentana(
      { modalidad: "guardia-civil", url: URL, espera: 5 },
      { fetch: cuelga, storage: memoria(), hoy: HOY },
    );
    expect([ventana, signal?.aborted]).toEqual([{ ...cerrada, sinConexion: true }, true]);
  });

  it("ignores a storage that refuses to write or read", async () => {
    const roto: Almacen = {
      getItem: () => {
        throw new Error("SecurityError");
      },
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    // The list arrives but can't be stored, and the window must still come from it.
    expect(
      await cargarVentana(
        { modalidad: "guardia-civil", url: URL },
        { fetch: responde(200, { convocatorias: LISTA }), storage: roto, hoy: HOY },
      ),
    ).toEqual(abierta);
    // Here both the request and the read of the copy fail, which must end in the no-connection
    // result and not in an exception.
    expect(
      await cargarVentana({ modalidad: "guardia-civil", url: URL }, { fetch: caida, storage: roto, hoy: HOY }),
    ).toEqual({ ...cerrada, sinConexion: true });
  });

  it("requests nothing without an address", async () => {
    const fetch = responde(200, { convocatorias: LISTA });
    // The window is closed but not marked `sinConexion`, since nothing was attempted.
    expect(await cargarVentana({ modalidad: "guardia-civil" }, { fetch, hoy: HOY })).toEqual(cerrada);
    expect(fetch.urls).toEqual([]);
  });

  it("uses the global fetch, called as a plain function, and runs where local storage is absent", async () => {
    // States the precondition: in an environment that has local storage, this case would not test
    // its absence.
    expect(typeof (globalThis as { localStorage?: unknown }).localStorage).toBe("undefined");
    const calls: unknown[] = [];
    // A regular function is needed to see the receiver, which an arrow function would hide.
    // Browsers reject a native fetch called as a method of another object, so `this` must be
    // undefined or the global object.
    vi.stubGlobal("fetch", function (this: unknown, url: string) {
      calls.push([this === undefined || this === globalThis, url]);
      return Promise.resolve({ ok: true, status: 200, json: async () => ({ convocatorias: LISTA }) });
    });
    expect(await cargarVentana({ modalidad: "guardia-civil", url: URL }, { hoy: HOY })).toEqual(abierta);
    expect(calls).toEqual([[true, `${URL}?modalidad=guardia-civil&ejercito=&limite=10`]]);
  });
});
