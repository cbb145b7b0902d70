// The content of the cloud edition: the catalogue, the bank assembled from one file per topic,
// and the study files read by their site address.
import type { Bank } from "../rules/types";
import { rutaRelativa, rutaSitio } from "./config";

export interface Catalogo extends Bank {
  contenido?: string;
  totales?: { preguntas: number; porTema: Record<string, number> };
}

interface ArchivoTema {
  questions: Bank["questions"];
  units: Bank["units"];
  cards: Tarjeta[];
}

interface Tarjeta {
  id?: unknown;
  [key: string]: unknown;
}

const decoder = new TextDecoder("utf-8");

/** Bytes → parsed JSON (UTF-8). */
export function leerJson(bytes: Uint8Array): unknown {
  return JSON.parse(decoder.decode(bytes));
}

/** The catalogue, fetched at every start; the status is not examined, a body that is not JSON fails. */
export async function leerCatalogo(fetcher: typeof fetch = fetch): Promise<Catalogo> {
  const response = await fetcher(rutaSitio("gratis.json"), { cache: "no-cache" });
  return (await response.json()) as Catalogo;
}

/**
 * The bank: a deep copy of the catalogue whose questions and units are the topic files' own, in
 * topic order; the topics' cards are returned beside it. Every topic file is asked for at once.
 */
export async function montarBanco(
  catalogo: Catalogo,
  descargarJson: (path: string) => Promise<unknown>,
): Promise<{ bank: Bank; cards: Tarjeta[] }> {
  const bank = structuredClone(catalogo) as Bank;
  const files = (await Promise.all(bank.topics.map((t) => descargarJson(`temas/${t.id}.json`)))) as ArchivoTema[];
  bank.questions = files.flatMap((f) => f.questions ?? []);
  bank.units = files.flatMap((f) => f.units ?? []);
  return { bank, cards: files.flatMap((f) => f.cards ?? []) };
}

const NOMBRE = "[A-Za-z0-9_-]+";
const ESTUDIO = new RegExp(`^/study/(${NOMBRE})\\.json$`);
const EDITADO = new RegExp(`^/study/editado/(${NOMBRE})\\.json$`);

/** Where a study address is read from: the file store (its path), the site, or the extra cards. */
export function origenDeEstudio(
  url: string,
): { tipo: "tienda"; path: string } | { tipo: "sitio" } | { tipo: "tarjetas" } {
  const path = rutaRelativa(url);
  if (path === "/study/extra-cards.json") return { tipo: "tarjetas" };
  const estudio = ESTUDIO.exec(path);
  if (estudio && estudio[1] !== "index") return { tipo: "tienda", path: `estudio/${estudio[1]}.json` };
  const editado = EDITADO.exec(path);
  if (editado) return { tipo: "tienda", path: `estudio/editado/${editado[1]}.json` };
  if (path === "/cobertura-conceptos.json") return { tipo: "tienda", path: "archivos/cobertura-conceptos.json" };
  return { tipo: "sitio" };
}

export const SIN_MATERIAL = "No se pudo abrir el material de estudio.";

/** `cargar`: a study file by its site address, through the table above. */
export async function cargarEstudio(
  url: string,
  deps: { descargarJson(path: string): Promise<unknown>; tarjetas(): Tarjeta[]; fetch?: typeof fetch },
): Promise<unknown> {
  const fetcher = deps.fetch ?? fetch;
  const origen = origenDeEstudio(url);
  if (origen.tipo === "tienda") return deps.descargarJson(origen.path);
  if (origen.tipo === "tarjetas") {
    const response = await fetcher(url);
    const value: unknown = await response.json();
    const lista = Array.isArray(value) ? (value as Tarjeta[]) : [];
    const ids = new Set(lista.map((c) => c.id));
    return [...lista, ...deps.tarjetas().filter((c) => !ids.has(c.id))];
  }
  const response = await fetcher(url);
  if (!response.ok) throw new Error(SIN_MATERIAL);
  return response.json();
}
