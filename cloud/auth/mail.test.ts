import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMailer, resetMail, verificationMail } from "./mail";
import { startSmtpPeer, type SmtpPeer } from "./test-mail-peer";

const FROM = "Quorvia · Guardia Civil <no-responder@example.test>";
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function peer(): Promise<SmtpPeer> {
  const started = await startSmtpPeer();
  cleanups.push(() => started.close());
  return started;
}

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "correo-"));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

describe("createMailer over SMTP", () => {
  it("delivers the verification mail with its accented text and its link to the SMTP peer", async () => {
    const smtp = await peer();
    const mailer = createMailer({ smtpUrl: smtp.url, from: FROM, outbox: "/nonexistent" });
    cleanups.push(async () => mailer.close());
    const link = "http://127.0.0.1:8090/auth/verificar?token=abc_DEF-123";
    await mailer.send(verificationMail("ana@example.test", "Ana Núñez", link, 48));
    const mail = await smtp.next();
    expect(mail.to).toEqual(["ana@example.test"]);
    expect(mail.from).toBe("no-responder@example.test");
    expect(mail.subject).toBe("Verifica tu email en Quorvia · Guardia Civil");
    expect(mail.text).toContain("Hola, Ana Núñez:");
    expect(mail.link).toBe(link);
    expect(mail.text).toContain("caduca en 48 horas");
  });

  it("rejects when the SMTP peer cannot be reached", async () => {
    const smtp = await peer();
    const url = smtp.url;
    await smtp.close();
    const mailer = createMailer({ smtpUrl: url, from: FROM, outbox: "/nonexistent" });
    cleanups.push(async () => mailer.close());
    await expect(mailer.send(resetMail("ana@example.test", "http://x.test/r", 60))).rejects.toThrow();
  });
});

describe("createMailer without SMTP", () => {
  it("writes one complete .eml file per message into the outbox and prints the link", async () => {
    const outbox = join(await tempFolder(), "correo");
    const printed: string[] = [];
    const mailer = createMailer({ from: FROM, outbox, log: (line) => printed.push(line) });
    // The body is quoted-printable ("=" becomes "=3D"), so only the token itself is looked for.
    const link = "http://127.0.0.1:8090/auth/nueva-clave?token=xyz";
    await mailer.send(resetMail("luis@example.test", link, 60));
    await mailer.send(resetMail("eva@example.test", link, 60));
    const files = (await readdir(outbox)).sort();
    expect(files).toHaveLength(2);
    expect(files.every((file) => file.endsWith(".eml"))).toBe(true);
    const contents = await Promise.all(files.map((file) => readFile(join(outbox, file), "utf8")));
    expect(contents.some((eml) => /^To: luis@example\.test$/m.test(eml))).toBe(true);
    expect(contents.every((eml) => eml.includes("\r\n\r\n") && eml.includes("xyz"))).toBe(true);
    expect(printed).toHaveLength(2);
    expect(printed[0]).toContain(link);
    expect(printed[0]).toContain(outbox);
  });
});
