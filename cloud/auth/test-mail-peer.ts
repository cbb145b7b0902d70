// A real SMTP peer for the tests: listens on 127.0.0.1 on a free port, takes every message and
// decodes the parts the tests read (recipients, subject, text, its link).

import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

export interface ReceivedMail {
  from: string;
  to: string[];
  subject: string;
  text: string;
  /** The first http(s) address of the text. */
  link: string | null;
  raw: string;
}

export interface SmtpPeer {
  url: string;
  received: ReceivedMail[];
  /** The next message to arrive (or the oldest one not yet taken). */
  next(): Promise<ReceivedMail>;
  close(): Promise<void>;
}

export async function startSmtpPeer(): Promise<SmtpPeer> {
  const received: ReceivedMail[] = [];
  // Callers of `next` that came before their message, oldest first. One is queued only when
  // `taken` equals `received.length`, so a waiter and an untaken message never exist together.
  const waiting: ((mail: ReceivedMail) => void)[] = [];
  let taken = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const raw = Buffer.concat(chunks).toString("utf8");
        const mail = decodeMail(
          raw,
          session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          session.envelope.rcptTo.map((recipient) => recipient.address),
        );
        received.push(mail);
        const resolve = waiting.shift();
        // A message handed straight to a waiter counts as taken too; otherwise the following
        // `next` would return it again from `received`.
        if (resolve) {
          taken++;
          resolve(mail);
        }
        // Accepts the message only after it is recorded, so a sender that has seen its mail
        // accepted can already find it in `received`.
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    next: () => {
      const ready = received[taken];
      if (ready) {
        taken++;
        return Promise.resolve(ready);
      }
      // Has no timeout: the promise stays pending until a message arrives.
      return new Promise((resolve) => waiting.push(resolve));
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function decodeMail(raw: string, from: string, to: string[]): ReceivedMail {
  const split = raw.indexOf("\r\n\r\n");
  // Unfolds headers continued on indented lines, so that `header` can read each one as a single
  // line.
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, " ");
  const body = raw.slice(split + 4);
  const header = (name: string): string => new RegExp(`^${name}:\\s*(.*)$`, "im").exec(head)?.[1]?.trim() ?? "";
  const encoding = header("Content-Transfer-Encoding").toLowerCase();
  const text =
    encoding === "quoted-printable"
      ? decodeQuotedPrintable(body)
      : encoding === "base64"
        ? Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8")
        : body;
  const link = /https?:\/\/\S+/.exec(text)?.[0] ?? null;
  return { from, to, subject: decodeWords(header("Subject")), text: text.replace(/\r\n/g, "\n"), link, raw };
}

function decodeQuotedPrintable(body: string): string {
  // Soft line breaks go first, then each escape becomes a percent escape, so multi-byte UTF-8 is
  // decoded as a whole: "=C3=B1" becomes "%C3%B1" and then "ñ".
  const bytes = body.replace(/=\r?\n/g, "").replace(/=([0-9A-F]{2})/gi, (_, hex: string) => `%${hex}`);
  // A percent sign without two hex digits after it, as in "50% más", is escaped first because
  // `decodeURIComponent` throws on it.
  return decodeURIComponent(bytes.replace(/%(?![0-9A-F]{2})/gi, "%25"));
}

/** Decodes RFC 2047 encoded words ("=?UTF-8?Q?…?=", "=?UTF-8?B?…?="). */
function decodeWords(value: string): string {
  // White space between two adjacent encoded words is not part of the text, so it is removed
  // before decoding; a real space travels inside a word, as "_" in the Q form.
  return value
    .replace(/\?=\s+=\?/g, "?==?")
    .replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_, kind: string, data: string) =>
      kind.toLowerCase() === "b"
        ? Buffer.from(data, "base64").toString("utf8")
        : decodeQuotedPrintable(data.replace(/_/g, " ")),
    );
}
