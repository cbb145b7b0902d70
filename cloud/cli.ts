// `npm run start:cloud` (after the build) and `npm run serve:cloud`: the cloud service with the
// settings of the environment (README, «Servicio en la nube»). It prints where it listens and
// where it keeps its data, and on SIGINT/SIGTERM ends the streams, finishes the open requests and
// closes the database before leaving.

import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createCloudServer, type CloudServer } from "./app";
import { readCloudSettings, type CloudSettings } from "./settings";

const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const addressOf = (host: string, port: number): string =>
  `http://${host.includes(":") ? `[${host}]` : host}:${port}`;

/** Listens on the settings' address; a port in use is said in Spanish. */
export async function listenCloud(app: CloudServer, settings: CloudSettings, port = settings.port): Promise<number> {
  try {
    await app.listen({ host: settings.host, port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      throw new Error(`El puerto ${port} ya está en uso. Elige otro, por ejemplo: PORT=8091 npm run start:cloud.`);
    }
    throw error;
  }
  const address = app.server.address();
  return typeof address === "object" && address ? address.port : port;
}

/** Stops on the first SIGINT or SIGTERM: streams ended, requests finished, database closed. */
export function stopOnSignal(close: () => Promise<unknown>): void {
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Error al cerrar el servicio: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/** Starts the service with the settings of `env` and keeps it running until a signal. */
export async function startCloud(env: NodeJS.ProcessEnv): Promise<void> {
  const settings = readCloudSettings(env, PROJECT);
  if (!existsSync(join(settings.siteRoot, "index.html"))) {
    console.warn(
      `Aviso: falta la web de la nube en ${settings.siteRoot} (index.html). Ejecuta npm run build:cloud; el servicio arranca igualmente.`,
    );
  }
  const app = await createCloudServer({ settings });
  const port = await listenCloud(app, settings);
  console.log(`Servicio en la nube disponible en ${addressOf(settings.host, port)}`);
  console.log(
    settings.database.engine === "sqlite"
      ? `Carpeta de datos: ${settings.dataDir} (base de datos SQLite ${settings.database.file})`
      : `Carpeta de datos: ${settings.dataDir} (base de datos PostgreSQL de DATABASE_URL)`,
  );
  stopOnSignal(() => app.close());
}

// Run only as the entry point, so that tests can import the helpers above.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  startCloud(process.env).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
