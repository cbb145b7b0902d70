// `npm start`: the local campus over the built site. Settings come from the environment:
// PORT (8080), HOST (127.0.0.1), CAMPUS_DATA (the progress folder, `datos-campus/` of the
// project) and ALLOWED_HOSTS (further host names, separated by commas).

import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "./app";

const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface Settings {
  root: string;
  dataDir: string;
  host: string;
  port: number;
  allowedHosts: string[];
}

/** The settings of an environment, or an Error whose message says which value to fix. */
export function readSettings(env: NodeJS.ProcessEnv, project = PROJECT): Settings {
  const portText = env.PORT?.trim() || "8080";
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(
      `PORT no es un puerto válido: «${portText}». Usa un número entre 0 y 65535 (PORT must be 0-65535).`,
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
export function addressOf(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  if (!existsSync(join(settings.root, "index.html"))) {
    throw new Error(
      `Falta ${join(settings.root, "index.html")}. Ejecuta npm run build antes de iniciar el servidor (run npm run build first).`,
    );
  }
  const app = createServer(settings);
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      throw new Error(`El puerto ${settings.port} ya está en uso. Elige otro, por ejemplo: PORT=8081 npm start.`);
    }
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  console.log(`Campus disponible en ${addressOf(settings.host, port)}`);
  console.log(`Carpeta de progreso: ${settings.dataDir}`);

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
