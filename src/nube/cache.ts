// The versioned file cache: IndexedDB "quorvi-gc", store "archivos", key "{version}:{path}",
// value the file's bytes as downloaded. A cache that cannot be used is the same as an empty one.
import { PREFIJO } from "./config";
import type { Descargar } from "./servicio/archivos";

export const BASE_DATOS = PREFIJO;
export const ALMACEN = "archivos";

export interface Cache {
  /** The bytes of a file-store path, from the cache or downloaded (and then kept). */
  descargarArchivo(path: string): Promise<Uint8Array>;
  /** Resolves when the pruning started by the first read has finished (for callers that must know). */
  podado(): Promise<void>;
}

/** Opens the database anew; the first opening creates its one store. */
function abrir(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open(BASE_DATOS, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(ALMACEN)) request.result.createObjectStore(ALMACEN);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error("blocked"));
  });
}

async function conAlmacen<T>(
  idb: IDBFactory,
  modo: IDBTransactionMode,
  work: (store: IDBObjectStore, done: (value: T) => void) => void,
): Promise<T> {
  const db = await abrir(idb);
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(ALMACEN, modo);
      let value: T;
      work(tx.objectStore(ALMACEN), (v) => (value = v));
      tx.oncomplete = () => resolve(value);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error("abort"));
    });
  } finally {
    db.close();
  }
}

function aBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

export interface OpcionesCache {
  /** The content version (catalogue's `contenido`, else its `version`); null while unknown or absent. */
  version(): string | null;
  descargar: Descargar;
  indexedDB?: IDBFactory | null;
}

export function crearCache(options: OpcionesCache): Cache {
  const idb = options.indexedDB === undefined ? (globalThis.indexedDB ?? null) : options.indexedDB;
  let poda: Promise<void> | null = null;

  const podar = (): void => {
    const version = options.version();
    if (poda || !version || !idb) return;
    const prefijo = `${version}:`;
    poda = conAlmacen<void>(idb, "readwrite", (store) => {
      const keys = store.getAllKeys();
      keys.onsuccess = () => {
        for (const key of keys.result) if (!String(key).startsWith(prefijo)) store.delete(key);
      };
    }).catch(() => undefined); // a cache that cannot be pruned only keeps some old bytes
  };

  const leer = async (key: string): Promise<Uint8Array | null> => {
    if (!idb) return null;
    try {
      return await conAlmacen<Uint8Array | null>(idb, "readonly", (store, done) => {
        const request = store.get(key);
        request.onsuccess = () => done(aBytes(request.result));
      });
    } catch {
      return null; // a database that cannot be opened or read is a miss
    }
  };

  const guardar = async (key: string, bytes: Uint8Array): Promise<void> => {
    if (!idb) return;
    try {
      await conAlmacen<void>(idb, "readwrite", (store) => void store.put(bytes, key));
    } catch {
      // A full or refused cache only means the next visit downloads the file again.
    }
  };

  return {
    async descargarArchivo(path) {
      podar();
      const key = `${options.version() ?? ""}:${path}`;
      const hit = await leer(key);
      if (hit) return hit;
      const bytes = await options.descargar(path);
      await guardar(key, bytes);
      return bytes;
    },
    podado: () => poda ?? Promise.resolve(),
  };
}

/** The content version that keys the cache: `contenido` when present, else `version`. */
export function versionDeContenido(catalogo: { contenido?: unknown; version?: unknown } | null): string | null {
  if (!catalogo) return null;
  if (typeof catalogo.contenido === "string" && catalogo.contenido) return catalogo.contenido;
  if (typeof catalogo.version === "string" && catalogo.version) return catalogo.version;
  return null;
}
