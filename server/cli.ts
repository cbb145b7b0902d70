// `npm start`: the local campus over the built site. Settings come from the environment:
// PORT (8080), HOST (127.0.0.1), CAMPUS_DATA (the progress folder, `datos-campus/` of the
// project) and ALLOWED_HOSTS (further host names, separated by commas).

import { existsSync } from "node:fs";
import { isIP } from "node:net";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "./app";
import { readSiteBase } from "./base-path";
import { StartupError } from "./data-folder";

const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface ServerSettings {
  root: string;
  dataDir: string;
  host: string;
  port: number;
  allowedHosts: string[];
}

/** The settings of an environment, or an Error whose message says which value to fix. */
export function settingsFromEnvironment(env: NodeJS.ProcessEnv, project = PROJECT): ServerSettings {
  const portText = env.PORT?.trim() || "8080";
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(
      `PORT no es un puerto válido: «${portText}». Usa un número entre 0 y 65535, por ejemplo PORT=8080.`,
    );
  }
  return {
    root: join(project, "dist"),
    dataDir: resolve(env.CAMPUS_DATA?.trim() || join(project, "datos-campus")),
    host: env.HOST?.trim() || "127.0.0.1",
    port,
    allowedHosts: (env.ALLOWED_HOSTS ?? "")
      .split(",")
      .map((name) => name.trim())
      .filter(Boolean),
  };
}

/** "http://127.0.0.1:8080", with brackets around an IPv6 host. */
export function siteAddress(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

const isLoopback = (host: string): boolean =>
  host === "localhost" || host === "::1" || (isIP(host) === 4 && host.startsWith("127."));
const isWildcard = (host: string): boolean => host === "0.0.0.0" || host === "::";

/**
 * The lines printed once the server listens. Listening on every address ("0.0.0.0", "::") names
 * the addresses that really open the campus, this computer's first, and any address beyond
 * loopback comes with a warning: every device of that network can then read the token.
 */
export function startMessages(
  settings: Pick<ServerSettings, "host" | "dataDir"> & { base?: string },
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const { host } = settings;
  const under = (settings.base ?? "/").slice(1);
  const addressOf = (name: string, at: number): string => `${siteAddress(name, at)}${under ? `/${under}` : ""}`;
  const lines: string[] = [];
  if (isWildcard(host)) {
    const all = Object.values(interfaces).flatMap((entries) => entries ?? []);
    const usable = all.filter(
      (entry) => (host === "::" || entry.family === "IPv4") && !(entry.family === "IPv6" && entry.scopeid),
    );
    const local = usable.filter((entry) => entry.internal).map((entry) => addressOf(entry.address, port));
    const network = usable.filter((entry) => !entry.internal).map((entry) => addressOf(entry.address, port));
    lines.push(`Campus disponible en ${local[0] ?? addressOf("127.0.0.1", port)}`);
    lines.push(
      network.length > 0
        ? `Desde otros dispositivos de la red: ${network.join(", ")}`
        : "Este ordenador no tiene ahora ninguna dirección de red aparte de la local.",
    );
  } else {
    lines.push(`Campus disponible en ${addressOf(host, port)}`);
  }
  lines.push(`Carpeta de progreso: ${settings.dataDir}`);
  if (!isLoopback(host)) {
    lines.push(
      `Aviso: con HOST=${host} el campus escucha en la red, no solo en este ordenador. Cualquier dispositivo de esa red ` +
        "puede abrirlo, obtener su token y leer o cambiar tu progreso. Úsalo solo en una red de confianza; para " +
        "limitarlo a este ordenador quita HOST o usa HOST=127.0.0.1.",
    );
  }
  return lines;
}

/** What went wrong when listening, in words that say what to change. */
export function listenFailure(error: unknown, settings: Pick<ServerSettings, "host" | "port">): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case "EADDRINUSE":
      return `El puerto ${settings.port} ya está en uso. Elige otro, por ejemplo: PORT=8081 npm start.`;
    case "EACCES":
    case "EPERM":
      return `No hay permiso para escuchar en el puerto ${settings.port}. Usa un puerto a partir de 1024, por ejemplo PORT=8080.`;
    case "EADDRNOTAVAIL":
      return `HOST=${settings.host} no es una dirección de este ordenador. Usa 127.0.0.1 o una dirección de red propia.`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `No se encuentra el nombre HOST=${settings.host}. Usa 127.0.0.1 o una dirección de red propia.`;
    default:
      // StartupError and the like are already Spanish; anything else is named by its code.
      return error instanceof StartupError || !code
        ? error instanceof Error
          ? error.message
          : String(error)
        : `No se ha podido iniciar el servidor (error del sistema ${code}).`;
  }
}

async function main(): Promise<void> {
  const settings = settingsFromEnvironment(process.env);
  if (!existsSync(join(settings.root, "index.html"))) {
    throw new Error(`Falta ${join(settings.root, "index.html")}. Ejecuta npm run build antes de iniciar el servidor.`);
  }
  const base = readSiteBase(settings.root);
  const app = createServer({ ...settings, base });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    throw new Error(listenFailure(error, settings), { cause: error });
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  for (const line of startMessages({ ...settings, base }, port)) console.log(line);

  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Run only as the entry point, so that tests can import the helpers above.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
