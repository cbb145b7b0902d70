// The local campus in a real browser, shared by the browser journeys and the benchmarks: the
// campus server over the built site on 127.0.0.1 and a free port with a temporary progress folder,
// and Debian's Chromium driven through playwright-core, never a downloaded browser.
import { execFileSync } from "node:child_process";
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join, normalize, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { createServer } from "../server/app";
import { contentTypeOf } from "../server/static";

export const ROOT = resolve(import.meta.dirname, "..");
export const DIST = join(ROOT, "dist");

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH under this name: try the next one
    }
  }
  throw new Error("No se encuentra Chromium: instálalo (apt-get install -y chromium) o indica CHROMIUM_PATH.");
}

/** `extraArgs` are further Chromium switches (a host-name mapping, for instance). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-gpu",
      "--disable-quic",
      ...extraArgs,
    ],
  });
}

export interface Campus {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The local campus server over the built site, on 127.0.0.1 and a free port. */
export async function startCampus(
  options: { root?: string; dataDir?: string; allowedHosts?: string[] } = {},
): Promise<Campus> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "campus-datos-"));
  const app = await createServer({
    root: options.root ?? DIST,
    dataDir,
    host: "127.0.0.1",
    port: 0,
    allowedHosts: options.allowedHosts,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    async close() {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh browser context and page; the context keeps its own local storage. */
export async function openPage(browser: Browser, width = 1280): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width, height: width < 600 ? 844 : 900 },
    locale: "es-ES",
    timezoneId: "Europe/Madrid",
  });
  const page = await context.newPage();
  return { context, page };
}

/** Waits until start-up has drawn its first screen (or its failure notice). */
export async function waitForCampus(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const app = document.getElementById("app");
    return Boolean(app && !app.textContent?.includes("Cargando tu campus"));
  });
}

/**
 * A plain static server as web hosts have them, with no campus API: files with Last-Modified and
 * ETag, 304 for an unchanged file, no compression. `omit`: file names it answers 404 for.
 */
export async function startPlainStatic(
  root = DIST,
  omit: readonly string[] = [],
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createHttpServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(
      /^(\.\.[/\\])+/,
      "",
    );
    const file = join(root, path.endsWith("/") ? `${path}index.html` : path);
    if (!file.startsWith(root) || omit.some((name) => file.endsWith(name)) || !existsSync(file))
      return void res.writeHead(404).end("No encontrado");
    const info = statSync(file);
    const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;
    const headers = {
      ETag: etag,
      "Last-Modified": info.mtime.toUTCString(),
      "Cache-Control": "no-cache",
      "Content-Type": contentTypeOf(file),
    };
    if (req.headers["if-none-match"] === etag) return void res.writeHead(304, headers).end();
    res.writeHead(200, { ...headers, "Content-Length": info.size });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((done) => server.close(() => done())) };
}
