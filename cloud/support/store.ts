// The message centre's conversations: one row per conversation, one per message. Only the owner
// reaches a conversation through the service; the team reaches every one through `npm run soporte`.

import { randomBytes } from "node:crypto";
import type { Migration, Queryable } from "../db";

export const SUPPORT_MIGRATIONS: readonly Migration[] = [
  {
    id: "soporte-1",
    sql: `
      CREATE TABLE soporte_conversaciones (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        email TEXT NOT NULL,
        asunto TEXT NOT NULL,
        estado TEXT NOT NULL,
        creada BIGINT NOT NULL,
        actualizado BIGINT NOT NULL
      );
      CREATE INDEX soporte_conversaciones_uid ON soporte_conversaciones (uid, actualizado);
      CREATE INDEX soporte_conversaciones_estado ON soporte_conversaciones (estado, actualizado);
      CREATE TABLE soporte_mensajes (
        conversacion TEXT NOT NULL REFERENCES soporte_conversaciones (id) ON DELETE CASCADE,
        orden BIGINT NOT NULL,
        de TEXT NOT NULL,
        fecha BIGINT NOT NULL,
        texto TEXT NOT NULL,
        PRIMARY KEY (conversacion, orden)
      );`,
  },
];

/** States of a conversation; any other text reads as answered. */
export const CLOSED = "cerrado";
export const WAITING_FOR_TEAM = "pendiente-admin";
export const ANSWERED = "respondido";

/** Authors: the learner, the automatic assistant, the team. */
export type Author = "usuario" | "ia" | "equipo";

export interface Message {
  de: string;
  fecha: number;
  texto: string;
}

/** A conversation as the functions answer it. */
export interface Ticket {
  id: string;
  asunto: string;
  actualizado: number;
  estado: string;
  mensajes: Message[];
}

/** A conversation as the team's command line lists it. */
export interface TicketSummary {
  id: string;
  uid: string;
  email: string;
  asunto: string;
  estado: string;
  actualizado: number;
  mensajes: number;
}

const newTicketId = (): string => randomBytes(9).toString("base64url");

/** The learner's conversations, newest first, each whole. */
export async function ticketsOf(db: Queryable, uid: string): Promise<Ticket[]> {
  const rows = await db.query<{
    id: string;
    asunto: string;
    estado: string;
    actualizado: number;
    de: string | null;
    fecha: number | null;
    texto: string | null;
  }>(
    `SELECT c.id, c.asunto, c.estado, c.actualizado, m.de, m.fecha, m.texto
       FROM soporte_conversaciones c LEFT JOIN soporte_mensajes m ON m.conversacion = c.id
      WHERE c.uid = ?
      ORDER BY c.actualizado DESC, c.id, m.orden`,
    [uid],
  );
  const tickets = new Map<string, Ticket>();
  for (const row of rows) {
    let ticket = tickets.get(row.id);
    if (!ticket) {
      ticket = { id: row.id, asunto: row.asunto, actualizado: row.actualizado, estado: row.estado, mensajes: [] };
      tickets.set(row.id, ticket);
    }
    if (row.de !== null) ticket.mensajes.push({ de: row.de, fecha: row.fecha ?? 0, texto: row.texto ?? "" });
  }
  return [...tickets.values()];
}

/** One conversation whole; with `uid`, only when it is that learner's. */
export async function ticketById(
  db: Queryable,
  id: string,
  uid?: string,
): Promise<(Ticket & { uid: string; email: string }) | null> {
  const head = await db.one<{
    id: string;
    uid: string;
    email: string;
    asunto: string;
    estado: string;
    actualizado: number;
  }>("SELECT id, uid, email, asunto, estado, actualizado FROM soporte_conversaciones WHERE id = ?", [id]);
  if (!head || (uid !== undefined && head.uid !== uid)) return null;
  const mensajes = await db.query<{ de: string; fecha: number; texto: string }>(
    "SELECT de, fecha, texto FROM soporte_mensajes WHERE conversacion = ? ORDER BY orden",
    [id],
  );
  return { ...head, mensajes: mensajes.map((m) => ({ de: m.de, fecha: m.fecha, texto: m.texto })) };
}

