/*
 * Runs the file cache against an in-memory IndexedDB and a counted fake download. Passing one
 * factory to two `setUp` calls plays two page loads over the same browser database, because the
 * memory of having pruned lives in the cache object and the entries live in the factory. What was
 * stored is checked through a separate connection that bypasses the cache.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { ALMACEN, BASE_DATOS, crearCache, versionDeContenido } from "./cache";

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (value: Uint8Array) => new TextDecoder().decode(value);

/** The keys stored in the cache database, read straight from it. */
async function keys(idb: IDBFactory): Promise<string[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // There is no upgrade handler here, so the cache under test must have opened the database
    // first. Otherwise this call would create it without the store, and the transaction below
    // would throw.
    const r = idb.open(BASE_DATOS, 1);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const all = await new Promise<IDBValidKey[]>((resolve) => {
    const r = db.transaction(ALMACEN, "readonly").objectStore(ALMACEN).getAllKeys();
    r.onsuccess = () => resolve(r.result);
  });
  db.close();
  return all.map(String).sort();
}

/**
 * Plants an entry without going through the cache. It waits for the transaction to complete, so
 * the entry is committed before the test goes on; like `keys`, it needs the store to exist
 * already.
 */
async function put(idb: IDBFactory, key: string): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const r = idb.open(BASE_DATOS, 1);
    r.onsuccess = () => resolve(r.result);
  });
  await new Promise<void>((resolve) => {
    const tx = db.transaction(ALMACEN, "readwrite");
    tx.objectStore(ALMACEN).put(bytes("viejo"), key);
    tx.oncomplete = () => resolve();
  });
  db.close();
}

/**
 * Leaving out `idb` gives a fresh, empty database, while an explicit null means none at all; the
 * returned `idb` is then null despite its type.
 */
function setUp(version: string | null, idb: IDBFactory | null = new IDBFactory()) {
  const descargar = vi.fn(async (path: string) => bytes(`contenido de ${path}`));
  const cache = crearCache({ version: () => version, descargar, indexedDB: idb });
  return { cache, descargar, idb: idb! };
}

describe("descargarArchivo", () => {
  it("downloads on a miss, keeps the bytes under {version}:{path}, and serves the next read from the cache", async () => {
    const { cache, descargar, idb } = setUp("2026-11-11");
    expect(text(await cache.descargarArchivo("temas/GC-01.json"))).toBe("contenido de temas/GC-01.json");
    expect(text(await cache.descargarArchivo("temas/GC-01.json"))).toBe("contenido de temas/GC-01.json");
    expect(descargar).toHaveBeenCalledTimes(1);
    expect(await keys(idb)).toEqual(["2026-11-11:temas/GC-01.json"]);
  });

  it("a second page load with the same version downloads nothing", async () => {
    const idb = new IDBFactory();
    await setUp("v1", idb).cache.descargarArchivo("temas/GC-02.json");
    // A new cache and a new download spy: only the database is shared, so a hit here can come from
    // nowhere but the stored bytes.
    const second = setUp("v1", idb);
    await second.cache.descargarArchivo("temas/GC-02.json");
    expect(second.descargar).not.toHaveBeenCalled();
  });

  it("without a usable database every read downloads again and still answers", async () => {
    const { cache, descargar } = setUp("v1", null);
    await cache.descargarArchivo("a.json");
    await cache.descargarArchivo("a.json");
    expect(descargar).toHaveBeenCalledTimes(2);
  });

  it("a database that refuses to open counts as a miss", async () => {
    // The throw happens inside the promise executor of `abrir`, which turns it into a rejection.
    // Pruning, reading and storing each swallow it, so only the download remains.
    const broken = {
      open: () => {
        throw new Error("refused");
      },
    } as unknown as IDBFactory;
    const { cache, descargar } = setUp("v1", broken);
    expect(text(await cache.descargarArchivo("a.json"))).toBe("contenido de a.json");
    expect(descargar).toHaveBeenCalledTimes(1);
  });

  it("a failed download rejects the read and stores nothing", async () => {
    const idb = new IDBFactory();
    const cache = crearCache({
      version: () => "v1",
      descargar: async () => Promise.reject(new Error("No encontrado")),
      indexedDB: idb,
    });
    await expect(cache.descargarArchivo("x.json")).rejects.toThrow("No encontrado");
    // The list can be read because the missed lookup had already created the store. The rejection
    // leaves `descargarArchivo` before it reaches `guardar`.
    expect(await keys(idb)).toEqual([]);
  });
});

describe("pruning", () => {
  it("a new content version deletes every entry of the old one on its first read; the current ones survive", async () => {
    const idb = new IDBFactory();
    const old = setUp("2026-10-01", idb).cache;
    await old.descargarArchivo("temas/GC-01.json");
    await old.descargarArchivo("estudio/temario.json");
    const current = setUp("2026-11-11", idb).cache;
    await current.descargarArchivo("temas/GC-01.json");
    // The read starts the pruning without waiting for it, so the keys may only be inspected after
    // this. Both "2026-10-01:" entries go, and GC-01 is there again under the new prefix because
    // it was downloaded anew.
    await current.podado();
    expect(await keys(idb)).toEqual(["2026-11-11:temas/GC-01.json"]);
  });

  it("runs at most once per page load", async () => {
    const idb = new IDBFactory();
    const { cache } = setUp("v2", idb);
    await cache.descargarArchivo("a.json");
    await cache.podado();
    // An entry of another version written after the pruning stays until the next page load.
    await put(idb, "v1:b.json");
    // The pruning promise is already set, so `podar` returns at once and "v1:b.json" survives.
    await cache.descargarArchivo("c.json");
    await cache.podado();
    expect(await keys(idb)).toEqual(["v1:b.json", "v2:a.json", "v2:c.json"]);
  });

  it("a catalogue without version and without contenido runs no pruning", async () => {
    const idb = new IDBFactory();
    await setUp("v1", idb).cache.descargarArchivo("a.json");
    // With a null version there is no prefix to compare with, so pruning would have no way to tell
    // old entries from current ones. The file is still kept, under an empty version: ":b.json".
    const { cache } = setUp(null, idb);
    await cache.descargarArchivo("b.json");
    await cache.podado();
    expect(await keys(idb)).toEqual([":b.json", "v1:a.json"]);
  });
});

describe("versionDeContenido", () => {
  it.each([
    [{ version: "2026-11-11", contenido: "c7" }, "c7"],
    [{ version: "2026-11-11" }, "2026-11-11"],
    [{ version: "2026-11-11", contenido: "" }, "2026-11-11"],
    [{}, null],
    [null, null],
  ])("%j → %j", (catalogo, expected) => {
    // An empty `contenido` counts as absent and falls through to `version`; null is the answer
    // when neither is a non-empty string.
    expect(versionDeContenido(catalogo)).toBe(expected);
  });
});
