// The one normal form of every search on the campus (catalogue, library, cards, concepts, coverage
// audit): a learner typing "constitucion" or "ingles" on a phone keyboard means "Constitución", "Inglés".

/** Spanish lower case without accents or other marks: "CONSTITUCIÓN Española" → "constitucion espanola". */
export function searchKey(text: string): string {
  return text.toLocaleLowerCase("es-ES").normalize("NFD").replace(/\p{M}/gu, "");
}

/** True when `text` contains `search`, both compared in their search form; an empty search matches all. */
export function matchesSearch(text: string, search: string): boolean {
  return searchKey(text).includes(searchKey(search));
}
