// The exam programme: 25 topics in five chapters (number, title, chapter).
export const CHAPTER_TITLES: Record<string, string> = {
  "1": "Derechos humanos, Constitución y Unión Europea",
  "2": "Derecho civil, penal, procesal y administrativo",
  "3": "Seguridad pública y Guardia Civil",
  "4": "Materias socioculturales y técnico-científicas",
  "5": "Idiomas y lengua española",
};

/**
 * Each row holds number, title and chapter, and the final map turns it into an object by position.
 * TypeScript sees a row as a mix of strings and numbers, so the casts settle the types and a row
 * with swapped columns would still compile. The chapter, written as text, is the key into
 * CHAPTER_TITLES. Chapters are not contiguous: topic 3 belongs to chapter 2, while 4 to 6 go back
 * to chapter 1.
 */
export const PROGRAMA: { number: number; title: string; chapter: number }[] = [
  [1, "Derechos humanos", 1],
  [2, "Igualdad efectiva de mujeres y hombres", 1],
  [3, "Prevención de riesgos laborales", 2],
  [4, "Derecho constitucional", 1],
  [5, "Derecho de la Unión Europea", 1],
  [6, "Instituciones internacionales", 1],
  [7, "Derecho civil", 2],
  [8, "Derecho penal", 2],
  [9, "Derecho procesal penal", 2],
  [10, "Derecho administrativo", 2],
  [11, "Protección de datos", 2],
  [12, "Extranjería. Inmigración", 2],
  [13, "Seguridad pública y seguridad privada", 3],
  [14, "Ministerio del Interior. Ministerio de Defensa", 3],
  [15, "Fuerzas y Cuerpos de Seguridad. Guardia Civil", 3],
  [16, "Protección civil. Desarrollo sostenible. Eficiencia energética", 4],
  [17, "Tecnologías de la información y la comunicación", 4],
  [18, "Topografía", 4],
  [19, "Deontología profesional", 3],
  [20, "Responsabilidad penal de los menores", 3],
  [21, "Protección integral contra la violencia de género", 3],
  [22, "Armas y explosivos", 3],
  [23, "Derecho fiscal", 3],
  [24, "Inglés", 5],
  [25, "Lengua española", 5],
].map(([number, title, chapter]) => ({ number: number as number, title: title as string, chapter: chapter as number }));

/**
 * Pads to two digits, so 6 gives GC-06 and 25 gives GC-25, and ids sort as text in topic order up
 * to 99.
 */
export const topicId = (n: number): string => `GC-${String(n).padStart(2, "0")}`;
