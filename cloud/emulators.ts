// `npm run emuladores`: the cloud service for a local trial of the page's `?emulador` switch. One
// instance on a throwaway database (a temporary folder removed at the end) answers on four
// addresses of 127.0.0.1: the site on PORT (8090), and the same service on the ports the page's
// emulator switch uses — accounts on 9099, the database on 8080, the functions on 5001. The page of
// the site's own address reaches those ports across origins: for them alone (that one origin, with
// its cookie) the answers carry the CORS headers that a closed service never sends.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createCloudServer } from "./app";
import { addressOf, stopOnSignal } from "./cli";
import { readCloudSettings } from "./settings";

const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const EMULATOR_PORTS = { auth: 9099, database: 8080, functions: 5001 } as const;

async function listen(server: Server, port: number, host: string): Promise<void> {
  await new Promise<void>((done, fail) => {
    server.once("error", (error: NodeJS.ErrnoException) =>
      fail(
        error.code === "EADDRINUSE"
          ? new Error(`El puerto ${port} ya está en uso: cierra lo que lo ocupa para arrancar los emuladores.`)
          : error,
      ),
    );
    server.listen(port, host, done);
  });
}

export interface Emulators {
  folder: string;
  site: string;
  addresses: Record<keyof typeof EMULATOR_PORTS, string>;
  close(): Promise<void>;
}

/** Starts the emulators; `ports` and `sitePort` replace the fixed ports (tests take free ones). */
export async function startEmulators(
  options: { env?: NodeJS.ProcessEnv; ports?: Record<keyof typeof EMULATOR_PORTS, number>; sitePort?: number } = {},
): Promise<Emulators> {
  const folder = mkdtempSync(join(tmpdir(), "nube-emuladores-"));
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env), NUBE_DATA: folder };
  delete env.DATABASE_URL;
  const base = readCloudSettings(env, PROJECT);
  const host = "127.0.0.1";
  const ports = options.ports ?? EMULATOR_PORTS;
  const sitePort = options.sitePort ?? base.port;
  const settings = { ...base, host, port: sitePort, publicUrl: addressOf(host, sitePort) };
  const addresses = {
    auth: addressOf(host, ports.auth),
    database: addressOf(host, ports.database),
    functions: addressOf(host, ports.functions),
  };
  const app = await createCloudServer({
    settings,
    corsOrigins: [settings.publicUrl],
    connectSources: Object.values(addresses),
    log: (message) => console.log(message),
  });
  const extra: Server[] = [];
  const close = async () => {
    for (const server of extra) {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await app.listen({ host, port: sitePort }).catch((error: NodeJS.ErrnoException) => {
      throw error.code === "EADDRINUSE"
        ? new Error(`El puerto ${sitePort} ya está en uso: elige otro con PORT.`)
        : error;
    });
    for (const port of Object.values(ports)) {
      const server = createServer((request, response) => app.routing(request, response));
      extra.push(server);
      await listen(server, port, host);
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { folder, site: settings.publicUrl, addresses, close };
}

async function main(): Promise<void> {
  const emulators = await startEmulators();
  const { addresses, folder } = emulators;
  console.log(`Emuladores en marcha, con una base de datos temporal en ${folder}`);
  console.log(`  Web:            ${emulators.site}/?emulador`);
  console.log(`  Autenticación:  ${addresses.auth}`);
  console.log(`  Base de datos:  ${addresses.database}`);
  console.log(`  Funciones:      ${addresses.functions}`);
  console.log(`  Correo (.eml):  ${join(folder, "correo")}`);
  console.log("Ctrl+C para parar; la base de datos temporal se borra al salir.");
  stopOnSignal(() => emulators.close());
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
