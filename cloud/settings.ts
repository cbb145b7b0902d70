// The cloud service's settings, read once from the environment. A broken value or an unknown
// variable of the service's own families stops the start with a Spanish message naming it.

import { join, resolve } from "node:path";
import { databaseAddress, type DatabaseAddress } from "./db";

export interface CloudSettings {
  port: number;
  host: string;
  /** Folder of the SQLite database and the mail outbox. */
  dataDir: string;
  database: DatabaseAddress;
  /** Address of the service as learners reach it (e-mail links, the origin check). */
  publicUrl: string;
  /** Built site of the cloud edition. */
  siteRoot: string;
  /** The content build's folder: `sitio/` (public files such as `gratis.json`) and `premium-gc/`. */
  contentRoot: string;
  smtpUrl: string | null;
  mailFrom: string;
  google: { clientId: string; clientSecret: string | null; issuer: string } | null;
  /** Behind a reverse proxy: take the client address and scheme from its headers. */
  trustProxy: boolean;
  /** Chat-completion address of the optional support assistant. */
  assistant: { url: string; key: string | null; model: string } | null;
}

export const DEFAULT_PORT = 8090;
export const DEFAULT_ISSUER = "https://accounts.google.com";

/** Every variable the service reads; each has a line in the README. */
export const KNOWN_SETTINGS = [
  "PORT",
  "HOST",
  "NUBE_DATA",
  "NUBE_SITIO",
  "NUBE_CONTENIDO",
  "DATABASE_URL",
  "PUBLIC_URL",
  "SMTP_URL",
  "MAIL_FROM",
  "GOOGLE_CLIENT_ID",
  "GOOGLE_CLIENT_SECRET",
  "OIDC_ISSUER",
  "TRUST_PROXY",
  "ASISTENTE_URL",
  "ASISTENTE_CLAVE",
  "ASISTENTE_MODELO",
] as const;

// Variables of these families belong to the service: one it does not know is a typing error.
const OWN_PREFIXES = ["NUBE_", "SMTP_", "MAIL_", "GOOGLE_", "OIDC_", "ASISTENTE_"];

export class SettingsError extends Error {
  override name = "SettingsError";
}

/** The settings of an environment, or a `SettingsError` naming the variable to fix. */
export function readCloudSettings(env: NodeJS.ProcessEnv, project: string): CloudSettings {
  const known = new Set<string>(KNOWN_SETTINGS);
  for (const name of Object.keys(env)) {
    if (known.has(name) || !OWN_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    const near = KNOWN_SETTINGS.find((candidate) => closeNames(candidate, name));
    throw new SettingsError(
      `Ajuste desconocido: ${name}.${near ? ` ¿Querías decir ${near}?` : ""} Los ajustes del servicio están en el README.`,
    );
  }
  const text = (name: string): string | null => {
    const value = env[name]?.trim();
    return value ? value : null;
  };

  const port = readPort(text("PORT"));
  const host = text("HOST") ?? "127.0.0.1";
  const dataDir = resolve(text("NUBE_DATA") ?? join(project, "datos-nube"));
  const databaseUrl = text("DATABASE_URL");
  if (databaseUrl && !/^postgres(ql)?:\/\/[^/]/i.test(databaseUrl)) {
    throw new SettingsError(
      "DATABASE_URL no es una dirección de PostgreSQL: debe empezar por postgres:// (por ejemplo postgres://usuario@servidor/base). Sin DATABASE_URL se usa SQLite en NUBE_DATA.",
    );
  }
  const publicUrl = readUrl("PUBLIC_URL", text("PUBLIC_URL") ?? `http://${hostForUrl(host)}:${port}`);
  const siteRoot = resolve(text("NUBE_SITIO") ?? join(project, "dist-nube"));
  const smtpUrl = text("SMTP_URL");
  if (smtpUrl && !/^smtps?:\/\/[^/]/i.test(smtpUrl)) {
    throw new SettingsError("SMTP_URL no es válida: usa smtp://usuario:clave@servidor:587 o smtps://servidor:465.");
  }
  const mailFrom = text("MAIL_FROM") ?? `Quorvia <no-responder@${new URL(publicUrl).hostname}>`;
  if (!/@/.test(mailFrom)) throw new SettingsError(`MAIL_FROM no contiene una dirección de correo: «${mailFrom}».`);

  const clientId = text("GOOGLE_CLIENT_ID");
  const clientSecret = text("GOOGLE_CLIENT_SECRET");
  if (!clientId && clientSecret) {
    throw new SettingsError("GOOGLE_CLIENT_SECRET está definido sin GOOGLE_CLIENT_ID: define los dos o ninguno.");
  }
  const issuer = readUrl("OIDC_ISSUER", text("OIDC_ISSUER") ?? DEFAULT_ISSUER);

  const assistantUrl = text("ASISTENTE_URL");
  if (!assistantUrl && (text("ASISTENTE_CLAVE") || text("ASISTENTE_MODELO"))) {
    throw new SettingsError("ASISTENTE_CLAVE y ASISTENTE_MODELO necesitan ASISTENTE_URL, la dirección del asistente.");
  }

  return {
    port,
    host,
    dataDir,
    database: databaseAddress(databaseUrl ?? undefined, join(dataDir, "nube.sqlite")),
    publicUrl: publicUrl.replace(/\/+$/, ""),
    siteRoot,
    contentRoot: resolve(text("NUBE_CONTENIDO") ?? join(project, "nube-contenido")),
    smtpUrl,
    mailFrom,
    google: clientId ? { clientId, clientSecret, issuer } : null,
    trustProxy: readFlag("TRUST_PROXY", text("TRUST_PROXY")),
    assistant: assistantUrl
      ? {
          url: readUrl("ASISTENTE_URL", assistantUrl),
          key: text("ASISTENTE_CLAVE"),
          model: text("ASISTENTE_MODELO") ?? "default",
        }
      : null,
  };
}

function readPort(value: string | null): number {
  if (value === null) return DEFAULT_PORT;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) {
    throw new SettingsError(`PORT no es un puerto válido: «${value}». Usa un número entre 0 y 65535.`);
  }
  return port;
}

function readUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} no es una dirección válida: «${value}». Usa la forma https://servidor.`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError(`${name} debe empezar por http:// o https://: «${value}».`);
  }
  return value;
}

function readFlag(name: string, value: string | null): boolean {
  if (value === null) return false;
  if (/^(1|true|si|sí|yes)$/i.test(value)) return true;
  if (/^(0|false|no)$/i.test(value)) return false;
  throw new SettingsError(`${name} debe ser 1 (sí) o 0 (no), no «${value}».`);
}

const hostForUrl = (host: string): string => (host.includes(":") ? `[${host}]` : host);

/** Names a typing error apart: one letter changed, added, dropped or swapped. */
function closeNames(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1) return false;
  const rows = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) rows[0]![j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      rows[i]![j] = Math.min(rows[i - 1]![j]! + 1, rows[i]![j - 1]! + 1, rows[i - 1]![j - 1]! + cost);
    }
  }
  return rows[a.length]![b.length]! <= 2;
}
