// The message centre's server functions: "soporteMisMensajesGC" (the caller's conversations,
// newest first) and "soporteEnviarGC" (open a conversation or reply to one of the caller's own
// that is not closed; answers the whole conversation). With an assistant configured it answers at
// once; without one, or when it hands over, the conversation waits for the team ("pendiente-admin").

import type { CloudContext, CloudModule } from "../context";
import { CloudError } from "../errors";
import { requireUser, type User } from "../sessions";
import { chatCompletionAssistant, type Assistant } from "./assistant";
import {
  ANSWERED,
  SUPPORT_MIGRATIONS,
  WAITING_FOR_TEAM,
  appendMessage,
  deleteTickets,
  messagesSince,
  openTicket,
  ticketById,
  ticketsOf,
  type Ticket,
} from "./store";

export const MAX_SUBJECT = 120;
export const MAX_TEXT = 4000;
/** Messages a learner may send in an hour: enough for any conversation, not for a flood. */
export const MAX_MESSAGES_PER_HOUR = 30;
const HOUR = 3_600_000;

export interface SupportOptions {
  /** Replaces the assistant of the settings (tests). */
  assistant?: Assistant | null;
}

const invalid = (detail: string) => new CloudError("invalid-argument", { detail });

/** A required text of at most `max` characters, as typed (blank is missing). */
function requiredText(value: unknown, name: string, max: number): string {
  if (typeof value !== "string" || value.trim() === "") throw invalid(`${name} es obligatorio`);
  if (value.length > max) throw invalid(`${name} admite como máximo ${max} caracteres`);
  return value;
}

export function supportModule(options: SupportOptions = {}): CloudModule {
  const assistantOf: (context: CloudContext) => Assistant | null = (context) =>
    options.assistant !== undefined
      ? options.assistant
      : context.settings.assistant
        ? chatCompletionAssistant(context.settings.assistant, { log: context.log })
        : null;
  let assistant: Assistant | null | undefined;

  async function answerByAssistant(context: CloudContext, ticket: Ticket): Promise<void> {
    assistant ??= assistantOf(context);
    if (!assistant) return;
    const reply = await assistant({ asunto: ticket.asunto, mensajes: ticket.mensajes });
    if (!reply) return;
    await context.db.transaction((tx) =>
      appendMessage(
        tx,
        ticket.id,
        { de: "ia", texto: reply.texto },
        reply.toTeam ? WAITING_FOR_TEAM : ANSWERED,
        context.now(),
      ),
    );
  }

  async function checkFlood(context: CloudContext, user: User): Promise<void> {
    if ((await messagesSince(context.db, user.uid, context.now() - HOUR)) >= MAX_MESSAGES_PER_HOUR) {
      throw new CloudError("too-many-requests");
    }
  }

  return {
    name: "soporte",
    migrations: SUPPORT_MIGRATIONS,
    deleteAccount: (tx, user) => deleteTickets(tx, user.uid),
    functions: {
      async soporteMisMensajesGC({ request, context }) {
        const user = await requireUser(context.sessions, request);
        return { tickets: await ticketsOf(context.db, user.uid) };
      },

      async soporteEnviarGC({ data, request, context }) {
        const user = await requireUser(context.sessions, request);
        const ticketId = data.ticket ?? data.ticketId;
        const texto = requiredText(data.texto, "El mensaje", MAX_TEXT);
        await checkFlood(context, user);
        const now = context.now();
        let id: string;
        if (ticketId !== undefined) {
          if (typeof ticketId !== "string" || ticketId === "")
            throw invalid("«ticket» debe ser el id de una conversación");
          const before = await ticketById(context.db, ticketId, user.uid);
          if (!before) throw new CloudError("not-found");
          const outcome = await context.db.transaction((tx) =>
            appendMessage(tx, ticketId, { de: "usuario", texto }, WAITING_FOR_TEAM, now, user.uid),
          );
          if (outcome === "not-found") throw new CloudError("not-found");
          if (outcome === "closed") {
            throw new CloudError("failed-precondition", {
              detail: "Esta conversación está cerrada. Escribe un mensaje nuevo si necesitas algo más.",
            });
          }
          id = ticketId;
          // Once the team has taken part, or was asked for, the assistant keeps out of it.
          const teamHasIt =
            before.estado === WAITING_FOR_TEAM || before.mensajes.some((m) => m.de !== "usuario" && m.de !== "ia");
          if (!teamHasIt) await answerByAssistant(context, (await ticketById(context.db, id))!);
        } else {
          const asunto = requiredText(data.asunto, "El asunto", MAX_SUBJECT);
          id = await context.db.transaction((tx) =>
            openTicket(tx, { uid: user.uid, email: user.email }, asunto, texto, WAITING_FOR_TEAM, now),
          );
          await answerByAssistant(context, (await ticketById(context.db, id))!);
        }
        const ticket = await ticketById(context.db, id, user.uid);
        if (!ticket) throw new CloudError("not-found");
        const { id: ticketKey, asunto, actualizado, estado, mensajes } = ticket;
        return { ticket: { id: ticketKey, asunto, actualizado, estado, mensajes } };
      },
    },
  };
}
