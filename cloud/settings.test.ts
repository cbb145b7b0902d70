import { describe, expect, it } from "vitest";
import { readCloudSettings } from "./settings";

const PROJECT = "/srv/quorvia";

describe("readCloudSettings", () => {
  it("defaults to SQLite in datos-nube and 127.0.0.1:8090", () => {
    const settings = readCloudSettings({ PATH: "/usr/bin", HOME: "/root" }, PROJECT);
    expect(settings).toMatchObject({
      port: 8090,
      host: "127.0.0.1",
      dataDir: "/srv/quorvia/datos-nube",
      database: { engine: "sqlite", file: "/srv/quorvia/datos-nube/nube.sqlite" },
      publicUrl: "http://127.0.0.1:8090",
      siteRoot: "/srv/quorvia/dist-nube",
      contentRoot: "/srv/quorvia/nube-contenido",
      smtpUrl: null,
      google: null,
      trustProxy: false,
      assistant: null,
    });
  });

  it("selects PostgreSQL by a postgres:// DATABASE_URL and reads the other settings", () => {
    const settings = readCloudSettings(
      {
        DATABASE_URL: "postgres://nube@db.internal/nube",
        PUBLIC_URL: "https://campus.example.org/",
        GOOGLE_CLIENT_ID: "id.apps",
        GOOGLE_CLIENT_SECRET: "secreto",
        TRUST_PROXY: "1",
        ASISTENTE_URL: "http://127.0.0.1:9000/v1/chat/completions",
      },
      PROJECT,
    );
    expect(settings).toMatchObject({
      database: { engine: "postgres", url: "postgres://nube@db.internal/nube" },
      publicUrl: "https://campus.example.org",
      google: { clientId: "id.apps", clientSecret: "secreto", issuer: "https://accounts.google.com" },
      trustProxy: true,
      assistant: { url: "http://127.0.0.1:9000/v1/chat/completions", key: null, model: "default" },
      mailFrom: "Quorvia <no-responder@campus.example.org>",
    });
  });

  it.each([
    [{ PORT: "80a" }, "PORT no es un puerto válido: «80a»"],
    [{ PORT: "70000" }, "PORT no es un puerto válido"],
    [{ DATABASE_URL: "mysql://x/y" }, "DATABASE_URL no es una dirección de PostgreSQL"],
    [{ PUBLIC_URL: "campus.example.org" }, "PUBLIC_URL no es una dirección válida"],
    [{ PUBLIC_URL: "ftp://campus.example.org" }, "PUBLIC_URL debe empezar por http:// o https://"],
    [{ SMTP_URL: "correo.example.org" }, "SMTP_URL no es válida"],
    [{ MAIL_FROM: "sin arroba" }, "MAIL_FROM no contiene una dirección de correo"],
    [{ GOOGLE_CLIENT_SECRET: "s" }, "GOOGLE_CLIENT_SECRET está definido sin GOOGLE_CLIENT_ID"],
    [{ TRUST_PROXY: "quizá" }, "TRUST_PROXY debe ser 1 (sí) o 0 (no), no «quizá»"],
    [{ ASISTENTE_CLAVE: "k" }, "ASISTENTE_CLAVE y ASISTENTE_MODELO necesitan ASISTENTE_URL"],
    [{ NUBE_DAT: "/tmp" }, "Ajuste desconocido: NUBE_DAT. ¿Querías decir NUBE_DATA?"],
    [{ GOOGLE_ID: "x" }, "Ajuste desconocido: GOOGLE_ID."],
  ])("refuses %o naming the setting", (env, message) => {
    expect(() => readCloudSettings(env, PROJECT)).toThrow(message);
  });
});
