// The progress folder at start-up: made when missing, checked to be a folder the server can write,
// cleared of the temporary files of interrupted writes. What cannot be used stops the start with
// a Spanish message that names the path and says what to do.

import { mkdir, open, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";

/** A start-up that cannot go on; `message` is for the person who started the campus. */
export class StartupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "StartupError";
  }
}

/** What a file-system error code means, in words for the operator. */
export function describeFileError(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case "EACCES":
    case "EPERM":
      return "permiso denegado";
    case "EROFS":
      return "el disco es de solo lectura";
    case "ENOTDIR":
      return "una parte de la ruta es un archivo, no una carpeta";
    case "EISDIR":
      return "es una carpeta, no un archivo";
    case "ENOSPC":
      return "no queda espacio en el disco";
    case "ENOENT":
      return "no existe";
    case "ELOOP":
      return "demasiados enlaces simbólicos";
    default:
      return code ? `error del sistema ${code}` : error instanceof Error ? error.message : String(error);
  }
}

const FIX_WRITE =
  "Da permiso de escritura en ella al usuario que ejecuta el campus o elige otra carpeta con CAMPUS_DATA.";

/** The problem of a folder that the server cannot write into. */
export function unwritableFolder(folder: string, error: unknown): StartupError {
  return new StartupError(
    `No se puede escribir en la carpeta de progreso ${folder} (${describeFileError(error)}). ${FIX_WRITE}`,
    { cause: error },
  );
}

/** The problem of a file of the folder that the server cannot read. */
export function unreadableFile(file: string, error: unknown): StartupError {
  if ((error as NodeJS.ErrnoException | null)?.code === "EISDIR") return folderInPlaceOfFile(file);
  return new StartupError(
    `No se puede leer ${file} (${describeFileError(error)}). Da permiso de lectura y escritura sobre él al usuario que ejecuta el campus.`,
    { cause: error },
  );
}

export function folderInPlaceOfFile(file: string): StartupError {
  return new StartupError(
    `${file} es una carpeta, pero el campus guarda ahí un archivo. Mueve o cambia de nombre esa carpeta y vuelve a iniciar el campus.`,
  );
}

// Temporary files of this server: ".{name}.{pid}.{n}.tmp" (see writeFileAtomic).
const TEMPORARY = /^\..+\.(\d+)\.\d+\.tmp$/;

/**
 * Makes `folder` when missing and checks that it is a folder the server can write; removes the
 * temporary files that writes interrupted by a crash or a kill left behind (not those of a server
 * still running), there and in `subfolders`. `files` are names the server keeps there: none may be a folder.
 */
export async function prepareDataFolder(
  folder: string,
  files: readonly string[],
  subfolders: readonly string[] = [],
): Promise<void> {
  let info;
  try {
    info = await stat(folder);
  } catch (error) {
    // Missing, or under a file: making it says which.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOENT" && code !== "ENOTDIR") throw unusableFolder(folder, error);
  }
  if (info && !info.isDirectory()) {
    throw new StartupError(
      `La carpeta de progreso ${folder} es un archivo, no una carpeta. Indica en CAMPUS_DATA una carpeta (se crea si no existe) o mueve ese archivo.`,
    );
  }
  if (!info) {
    try {
      await mkdir(folder, { recursive: true });
    } catch (error) {
      throw new StartupError(
        `No se puede crear la carpeta de progreso ${folder} (${describeFileError(error)}). Créala a mano con permiso de escritura o elige otra con CAMPUS_DATA.`,
        { cause: error },
      );
    }
  }
  for (const name of files) {
    const file = join(folder, name);
    const entry = await stat(file).catch(() => null);
    if (entry?.isDirectory()) throw folderInPlaceOfFile(file);
  }
  await removeStaleTemporaries(folder);
  for (const name of subfolders) {
    const path = join(folder, name);
    if ((await stat(path).catch(() => null))?.isDirectory()) await removeStaleTemporaries(path);
  }
}

/** Checks by writing a small file that the folder really takes writes (permissions, a read-only disk). */
export async function checkWritable(folder: string): Promise<void> {
  const probe = join(folder, `.prueba-escritura.${process.pid}.0.tmp`);
  try {
    const handle = await open(probe, "w");
    await handle.close();
    await rm(probe, { force: true });
  } catch (error) {
    throw unwritableFolder(folder, error);
  }
}

function unusableFolder(folder: string, error: unknown): StartupError {
  return new StartupError(
    `No se puede usar la carpeta de progreso ${folder} (${describeFileError(error)}). Comprueba la ruta de CAMPUS_DATA y sus permisos.`,
    { cause: error },
  );
}

async function removeStaleTemporaries(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    throw unusableFolder(folder, error);
  }
  for (const name of names) {
    const match = TEMPORARY.exec(name);
    if (!match || isRunning(Number(match[1]))) continue;
    try {
      await rm(join(folder, name), { force: true });
    } catch {
      // A leftover that cannot be removed only takes space; the write check that follows reports a read-only folder.
    }
  }
}

/** Whether a process with this id runs now (this one included). */
function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
