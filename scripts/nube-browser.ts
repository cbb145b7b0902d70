// The cloud edition in a real browser, shared by the cloud journeys and the cloud benchmark: the
// real cloud service over the built cloud site and the cloud content build, on 127.0.0.1 and a
// free port, with a temporary SQLite database and mail outbox. Everything started is stopped by `close`.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCloudServer, type CloudServer } from "../cloud/app";
import { readCloudSettings } from "../cloud/settings";
import { ROOT } from "./campus-browser";

export const DIST_NUBE = join(ROOT, "dist-nube");
export const CONTENIDO = join(ROOT, "nube-contenido");

export interface Nube {
  url: string;
  dataDir: string;
  app: CloudServer;
  /** The mail messages written to the outbox, oldest first, as text. */
  correos(): string[];
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/** The cloud service on a free port; its public address is where it listens, so mail links lead back to it. */
export async function startNube(
  options: { siteRoot?: string; contentRoot?: string; google?: Record<string, string> } = {},
): Promise<Nube> {
  const dataDir = mkdtempSync(join(tmpdir(), "nube-datos-"));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const settings = readCloudSettings(
    {
      HOST: "127.0.0.1",
      PORT: String(port),
      PUBLIC_URL: url.slice(0, -1),
      NUBE_DATA: dataDir,
      NUBE_SITIO: options.siteRoot ?? DIST_NUBE,
      NUBE_CONTENIDO: options.contentRoot ?? CONTENIDO,
      ...options.google,
    },
    ROOT,
  );
  const app = await createCloudServer({ settings, log: () => undefined });
  await app.listen({ host: "127.0.0.1", port });
  const outbox = join(dataDir, "correo");
  return {
    url,
    dataDir,
    app,
    correos() {
      let names: string[] = [];
      try {
        names = readdirSync(outbox)
          .filter((n) => n.endsWith(".eml"))
          .sort();
      } catch {
        // No mail written yet.
      }
      return names.map((n) => decodeMail(readFileSync(join(outbox, n), "utf8")));
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A mail file's text with quoted-printable soft breaks and escapes undone (links are read from it). */
function decodeMail(eml: string): string {
  return eml
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}
