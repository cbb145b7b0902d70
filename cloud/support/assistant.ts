// The optional automatic assistant: a chat-completion service (ASISTENTE_URL) that answers a
// conversation at once. It may hand the conversation to the team by starting its reply with
// HANDOFF; any failure does the same, so no message ever claims to come from an assistant that
// did not answer.

import type { Message } from "./store";

export interface AssistantSettings {
  url: string;
  key: string | null;
  model: string;
}

export interface AssistantReply {
  texto: string;
  /** The assistant asks for a person of the team. */
  toTeam: boolean;
}

export type Assistant = (conversation: { asunto: string; mensajes: Message[] }) => Promise<AssistantReply | null>;

export const HANDOFF = "[EQUIPO]";
const MAX_REPLY = 4000;

const SYSTEM_PROMPT = [
  "Eres el asistente automático del centro de mensajes de Quorvia · Guardia Civil, un campus de estudio no oficial",
  "para el examen de ingreso en la Escala de Cabos y Guardias. Responde siempre en español, con brevedad y cortesía,",
  "sobre la cuenta, el estudio o fallos de la web. No inventes datos oficiales: remite a los textos oficiales.",
  `Si no puedes resolverlo o el alumno pide hablar con una persona, empieza tu respuesta con ${HANDOFF} y`,
  "explica que el equipo la revisará.",
].join(" ");

/** The assistant of the settings; it answers null when it cannot be reached or answers nothing usable. */
export function chatCompletionAssistant(
  settings: AssistantSettings,
  options: { timeoutMs?: number; log?: (message: string) => void } = {},
): Assistant {
  return async ({ asunto, mensajes }) => {
    const messages = [
      { role: "system", content: SYSTEM_PROMPT },
      ...mensajes.map((message, i) => ({
        role: message.de === "usuario" ? "user" : "assistant",
        content: i === 0 ? `Asunto: ${asunto}\n\n${message.texto}` : message.texto,
      })),
    ];
    try {
      const answer = await fetch(settings.url, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(settings.key ? { authorization: `Bearer ${settings.key}` } : {}),
        },
        body: JSON.stringify({ model: settings.model, messages }),
        signal: AbortSignal.timeout(options.timeoutMs ?? 60_000),
      });
      if (!answer.ok) {
        options.log?.(`El asistente respondió ${answer.status}; la conversación pasa al equipo.`);
        return null;
      }
      const body = (await answer.json()) as { choices?: Array<{ message?: { content?: unknown } }> };
      const content = body.choices?.[0]?.message?.content;
      if (typeof content !== "string" || !content.trim()) return null;
      const text = content.trim();
      const toTeam = text.startsWith(HANDOFF);
      const texto = (toTeam ? text.slice(HANDOFF.length).trim() : text).slice(0, MAX_REPLY);
      return { texto: texto || "Paso tu mensaje al equipo; te responderá una persona.", toTeam };
    } catch (error) {
      // Unreachable, too slow or not JSON: the team answers instead.
      options.log?.(
        `El asistente no respondió (${error instanceof Error ? error.name : "error"}); la conversación pasa al equipo.`,
      );
      return null;
    }
  };
}