/** Opens a conversation with its first message. */
export async function openTicket(
  tx: Queryable,
  owner: { uid: string; email: string },
  asunto: string,
  texto: string,
  estado: string,
  now: number,
): Promise<string> {
  const id = newTicketId();
  await tx.run(
    "INSERT INTO soporte_conversaciones (id, uid, email, asunto, estado, creada, actualizado) VALUES (?, ?, ?, ?, ?, ?, ?)",
    [id, owner.uid, owner.email, asunto, estado, now, now],
  );
  await tx.run("INSERT INTO soporte_mensajes (conversacion, orden, de, fecha, texto) VALUES (?, 0, 'usuario', ?, ?)", [
    id,
    now,
    texto,
  ]);
  return id;
}

export type AppendOutcome = "ok" | "not-found" | "closed";

/**
 * Adds a message and sets the state, in the caller's transaction. The conversation's row is
 * changed first, so that two messages at once are put in order (its lock on PostgreSQL). With
 * `uid`, only that learner's conversation; a closed one takes no message.
 */
export async function appendMessage(
  tx: Queryable,
  id: string,
  message: { de: Author; texto: string },
  estado: string,
  now: number,
  uid?: string,
): Promise<AppendOutcome> {
  const { changes } = await tx.run(
    `UPDATE soporte_conversaciones SET estado = ?, actualizado = ? WHERE id = ? AND estado <> ?${uid === undefined ? "" : " AND uid = ?"}`,
    uid === undefined ? [estado, now, id, CLOSED] : [estado, now, id, CLOSED, uid],
  );
  if (changes === 0) {
    const row = await tx.one<{ uid: string }>("SELECT uid FROM soporte_conversaciones WHERE id = ?", [id]);
    return row && (uid === undefined || row.uid === uid) ? "closed" : "not-found";
  }
  const last = await tx.one<{ n: number | null }>(
    "SELECT MAX(orden) AS n FROM soporte_mensajes WHERE conversacion = ?",
    [id],
  );
  await tx.run("INSERT INTO soporte_mensajes (conversacion, orden, de, fecha, texto) VALUES (?, ?, ?, ?, ?)", [
    id,
    Number(last?.n ?? -1) + 1,
    message.de,
    now,
    message.texto,
  ]);
  return "ok";
}

/** Closes a conversation; false when there is none with that id. */
export async function closeTicket(db: Queryable, id: string, now: number): Promise<boolean> {
  const { changes } = await db.run("UPDATE soporte_conversaciones SET estado = ?, actualizado = ? WHERE id = ?", [
    CLOSED,
    now,
    id,
  ]);
  return changes === 1;
}

/** Conversations for the team, newest first; closed ones only when asked for. */
export async function listTickets(db: Queryable, includeClosed: boolean): Promise<TicketSummary[]> {
  return db.query<TicketSummary & Record<string, unknown>>(
    `SELECT c.id, c.uid, c.email, c.asunto, c.estado, c.actualizado,
            (SELECT COUNT(*) FROM soporte_mensajes m WHERE m.conversacion = c.id) AS mensajes
       FROM soporte_conversaciones c${includeClosed ? "" : " WHERE c.estado <> ?"}
      ORDER BY c.actualizado DESC, c.id`,
    includeClosed ? [] : [CLOSED],
  );
}

/** Messages the learner wrote since `since`: the flood limit counts them. */
export async function messagesSince(db: Queryable, uid: string, since: number): Promise<number> {
  const row = await db.one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM soporte_mensajes m JOIN soporte_conversaciones c ON c.id = m.conversacion
      WHERE c.uid = ? AND m.de = 'usuario' AND m.fecha >= ?`,
    [uid, since],
  );
  return Number(row?.n ?? 0);
}

/** Everything the message centre keeps of an account. */
export async function deleteTickets(tx: Queryable, uid: string): Promise<void> {
  await tx.run(
    "DELETE FROM soporte_mensajes WHERE conversacion IN (SELECT id FROM soporte_conversaciones WHERE uid = ?)",
    [uid],
  );
  await tx.run("DELETE FROM soporte_conversaciones WHERE uid = ?", [uid]);
}
