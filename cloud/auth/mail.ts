// Outgoing mail of the accounts: through SMTP when an SMTP address is configured, else as `.eml`
// files in the outbox folder with the link also printed, so a trial on one computer needs no mail
// server. Only the account's own links are ever sent; nothing else of the account goes out.

import { randomBytes } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createTransport, type Transporter } from "nodemailer";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The one link of the message, printed beside the outbox file name. */
  link: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export interface MailerOptions {
  /** "smtp://user:pass@host:587", "smtps://…"; absent: write `.eml` files to `outbox`. */
  smtpUrl?: string;
  /** The sender, e.g. "Quorvia · Guardia Civil <no-responder@example.org>". */
  from: string;
  /** Folder of the `.eml` files when there is no SMTP address. */
  outbox: string;
  log?: (message: string) => void;
}

const SITE_NAME = "Quorvia · Guardia Civil";

export function createMailer(options: MailerOptions): Mailer {
  return options.smtpUrl ? smtpMailer(options.smtpUrl, options.from) : outboxMailer(options);
}

function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport: Transporter = createTransport(smtpUrl);
  return {
    async send({ to, subject, text }) {
      await transport.sendMail({ from, to, subject, text });
    },
    close: () => transport.close(),
  };
}

function outboxMailer({ from, outbox, log = () => {} }: MailerOptions): Mailer {
  const composer = createTransport({ streamTransport: true, buffer: true, newline: "windows" });
  return {
    async send({ to, subject, text, link }) {
      const { message } = await composer.sendMail({ from, to, subject, text });
      await mkdir(outbox, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
      const path = join(outbox, name);
      // Written aside and renamed, so a reader of the folder never sees half a message.
      await writeFile(`${path}.tmp`, message as Buffer);
      await rename(`${path}.tmp`, path);
      log(`Correo para ${to} guardado en ${path}. Enlace: ${link}`);
    },
    close: () => composer.close(),
  };
}

/** The mail that confirms an address: one link, valid once, for `hours` hours. */
export function verificationMail(to: string, name: string, link: string, hours: number): MailMessage {
  const greeting = name ? `Hola, ${name}:` : "Hola:";
  return {
    to,
    link,
    subject: `Verifica tu email en ${SITE_NAME}`,
    text: [
      greeting,
      "",
      `Para confirmar que este email es tuyo y terminar de crear tu cuenta en ${SITE_NAME}, abre este enlace:`,
      "",
      link,
      "",
      `El enlace sirve una sola vez y caduca en ${hours} horas.`,
      "Si no has creado ninguna cuenta, ignora este mensaje.",
    ].join("\n"),
  };
}

/** The mail that lets the owner of an address choose a new password. */
export function resetMail(to: string, link: string, minutes: number): MailMessage {
  return {
    to,
    link,
    subject: `Restablece tu contraseña de ${SITE_NAME}`,
    text: [
      "Hola:",
      "",
      `Hemos recibido una petición para restablecer la contraseña de tu cuenta en ${SITE_NAME}. Para elegir una nueva, abre este enlace:`,
      "",
      link,
      "",
      `El enlace sirve una sola vez y caduca en ${minutes} minutos. Al cambiar la contraseña se cerrarán las sesiones abiertas en todos tus dispositivos.`,
      "Si no lo has pedido tú, ignora este mensaje: tu contraseña no cambia.",
    ].join("\n"),
  };
}
