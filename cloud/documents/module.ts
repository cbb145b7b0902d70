// The learner's document, collection "usuarios_gc": read, save (a whole document or a change) and
// the live listener. Every address acts on the signed-in learner's own document ("yo"); none names
// another learner's, so nobody else learns anything of it, not even whether it exists.

import { promisify } from "node:util";
import { brotliCompress, constants } from "node:zlib";
import { checkProgressChange } from "../../src/rules/progress-change";
import { chooseEncoding } from "../../server/compression";
import type { CloudModule } from "../context";
import { CloudError } from "../errors";
import { isRecord } from "../http";
import { requireUser } from "../sessions";
import { createLiveHub } from "./live";
import { DOCUMENT_MIGRATIONS, deleteDocument, loadDocument, saveChange, saveWhole, type SaveLimits } from "./store";

const brotli = promisify(brotliCompress);

export interface DocumentsOptions {
  /** Largest progress document, in bytes of its JSON text. */
  maxDocumentBytes?: number;
  /** Time between two heartbeats of a live stream. */
  heartbeatMs?: number;
}

// The heavy synthetic learner (every question answered, 2,000 results) is about 9.5 MB.
export const DEFAULT_MAX_DOCUMENT = 16 * 1024 * 1024;
export const DEFAULT_HEARTBEAT_MS = 25_000;
// Answers below this go out as they are: compressing them costs more than it saves.
const COMPRESS_FROM = 16 * 1024;

const invalid = (detail: string) => new CloudError("invalid-argument", { detail });

/** The save's body, checked: `{ base, dispositivo, estado }` or `{ base, dispositivo, cambio }`. */
export function readSaveBody(body: unknown) {
  if (!isRecord(body)) throw invalid("se esperaba un objeto JSON");
  const { base, dispositivo } = body;
  if (!Number.isSafeInteger(base) || (base as number) < 0) {
    throw invalid("«base» debe ser la revisión guardada, un número entero no negativo");
  }
  if (typeof dispositivo !== "string" || dispositivo.length === 0 || dispositivo.length > 100) {
    throw invalid("«dispositivo» debe ser un texto de 1 a 100 caracteres");
  }
  const hasState = body.estado !== undefined;
  const hasChange = body.cambio !== undefined;
  if (hasState === hasChange)
    throw invalid("envía el progreso completo («estado») o un cambio («cambio»), uno de los dos");
  if (hasState) return { base: base as number, dispositivo, estado: body.estado };
  const cambio = body.cambio;
  if (isRecord(cambio) && cambio.base !== undefined && cambio.base !== base) {
    throw invalid("la revisión base del cambio no coincide con «base»");
  }
  const checked = checkProgressChange(isRecord(cambio) ? { base, ops: cambio.ops } : cambio);
  if (!checked.ok) throw invalid(checked.message.replace(/\.$/, ""));
  return { base: base as number, dispositivo, change: checked.change };
}

export function documentsModule(options: DocumentsOptions = {}): CloudModule {
  const limits: SaveLimits = { maxDocumentBytes: options.maxDocumentBytes ?? DEFAULT_MAX_DOCUMENT };

  return {
    name: "documentos",
    migrations: DOCUMENT_MIGRATIONS,
    deleteAccount: (tx, user) => deleteDocument(tx, user.uid),

    async register(app, context) {
      const { db, sessions } = context;
      const live = createLiveHub(db, {
        heartbeatMs: options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS,
        https: context.settings.publicUrl.startsWith("https://"),
      });
      await live.start();
      context.onShutdown(() => live.close());
      app.decorate("liveStreams", () => live.count());

      app.get("/datos/usuarios_gc/yo", async (request, reply) => {
        const user = await requireUser(sessions, request);
        const stored = await loadDocument(db, user.uid);
        if (!stored) throw new CloudError("not-found");
        // The document's text goes out as the store assembled it: no parse of megabytes here.
        const text = `{"estado":${stored.text},"revision":${stored.revision},"dispositivo":${JSON.stringify(stored.dispositivo)},"actualizado":${stored.actualizado}}`;
        reply.type("application/json; charset=utf-8");
        if (text.length >= COMPRESS_FROM && chooseEncoding(request.headers["accept-encoding"]) === "br") {
          const body = await brotli(Buffer.from(text), {
            params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
          });
          return reply.header("Content-Encoding", "br").header("Vary", "Accept-Encoding").send(body);
        }
        return reply.send(text);
      });

      app.post("/datos/usuarios_gc/yo", async (request) => {
        const user = await requireUser(sessions, request);
        const body = readSaveBody(request.body);
        const save = { uid: user.uid, base: body.base, dispositivo: body.dispositivo, now: context.now() };
        const version =
          "change" in body
            ? await saveChange(db, { ...save, change: body.change! }, limits)
            : await saveWhole(db, { ...save, estado: body.estado }, limits);
        return { revision: version.revision };
      });

      app.get("/datos/usuarios_gc/yo/eventos", async (request, reply) => {
        const user = await requireUser(sessions, request);
        await live.open(request, reply, user.uid);
      });
    },
  };
}
