// `npm run soporte -- <orden>`: the team answers the message centre from the command line, on the
// database of the environment's settings (the same NUBE_DATA or DATABASE_URL as the service).
//
//   lista [--todas]        conversations waiting or answered (with --todas, the closed ones too)
//   ver <id>               one conversation with its messages
//   responder <id> <texto> a reply of the team (the text may also come from standard input)
//   cerrar <id>            closes a conversation

import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Database } from "../db";
import { openDatabase } from "../db";
import { CLOUD_MODULES } from "../modules";
import { readCloudSettings } from "../settings";
import { ANSWERED, appendMessage, closeTicket, listTickets, ticketById, WAITING_FOR_TEAM } from "./store";
import { MAX_TEXT } from "./module";

const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export const USAGE = [
  "Uso: npm run soporte -- <orden>",
  "  lista [--todas]          conversaciones pendientes y respondidas (--todas: también las cerradas)",
  "  ver <id>                 una conversación con sus mensajes",
  "  responder <id> <texto>   responde como el equipo (sin texto, se lee de la entrada estándar)",
  "  cerrar <id>              cierra una conversación",
].join("\n");

const STATES: Record<string, string> = {
  [WAITING_FOR_TEAM]: "pendiente del equipo",
  cerrado: "cerrada",
};
const stateText = (estado: string): string => STATES[estado] ?? "respondida";
const AUTHORS: Record<string, string> = { usuario: "Alumno", ia: "Asistente automático (IA)" };

/** "24/12/2026 10:05", Madrid time: how the team reads times. */
export function formatTime(ms: number): string {
  return new Intl.DateTimeFormat("es-ES", {
    timeZone: "Europe/Madrid",
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  })
    .format(new Date(ms))
    .replace(",", "");
}

/** Runs one command; answers the exit code. `read` gives the standard input's text when needed. */
export async function runSupportCommand(
  args: string[],
  db: Database,
  io: { out: (line: string) => void; now: () => number; read?: () => Promise<string> },
): Promise<number> {
  const [command, ...rest] = args;
  const { out } = io;
  switch (command) {
    case "lista": {
      const tickets = await listTickets(db, rest.includes("--todas"));
      if (tickets.length === 0) {
        out("No hay conversaciones.");
        return 0;
      }
      for (const t of tickets) {
        out(
          `${t.id}  ${formatTime(t.actualizado)}  ${stateText(t.estado)}  ${t.email}  «${t.asunto}» (${t.mensajes} mensajes)`,
        );
      }
      return 0;
    }
    case "ver": {
      const ticket = rest[0] ? await ticketById(db, rest[0]) : null;
      if (!ticket) return missing(rest[0], out);
      out(`«${ticket.asunto}» de ${ticket.email} · ${stateText(ticket.estado)} · ${formatTime(ticket.actualizado)}`);
      for (const message of ticket.mensajes) {
        out("");
        out(`${AUTHORS[message.de] ?? "Equipo Quorvi"} · ${formatTime(message.fecha)}`);
        out(message.texto);
      }
      return 0;
    }
    case "responder": {
      const id = rest[0];
      let texto = rest.slice(1).join(" ");
      if (!texto.trim() && io.read) texto = await io.read();
      if (!id) return missing(id, out);
      if (!texto.trim()) {
        out("Falta el texto de la respuesta: npm run soporte -- responder <id> <texto>.");
        return 1;
      }
      if (texto.length > MAX_TEXT) {
        out(`La respuesta admite como máximo ${MAX_TEXT} caracteres (tiene ${texto.length}).`);
        return 1;
      }
      const outcome = await db.transaction((tx) => appendMessage(tx, id, { de: "equipo", texto }, ANSWERED, io.now()));
      if (outcome === "not-found") return missing(id, out);
      if (outcome === "closed") {
        out(`La conversación ${id} está cerrada: no admite respuestas.`);
        return 1;
      }
      out(`Respuesta añadida a la conversación ${id}.`);
      return 0;
    }
    case "cerrar": {
      const id = rest[0];
      if (!id || !(await closeTicket(db, id, io.now()))) return missing(id, out);
      out(`Conversación ${id} cerrada.`);
      return 0;
    }
    default:
      out(command && command !== "ayuda" ? `Orden desconocida: «${command}».\n${USAGE}` : USAGE);
      return command && command !== "ayuda" ? 1 : 0;
  }
}

function missing(id: string | undefined, out: (line: string) => void): number {
  out(id ? `No existe la conversación ${id}. Mira los ids con: npm run soporte -- lista --todas` : USAGE);
  return 1;
}

async function readStandardInput(): Promise<string> {
  if (process.stdin.isTTY) return "";
  let text = "";
  for await (const chunk of process.stdin) text += chunk;
  return text.replace(/\n$/, "");
}

async function main(): Promise<void> {
  const settings = readCloudSettings(process.env, PROJECT);
  const db = await openDatabase(settings.database);
  try {
    // The tables of every part exist even before the service has ever started.
    await db.migrate(CLOUD_MODULES.flatMap((module) => module.migrations ?? []));
    process.exitCode = await runSupportCommand(process.argv.slice(2), db, {
      out: (line) => console.log(line),
      now: Date.now,
      read: readStandardInput,
    });
  } finally {
    await db.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
