// Loading of the study files: from the site (through the base path) or, in the cloud edition,
// through the cloud layer's loader; each successful file is kept for the life of the module.
import { ruta } from "../base";

export const LOAD_FAILED = "No se pudo abrir el material de estudio.";

/** The cloud layer's loaders the study module uses, when present. */
export type StudyCloud = { cargar?(url: string): Promise<unknown>; imagen?(image: HTMLImageElement): Promise<void> };

export interface StudyFiles {
  /** The parsed file at a site path, fetched anew each call. */
  fetchFile(path: string): Promise<unknown>;
  /** The parsed file at a site path, fetched once; a failure is not kept, so the next screen tries again. */
  loadJson<T>(path: string): Promise<T>;
}

export function createStudyFiles(environment: { fetch?: typeof fetch; nube(): StudyCloud | undefined }): StudyFiles {
  const files = new Map<string, Promise<unknown>>();

  async function fetchFile(path: string): Promise<unknown> {
    const cloud = environment.nube();
    if (cloud?.cargar) return cloud.cargar(ruta(path));
    let response: Response;
    try {
      response = await (environment.fetch ?? fetch)(ruta(path));
    } catch {
      // A network failure reads to the learner like any other missing file.
      throw new Error(LOAD_FAILED);
    }
    if (!response.ok) throw new Error(LOAD_FAILED);
    try {
      return JSON.parse(await response.text());
    } catch {
      // A truncated or broken file: the parser's own message is not one for the learner.
      throw new Error(LOAD_FAILED);
    }
  }

  function loadJson<T>(path: string): Promise<T> {
    let pending = files.get(path);
    if (!pending) {
      pending = fetchFile(path).catch((error: unknown) => {
        files.delete(path); // a failed load is tried again by the next screen that needs it
        throw error;
      });
      files.set(path, pending);
    }
    return pending as Promise<T>;
  }

  return { fetchFile, loadJson };
}
